import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';
import type { ChatFrame } from '@orvane/contract';
import { startChatServer, roomOf, type ChatErrorFrame, type ChatLog, type ChatServer } from '../src/chat/server.ts';
import { pairKey } from '../src/util/ids.ts';
import { makeServer, type TestServer } from './support.ts';

type Member = { id: string; auth: string };

const origin = 'http://127.0.0.1:8086';

/** A client socket that keeps every frame it receives. */
interface Peer {
  ws: WebSocket;
  frames: ChatFrame[];
  /** Resolves once `count` frames have arrived in all. */
  received(count: number): Promise<ChatFrame[]>;
  send(frame: unknown): void;
  closed: Promise<number>;
}

function url(chat: ChatServer, path: string) {
  return `ws://127.0.0.1:${chat.port}${path}`;
}

function chatPath(member: string, partner: string) {
  return `/webApi/webSocketOneToOne/${member},${roomOf(member, partner)}`;
}

/** The session as a browser sends it (offered subprotocol, with Origin) or as a phone shell does (header). */
function clientOptions(m: Member, via: 'protocol' | 'header'): { protocols: string[]; options: ClientOptions } {
  return via === 'protocol'
    ? { protocols: [m.auth], options: { origin } }
    : { protocols: [], options: { headers: { authorization: m.auth } } };
}

function connect(
  chat: ChatServer,
  m: Member,
  partner: string,
  via: 'protocol' | 'header' = 'header',
  extra: ClientOptions = {},
): Promise<Peer> {
  const { protocols, options } = clientOptions(m, via);
  const ws = new WebSocket(url(chat, chatPath(m.id, partner)), protocols, { ...options, ...extra });
  const frames: ChatFrame[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as ChatFrame | ChatErrorFrame;
    if ('error' in frame) {
      refusals.push({ member: m.id, reason: frame.error, message: frame.message });
      wake.splice(0).forEach((f) => f());
    } else frames.push(frame);
    waiters.splice(0).forEach((w) => w());
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const peer: Peer = {
    ws,
    frames,
    closed,
    received(count) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`got ${frames.length} of ${count} frames`)), 3000);
        const check = () => {
          if (frames.length >= count) {
            clearTimeout(timer);
            resolve(frames.slice());
          } else waiters.push(check);
        };
        check();
      });
    },
    send(frame) {
      ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(peer));
    ws.once('error', reject);
  });
}

/** The status an upgrade is refused with; fails when a socket opens. */
function refusal(chat: ChatServer, path: string, protocols: string[], options: ClientOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url(chat, path), protocols, options);
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => {
      ws.terminate();
      reject(new Error('the socket opened'));
    });
    ws.once('error', () => undefined);
  });
}

/** A frame as the chat screen writes it. */
function frameFor(from: string, to: string, message: string) {
  return { message, receiveId: to, roomId: `${to}-${from}`, type: '0' };
}

/** The error frames every member's sockets received: each frame that was not stored is answered with one. */
const refusals: { member: string; reason: string; message?: string }[] = [];
const failures: unknown[] = [];
const summaries: object[] = [];
const wake: (() => void)[] = [];
const log: ChatLog = {
  warn(detail) {
    summaries.push(detail);
  },
  error(detail) {
    failures.push(detail);
  },
};

/** The reasons of a member's refused frames, once there are `count` of them. */
function refusedFor(member: string, count: number): Promise<string[]> {
  const reasons = () => refusals.filter((r) => r.member === member).map((r) => r.reason);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`refused so far: ${reasons().join(', ')}`)), 3000);
    const check = () => {
      if (reasons().length >= count) {
        clearTimeout(timer);
        resolve(reasons());
      } else wake.push(check);
    };
    check();
  });
}

let s: TestServer;
let chat: ChatServer;
beforeAll(async () => {
  s = await makeServer();
  chat = await startChatServer({ ctx: s.app.ctx, host: '127.0.0.1', port: 0, log });
});
afterAll(async () => {
  await chat.close();
  await s.close();
});
afterEach(() => {
  expect(failures).toEqual([]);
});

