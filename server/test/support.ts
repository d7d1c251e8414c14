// A server on a real temporary database: SQLite in a temporary folder, or a
// schema of its own in the PostgreSQL that DATABASE_URL names.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/index.ts';
import type { MemberTable, VerificationTable } from '../src/db/schema.ts';
import { newMemberId } from '../src/util/ids.ts';

export const pgUrl = process.env.DATABASE_URL;
export const dialectName = pgUrl ? 'postgres' : 'sqlite';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: Config;
  dir: string;
  clock: { now(): number; advance(ms: number): void; set(ms: number): void };
  /** Inserts a member; the fields given override the builder's. */
  member(overrides?: Partial<MemberTable>): Promise<MemberTable>;
  /** Opens a session for a member and answers its header value. */
  signIn(memberId: string): Promise<string>;
  /** A member with a session, in one step. */
  signedIn(overrides?: Partial<MemberTable>): Promise<{ id: string; auth: string; row: MemberTable }>;
  /** Sends a request as a member (auth header value), or without session. */
  call(
    method: string,
    url: string,
    o?: { auth?: string; query?: Record<string, unknown>; body?: unknown },
  ): Promise<LightMyRequestResponse>;
  /**
   * Another server on the same store, as a second instance behind a balancer
   * would be: its own connections and its own process state. Closed with this one.
   */
  instance(): Promise<FastifyInstance>;
  close(): Promise<void>;
}

let seq = 0;

/** The verification row of a member whose three verifications are approved (no pictures, no identity number). */
export function approvedVerification(memberId: string, at: number, overrides: Partial<VerificationTable> = {}): VerificationTable {
  return {
    member_id: memberId,
    real_name: '张三',
    id_card_enc: null,
    id_card_masked: null,
    real_name_status: 1,
    company_name: '某公司',
    work_pic: null,
    work_status: 1,
    school_name: '某大学',
    education_pic: null,
    education_status: 1,
    updated_at: at,
    ...overrides,
  };
}

export async function makeServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-test-'));
  const config = loadConfig({
    ORVANE_DATA_DIR: dir,
    ORVANE_CLIENT_DIR: path.join(dir, 'no-client'),
    ORVANE_PUBLIC_URL: 'http://127.0.0.1:8086',
    ORVANE_WRITES_PER_MINUTE: '100000',
    ORVANE_SIGNIN_PER_MINUTE: '100000',
    ORVANE_CHAT_MESSAGES_PER_MINUTE: '100000',
    ORVANE_RELEASES_FILE: path.join(dir, 'releases.json'),
    // Every JSON answer is checked against its operation's answer schema: a mismatch fails the request.
    ORVANE_CHECK_ANSWERS: '1',
    ...env,
  });
  const schema = pgUrl ? `t_${process.pid}_${randomBytes(4).toString('hex')}` : undefined;
  let now = Date.UTC(2026, 11, 23, 4, 0, 0);
  let database: Awaited<ReturnType<typeof openDatabase>> | undefined;
  let app: FastifyInstance;
  try {
    database = await openDatabase({ databaseUrl: pgUrl, dataDir: dir, schema });
    app = await buildApp({ config, database, now: () => now });
    await app.ready();
  } catch (error) {
    // A server that cannot start leaves no folder behind.
    await database?.close();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const db = database.db;
  const others: { app: FastifyInstance; database: Awaited<ReturnType<typeof openDatabase>> }[] = [];

  const server: TestServer = {
    app,
    db,
    config,
    dir,
    clock: { now: () => now, advance: (ms) => void (now += ms), set: (ms) => void (now = ms) },
    async member(overrides = {}) {
      const id = overrides.id ?? newMemberId();
      const row: MemberTable = {
        id,
        openid: `test-${++seq}-${id.slice(0, 8)}`,
        nick_name: `会员${seq}`,
        avatar_url: `http://127.0.0.1:8086/media/avatar-${seq}.jpg`,
        sex: 1,
        birthday: Date.UTC(1995, 4, 20),
        height: 175,
        weight: '65',
        education: 2,
        job: '工程师',
        income: '30',
        address: '310101',
        address_value: '上海市,上海市,黄浦区',
        homeplace: '320100',
        homeplace_value: '江苏省,南京市',
        weixin_number: `wx_${seq}`,
        introduce_info: null,
        hobby: null,
        mate_selection_criteria: null,
        status: 0,
        status_reason: null,
        closed_at: null,
        erased_at: null,
        created_at: now,
        last_login_at: now,
        ...overrides,
      };
      await db.insertInto('member').values(row).execute();
      return row;
    },
    async signIn(memberId) {
      const t = await app.ctx.sessions.open(memberId);
      return t.token_type + t.access_token;
    },
    async signedIn(overrides) {
      const row = await server.member(overrides);
      return { id: row.id, auth: await server.signIn(row.id), row };
    },
    call(method, url, o = {}) {
      const options: InjectOptions = {
        method: method as InjectOptions['method'],
        url,
        headers: o.auth === undefined ? {} : { authorization: o.auth },
      };
      if (o.query) options.query = Object.fromEntries(Object.entries(o.query).map(([k, v]) => [k, String(v)]));
      if (o.body !== undefined) options.payload = o.body as InjectOptions['payload'];
      return app.inject(options);
    },
    async instance() {
      const other = await openDatabase({ databaseUrl: pgUrl, dataDir: dir, schema });
      const otherApp = await buildApp({ config, database: other, now: () => now });
      others.push({ app: otherApp, database: other });
      await otherApp.ready();
      return otherApp;
    },
    async close() {
      for (const o of others.splice(0)) {
        await o.app.close();
        await o.database.close();
      }
      await app.close();
      if (schema && pgUrl) {
        const { sql } = await import('kysely');
        await sql.raw(`drop schema if exists ${schema} cascade`).execute(db);
      }
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/** Publishes a moment as its author's phone does, a second after the last one; answers its id. */
export async function publishMoment(s: TestServer, author: { id: string; auth: string }, content: string): Promise<number> {
  s.clock.advance(1000);
  const res = await s.call('POST', '/p/dynameic/save', { auth: author.auth, body: { userId: author.id, content } });
  expect(res.statusCode).toBe(200);
  const row = await s.db
    .selectFrom('moment')
    .select('id')
    .where('member_id', '=', author.id)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  return row.id;
}
