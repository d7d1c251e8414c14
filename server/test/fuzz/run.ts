// Runs generated requests against every endpoint of a test server and checks
// each answer: never a 5xx, every refusal a 4xx with a JSON `error`, and no
// request leaves a key on Object.prototype. Used by the fuzz tests (a few runs
// per endpoint) and bench/fuzz.ts (a thousand).

import fc from 'fast-check';
import sharp from 'sharp';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildUpdateServer } from '../../src/update/index.ts';
import { sql } from 'kysely';
import { approvedVerification, makeServer, pgUrl, type TestServer } from '../support.ts';
import { bodyFor, queryFor, targets, uploadFor, type Known, type RawBody, type Target } from './arbitraries.ts';

export interface FuzzRequest {
  method: string;
  url: string;
  auth?: string;
  body?: RawBody;
}

export interface TargetFigures {
  name: string;
  runs: number;
  /** Answers by status. */
  statuses: Record<number, number>;
  /** The shrunk request that broke the rule, with what was wrong; absent when none did. */
  counterexample?: { request: FuzzRequest; problem: string };
}

export interface Fuzzer {
  server: TestServer;
  known: Known;
  /** Authorization values to send: mostly the member's session, sometimes none or a spoilt one. */
  auths: (string | undefined)[];
  send(target: Target, request: FuzzRequest): Promise<LightMyRequestResponse>;
  /** What is wrong with an answer, or null when it keeps the rules. */
  problemOf(target: Target, res: LightMyRequestResponse): string | null;
  /** SQLite: a stored text holding a NUL (PostgreSQL cannot store one, so the same request fails there); where, or null. */
  storedNul(): Promise<string | null>;
  close(): Promise<void>;
}

/** A small picture the uploads take. */
export const tinyPicture = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
    .png()
    .toBuffer();

