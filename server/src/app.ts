// Builds the whole server without listening, so tests drive it with inject
// and main.ts only has to listen.

import Fastify, { type FastifyInstance } from 'fastify';
import { serveClient } from './client.ts';
import type { Config } from './config.ts';

export interface AppOptions {
  config: Config;
  /** Off unless asked for: tests stay quiet, main.ts passes the configured level. */
  logger?: boolean;
}

export async function buildApp({ config, logger = false }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: logger ? { level: config.logLevel } : false });

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ error: 'not_found' });
  });

  await serveClient(app, config);
  return app;
}
