// npm run openapi [file]: writes the API document (OpenAPI 3.1, JSON) to the
// file given, or to the standard output. The running server serves the same
// document at /openapi.json, with its own address as the server.

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { openApiDocument } from '../server/src/http/openapi.ts';

const text = JSON.stringify(openApiDocument(), null, 2) + '\n';
const target = process.argv[2];
if (target) {
  await writeFile(path.resolve(target), text);
  console.error(`wrote ${path.resolve(target)}`);
} else {
  process.stdout.write(text);
}
