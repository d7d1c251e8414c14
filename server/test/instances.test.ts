// Two server instances on one database and one Redis, as behind a balancer:
// what a member sends through one reaches the other member's sockets on the
// other, once and in order, and is stored once.

import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ChatFrame, ChatHeldFrame } from '@orvane/contract';
import { roomOf, startChatServer, type ChatServer } from '../src/chat/server.ts';
import { createRedisRelay } from '../src/chat/redisRelay.ts';
import { accountFailures } from '../src/auth/signin.ts';
import { sharedFlushMs } from '../src/chat/rate.ts';
import { pairKey } from '../src/util/ids.ts';
import { screeningService } from '../src/services/screening.ts';
import { connect, frameFor, friends, stored, type Member } from './chat-support.ts';
import { redisProgram, startRedis, type RedisServer } from './redis-server.ts';
import { approvedVerification, makeServer, type TestServer } from './support.ts';

// The whole block is skipped when no Redis program is found. One Redis, one database and one pair
// of chat servers serve every test here, so the tests that chat make their own pair of friends and
// cannot read each other's messages.
describe.skipIf(!redisProgram)('two instances', () => {
  let redis: RedisServer;
  let s: TestServer;
  let other: FastifyInstance;
  // Index 0 is the chat server on `s.app`, index 1 the one on `other`. A test picks the instance a
  // socket lives on by this index.
  let chats: ChatServer[];
  beforeAll(async () => {
    redis = await startRedis();
    s = await makeServer({ REDIS_URL: redis.url });
    other = await s.instance();
    // Port 0 lets the system choose a free port, so both can listen on the same host.
    // `Promise.all` keeps the order of its input, which is what ties `chats[0]` to `s.app`.
    chats = await Promise.all([s.app, other].map((app) => startChatServer({ ctx: app.ctx, host: '127.0.0.1', port: 0 })));
  });
  afterAll(async () => {
    // `afterAll` also runs when `beforeAll` failed half way, so anything here may still be unset.
    // The chat servers close first, while the database and Redis they use are still up.
    for (const chat of chats ?? []) await chat.close();
    await s?.close();
    await redis?.stop();
  });

  /** Each member's messages in the order they arrived on a socket. */
  const bySender = (frames: ChatFrame[], a: Member) => frames.filter((f) => f.sendId === a.id).map((f) => f.content);

  it('carry every message each way to the socket on the other instance, once and in order, stored once', async () => {
    const [a, b] = await friends(s);
    const onA = await connect(chats[0], a, b.id);
    const onB = await connect(chats[1], b, a.id);
    const n = 20;
    const said = (who: string) => Array.from({ length: n }, (_, i) => `${who} ${i}`);
    // Neither side waits for the other: 40 messages are under way together, so the two senders'
    // messages may interleave differently on each socket.
    for (let i = 0; i < n; i++) {
      onA.send(frameFor(a.id, b.id, said('a')[i]));
      onB.send(frameFor(b.id, a.id, said('b')[i]));
    }
    // A socket also gets its own member's messages back, so each side expects 2 * 20 = 40 frames,
    // not 20.
    const [atA, atB] = await Promise.all([onA.received(2 * n), onB.received(2 * n)]);
    // Reaching 40 does not show that nothing more follows. The pause gives a second delivery time
    // to arrive, and the length check below would then see 41 or more.
    await new Promise((r) => setTimeout(r, 200));
    // `onA.frames` and `onB.frames` are read again after the pause. Order is compared per sender
    // only, since no common order between the two senders is promised.
    for (const frames of [onA.frames, onB.frames]) {
      expect(frames).toHaveLength(2 * n);
      expect(bySender(frames, a)).toEqual(said('a'));
      expect(bySender(frames, b)).toEqual(said('b'));
      // Forty frames with a repeated id and a lost one would still have the right length; the set
      // of ids rules that out.
      expect(new Set(frames.map((f) => f.id)).size).toBe(2 * n);
    }
    // Sorted because the sockets may have seen the two senders interleaved differently. The
    // default sort compares ids as text, which is enough here: both sides only need the same
    // order.
    expect(atA.map((f) => f.id).sort()).toEqual(atB.map((f) => f.id).sort());
    expect(await stored(s.db, a.id, b.id)).toHaveLength(2 * n);
    onA.ws.close();
    onB.ws.close();
  });

  it('carry what was shared while an instance had lost its Redis connection, once it is back', async () => {
    const [a, b] = await friends(s);
    const onA = await connect(chats[0], a, b.id);
    const onB = await connect(chats[1], b, a.id);
    onA.send(frameFor(a.id, b.id, 'before'));
    // Seeing this one arrive first proves the path between the instances works before it is cut,
    // and fixes its place ahead of the later messages.
    await onB.received(1);
    // Every connection but this one's is cut: both instances' readers and writers reconnect.
    const admin = new Redis(redis.url);
    // Only connections to Redis are killed. The members' WebSockets stay open, so the test needs
    // no reconnecting on their side.
    await admin.call('CLIENT', 'KILL', 'TYPE', 'normal', 'SKIPME', 'yes');
    const during = ['during 1', 'during 2', 'during 3'];
    // Sent straight after the cut, without waiting for the instances to reconnect, so what they
    // share has to survive the gap.
    for (const text of during) onA.send(frameFor(a.id, b.id, text));
    // The count includes 'before': 1 + 3 = 4. The longer limit of 10 s leaves room for both the
    // writer and the reader to reconnect.
    const got = await onB.received(4, 10_000);
    expect(got.map((f) => f.content)).toEqual(['before', ...during]);
    await admin.quit();
    onA.ws.close();
    onB.ws.close();
  });

  it("deliver an operator's release or rejection made through the other instance to the sockets on this one, once", async () => {
    const [a, b] = await friends(s);
    for (const m of [a, b]) await s.db.insertInto('verification').values(approvedVerification(m.id, s.clock.now())).execute();
    // Moves the start of the friendship 30 days back on the server's own clock, so the pair does
    // not count as newly made friends.
    await s.db
      .updateTable('friend')
      .set({ created_at: s.clock.now() - 30 * 24 * 3600_000 })
      .where('pair_key', '=', pairKey(a.id, b.id))
      .execute();
    // Both sockets are on the first instance while the operator acts through the second, so the
    // outcome can reach them only by way of Redis.
    const onA = await connect(chats[0], a, b.id);
    const onB = await connect(chats[0], b, a.id);
    const pitch = '我有内部消息，这个平台稳赚不赔，先充值五千，老师带你跟单，日收益10%';
    // Sends the pitch under a given `clientId` and polls the sender's frames every 10 ms for the
    // held notice with that id. The id keeps the two pitches apart, as their text is the same.
    // After 5 s it throws, so a pitch that went straight through fails here with a clear message.
    const held = async (clientId: string) => {
      onA.send({ ...frameFor(a.id, b.id, pitch), clientId });
      const deadline = Date.now() + 5_000;
      for (;;) {
        const frame = (onA.frames as (ChatFrame | ChatHeldFrame)[]).find((f) => 'held' in f && f.clientId === clientId);
        if (frame) return frame as ChatHeldFrame;
        if (Date.now() > deadline) throw new Error('the pitch was not held');
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    const first = await held('instances-release');
    // Built on the second instance's context, which has none of this test's sockets.
    const elsewhere = screeningService(other.ctx);
    expect(await elsewhere.release(first.heldId, 'alice')).toMatchObject({ ok: true });
    // This is the first frame the receiver gets at all: while the pitch was held, nothing of it
    // was delivered. It keeps the sender's `clientId` and carries a warning.
    const [released] = await onB.received(1);
    expect(released).toMatchObject({ content: pitch, clientId: 'instances-release', warning: true });

    const second = await held('instances-reject');
    expect(await elsewhere.reject(second.heldId, 'alice')).toMatchObject({ ok: true });
    const deadline = Date.now() + 5_000;
    while (!onA.frames.some((f) => 'state' in f && (f as ChatHeldFrame).heldId === second.heldId) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 200));
    const isHeld = (f: object): f is ChatHeldFrame => 'held' in f;
    // The exact list shows what the sender is told. A release adds no further held frame, so the
    // first pitch has 'waiting' alone; a rejection adds a second frame under the same `clientId`.
    expect((onA.frames as (ChatFrame | ChatHeldFrame)[]).filter(isHeld).map((f) => [f.clientId, f.state])).toEqual([
      ['instances-release', 'waiting'],
      ['instances-reject', 'waiting'],
      ['instances-reject', 'rejected'],
    ]);
    // One pitch, not two: the released one came once and the rejected one never.
    expect(onB.frames.map((f) => f.content)).toEqual([pitch]);
    onA.ws.close();
    onB.ws.close();
  });

  it('close the sockets on the other instance at once when a member is suspended or signs out through this one', async () => {
    const [a, b] = await friends(s);
    // Both sockets are on the second instance, while the sessions are ended through the first
    // one's context below.
    const onA = await connect(chats[1], a, b.id);
    const onB = await connect(chats[1], b, a.id);
    const started = Date.now();
    // Takes the member's id and ends whatever sessions the member has, as a suspension does. 1008
    // is the WebSocket close code for a policy violation.
    await s.app.ctx.sessions.endAll(a.id);
    expect((await onA.closed).code).toBe(1008);
    // Signing out ends the one session named by its token, and answers true because that session
    // existed. It uses the other member, whose socket the step before left alone.
    expect(await s.app.ctx.sessions.end(b.auth)).toBe(true);
    await onB.closed;
    // Well before the instance's own reading of its sockets' sessions (every 10 s).
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("count a member's chat messages of the minute through both together", async () => {
    // A second pair of chat servers on the same two apps, with a limit low enough to reach. The
    // pair in `chats` keeps its own limit for the other tests.
    const limited = await Promise.all(
      [s.app, other].map((app) => startChatServer({ ctx: app.ctx, host: '127.0.0.1', port: 0, messagesPerMinute: 4 })),
    );
    // `afterAll` knows nothing of these two servers, so they are closed in `finally` even when an
    // expectation fails.
    try {
      const [a, b] = await friends(s);
      const here = await connect(limited[0], a, b.id);
      for (const text of ['1', '2', '3']) here.send(frameFor(a.id, b.id, text));
      await here.received(3);
      // The first instance has added them to the shared count meanwhile; the second reads it as the socket opens.
      await new Promise((r) => setTimeout(r, 4 * sharedFlushMs));
      const there = await connect(limited[1], a, b.id);
      // Leaves the reading that the opening started time to finish. Sent sooner, the messages
      // could be judged by the second instance's own count, which is still 0.
      await new Promise((r) => setTimeout(r, 4 * sharedFlushMs));
      // Three are already counted, so '4' is the fourth and last allowed by the limit of 4; '5'
      // and '6' are refused, each with its own error.
      for (const text of ['4', '5', '6']) there.send(frameFor(a.id, b.id, text));
      const refused = await there.refused(2);
      expect(refused.map((e) => e.error)).toEqual(['rate_limited', 'rate_limited']);
      expect((await there.received(1)).map((f) => f.content)).toEqual(['4']);
      // A refused message is not stored either: four rows, not six.
      expect((await stored(s.db, a.id, b.id)).map((m) => m.content)).toEqual(['1', '2', '3', '4']);
      here.ws.close();
      there.ws.close();
    } finally {
      for (const chat of limited) await chat.close();
    }
  });

  /** Waits (bounded) for a presence change to reach the first instance. */
  async function seenElsewhere(m: Member, partner: Member, present: boolean) {
    // Presence travels through Redis and so arrives some time after a socket opens or closes. This
    // polls the first instance's relay every 10 ms until it agrees with `present`, and throws
    // after 5 s. It always asks `s.app`, so it suits only members who are present on some other
    // instance.
    const deadline = Date.now() + 5_000;
    while (s.app.ctx.chatRelay.presentElsewhere(roomOf(m.id, partner.id), m.id) !== present) {
      if (Date.now() > deadline) throw new Error(`presence of ${m.id} never became ${present}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  // The pair key covers both directions of the conversation, and ordering by id gives the rows in
  // the order they were stored.
  const readFlags = (a: Member, b: Member) =>
    s.db.selectFrom('message').select(['content', 'is_read']).where('pair_key', '=', pairKey(a.id, b.id)).orderBy('id').execute();

  it('store a message as read while its receiver has the room open on the other instance, and unread once it is closed', async () => {
    const [a, b] = await friends(s);
    const onA = await connect(chats[0], a, b.id);
    const onB = await connect(chats[1], b, a.id);
    // Without this wait the message could be stored before the first instance knows that the
    // receiver is there, and would count as unread.
    await seenElsewhere(b, a, true);
    onA.send(frameFor(a.id, b.id, 'seen'));
    await onB.received(1);
    onB.ws.close();
    await onB.closed;
    // The same race the other way: the closed socket must be known here before the next message is
    // sent, or that one would be stored as read.
    await seenElsewhere(b, a, false);
    onA.send(frameFor(a.id, b.id, 'unseen'));
    // The receiver has left, so the sender's own two frames are what shows that both messages went
    // through.
    await onA.received(2);
    expect(await readFlags(a, b)).toEqual([
      { content: 'seen', is_read: 1 },
      { content: 'unseen', is_read: 0 },
    ]);
    onA.ws.close();
  });

  it('learn the presence an instance had before they started, and forget an instance that stopped or died', async () => {
    const [a, b] = await friends(s);
    const room = roomOf(a.id, b.id);
    const onB = await connect(chats[1], b, a.id);
    await seenElsewhere(b, a, true);
    const quiet = { warn() {}, info() {}, error() {} };
    // Started after the socket opened: it reads the presence that stands.
    const late = await createRedisRelay(redis.url, quiet);
    // Asked without any polling: the relay must have read the standing presence by the time
    // `createRedisRelay` resolves.
    expect(late.presentElsewhere(room, b.id)).toBe(true);
    onB.ws.close();
    await onB.closed;
    await seenElsewhere(b, a, false);

    // What an instance that died leaves behind: its hash, kept alive by nobody, and its last change on the stream.
    const admin = new Redis(redis.url);
    // The field is the room and the member joined by a space, the same form as in the stream entry
    // below. Only the expiry of 300 ms will remove this hash, as no instance renews it.
    await admin.hset('orvane:presence:dead0000', `${room} ${a.id}`, '1');
    await admin.pexpire('orvane:presence:dead0000', 300);
    const watching = await createRedisRelay(redis.url, quiet, { presenceTtlMs: 300 });
    // Appended after `watching` has started, so the relay meets this change while reading the
    // stream.
    await admin.xadd('orvane:chat', '*', 'o', 'dead0000', 'p', JSON.stringify({ field: `${room} ${a.id}`, open: true }));
    const deadline = Date.now() + 5_000;
    while (!watching.presentElsewhere(room, a.id) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(watching.presentElsewhere(room, a.id)).toBe(true);
    // No entry ever says that the member left. The presence has to go because the hash has
    // expired, and the same 5 s limit covers both loops.
    while (watching.presentElsewhere(room, a.id) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(watching.presentElsewhere(room, a.id)).toBe(false);

    // One that stops says so: the others forget its members at once, long before its hash would expire.
    late.presence(room, b.id, true);
    // No socket stands behind this presence: the relay was told of it directly, which lets the
    // test stop one relay without stopping a server.
    await seenElsewhere(b, a, true);
    await late.close();
    await seenElsewhere(b, a, false);
    await admin.quit();
    await watching.close();
  });

  it('deliver a message appended twice (a write sent again after a lost connection) once, and read on past an unreadable entry', async () => {
    const quiet = { warn() {}, info() {}, error() {} };
    const relay = await createRedisRelay(redis.url, quiet);
    const got: unknown[] = [];
    relay.subscribe((item) => got.push(item));
    const admin = new Redis(redis.url);
    // The message exists only on the stream, with no row in the database, because only the relay's
    // reading is tested.
    const item = { message: { id: 987654, sendId: 'x', receiveId: 'y', content: 'twice', createTime: 1 } };
    // `*` makes Redis give each entry a new id, so the two differ as entries. The repeat can be
    // recognised only by what it carries.
    for (let i = 0; i < 2; i++) await admin.xadd('orvane:chat', '*', 'o', 'elsewhere', 'i', JSON.stringify(item));
    // An entry no instance wrote is passed over, and the reading goes on.
    await admin.xadd('orvane:chat', '*', 'o', 'elsewhere', 'i', 'not json');
    // A new message id after the unreadable entry: its arrival proves the reader got past that
    // entry.
    await admin.xadd('orvane:chat', '*', 'o', 'elsewhere', 'i', JSON.stringify({ message: { ...item.message, id: 987655 } }));
    const deadline = Date.now() + 5_000;
    while (got.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    // Two items have arrived by now; the pause would let a late repeat show up as a third. Four
    // entries were appended in all, and two are delivered.
    await new Promise((r) => setTimeout(r, 100));
    expect(got.map((g) => (g as typeof item).message.id)).toEqual([987654, 987655]);
    await admin.quit();
    await relay.close();
  });

  // Last: it empties Redis.
  it("learn an instance's presence again after Redis lost it", async () => {
    const quiet = { warn() {}, info() {}, error() {} };
    // The other sweeps (every 100 ms) well before this one writes its hash back (every 500 ms).
    const here = await createRedisRelay(redis.url, quiet, { presenceTtlMs: 1_500 });
    // The shorter lifetime is what the test rests on. With equal ones, `here` could write its hash
    // back before `there` noticed it was gone, and the wait for false would miss it.
    const there = await createRedisRelay(redis.url, quiet, { presenceTtlMs: 300 });
    here.presence('room', 'member', true);
    // Gives back the last state instead of throwing at the deadline, so the expectation around it
    // reports the failure.
    const wait = async (present: boolean) => {
      const deadline = Date.now() + 5_000;
      while (there.presentElsewhere('room', 'member') !== present && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      return there.presentElsewhere('room', 'member');
    };
    expect(await wait(true)).toBe(true);
    const admin = new Redis(redis.url);
    // Wipes the presence hashes and the stream together, for every instance on this Redis, which
    // is why no test may follow.
    await admin.flushall();
    // The other forgets it when it finds the hash gone, and hears all of it again once it is written back.
    expect(await wait(false)).toBe(false);
    expect(await wait(true)).toBe(true);
    await admin.quit();
    await Promise.all([here.close(), there.close()]);
  });
});

// Has a Redis and a server of its own, because it needs a low write limit and because its last
// test stops Redis.
describe.skipIf(!redisProgram)('the write limit through two instances', () => {
  let redis: RedisServer;
  let s: TestServer;
  beforeAll(async () => {
    redis = await startRedis();
    s = await makeServer({ REDIS_URL: redis.url, ORVANE_WRITES_PER_MINUTE: '4', ORVANE_TESTER_ACCOUNTS: 'qa:right-password' });
  });
  afterAll(async () => {
    await s?.close();
    await redis?.stop();
  });

  it("counts an account's failed sign-ins through both together", async () => {
    const other = await s.instance();
    const signIn = (app: FastifyInstance, password: string) =>
      app.inject({ method: 'POST', url: '/login2', payload: { errMsg: 'getUserInfo:ok', userInfo: {}, account: 'qa', password } });
    const failures = [];
    // Even turns go to the first instance and odd ones to the second, so each sees only about half
    // of the failures and neither would reach the limit by its own count.
    for (let i = 0; i < accountFailures.max; i++) failures.push((await signIn(i % 2 ? other : s.app, 'wrong-guess')).statusCode);
    // Every one is still answered 401, including the last: the limit refuses what comes after
    // `max` failures, not the failure that reaches it.
    expect(new Set(failures)).toEqual(new Set([401]));
    // The password is correct now and is refused all the same, by both instances: the block is on
    // the account, not on the guess.
    expect((await signIn(s.app, 'right-password')).statusCode).toBe(429);
    expect((await signIn(other, 'right-password')).statusCode).toBe(429);
  });

  it("counts a member's writes through both together, and limits nothing when Redis is gone", async () => {
    const other = await s.instance();
    const [m, visited] = [await s.signedIn(), await s.member()];
    const visit = (app: FastifyInstance) =>
      app.inject({ method: 'POST', url: '/p/visitLog/save', headers: { authorization: m.auth }, payload: { visitId: visited.id } });
    const statuses = [];
    // Three writes go through each instance, below the limit of 4 on either alone. Counted
    // together, the fifth and sixth exceed it and get 429.
    for (const app of [s.app, other, s.app, other, s.app, other]) statuses.push((await visit(app)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);

    // The member was over the limit a moment ago, so a 200 now shows that without Redis the write
    // is let through. Redis stays down from here on, so this test has to come last.
    await redis.stop();
    expect((await visit(s.app)).statusCode).toBe(200);
  });
});
