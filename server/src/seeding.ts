// Seeds the demo community into an empty database, in a process of its own
// that main.ts starts before it opens the database itself. Drawing and storing
// the pictures takes a few hundred megabytes of native memory (sharp), which a
// long-running server would keep: the allocator does not hand it back. This
// process ends, and the server opens a database that is already seeded.
//
// The database is opened and prepared exactly as the server does (buildApp),
// then closed. Its answer, whether it seeded, goes to the parent over IPC; a
// database it cannot reach is said in one line, as the server says it.

import { buildApp } from './app.ts';
import { DatabaseUnreachable } from './db/index.ts';
import { configOrExit, fail } from './preflight.ts';

export interface SeedingAnswer {
  seeded: boolean;
}

const config = configOrExit();
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({ config });
} catch (error) {
  if (error instanceof DatabaseUnreachable) fail(error.message);
  throw error;
}
const answer: SeedingAnswer = { seeded: app.demoSeeded };
await app.close();
process.send?.(answer, () => process.exit(0));
if (!process.send) process.exit(0);