async function befriend(a: string, b: string, status = 1) {
  await s.db
    .insertInto('friend')
    .values({ member_id: a, friend_id: b, pair_key: pairKey(a, b), status, created_at: s.clock.now(), updated_at: s.clock.now() })
    .onConflict((oc) => oc.column('pair_key').doUpdateSet({ status }))
    .execute();
}

async function stored(a: string, b: string) {
  return s.db.selectFrom('message').select(['id', 'sender_id', 'content']).where('pair_key', '=', pairKey(a, b)).orderBy('id').execute();
}

describe('chat socket: delivery', () => {
  it('sends every stored message once to each open socket of both members in the room, the sender included', async () => {
    const a = await s.signedIn();
    const b = await s.signedIn();
    const c = await s.signedIn();
    await befriend(a.id, b.id);
    await befriend(a.id, c.id);
    const a1 = await connect(chat, a, b.id, 'header');
    const a2 = await connect(chat, a, b.id, 'protocol');
    const b1 = await connect(chat, b, a.id, 'protocol');
    const aToC = await connect(chat, a, c.id);
    expect(a2.ws.protocol).toBe(a.auth);

    a1.send(frameFor(a.id, b.id, '你好'));
    b1.send(frameFor(b.id, a.id, '你好呀'));
    // Same room named the other way round is the same room.
    a2.send({ ...frameFor(a.id, b.id, '在吗'), roomId: roomOf(a.id, b.id), type: 0 });
    // A message after the others: any duplicate would arrive before it.
    const marker = frameFor(a.id, b.id, '最后');
    await Promise.all([a1, a2, b1].map((p) => p.received(3)));
    a1.send(marker);
    const seen = await Promise.all([a1, a2, b1].map((p) => p.received(4)));

    // Each socket sees every message once, in the order the messages were stored.
    const rows = await stored(a.id, b.id);
    const faces = new Map([a, b].map((m) => [m.id, m.row.avatar_url]));
    const expected = rows.map((m) => ({
      sendId: m.sender_id,
      receiveId: m.sender_id === a.id ? b.id : a.id,
      avatarUrl: faces.get(m.sender_id),
      content: m.content,
      createTime: s.clock.now(),
      id: m.id,
    }));
    for (const frames of seen) expect(frames).toEqual(expected);
    expect(rows.map((m) => m.content).sort()).toEqual(['你好', '你好呀', '在吗', '最后'].sort());
    expect(rows.at(-1)?.content).toBe('最后');

    // The other room of the same member heard none of it.
    aToC.send(frameFor(a.id, c.id, '别的房间'));
    expect((await aToC.received(1)).map((f) => f.content)).toEqual(['别的房间']);
    for (const p of [a1, a2, b1, aToC]) p.ws.close();
  });
});

