// A chat socket lives only as long as the session it was opened with: every
// write checks it, and a session that ends closes its sockets.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startChatServer, type ChatServer } from '../src/chat/server.ts';
import { openDatabase, type Db } from '../src/db/index.ts';
import { reviewService } from '../src/review/index.ts';
import { makeServer, type TestServer } from './support.ts';
import { connect, frameFor, friends, stored, type Member } from './chat-support.ts';

let s: TestServer;
/** Reads the sessions of its sockets again far more often than the default, so the test need not wait. */
let chat: ChatServer;
/** Reads them again only after an hour: what closes its sockets is being told, or the write itself. */
let deaf: ChatServer;
beforeAll(async () => {
  s = await makeServer();
  chat = await startChatServer({ ctx: s.app.ctx, host: '127.0.0.1', port: 0, sessionCheckMs: 50 });
  deaf = await startChatServer({ ctx: s.app.ctx, host: '127.0.0.1', port: 0, sessionCheckMs: 3_600_000 });
});
afterAll(async () => {
  await chat.close();
  await deaf.close();
  await s.close();
});

const day = 24 * 3600 * 1000;
const review = () => reviewService({ db: s.db, now: s.clock.now, onSessionsEnded: (memberId) => s.app.ctx.sessions.ended({ memberId }) });

/** Two friends; the partner's session outlives any clock moved forward here. */
async function pair(): Promise<[Member, Member]> {
  const [a, b] = await friends(s);
  await s.db
    .updateTable('session')
    .set({ expires_at: s.clock.now() + 365 * day })
    .where('member_id', '=', b.id)
    .execute();
  return [a, b];
}

const suspendRow = (m: Member) => s.db.updateTable('member').set({ status: 1 }).where('id', '=', m.id).execute();
const deleteRows = (m: Member) => s.db.deleteFrom('session').where('member_id', '=', m.id).execute();
const expire = async () => s.clock.advance(31 * day);

/**
 * Ways a session ends while its socket is open: as this process ends it, and
 * as it ends unknown to this server (another process wrote the rows); then
 * what puts the clock back.
 */
const endings: [string, (m: Member) => Promise<unknown>, (m: Member) => Promise<unknown>, () => void][] = [
  [
    'suspended by an operator',
    (m) => review().setMemberStatus({ memberId: m.id, status: 'suspended', operator: 'test' }),
    suspendRow,
    () => undefined,
  ],
  ['signed out', (m) => s.app.ctx.sessions.end(m.auth), deleteRows, () => undefined],
  ['expired', expire, expire, () => s.clock.advance(-31 * day)],
];
// Expiry is never told: the server finds it by the time the session was given.
const told = endings.flatMap(([name, end, quietly, restore]) => [
  ...(name === 'expired' ? [] : [[`${name}, the server told`, () => deaf, end, restore] as const]),
  [`${name}, the server not told`, () => chat, quietly, restore] as const,
]);