/** A server with members, a friendship, moments and a stored picture, so that generated requests reach the rules. */
export async function fuzzer(): Promise<Fuzzer> {
  // Many tester accounts: a member is made at an account's first sign-in, with the nickname posted then.
  const testerAccounts = Array.from({ length: 10 }, (_, i) => `fuzz${i}`);
  const server = await makeServer({ ORVANE_TESTER_ACCOUNTS: testerAccounts.map((a) => `${a}:fuzz-password`).join(',') });
  const update = buildUpdateServer({ config: server.config });
  await update.ready();
  const me = await server.signedIn();
  const other = await server.signedIn({ sex: 2 });
  const now = server.clock.now();
  for (const id of [me.id, other.id]) {
    await server.db.insertInto('verification').values(approvedVerification(id, now)).execute();
  }
  const [a, b] = [me.id, other.id].sort();
  await server.db
    .insertInto('friend')
    .values({ member_id: me.id, friend_id: other.id, pair_key: `${a},${b}`, status: 1, created_at: now, updated_at: now })
    .execute();
  const picture = await tinyPicture();
  const uploaded = await server.app.inject({
    method: 'POST',
    url: '/p/resource/uploadFile',
    headers: { authorization: me.auth, 'content-type': 'multipart/form-data; boundary=b' },
    payload: Buffer.concat([
      Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'),
      picture,
      Buffer.from('\r\n--b--\r\n'),
    ]),
  });
  if (uploaded.statusCode !== 200) throw new Error(`the fixture picture was refused: ${uploaded.body}`);
  const momentIds: number[] = [];
  for (const [member, content] of [
    [me.id, '我的动态'],
    [other.id, '别人的动态'],
  ] as const) {
    const row = await server.db
      .insertInto('moment')
      .values({ member_id: member, content, images: '', audit_status: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    momentIds.push(row.id);
  }
  const known: Known = {
    memberIds: [me.id, other.id],
    momentIds,
    pictureUrls: [uploaded.body],
    texts: { account: testerAccounts, password: ['fuzz-password'], idCard: ['11010519491231002X', '11010519491231002x'] },
  };
  const auths = [
    me.auth,
    me.auth,
    me.auth,
    me.auth,
    me.auth,
    undefined,
    'bearer',
    'Bearer ' + me.auth.slice(6),
    me.auth.toUpperCase(),
    'x'.repeat(9000),
    other.auth,
  ];

  const apps: Record<Target['server'], FastifyInstance> = { api: server.app, update };
  return {
    server,
    known,
    auths,
    send(target, r) {
      return apps[target.server].inject({
        method: r.method as 'GET',
        url: r.url,
        headers: {
          ...(r.auth === undefined ? {} : { authorization: r.auth }),
          ...(r.body?.contentType ? { 'content-type': r.body.contentType } : {}),
        },
        ...(r.body ? { payload: r.body.payload } : {}),
      });
    },
    problemOf(target, res) {
      if ('polluted' in Object.prototype || Object.keys(Object.prototype).length > 0) return 'a key was added to Object.prototype';
      // A full queue may shed load: a 503 that says when to come back, like a 429.
      const shed = res.statusCode === 503 && /^\d+$/.test(String(res.headers['retry-after']));
      if (res.statusCode >= 500 && !shed) return `answered ${res.statusCode}: ${res.body.slice(0, 200)}`;
      if (res.statusCode < 400) return null;
      // The development provider's page refuses a bad authorize request with a page of its own.
      if (target.path.startsWith('/dev-wechat/connect/') && /^text\/html/.test(String(res.headers['content-type']))) return null;
      let body: unknown;
      try {
        body = res.json();
      } catch {
        return `answered ${res.statusCode} without a JSON body: ${res.body.slice(0, 200)}`;
      }
      const error = (body as { error?: unknown; errcode?: unknown } | null)?.error;
      if (typeof error !== 'string' || error === '') return `answered ${res.statusCode} without an error name: ${res.body.slice(0, 200)}`;
      return null;
    },
    async storedNul() {
      if (server.config.databaseUrl || pgUrl) return null;
      const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(
        server.db,
      );
      for (const { name } of tables.rows) {
        const columns = await sql<{ name: string; type: string }>`select name, type from pragma_table_info(${name})`.execute(server.db);
        // Every column: texts are declared text or varchar; a number cast to bytes holds no NUL.
        for (const c of columns.rows) {
          const hit = await sql
            .raw<{ n: number }>(`select count(*) as n from "${name}" where instr(cast("${c.name}" as blob), x'00') > 0`)
            .execute(server.db);
          if (hit.rows[0].n > 0) {
            await sql.raw(`delete from "${name}" where instr(cast("${c.name}" as blob), x'00') > 0`).execute(server.db);
            return `${name}.${c.name} stored a NUL`;
          }
        }
      }
      return null;
    },
    async close() {
      await update.close();
      await server.close();
    },
  };
}

/** The generated requests of one target. */
export function requestsFor(target: Target, known: Known, auths: (string | undefined)[], picture: Buffer): fc.Arbitrary<FuzzRequest> {
  const auth = fc.constantFrom(...auths);
  const query = target.querystring ? queryFor(target.querystring, known) : fc.option(queryFor(undefined, known), { nil: undefined });
  const body: fc.Arbitrary<RawBody | undefined> = target.upload
    ? uploadFor(picture)
    : target.body
      ? bodyFor(target.body, known, target.form)
      : fc.constant(undefined);
  return fc.record({ auth, query, body }).map(({ auth, query, body }) => ({
    method: target.method,
    url: query ? `${target.path}?${query}` : target.path,
    auth,
    ...(body ? { body } : {}),
  }));
}

/** Runs every target `runs` times; figures per target, with the shrunk counterexample of any that broke a rule. */
export async function fuzzAll(o: {
  runs: number;
  seed?: number;
  only?: (t: Target) => boolean;
  onTarget?: (f: TargetFigures) => void;
}): Promise<TargetFigures[]> {
  const f = await fuzzer();
  const picture = await tinyPicture();
  const figures: TargetFigures[] = [];
  try {
    for (const target of targets().filter(o.only ?? (() => true))) {
      const statuses: Record<number, number> = {};
      let counterexample: TargetFigures['counterexample'];
      const outcome = await fc.check(
        fc.asyncProperty(requestsFor(target, f.known, f.auths, picture), async (request) => {
          const res = await f.send(target, request);
          statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
          const sent = `${request.url} ${request.body?.payload.toString() ?? ''}`;
          const problem =
            f.problemOf(target, res) ??
            (res.statusCode < 300 && (sent.includes('\u0000') || /%00|\\u0000/.test(sent)) ? await f.storedNul() : null);
          if (problem) {
            counterexample = { request, problem };
            return false;
          }
          return true;
        }),
        { numRuns: o.runs, seed: o.seed ?? 4242, endOnFailure: false },
      );
      // The problem recorded last is the shrunk request's.
      const shrunk = outcome.counterexample?.[0];
      const figure: TargetFigures = {
        name: target.name,
        runs: o.runs,
        statuses,
        ...(outcome.failed && shrunk
          ? { counterexample: { request: shrunk, problem: counterexample?.problem ?? String(outcome.errorInstance) } }
          : {}),
      };
      figures.push(figure);
      o.onTarget?.(figure);
    }
  } finally {
    await f.close();
  }
  return figures;
}