describe('chat socket: the upgrade', () => {
  it('refuses, with a status and no socket, every upgrade whose path, session, room or origin is not right', async () => {
    const a = await s.signedIn();
    const b = await s.signedIn();
    const c = await s.signedIn();
    const expired = await s.signedIn();
    const stranger = '0'.repeat(32);
    const header = (m: Member) => ({ headers: { authorization: m.auth } });
    const cases: [string, string, string[], ClientOptions, number][] = [
      ['the id of another member in the path', `/webApi/webSocketOneToOne/${b.id},${roomOf(a.id, b.id)}`, [], header(a), 403],
      ['no session at all', chatPath(a.id, b.id), [], { origin }, 401],
      ['an unknown token', chatPath(a.id, b.id), ['bearer' + 'ab'.repeat(32)], { origin }, 401],
      ['an expired session', chatPath(expired.id, a.id), [], header(expired), 401],
      ['a room of two other members', `/webApi/webSocketOneToOne/${a.id},${roomOf(b.id, c.id)}`, [], header(a), 403],
      [
        'the room ids in the wrong order',
        `/webApi/webSocketOneToOne/${a.id},${roomOf(a.id, b.id).split('-').reverse().join('-')}`,
        [],
        header(a),
        403,
      ],
      ['a room of oneself', `/webApi/webSocketOneToOne/${a.id},${a.id}-${a.id}`, [], header(a), 403],
      ['a partner who is no member', chatPath(a.id, stranger), [], header(a), 403],
      ['a foreign origin', chatPath(a.id, b.id), [a.auth], { origin: 'http://evil.example' }, 403],
      ['no origin and the session only offered as protocol', chatPath(a.id, b.id), [a.auth], {}, 403],
      ['a query after the room', `${chatPath(a.id, b.id)}?x=1`, [], header(a), 403],
      ['a path that is no chat', `/webApi/other/${a.id},${roomOf(a.id, b.id)}`, [], header(a), 404],
    ];
    const statuses: Record<string, number> = {};
    for (const [name, path, protocols, options] of cases) {
      if (name === 'an expired session') s.clock.advance(31 * 24 * 3600 * 1000);
      statuses[name] = await refusal(chat, path, protocols, options);
      if (name === 'an expired session') s.clock.advance(-31 * 24 * 3600 * 1000);
    }
    expect(statuses).toEqual(Object.fromEntries(cases.map(([name, , , , status]) => [name, status])));

    // The same member, path and origin are admitted once they are right.
    const ok = await connect(chat, a, b.id, 'protocol');
    ok.ws.close();
  });

  it('lets a third member neither into the room nor send into it from a room of their own', async () => {
    const a = await s.signedIn();
    const b = await s.signedIn();
    const c = await s.signedIn();
    await befriend(a.id, b.id);
    await befriend(c.id, a.id);
    const pa = await connect(chat, a, b.id);
    const pb = await connect(chat, b, a.id);
    expect(await refusal(chat, `/webApi/webSocketOneToOne/${c.id},${roomOf(a.id, b.id)}`, [], { headers: { authorization: c.auth } })).toBe(
      403,
    );

    const pc = await connect(chat, c, a.id);
    pc.send(frameFor(c.id, b.id, '插一句')); // a receiver outside the room
    pc.send({ ...frameFor(c.id, a.id, '串门'), roomId: `${b.id}-${a.id}` }); // the right receiver, another room
    pc.send(frameFor(c.id, a.id, '正常'));
    expect((await pc.received(1)).map((f) => f.content)).toEqual(['正常']);
    expect(await refusedFor(c.id, 2)).toEqual(['wrong_receiver', 'wrong_room']);
    pa.send(frameFor(a.id, b.id, '只给你'));
    expect((await pb.received(1)).map((f) => f.content)).toEqual(['只给你']);
    expect(pa.frames.map((f) => f.content)).toEqual(['只给你']);
    expect(await stored(b.id, c.id)).toEqual([]);
    expect((await stored(a.id, c.id)).map((m) => m.content)).toEqual(['正常']);
    for (const p of [pa, pb, pc]) p.ws.close();
  });
});

describe('chat socket: frames in', () => {
  const long = 'x'.repeat(1001);
  it.each<[string, string, (a: string, b: string) => unknown, string | undefined]>([
    ['text that is not JSON', 'not_json', () => 'hello', undefined],
    ['a binary frame', 'binary', (a, b) => Buffer.from(JSON.stringify(frameFor(a, b, 'bin'))), undefined],
    ['a JSON array', 'bad_frame', (a, b) => [frameFor(a, b, 'arr')], undefined],
    ['JSON null', 'bad_frame', () => 'null', undefined],
    ['a message over 1000 characters', 'bad_frame', (a, b) => frameFor(a, b, long), long],
    ['a message holding NUL', 'bad_frame', (a, b) => frameFor(a, b, 'a\u0000b'), 'a\u0000b'],
    ['a frame over the length limit', 'too_long', (a, b) => ({ ...frameFor(a, b, 'pad'), pad: 'y'.repeat(20_000) }), undefined],
    ['an empty message', 'bad_frame', (a, b) => frameFor(a, b, ''), ''],
    ['a message that is a number', 'bad_frame', (a, b) => ({ ...frameFor(a, b, ''), message: 5 }), undefined],
    ['no message', 'bad_frame', (a, b) => ({ receiveId: b, roomId: `${b}-${a}`, type: '0' }), undefined],
    ['no receiver', 'bad_frame', (a, b) => ({ message: 'm', roomId: `${b}-${a}`, type: '0' }), 'm'],
    ['a receiver that is no member id', 'bad_frame', (a, b) => ({ ...frameFor(a, b, 'm'), receiveId: 'nobody' }), 'm'],
    ['another type', 'bad_frame', (a, b) => ({ ...frameFor(a, b, 'm'), type: '2' }), 'm'],
    ['no room', 'bad_frame', (a, b) => ({ message: 'm', receiveId: b, type: '0' }), 'm'],
  ])(
    'refuses %s (%s) with an error frame to the sender alone, stores nothing, and the socket keeps working',
    async (_name, reason, make, echoed) => {
      const a = await s.signedIn();
      const b = await s.signedIn();
      await befriend(a.id, b.id);
      const pa = await connect(chat, a, b.id);
      const pb = await connect(chat, b, a.id);
      pa.send(make(a.id, b.id));
      pa.send(frameFor(a.id, b.id, '之后'));
      expect((await pa.received(1)).map((f) => f.content)).toEqual(['之后']);
      expect((await pb.received(1)).map((f) => f.content)).toEqual(['之后']);
      expect((await stored(a.id, b.id)).map((m) => m.content)).toEqual(['之后']);
      expect(await refusedFor(a.id, 1)).toEqual([reason]);
      expect(refusals.filter((r) => r.member === a.id).map((r) => r.message)).toEqual([echoed]);
      expect(refusals.filter((r) => r.member === b.id)).toEqual([]);
      pa.ws.close();
      pb.ws.close();
    },
  );
});

