// The operators' console: its API under /admin/api and its pages under /admin/.
// The server registers it after the API, with the settings read by
// consoleSettingsFromEnv; without operators configured the pages are still
// served and every sign-in is refused.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { createAccess } from './access.ts';
import { serveConsolePages } from './pages.ts';
import { registerConsoleRoutes } from './routes.ts';
import type { ConsoleSettings } from './settings.ts';

export { consoleSettingsFromEnv, type ConsoleSettings } from './settings.ts';

export async function registerConsole(app: FastifyInstance, ctx: ServerContext, settings: ConsoleSettings): Promise<void> {
  const access = createAccess({ db: ctx.db, config: ctx.config, settings, now: ctx.now });
  await app.register(
    (scope, _options, done) => {
      registerConsoleRoutes(scope, ctx, access);
      done();
    },
    { prefix: '/admin/api' },
  );
  serveConsolePages(app, settings.dir);
}
