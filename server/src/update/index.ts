// The update service: a small server of its own, on its own port, that tells
// the app whether a newer release exists for it.
//
// The releases file is JSON, one entry per application id:
//
//   { "orvane.app": { "version": "2.0.1", "note": "修复了若干问题", "url": "https://…/orvane-2.0.1.apk" } }
//
// `version` is dotted numbers; `note` (optional) is the dialog's text; `url`
// is opened in the browser. The file is read again whenever it changes, so a
// release is announced without a restart. A missing or malformed file offers
// no update to anyone, and says so in the log once per change of the file.

import { readFile, stat } from 'node:fs/promises';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { schemas, updateCheckPath, type UpdateAnswer } from '@orvane/contract';
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { Config } from '../config.ts';
import { installErrorHandler } from '../http/errors.ts';

const Release = Type.Object({
  version: schemas.UpdateCheckQuery.properties.version,
  note: Type.Optional(Type.String({ maxLength: 500 })),
  url: Type.String({ pattern: '^https?://', maxLength: 2048 }),
});
const Releases = Type.Record(Type.String(), Release);
type Releases = Static<typeof Releases>;

/** Compares dotted version numbers: negative when a is older, 0 when equal ("2.0" = "2.0.0"), positive when newer. */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

interface Log {
  warn(obj: object, msg: string): void;
}

/** The releases file, read again when its size or time changes. */
function releasesReader(file: string, log: Log): () => Promise<Releases> {
  let seen = '';
  let releases: Releases = {};
  return async () => {
    let stamp: string;
    try {
      const s = await stat(file);
      stamp = `${s.mtimeMs}:${s.size}`;
    } catch {
      stamp = 'missing';
    }
    if (stamp === seen) return releases;
    seen = stamp;
    releases = {};
    if (stamp === 'missing') {
      log.warn({ file }, 'no releases file: no update is offered');
      return releases;
    }
    try {
      const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
      if (Value.Check(Releases, parsed)) releases = parsed;
      else {
        const first = Value.Errors(Releases, parsed).First();
        log.warn({ file, at: first?.path, problem: first?.message }, 'malformed releases file: no update is offered');
      }
    } catch (error) {
      log.warn({ file, problem: (error as Error).message }, 'unreadable releases file: no update is offered');
    }
    return releases;
  };
}

export interface UpdateServerOptions {
  config: Config;
  /** false (quiet, the default), true (the configured level), or a logger of one's own. */
  logger?: boolean | FastifyBaseLogger;
}

export function buildUpdateServer({ config, logger = false }: UpdateServerOptions): FastifyInstance {
  const app =
    typeof logger === 'object'
      ? Fastify({ loggerInstance: logger, trustProxy: false })
      : Fastify({ logger: logger ? { level: config.logLevel } : false, trustProxy: false });
  installErrorHandler(app);
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ error: 'not_found' });
  });
  // The app page on the API's origin asks with fetch; the answer is public.
  app.addHook('onSend', async (request, reply) => {
    if (request.method === 'GET') void reply.header('access-control-allow-origin', '*');
  });

  const releases = releasesReader(config.releasesFile, app.log);
  app.get(updateCheckPath, { schema: { querystring: schemas.UpdateCheckQuery } }, async (request): Promise<UpdateAnswer> => {
    const q = request.query as Static<typeof schemas.UpdateCheckQuery>;
    const all = await releases();
    const release = Object.hasOwn(all, q.appid) ? all[q.appid] : undefined;
    if (!release || compareVersions(release.version, q.version) <= 0) return { isUpdate: false, note: '', url: '' };
    return { isUpdate: true, note: release.note ?? '', url: release.url };
  });
  return app;
}
