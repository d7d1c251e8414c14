// Serves the built console at /admin/: index.html (read per request, so a
// rebuild while the server runs is picked up; sent as text, so the security
// headers hash its inline styles as they do for the phone client's page) and
// the hashed files under assets/. A missing build answers 503 with a line
// saying how to build it.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { readBuiltIndex } from '../client.ts';

const types: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};
const assetName = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

export function serveConsolePages(app: FastifyInstance, dir: string): void {
  const indexFile = path.join(dir, 'index.html');
  app.get('/admin', (_request, reply) => reply.redirect('/admin/', 302));
  app.get('/admin/', async (_request, reply) => {
    const html = await readBuiltIndex(reply, indexFile, "The operators' console");
    if (html === undefined) return reply;
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  });
  app.get('/admin/assets/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const type = types[path.extname(name)];
    const file = path.join(dir, 'assets', name);
    const found = assetName.test(name) && type !== undefined ? await stat(file).catch(() => null) : null;
    if (!found?.isFile()) return reply.code(404).send({ error: 'not_found' });
    // Vite puts a content hash in every name under assets/.
    return reply
      .type(type)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-length', found.size)
      .send(createReadStream(file));
  });
}