describe('chat socket: the friendship rule', () => {
  it('lets a stranger send the one greeting, then neither member until the request is accepted', async () => {
    const a = await s.signedIn();
    const b = await s.signedIn();
    const pa = await connect(chat, a, b.id, 'protocol');
    const pb = await connect(chat, b, a.id, 'protocol');

    pa.send(frameFor(a.id, b.id, 'Hi'));
    pa.send(frameFor(a.id, b.id, '第二句'));
    expect(await refusedFor(a.id, 1)).toEqual(['greeting_sent']);
    await befriend(a.id, b.id, 0); // the greeting's friend request
    pa.send(frameFor(a.id, b.id, '等回复'));
    pb.send(frameFor(b.id, a.id, '未接受就回复'));
    expect(await refusedFor(a.id, 2)).toEqual(['greeting_sent', 'greeting_sent']);
    expect(await refusedFor(b.id, 1)).toEqual(['not_friends']);
    await befriend(a.id, b.id, 1); // accepted
    pb.send(frameFor(b.id, a.id, '你好'));
    await pa.received(2);
    pa.send(frameFor(a.id, b.id, '很高兴认识你'));

    const expected = ['Hi', '你好', '很高兴认识你'];
    expect((await pa.received(3)).map((f) => f.content)).toEqual(expected);
    expect((await pb.received(3)).map((f) => f.content)).toEqual(expected);
    expect((await stored(a.id, b.id)).map((m) => [m.sender_id === a.id ? 'a' : 'b', m.content])).toEqual([
      ['a', 'Hi'],
      ['b', '你好'],
      ['a', '很高兴认识你'],
    ]);
    pa.ws.close();
    pb.ws.close();
  });

  it('still takes the greeting when the request was stored before it, and only once', async () => {
    const a = await s.signedIn();
    const b = await s.signedIn();
    const pa = await connect(chat, a, b.id, 'protocol');
    const pb = await connect(chat, b, a.id, 'protocol');
    await befriend(a.id, b.id, 0);
    pa.send(frameFor(a.id, b.id, 'Hi'));
    pa.send(frameFor(a.id, b.id, '再来一句'));
    pb.send(frameFor(b.id, a.id, '未接受就回复'));
    expect(await refusedFor(a.id, 1)).toEqual(['greeting_sent']);
    expect(await refusedFor(b.id, 1)).toEqual(['not_friends']);
    expect((await pb.received(1)).map((f) => f.content)).toEqual(['Hi']);
    expect((await stored(a.id, b.id)).map((m) => m.content)).toEqual(['Hi']);
    pa.ws.close();
    pb.ws.close();
  });

  it('stores one greeting when many arrive at once from several sockets', async () => {
    const a = await s.signedIn();
    const b = await s.signedIn();
    const peers = await Promise.all([1, 2, 3, 4].map(() => connect(chat, a, b.id)));
    for (let round = 0; round < 3; round++) for (const p of peers) p.send(frameFor(a.id, b.id, 'Hi'));
    expect(await refusedFor(a.id, 11)).toEqual(Array(11).fill('greeting_sent'));
    expect(await stored(a.id, b.id)).toHaveLength(1);
    for (const p of peers) p.ws.close();
  });
});

