// A second connection on the same database (the operators' command line, a
// backup): the server waits for its lock, and a write that still cannot go
// through is answered as failed, never as done.

import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Sqlite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatService } from '../src/services/chat.ts';
import { pairKey } from '../src/util/ids.ts';
import { makeServer, pgUrl, type TestServer } from './support.ts';

let s: TestServer;
beforeEach(async () => {
  s = await makeServer();
});
afterEach(() => s.close());

/** Another connection takes the write lock on the member table and keeps it until release(). */
async function holdWriteLock(): Promise<{ release(): Promise<void> }> {
  if (pgUrl) {
    const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(s.db)).rows[0].s;
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`set search_path = ${schema}`);
    await client.query('begin');
    await client.query('lock table member in exclusive mode');
    return { release: async () => void (await client.query('commit'), await client.end()) };
  }
  const other = new Sqlite(path.join(s.dir, 'orvane.sqlite'));
  other.exec('begin immediate');
  return { release: async () => void (other.exec('commit'), other.close()) };
}

describe('a write while another connection holds the lock', () => {
  it('is answered 503 with Retry-After and changes nothing; the same write goes through once the lock is gone', async () => {
    // SQLite waits on the main thread: a short wait keeps the test quick. PostgreSQL waits its lock_timeout.
    if (!pgUrl) await sql`pragma busy_timeout = 200`.execute(s.db);
    const m = await s.signedIn({ nick_name: '原名' });
    const rename = (nickName: string) => s.call('PUT', '/p/user/updateUserInfo', { auth: m.auth, body: { userId: m.id, nickName } });
    const nick = async () =>
      (await s.db.selectFrom('member').select('nick_name').where('id', '=', m.id).executeTakeFirstOrThrow()).nick_name;

    const lock = await holdWriteLock();
    let refused;
    try {
      // Reads go on while the lock is held.
      expect((await s.call('GET', '/p/user/userInfo', { auth: m.auth })).statusCode).toBe(200);
      refused = await rename('新名');
    } finally {
      await lock.release();
    }
    expect(refused.statusCode).toBe(503);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json()).toMatchObject({ error: 'unavailable' });
    expect(await nick()).toBe('原名');

    expect((await rename('新名')).statusCode).toBe(200);
    expect(await nick()).toBe('新名');
  }, 20_000);
});

describe('the operators changing a member status during a chat', () => {
  it('loses no write on either side: every status change and every message is stored', async () => {
    const chat = chatService(s.app.ctx);
    const [a, b, other] = [await s.member(), await s.member(), await s.member()];
    const now = s.clock.now();
    await s.db
      .insertInto('friend')
      .values({ member_id: a.id, friend_id: b.id, pair_key: pairKey(a.id, b.id), status: 1, created_at: now, updated_at: now })
      .execute();

    // The command line is another process with its own connection: here a thread, so its waits do not stop ours.
    const rounds = 40;
    const schema = pgUrl ? (await sql<{ s: string }>`select current_schema() as s`.execute(s.db)).rows[0].s : undefined;
    const worker = new Worker(new URL('./fixtures/operator.worker.mjs', import.meta.url), {
      workerData: { dataDir: s.dir, databaseUrl: pgUrl, schema, memberId: other.id, rounds },
    });
    const operator = new Promise<{ failures: string[] }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    let done = false;
    void operator.finally(() => (done = true));

    const failures: string[] = [];
    let sent = 0;
    // Messages go on until the operator has finished (at least a few hundred, at most a bounded number).
    for (let i = 0; (!done || i < 200) && i < 20_000; i++) {
      // SQLite answers without leaving the microtask queue: let the worker's message in.
      if (i % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
      const [from, to] = i % 2 === 0 ? [a, b] : [b, a];
      try {
        const result = await chat.send({ senderId: from.id, receiverId: to.id, content: `消息 ${i}` });
        if (result.ok) sent++;
        else failures.push(result.reason);
      } catch (error) {
        failures.push(String((error as Error).message));
      }
    }
    expect(done).toBe(true);
    const { failures: operatorFailures } = await operator;

    expect(operatorFailures).toEqual([]);
    expect(failures).toEqual([]);
    const count = async (table: 'message' | 'review_log', column: 'pair_key' | 'member_id', value: string) =>
      Number(
        (
          await s.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .where(column, '=', value)
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count('message', 'pair_key', pairKey(a.id, b.id))).toBe(sent);
    expect(await count('review_log', 'member_id', other.id)).toBe(rounds);
  }, 60_000);
});
