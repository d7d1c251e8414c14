// The session check kept in memory: a kept check answers without a query, and
// every way a session stops being good still refuses the next request at once
// when it happens in this process; what another process writes is seen within
// the kept check's lifetime.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkedLifetimeMs, createSessions, type Sessions } from '../src/auth/sessions.ts';
import { openDatabase, sessionWrites, type OpenedDatabase } from '../src/db/index.ts';
import { reviewService } from '../src/review/index.ts';
import { makeServer, pgUrl, type TestServer } from './support.ts';

describe('a kept session check', () => {
  // Both connections, the clock and the session service are made anew for each test, so no kept
  // check or moved time carries over.
  let dir: string;
  let ours: OpenedDatabase;
  /** The same database opened again: writes through it are another process's. */
  let other: OpenedDatabase;
  // The clock closure given to createSessions reads this variable at call time, so assigning to it
  // moves the time the session service sees.
  let now: number;
  let sessions: Sessions;
  let header: string;
  const memberId = 'a'.repeat(32);

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-sessions-cache-'));
    // On PostgreSQL each test gets its own schema, the process id plus 8 random hex digits, so
    // parallel runs never share tables. Without pgUrl the schema stays undefined and the fresh
    // directory keeps tests apart.
    const schema = pgUrl ? `t_${process.pid}_${randomBytes(4).toString('hex')}` : undefined;
    ours = await openDatabase({ databaseUrl: pgUrl, dataDir: dir, schema });
    // Same address, directory and schema as the line above: the two handles must reach the same
    // rows, or deletes through this one would prove nothing.
    other = await openDatabase({ databaseUrl: pgUrl, dataDir: dir, schema });
    now = Date.UTC(2026, 11, 23, 4, 0, 0);
    sessions = createSessions(ours.db, { days: 30, now: () => now });
    await ours.db
      .insertInto('member')
      .values({ id: memberId, openid: 'test-cache', nick_name: '会员', status: 0, created_at: now, last_login_at: now })
      .execute();
    const t = await sessions.open(memberId);
    header = t.token_type + t.access_token;
  });

  afterEach(async () => {
    // Both handles are closed before the directory goes, since the database may still have files
    // open in it.
    await other.close();
    await ours.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers from memory within its lifetime and asks the database again after it', async () => {
    // This first call puts the check in memory. Without it the next one would query, find the row
    // gone and answer null.
    expect(await sessions.memberOf(header)).toBe(memberId);
    // Another process ends the session: the kept check still stands...
    await other.db.deleteFrom('session').execute();
    // One millisecond short of the lifetime still answers from memory; the single step that
    // follows lands exactly on the lifetime, which already counts as over.
    now += checkedLifetimeMs - 1;
    expect(await sessions.memberOf(header)).toBe(memberId);
    // ...until its lifetime is over.
    now += 1;
    expect(await sessions.memberOf(header)).toBeNull();
  });

  // The changes are functions because the table is built before beforeEach has opened anything;
  // they run inside the test, against that test's own database.
  it.each([
    ['the member suspended', () => ours.db.updateTable('member').set({ status: 1 }).where('id', '=', memberId).execute()],
    ['the session row deleted', () => ours.db.deleteFrom('session').where('member_id', '=', memberId).execute()],
    [
      'the same inside a transaction',
      () => ours.db.transaction().execute((trx) => trx.deleteFrom('session').where('member_id', '=', memberId).execute()),
    ],
    ['signing out', () => sessions.end(header)],
    ['every session of the member ended', () => sessions.endAll(memberId)],
  ])('refuses at once after %s in this process', async (_, change) => {
    // The check has to be in memory before the change, otherwise the refusal would only show that
    // a fresh query works.
    expect(await sessions.memberOf(header)).toBe(memberId);
    await change();
    expect(await sessions.memberOf(header)).toBeNull();
  });

  it("drops the member's kept checks at once when told that their sessions ended elsewhere", async () => {
    // A second session of the same member shows that one call with the member id drops all their
    // kept checks, not just the latest.
    const second = await sessions.open(memberId);
    const headers = [header, second.token_type + second.access_token];
    for (const h of headers) expect(await sessions.memberOf(h)).toBe(memberId);
    await other.db.deleteFrom('session').execute();
    // The delete went through the other connection, so nothing here noticed it. This call alone
    // makes the next checks query again.
    sessions.ended({ memberId });
    for (const h of headers) expect(await sessions.memberOf(h)).toBeNull();
  });

  it('does not answer past the expiry it read, even within its lifetime', async () => {
    // Written before the first lookup, so the shortened expiry is what gets read and kept; a later
    // write from this connection would go unseen for a while.
    await other.db
      .updateTable('session')
      .set({ expires_at: now + 500 })
      .execute();
    expect(await sessions.lookup(header)).toMatchObject({ memberId, expiresAt: now + 500 });
    // The clock now equals expires_at exactly, and that instant already counts as expired.
    now += 500;
    expect(await sessions.memberOf(header)).toBeNull();
  });

  it('counts only writes to the session and member tables', async () => {
    // The number is only compared with an earlier reading of itself; its absolute value means
    // nothing here, since opening the session has already written.
    const before = sessionWrites(ours.db)!;
    await ours.db
      .insertInto('moment')
      .values({ member_id: memberId, content: '今天', images: '', audit_status: 0, created_at: now })
      .execute();
    await ours.db.selectFrom('member').selectAll().execute();
    expect(sessionWrites(ours.db)).toBe(before);
    // A nickname has no bearing on whether a session is good, yet it raises the count: writes are
    // told apart by table, not by column.
    await ours.db.updateTable('member').set({ nick_name: '新名字' }).where('id', '=', memberId).execute();
    expect(sessionWrites(ours.db)).toBeGreaterThan(before);
  });
});

describe('the session check of the HTTP routes', () => {
  let ts: TestServer;
  beforeEach(async () => {
    ts = await makeServer();
  });
  afterEach(async () => {
    await ts.close();
  });

  it('refuses a member suspended in the console on the very next request, and a signed-out session too', async () => {
    const suspended = await ts.signedIn();
    const leaving = await ts.signedIn();
    // Both sessions must answer 200 first, so that the refusals below are met by checks already
    // made once.
    for (const m of [suspended, leaving]) expect((await ts.call('GET', '/p/user/userInfo', { auth: m.auth })).statusCode).toBe(200);

    // This review service is built beside the app, so the callback is what tells the app's own
    // session service whose sessions ended.
    const review = reviewService({ db: ts.db, now: ts.clock.now, onSessionsEnded: (id) => ts.app.ctx.sessions.ended({ memberId: id }) });
    await review.setMemberStatus({ operator: 'alice', memberId: suspended.id, status: 'suspended', reason: '广告' });
    expect((await ts.call('GET', '/p/user/userInfo', { auth: suspended.auth })).statusCode).toBe(401);

    expect(await ts.app.ctx.sessions.end(leaving.auth)).toBe(true);
    expect((await ts.call('GET', '/p/user/userInfo', { auth: leaving.auth })).statusCode).toBe(401);
  });
});