describe('chat socket: after a conversation', () => {
  const list = async (m: Member) => (await s.call('GET', '/p/chatInfo/getChatInfoList', { auth: m.auth })).json();
  const history = async (m: Member, partner: string) =>
    (await s.call('GET', '/p/chatInfo/getChatInfos', { auth: m.auth, query: { receiveId: partner, current: 1, size: 1000 } })).json();

  it('answers history newest first and marks read what arrived on an open socket or was loaded', async () => {
    s.clock.set(Date.UTC(2026, 11, 23, 4, 0, 0)); // 12:00 in Shanghai
    const a = await s.signedIn();
    const b = await s.signedIn();
    await befriend(a.id, b.id);
    const pa = await connect(chat, a, b.id);
    const pb = await connect(chat, b, a.id, 'protocol');
    pa.send(frameFor(a.id, b.id, '一'));
    await pb.received(1);
    pb.ws.close();
    await pb.closed;

    s.clock.advance(60_000);
    pa.send(frameFor(a.id, b.id, '二'));
    pa.send(frameFor(a.id, b.id, '三'));
    await pa.received(3);

    const row = (m: Awaited<ReturnType<TestServer['signedIn']>>, unreadCount: number) => ({
      sendId: a.id,
      receiveId: b.id,
      nickName: m.row.nick_name,
      avatarUrl: m.row.avatar_url,
      content: '三',
      createTime: '2026-12-23 12:01:00',
      isRead: unreadCount > 0 ? 0 : 1,
      unreadCount,
    });
    // "一" was read on arrival (b had the room open); "二" and "三" wait for b.
    expect(await list(b)).toEqual([row(a, 2)]);
    expect(await list(a)).toEqual([row(b, 0)]);

    const records = (await history(b, a.id)).records as { content: string; createTime: string }[];
    expect(records.map((r) => [r.content, r.createTime])).toEqual([
      ['三', '2026-12-23 12:01:00'],
      ['二', '2026-12-23 12:01:00'],
      ['一', '2026-12-23 12:00:00'],
    ]);
    expect(await list(b)).toEqual([row(a, 0)]);
    pa.ws.close();
  });
});

describe('chat socket: keeping sockets healthy', () => {
  // A chat server of their own beside the shared one, on the same service.
  it('drops a socket that stops answering pings and keeps one that answers', async () => {
    const quick = await startChatServer({ ctx: s.app.ctx, host: '127.0.0.1', port: 0, pingIntervalMs: 40 });
    try {
      const a = await s.signedIn();
      const b = await s.signedIn();
      const live = await connect(quick, a, b.id);
      const dead = await connect(quick, b, a.id, 'header', { autoPong: false });
      expect(await dead.closed).toBe(1006);
      expect(live.ws.readyState).toBe(WebSocket.OPEN);
      live.ws.close();
    } finally {
      await quick.close();
    }
  });

  it('closes every socket with a close frame on shutdown and accepts no more', async () => {
    const own = await startChatServer({ ctx: s.app.ctx, host: '127.0.0.1', port: 0 });
    const a = await s.signedIn();
    const b = await s.signedIn();
    const pa = await connect(own, a, b.id);
    const pb = await connect(own, b, a.id, 'protocol');
    pa.send(frameFor(a.id, b.id, 'Hi'));
    await pb.received(1);
    await own.close();
    expect(await Promise.all([pa.closed, pb.closed])).toEqual([1001, 1001]);
    await expect(connect(own, a, b.id)).rejects.toThrow(/ECONNREFUSED/);
    expect((await stored(a.id, b.id)).map((m) => m.content)).toEqual(['Hi']);
  });
});