describe('chat: a session that ends', () => {
  it.each(told)('closes the socket (%s) and stores nothing it sent after', async (_name, server, finish, restore) => {
    const [a, b] = await pair();
    const pa = await connect(server(), a, b.id);
    const pb = await connect(server(), b, a.id);
    pa.send(frameFor(a.id, b.id, '之前'));
    await pb.received(1);
    try {
      await finish(a);
      expect(await pa.closed).toEqual({ code: 1008, reason: 'session ended' });
    } finally {
      restore();
    }
    expect(pb.ws.readyState).toBe(WebSocket.OPEN);
    expect((await stored(s.db, a.id, b.id)).map((m) => m.content)).toEqual(['之前']);
    pb.ws.close();
  });

  it.each(endings)(
    'refuses the very next write (%s, the server not told) with an error frame, before any periodic check',
    async (_name, _end, quietly, restore) => {
      const [a, b] = await pair();
      const pa = await connect(deaf, a, b.id);
      const pb = await connect(deaf, b, a.id);
      await quietly(a);
      try {
        pa.send(frameFor(a.id, b.id, '之后'));
        expect(await pa.refused(1)).toEqual([{ error: 'session_ended', message: '之后' }]);
        expect((await pa.closed).code).toBe(1008);
      } finally {
        restore();
      }
      expect(pb.frames).toEqual([]);
      expect(await stored(s.db, a.id, b.id)).toEqual([]);
      pb.ws.close();
    },
  );

  it.each(endings)('refuses a resume (%s, the server not told) and closes the socket', async (_name, _end, quietly, restore) => {
    const [a, b] = await pair();
    const pa = await connect(deaf, a, b.id);
    pa.send(frameFor(a.id, b.id, '之前'));
    await pa.received(1);
    await quietly(a);
    try {
      pa.send({ resume: 0 });
      expect(await pa.refused(1)).toEqual([{ error: 'session_ended' }]);
      expect((await pa.closed).code).toBe(1008);
    } finally {
      restore();
    }
    expect(pa.frames.map((f) => f.content)).toEqual(['之前']);
    expect(pa.resumed).toEqual([]);
  });

  it('refuses a frame sent right after signing out through the API, and the socket closes', async () => {
    const [a, b] = await pair();
    const pa = await connect(deaf, a, b.id);
    const pb = await connect(deaf, b, a.id);
    expect((await s.call('POST', '/p/account/signOut', { auth: a.auth })).statusCode).toBe(200);
    // Sent before the close frame can have arrived: the socket is still open on this side.
    expect(pa.ws.readyState).toBe(WebSocket.OPEN);
    pa.send(frameFor(a.id, b.id, '退出之后'));
    pa.send({ resume: 0 });
    expect(await pa.closed).toEqual({ code: 1008, reason: 'session ended' });
    pb.send(frameFor(b.id, a.id, '还在吗'));
    expect((await pb.received(1)).map((f) => f.content)).toEqual(['还在吗']);
    expect((await stored(s.db, a.id, b.id)).map((m) => m.content)).toEqual(['还在吗']);
    expect([pa.frames, pa.resumed]).toEqual([[], []]);
    pb.ws.close();
  });

  // A write that went through keeps nothing the next one may trust once the
  // rows change: whether this process or another connection to the file
  // (the command line) changed them.
  const elsewhere = async (change: (db: Db) => Promise<unknown>) => {
    if (s.app.ctx.dialect !== 'sqlite') return change(s.db);
    const other = await openDatabase({ dataDir: s.dir });
    try {
      await change(other.db);
    } finally {
      await other.close();
    }
  };
  it.each<[string, (m: Member) => Promise<unknown>]>([
    ['suspended here', suspendRow],
    ['signed out here', deleteRows],
    [
      'suspended by another connection',
      (m) => elsewhere((db) => db.updateTable('member').set({ status: 1 }).where('id', '=', m.id).execute()),
    ],
    ['signed out by another connection', (m) => elsewhere((db) => db.deleteFrom('session').where('member_id', '=', m.id).execute())],
  ])('refuses the next write after one already stored (%s, the server not told)', async (_name, quietly) => {
    const [a, b] = await pair();
    const pa = await connect(deaf, a, b.id);
    const pb = await connect(deaf, b, a.id);
    // Two writes, one after the other: what the first read is then known to the second.
    pa.send(frameFor(a.id, b.id, '之前'));
    await pb.received(1);
    pa.send(frameFor(a.id, b.id, '又一条'));
    await pb.received(2);
    await quietly(a);
    pa.send(frameFor(a.id, b.id, '之后'));
    expect(await pa.refused(1)).toEqual([{ error: 'session_ended', message: '之后' }]);
    expect((await pa.closed).code).toBe(1008);
    expect((await stored(s.db, a.id, b.id)).map((m) => m.content)).toEqual(['之前', '又一条']);
    pb.ws.close();
  });

  it('closes only the sockets of the session that signed out; the member’s other session chats on', async () => {
    const [a, b] = await friends(s);
    const phone = { id: a.id, auth: a.auth };
    const tablet = { id: a.id, auth: await s.signIn(a.id) };
    const onPhone = await connect(deaf, phone, b.id);
    const onTablet = await connect(deaf, tablet, b.id);
    const pb = await connect(deaf, b, a.id);
    expect(await s.app.ctx.sessions.end(phone.auth)).toBe(true);
    expect((await onPhone.closed).code).toBe(1008);
    onTablet.send(frameFor(a.id, b.id, '平板上'));
    expect((await pb.received(1)).map((f) => f.content)).toEqual(['平板上']);
    expect(onTablet.ws.readyState).toBe(WebSocket.OPEN);
    onTablet.ws.close();
    pb.ws.close();
  });
});
