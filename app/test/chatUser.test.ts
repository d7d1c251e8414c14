/*
 * Exercises the one-to-one chat screen against a simulated server, socket and clock. Opening reads
 * the relation first; the socket follows its answer, the history is read where a relation exists,
 * and a resume frame asks for the rows after the greatest id held. A text waits in `state.outbox`
 * under its own `clientId` and moves to `state.list` when the server sends it back. `chatIn`
 * brings a chat to this point for a given relation, after which tests play the server through the
 * socket. Zone, clock and random draw are set by the helpers, so pauses can be checked to the
 * millisecond.
 */
import { schemas } from '@orvane/contract';
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { registry } from '../src/App/registry.ts';
import { chatTime, separatorsOf, separatorText } from '../src/common/chatTime.ts';
import { createTestApp } from '../src/platform/test/app.ts';
import { flush, type TestSocket } from '../src/platform/test/index.ts';
import { pageUrl } from '../src/runtime/url.ts';
import {
  chatNotices,
  chatPictureUploadPath,
  chatUserPage,
  connectionNotice,
  defineChatUserPage,
  insertRow,
  maxMessageLength,
  noticeLines,
  reconnectBaseMs,
  reconnectDelay,
  reconnectMaxMs,
  refusalsBetweenChecks,
  scrollDelayMs,
  texts,
  type ChatRow,
  type ChatUserState,
} from '../src/pages/chat/chatUser/chatUser.ts';
import { routesOf, screenOf, type TestApp } from './screen.ts';

const route = 'pages/chat/chatUser/chatUser';
const paths = {
  friend: '/p/friend/getFriendInfo',
  history: '/p/chatInfo/getChatInfos',
  save: '/p/friend/saveFriendInfo',
  accept: '/p/friend/editFriendStatus',
  held: '/p/chatInfo/getHeldMessages',
};
/**
 * Months count from 0, so 11 is December. This is 02:00 UTC and thus 10:00 in Shanghai, the wall
 * time the history rows carry.
 */
const now = Date.UTC(2026, 11, 23, 2, 0, 0);
/**
 * As text `me` is the greater of the two ids, because a letter sorts after a digit. The name of
 * the room rests on that comparison.
 */
const me = 'a1' + '0'.repeat(30);
const other = '9f' + 'e'.repeat(30);

/**
 * What the relation read answers. `userId` is the member who asked and `friendId` the one who was
 * asked; status 0 is an open request and 1 a friendship. An empty body means that there is no
 * relation.
 */
const relations = {
  none: '',
  askedByMe: { userId: me, friendId: other, status: 0, createTime: '2026-12-23 09:00:00' },
  askedByOther: { userId: other, friendId: me, status: 0, createTime: '2026-12-23 09:00:00' },
  friends: { userId: other, friendId: me, status: 1, createTime: '2026-12-23 09:00:00' },
} as const;
type Relation = keyof typeof relations;

const historyRow = (sendId: string, content: string) => ({ sendId, avatarUrl: null, content, createTime: '2026-12-23 10:00:00' });
/**
 * A live message from the other member. Its time is a number of milliseconds, while a history row
 * carries a wall time as text.
 */
const frame = (o: Record<string, unknown> = {}) => ({
  sendId: other,
  receiveId: me,
  avatarUrl: null,
  content: '你好',
  createTime: now,
  ...o,
});

interface Opening {
  query?: Record<string, string>;
  userId?: string;
  receiveId?: string;
  timeZone?: string;
  /** The jitter's draw, in [0, 1]; the largest pause by default. */
  random?: number;
  /**
   * The zone in which the wall times of the history are read. Left out, the default of the service
   * applies, which reads them as UTC+8.
   */
  serviceTimeZone?: string;
}

/**
 * The chat pushed over the conversation list, with the screen's zone fixed for
 * the test, its state wrapped as the browser's view wraps it.
 */
async function openChat(o: Opening = {}) {
  const zone = o.timeZone ?? 'UTC';
  const t = createTestApp({
    now,
    storage: { Authorization: 'bearertoken', UserId: o.userId ?? me },
    settings: o.serviceTimeZone ? { serviceTimeZone: o.serviceTimeZone } : {},
    // A reactive proxy is not identical to the object behind it. Code that keeps a raw row and
    // later looks for it with `===` fails here as it would on screen, which a plain state would
    // hide.
    makeReactive: <T extends object>(value: T) => reactive(value) as T,
    registry: { ...registry, [route]: defineChatUserPage({ timeZone: () => zone, random: () => o.random ?? 1 }) },
  });
  await t.stack.reLaunch('/pages/chat/chat');
  // `o.query` is spread last, so a test can replace the nickname, for example with an empty one.
  await t.stack.push(pageUrl(route, { receiveId: o.receiveId ?? other, nickName: '小雨', ...o.query }));
  await flush();
  return { t, ...screenOf(t, chatUserPage) };
}

/**
 * Answers the next pending call on `path` and lets the screen act on it. Without the flush the
 * requests that follow from the answer would not exist yet when the test looks for them.
 */
async function answer(t: TestApp, path: string, body: unknown, status = 200) {
  t.http.next(path).reply(status, body as object);
  await flush();
}

/** Opens the chat in a relation state, answers the history with nothing, and opens the socket. */
async function chatIn(relation: Relation, o: Opening & { open?: boolean } = {}) {
  const opened = await openChat(o);
  await answer(opened.t, paths.friend, relations[relation]);
  // Without a relation no history is asked for, so there would be no call to answer.
  if (relation !== 'none') await answer(opened.t, paths.history, { records: [], pages: 0 });
  // The socket is made once the relation is known. `open: false` leaves it connecting, for tests
  // that write or are refused before it opens.
  const socket = opened.t.sockets[0];
  if (o.open !== false) socket.serverOpen();
  await flush();
  return { ...opened, socket };
}

/**
 * Suits texts that go out, wait or are refused at once. A reply that first accepts a friend
 * request waits for HTTP answers, so such a test calls `sendMessage` itself and awaits it later.
 */
async function send(ops: { sendMessage(): Promise<void> }, state: ChatUserState, text: string) {
  state.textVal = text;
  await ops.sendMessage();
  await flush();
}

type Frame = Record<string, unknown>;
/** The message frames a socket was handed, parsed (resume frames left out). */
const messagesOn = (socket: TestSocket): Frame[] => socket.sent.map((f) => JSON.parse(f) as Frame).filter((f) => 'message' in f);
/** The resume frames a socket was handed: the ids asked from. */
const resumesOn = (socket: TestSocket): unknown[] =>
  socket.sent
    .map((f) => JSON.parse(f) as Frame)
    .filter((f) => 'resume' in f)
    .map((f) => f.resume);
/** The server sending an own message back, as stored with `id`. */
const echo = (sent: Frame, id: number, o: Frame = {}) =>
  frame({ sendId: me, receiveId: other, content: sent.message, clientId: sent.clientId, id, picture: sent.picture ?? null, ...o });

describe('the connection', () => {
  // The id that is greater as text comes first: a1 before 9f, and 9 before 10, which a comparison
  // as numbers would turn round. Both members therefore arrive at the same room name.
  it.each([
    ['ids beginning a1 and 9f: the a1 id first', me, other, `${me}-${other}`],
    ['ids beginning 9f and a1: the a1 id first', other, me, `${me}-${other}`],
    ['ids of different lengths, as texts and not as numbers', '10', '9', '9-10'],
    ['equal ids', me, me, `${me}-${me}`],
  ])('names the room by comparing %s', async (_n, userId, receiveId, room) => {
    const { t } = await openChat({ userId, receiveId });
    await answer(t, paths.friend, '');
    // The own id stands before the comma and the room after it, so the two members share a room
    // although their urls differ.
    expect(t.sockets.map((s) => s.options.url)).toEqual([`ws://api.test:8080/webApi/webSocketOneToOne/${userId},${room}`]);
    expect(t.sockets[0].options.headers).toEqual({ Authorization: 'bearertoken' });
  });

  it('sends frames whose keys stand in order and whose roomId names the other member first', async () => {
    // Own id greater: the room starts with it, the frame's roomId with the other's.
    const { t, socket } = await chatIn('none', { query: { ChatType: '1' } });
    expect(socket.options.url.endsWith(`,${me}-${other}`)).toBe(true);
    // Compared as text because the order of the keys is part of the test; parsed objects would be
    // equal in any order. The greeting carries no `clientId`, unlike the texts a member writes.
    expect(socket.sent).toEqual([`{"message":"Hi","receiveId":"${other}","roomId":"${other}-${me}","type":"0"}`]);
    expect(t.http.to(paths.history)).toEqual([]);
  });

  it.each([
    ['a 500', (t: TestApp) => t.http.next(paths.friend).reply(500, 'oops'), []],
    ['a transport failure', (t: TestApp) => t.http.next(paths.friend).fail('timeout'), []],
  ])('opens no socket after %s of the relation read, and leaving closes nothing and raises nothing', async (_n, fail, toasts) => {
    const { t } = await openChat();
    fail(t);
    await flush();
    // The socket waits for the relation, so a failed read leaves none. Leaving the chat must cope
    // with a socket that was never made.
    expect(t.sockets).toEqual([]);
    await expect(t.stack.back()).resolves.toBe(true);
    await flush();
    expect(routesOf(t)).toEqual(['pages/chat/chat']);
    expect(t.toasts()).toEqual(toasts);
  });

  it('closes its socket when left, and tells of nothing lost then', async () => {
    const { t, socket, state } = await chatIn('friends');
    await t.stack.back();
    await flush();
    expect(socket.closed).toBe(true);
    // The close that leaving brings about must not be taken for a loss, which would show the
    // notice and start reconnecting for a chat that is gone.
    expect(state.is_open_socket).toBe(false);
    expect(state.socketLost).toBe(false);
  });

  it.each([
    ['closes', (s: TestSocket) => s.serverClose(1006)],
    ['fails', (s: TestSocket) => s.serverError()],
  ])('says so while the socket that %s is gone, and no more once a new one opens', async (_n, drop) => {
    const { t, socket, state } = await chatIn('friends');
    expect(connectionNotice(state)).toBeNull();
    drop(socket);
    await flush();
    expect(connectionNotice(state)).toBe(texts.reconnecting);
    expect([state.is_open_socket, socket.closed]).toEqual([false, true]);
    // With a draw of 1 the first pause lasts its full 500 ms. The notice outlives the pause: a
    // socket that is still connecting does not clear it, an open one does.
    t.clock.advance(reconnectDelay(0, 1));
    expect(t.sockets).toHaveLength(2);
    expect(connectionNotice(state)).toBe(texts.reconnecting);
    t.sockets[1].serverOpen();
    expect(connectionNotice(state)).toBeNull();
  });
});

describe('reconnecting', () => {
  // The ceiling is 500 ms doubled for each failed try and cut at 30000, and the draw takes its
  // share of it. Three failures give 500 * 8 = 4000, half of which is 2000; six would give 32000
  // and are cut to the maximum.
  it.each([
    [0, 0, 0],
    [0, 1, 500],
    [1, 1, 1000],
    [3, 0.5, 2000],
    [5, 1, 16_000],
    [6, 1, reconnectMaxMs],
    [60, 1, reconnectMaxMs],
    [60, 0.25, 7500],
    // A draw out of range stays within the bounds.
    [2, 7, 2000],
    [2, -1, 0],
  ])('waits after %i failed tries, with a draw of %f, %i ms', (failures, draw, ms) => {
    expect(reconnectDelay(failures, draw)).toBe(ms);
  });

  it.each([
    ['closes', (s: TestSocket) => s.serverClose(1006)],
    ['fails', (s: TestSocket) => s.serverError()],
  ])(
    'tries again when the socket %s, longer after each try that does not open, and from the start after one that does',
    async (_n, drop) => {
      const { t, socket } = await chatIn('friends');
      drop(socket);
      await flush();
      // Tries that never open: the pauses double up to the ceiling.
      const pauses = [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000];
      // Before the try with index `i` there are `i + 1` sockets, the first one and one for each
      // earlier try. A millisecond short of the pause that number must still hold.
      for (const [i, pause] of pauses.entries()) {
        t.clock.advance(pause - 1);
        expect(t.sockets, `try ${i + 2}`).toHaveLength(i + 1);
        t.clock.advance(1);
        expect(t.sockets, `try ${i + 2}`).toHaveLength(i + 2);
        // The socket that failed has to be closed by the time its successor is made, so that a
        // single one is live.
        expect(t.sockets.filter((s) => !s.closed)).toHaveLength(1);
        // The network stays down: the session check fails in transport and changes nothing.
        t.sockets.at(-1)!.serverRefuse();
        await flush();
        for (const call of t.http.pending()) call.fail('offline');
        await flush();
      }
      // One opens, then drops: the next pause is the first one again.
      t.clock.advance(30000);
      const opened = t.sockets.at(-1)!;
      opened.serverOpen();
      drop(opened);
      await flush();
      const count = t.sockets.length;
      t.clock.advance(499);
      expect(t.sockets).toHaveLength(count);
      t.clock.advance(1);
      expect(t.sockets).toHaveLength(count + 1);
    },
  );

  it('draws each pause anywhere below its ceiling', async () => {
    const { t, socket } = await chatIn('friends', { random: 0.5 });
    socket.serverClose(1006);
    await flush();
    // Half of the first ceiling of 500 ms is 250, so the try is due at 250 ms and not at 249.
    t.clock.advance(249);
    expect(t.sockets).toHaveLength(1);
    t.clock.advance(1);
    expect(t.sockets).toHaveLength(2);
  });

  // Each case goes away first and then comes back, since it is the return that has to prompt the
  // try.
  it.each([
    ['the app comes to the front', (t: TestApp) => (t.setVisible(false), t.setVisible(true))],
    ['the network comes back', (t: TestApp) => (t.setOnline(false), t.setOnline(true))],
  ])('tries at once when %s, and not again when the pause ends', async (_n, wake) => {
    const { t, socket } = await chatIn('friends');
    socket.serverClose(1006);
    await flush();
    wake(t);
    expect(t.sockets).toHaveLength(2);
    // The early try has to cancel the pause it overtook, or the timer would open one more socket
    // here.
    t.clock.advance(reconnectMaxMs);
    expect(t.sockets).toHaveLength(2);
    // While a socket is open or opening, coming back opens none.
    wake(t);
    t.sockets[1].serverOpen();
    wake(t);
    expect(t.sockets).toHaveLength(2);
  });

  it('leaves nothing behind when the chat is left: no try, no listener', async () => {
    const { t, socket } = await chatIn('friends');
    // Checked while the chat is open too, so that the zeros at the end mean listeners removed and
    // not listeners that were never added.
    expect(t.listeners()).toEqual({ online: 1, visible: 1 });
    socket.serverClose(1006);
    await flush();
    await t.stack.back();
    await flush();
    // After leaving, both roads to a new socket are tried: the pause running out, and the network
    // coming back.
    t.clock.advance(reconnectMaxMs);
    t.setOnline(false);
    t.setOnline(true);
    expect(t.sockets).toHaveLength(1);
    expect(t.listeners()).toEqual({ online: 0, visible: 0 });
  });

  it('stops for a session the server ended (1008): the expired-session road, no more tries', async () => {
    const { t, socket, state } = await chatIn('friends');
    socket.serverClose(1008, 'session ended');
    await flush();
    // The code 1008 alone makes the chat give up, before the API has said anything. The relation
    // read that follows is what brings the toast and the sign-in page, by its 401.
    expect(connectionNotice(state)).toBe(texts.connectionLost);
    await answer(t, paths.friend, { error: 'invalid_token' }, 401);
    expect(t.toasts()).toEqual(['登录过期请重新登录']);
    expect(routesOf(t)).toEqual(['pages/login/login']);
    t.clock.advance(reconnectMaxMs * 2);
    expect(t.sockets).toHaveLength(1);
  });

  it('stops when a refused connection meets an ended session', async () => {
    const { t, socket } = await chatIn('friends', { open: false });
    socket.serverRefuse();
    await flush();
    // A refused connection does not say why it was refused, so the screen asks the API. A 401
    // there means that further tries cannot succeed.
    await answer(t, paths.friend, { error: 'invalid_token' }, 401);
    expect(t.toasts()).toEqual(['登录过期请重新登录']);
    t.clock.advance(reconnectMaxMs * 2);
    expect(t.sockets).toHaveLength(1);
  });

  it('stops when the chat keeps refusing while the API answers, and says to reopen the chat', async () => {
    const { t, socket, state } = await chatIn('friends', { open: false });
    socket.serverRefuse();
    await flush();
    // The first refusal: the session holds, the tries go on.
    await answer(t, paths.friend, relations.friends);
    // The next check comes with the refusal that many tries later.
    for (let i = 0; i < refusalsBetweenChecks; i++) {
      // The greatest pause is enough for any try, whatever its own ceiling, so the loop need not
      // work out the single pauses.
      t.clock.advance(reconnectMaxMs);
      t.sockets.at(-1)!.serverRefuse();
      await flush();
    }
    // One check for all the refusals of the loop, and the chat goes on trying while that check is
    // still unanswered.
    expect(t.http.pending().filter((c) => c.path === paths.friend)).toHaveLength(1);
    expect(state.reconnectStopped).toBe(false);
    await answer(t, paths.friend, relations.friends);
    // The API has now confirmed a live session twice while the chat kept refusing. The session is
    // not the cause, so waiting for the API to report its end would keep the tries going without
    // limit.
    expect(connectionNotice(state)).toBe(texts.connectionLost);
    const count = t.sockets.length;
    // Neither the passing of time nor coming to the front may start the tries again once they were
    // given up.
    t.clock.advance(reconnectMaxMs * 2);
    t.setVisible(false);
    t.setVisible(true);
    expect(t.sockets).toHaveLength(count);
    expect(t.toasts()).toEqual([]);
  });

  it('takes a try that was under way when it gave up, should that one open after all', async () => {
    // A draw of 0 makes each pause 0 ms long, so `advance(0)` is enough to start the next try.
    const { t, socket, state } = await chatIn('friends', { open: false, random: 0 });
    socket.serverRefuse();
    await flush();
    await answer(t, paths.friend, relations.friends);
    // With no pause, the fifth try is opening while the check about the fifth refusal is answered.
    for (let i = 0; i < refusalsBetweenChecks; i++) {
      t.clock.advance(0);
      t.sockets.at(-1)!.serverRefuse();
      await flush();
    }
    t.clock.advance(0);
    const late = t.sockets.at(-1)!;
    expect(late.closed).toBe(false);
    await answer(t, paths.friend, relations.friends);
    expect(connectionNotice(state)).toBe(texts.connectionLost);
    // Giving up ends the further tries but leaves the one under way alone. When it opens, the chat
    // is connected after all and the notice goes.
    late.serverOpen();
    expect([connectionNotice(state), state.is_open_socket]).toEqual([null, true]);
  });
});

describe('catching up', () => {
  /** Friends with the history answered by `records` (newest first) and the socket open. */
  async function caughtUp(records: Frame[], o: Opening = {}) {
    const opened = await openChat(o);
    await answer(opened.t, paths.friend, relations.friends);
    const socket = opened.t.sockets[0];
    // Opened before the history is answered, the reverse of `chatIn`. A resume sent now would ask
    // from 0 and fetch again what the history is about to bring.
    socket.serverOpen();
    await flush();
    // The resume waits for the history.
    expect(resumesOn(socket)).toEqual([]);
    await answer(opened.t, paths.history, { records, pages: 1 });
    return { ...opened, socket };
  }
  const stored = (id: number, content: string, sendId = other) => ({ ...historyRow(sendId, content), id });

  it('asks for what came after the greatest id held, once the history is in, and again while more wait', async () => {
    const { socket, state } = await caughtUp([stored(12, '三'), stored(11, '二'), stored(10, '一')]);
    expect(resumesOn(socket)).toEqual([12]);
    socket.serverSend(frame({ id: 13, content: '四' }));
    // The live row has raised the greatest id to 13, and `more: true` makes the screen ask again
    // from there. The answer at 14 with `more: false` ends the round, so no third request follows.
    socket.serverSend({ resumed: 13, more: true });
    await flush();
    expect(resumesOn(socket)).toEqual([12, 13]);
    socket.serverSend(frame({ id: 14, content: '五' }));
    socket.serverSend({ resumed: 14, more: false });
    await flush();
    expect(resumesOn(socket)).toEqual([12, 13]);
    expect(state.list.map((r) => r.content)).toEqual(['一', '二', '三', '四', '五']);
  });

  it('asks from 0 for an empty history, and not again for an answer that does not move on', async () => {
    const { socket } = await caughtUp([]);
    expect(resumesOn(socket)).toEqual([0]);
    // An answer that promises more but stays at 0 would be asked for again without end. The next
    // request depends on the id having moved on.
    socket.serverSend({ resumed: 0, more: true });
    await flush();
    expect(resumesOn(socket)).toEqual([0]);
  });

  it('asks again after a pause when the server could not read the messages now', async () => {
    const { t, socket } = await caughtUp([stored(10, '一')]);
    socket.serverSend({ error: 'unavailable' });
    await flush();
    expect(resumesOn(socket)).toEqual([10]);
    // The second request repeats the id 10, as nothing was gained by the first, and it waits a
    // whole base pause so that a server in trouble is not asked at once.
    t.clock.advance(reconnectBaseMs);
    expect(resumesOn(socket)).toEqual([10, 10]);
  });

  it('asks again on every new socket, from the greatest id held then', async () => {
    const { t, socket, state } = await caughtUp([stored(10, '一')]);
    socket.serverSend({ resumed: 10, more: false });
    // A live row counts as held just like one from the history, so the next socket asks from 11
    // and not from 10.
    socket.serverSend(frame({ id: 11, content: '二' }));
    socket.serverClose(1006);
    await flush();
    t.clock.advance(reconnectDelay(0, 1));
    const again = t.sockets[1];
    again.serverOpen();
    await flush();
    expect(resumesOn(again)).toEqual([11]);
    // The catch-up brings what was missed, and what was shown already once more: shown once.
    for (const [id, content] of [
      [11, '二'],
      [12, '三'],
      [13, '四'],
    ] as const)
      again.serverSend(frame({ id, content }));
    again.serverSend({ resumed: 13, more: false });
    await flush();
    expect(state.list.map((r) => [r.id, r.content])).toEqual([
      [10, '一'],
      [11, '二'],
      [12, '三'],
      [13, '四'],
    ]);
  });

  it('keeps the rows in the order of their ids whichever way they come, without showing one twice', async () => {
    // Live rows before the history, the history overlapping them, a resume overlapping both.
    const opened = await openChat();
    const { t, state } = opened;
    await answer(t, paths.friend, relations.friends);
    const socket = t.sockets[0];
    socket.serverOpen();
    // 21 and 22 come live, the history brings 21, 20 and 19, and the resume brings 22 and 23. Two
    // ids arrive twice, and the list ends as 19 to 23 with five rows.
    socket.serverSend(frame({ id: 21, content: 'c' }));
    socket.serverSend(frame({ id: 22, content: 'd' }));
    await answer(t, paths.history, { records: [stored(21, 'c'), stored(20, 'b'), stored(19, 'a')], pages: 1 });
    expect(resumesOn(socket)).toEqual([22]);
    socket.serverSend(frame({ id: 22, content: 'd' }));
    socket.serverSend(frame({ id: 23, content: 'e' }));
    await flush();
    expect(state.list.map((r) => r.content)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('asks nothing of a chat without history until it holds a row with an id', async () => {
    const { t, socket, state } = await chatIn('none');
    // No history was read and no id is held, so there is no point to ask from. The row with id 5
    // changes that, and the next socket asks from 5.
    expect(resumesOn(socket)).toEqual([]);
    socket.serverSend(frame({ id: 5, content: 'Hi' }));
    await flush();
    // The partner's message made the screen read the relation again; this answers that second
    // read.
    await answer(t, paths.friend, relations.askedByOther);
    socket.serverClose(1006);
    await flush();
    t.clock.advance(reconnectDelay(0, 1));
    t.sockets[1].serverOpen();
    await flush();
    expect(resumesOn(t.sockets[1])).toEqual([5]);
    expect(state.list).toHaveLength(1);
  });

  // The columns are the ids before, the id put in and the ids after. A row with an id goes by its
  // number but ahead of the rows without one, which stay at the end in the order they came. An id
  // that is already there is refused.
  it.each<[string, (number | undefined)[], number | undefined, (number | undefined)[]]>([
    ['at the end', [1, 2], 3, [1, 2, 3]],
    ['between', [1, 3], 2, [1, 2, 3]],
    ['first', [2, 3], 1, [1, 2, 3]],
    ['before the rows without an id', [1, undefined], 2, [1, 2, undefined]],
    ['without an id: last', [1, undefined], undefined, [1, undefined, undefined]],
    ['a second time: not at all', [1, 2, 3], 2, [1, 2, 3]],
    ['into nothing', [], 4, [4]],
  ])('puts a row %s', (_n, ids, id, after) => {
    const rows: ChatRow[] = ids.map((i) => ({ ...historyRow(other, String(i)), at: null, ...(i === undefined ? {} : { id: i }) }));
    // The spread leaves the `id` key out altogether for a row without one, instead of setting it
    // to undefined.
    const added = insertRow(rows, { ...historyRow(other, 'new'), at: null, ...(id === undefined ? {} : { id }) });
    expect(rows.map((r) => r.id)).toEqual(after);
    // The result tells whether the row went in. It is false for the repeated id, where the list
    // stays at three rows, and true in the other cases.
    expect(added).toBe(after.length > ids.length);
  });
});

describe('the greeting from a discovery screen', () => {
  it('goes out only once the socket is open, and the friend request only once the frame is handed over', async () => {
    const { t, socket, state } = await chatIn('none', { query: { ChatType: '1' }, open: false });
    expect(socket.sent).toEqual([]);
    // The wrapped `send` passes the frame on but keeps its promise open until `handOver` is
    // called. This parts the moment the frame is written from the moment it counts as handed over,
    // and the friend request has to wait for the second.
    let handOver!: () => void;
    const original = socket.send.bind(socket);
    socket.send = (data) => original(data).then(() => new Promise<void>((done) => (handOver = done)));
    socket.serverOpen();
    await flush();
    expect(socket.sent).toHaveLength(1);
    expect(t.http.to(paths.save)).toEqual([]);
    handOver();
    await flush();
    expect(t.http.to(paths.save).map((c) => c.json())).toEqual([{ friendId: other, status: 0, createTime: new Date(now).toISOString() }]);
    await answer(t, paths.save, '');
    expect(state.FriendActive).toBe(-1);
  });

  it('says when greetings renew once the service refused the greeting past the greetings of the day', async () => {
    const { t, socket, state } = await chatIn('none', { query: { ChatType: '1' } });
    // Two refusals tell of the same used-up greeting: the 429 to the friend request and the error
    // on the socket. They must end in a single toast, whose time is known once the quota has been
    // read.
    await answer(t, paths.save, { error: 'greeting_quota', message: 'used up', renewsAt: Date.UTC(2026, 11, 23, 16) }, 429);
    socket.serverSend({ error: 'greeting_quota', message: 'Hi' });
    await flush();
    await answer(t, '/p/friend/greetingQuota', { allowed: 3, used: 3, left: 0, renewsAt: Date.UTC(2026, 11, 23, 16) });
    // The chat's zone is UTC here: the service's midnight in Shanghai is 16:00 there.
    expect(t.toasts()).toEqual(['今日打招呼次数已用完，16:00 后恢复']);
    expect(state.list).toEqual([]);
    // The member did not type the greeting, so a refusal must not put it into the field the way it
    // would give back a text of theirs.
    expect(state.textVal).toBe('');
  });

  it('files no request when the greeting cannot be handed over', async () => {
    const { t, socket } = await chatIn('none', { query: { ChatType: '1' }, open: false });
    // Replaced before the socket opens, because the greeting goes out as part of the opening.
    socket.send = () => Promise.reject(new Error('socket is not open'));
    socket.serverOpen();
    await flush();
    expect(t.http.to(paths.save)).toEqual([]);
  });

  it('shows the echoed greeting as an own row with the greeting notice under it', async () => {
    const { socket, state } = await chatIn('none', { query: { ChatType: '1' } });
    socket.serverSend(frame({ sendId: me, receiveId: other, content: 'Hi' }));
    await flush();
    expect(state.list.map((r) => [r.sendId, r.content])).toEqual([[me, 'Hi']]);
    // The relation read found nothing and was not repeated. Having come with `ChatType` 1 is
    // enough for the notice of a greeter, which stands under row 0.
    expect(chatNotices(state)).toEqual([{ under: 0, lines: noticeLines.askedByMe }]);
  });

  it.each(['askedByMe', 'askedByOther', 'friends'] as const)(
    'is not sent when a relation exists (%s); the history loads',
    async (relation) => {
      const { t, socket } = await chatIn(relation, { query: { ChatType: '1' } });
      // `messagesOn` leaves out the resume that these chats send on opening, so an empty result
      // means that no greeting went out.
      expect(messagesOn(socket)).toEqual([]);
      expect(t.http.to(paths.history).map((c) => c.query)).toEqual([{ receiveId: other, current: '1', size: '1000' }]);
      expect(t.http.to(paths.save)).toEqual([]);
    },
  );
});

/**
 * JavaScript's `trim` takes away all of these, the full-width space included, so a blank text is
 * one of which nothing is left after trimming.
 */
const blanks = [
  ['an empty text', ''],
  ['spaces', '   '],
  ['a tab and a line break', ' \t\n'],
  ['a full-width space', '\u3000'],
] as const;
const relationNames = ['none', 'askedByMe', 'askedByOther', 'friends'] as const;

describe('sending', () => {
  // Four relations with four blanks each make 16 cases. The check for a blank comes before the one
  // for the relation: a stranger who sends spaces is told that the text is empty, not that the two
  // are no friends.
  it.each(relationNames.flatMap((relation) => blanks.map(([name, text]) => [name, relation, text] as const)))(
    'refuses %s as empty when %s',
    async (_n, relation, text) => {
      const { t, ops, state, socket } = await chatIn(relation);
      await send(ops, state, text);
      expect(t.toasts()).toEqual([texts.empty]);
      expect(messagesOn(socket)).toEqual([]);
      expect(state.outbox).toEqual([]);
      // Where the other member has asked, sending a text accepts the request. A blank must
      // therefore be turned away before the acceptance is filed.
      expect(t.http.to(paths.accept)).toEqual([]);
    },
  );

  it.each(['none', 'askedByMe'] as const)('refuses a text when %s, keeping it in the field', async (relation) => {
    const { t, ops, state, socket } = await chatIn(relation);
    await send(ops, state, '在吗');
    expect(t.toasts()).toEqual([texts.notFriends]);
    expect(messagesOn(socket)).toEqual([]);
    expect(state.textVal).toBe('在吗');
    expect(state.outbox).toEqual([]);
  });

  it('refuses a text before the relation has been read', async () => {
    const { t, ops, state } = await openChat();
    await send(ops, state, '在吗');
    expect(t.toasts()).toEqual([texts.pending]);
    expect(t.http.to(paths.accept)).toEqual([]);
    // The relation read is left unanswered in this test, and the socket waits for it.
    expect(t.sockets).toEqual([]);
  });

  it('shows a friend text as waiting at once, sends it with its own id after the four keys, and lists it when it comes back', async () => {
    const { t, ops, state, socket } = await chatIn('friends');
    await send(ops, state, '周末有空吗');
    const [sent] = messagesOn(socket);
    // Parsing keeps the keys in the order of the text, so this pins the order on the wire: the
    // four keys in alphabetical order, with the `clientId` after them.
    expect(Object.keys(sent)).toEqual(['message', 'receiveId', 'roomId', 'type', 'clientId']);
    expect(sent).toMatchObject({ message: '周末有空吗', receiveId: other, roomId: `${other}-${me}`, type: '0' });
    expect(sent.clientId).toMatch(/^[0-9A-Za-z_-]{8,64}$/);
    // Held against the contract's own schema, so a frame that strays from the agreed form fails
    // here and not first at the server.
    expect(Value.Check(schemas.ChatOutgoingFrame, sent)).toBe(true);
    expect(state.textVal).toBe('');
    // The row waits in the outbox alone. Were it put in the list as well, the message would be on
    // screen twice until its echo came.
    expect(state.list).toEqual([]);
    expect(state.outbox.map((r) => [r.content, r.status, r.clientId])).toEqual([['周末有空吗', 'sending', sent.clientId]]);
    socket.serverSend(echo(sent, 7));
    await flush();
    expect(state.outbox).toEqual([]);
    expect(state.list.map((r) => [r.id, r.content, r.clientId])).toEqual([[7, '周末有空吗', sent.clientId]]);
    expect(t.toasts()).toEqual([]);
  });

  it('gives every message an id of its own', async () => {
    const { ops, state, socket } = await chatIn('friends');
    // One text is sent twice on purpose: an id worked out from the text would give two different
    // ids here and not three.
    for (const text of ['一', '一', '二']) await send(ops, state, text);
    expect(new Set(messagesOn(socket).map((f) => f.clientId)).size).toBe(3);
  });

  it.each([
    ['before the socket opened', false, () => undefined],
    ['after the server closed it', true, (s: TestSocket) => s.serverClose()],
  ])('keeps a friend text written %s as waiting, and sends it once a socket opens', async (_n, open, drop) => {
    const { t, ops, state, socket } = await chatIn('friends', { open });
    drop(socket);
    await flush();
    await send(ops, state, '在吗');
    expect(messagesOn(socket)).toEqual([]);
    expect([state.textVal, state.outbox.map((r) => [r.content, r.status])]).toEqual(['', [['在吗', 'sending']]]);
    // A socket that was closed is replaced after the first pause, so the second socket is the one
    // to open. One that had not opened yet is still connecting and simply opens now.
    const next = open ? (t.clock.advance(reconnectDelay(0, 1)), t.sockets[1]) : socket;
    next.serverOpen();
    await flush();
    expect(messagesOn(next).map((f) => [f.message, f.clientId])).toEqual([['在吗', state.outbox[0].clientId]]);
    expect(t.toasts()).toEqual([]);
  });

  it('accepts the request when asked by the other, re-reads the relation and sends the text as the reply', async () => {
    const { t, ops, state, socket } = await chatIn('askedByOther');
    state.textVal = '你好呀';
    const sending = ops.sendMessage();
    await flush();
    expect(t.http.to(paths.accept).map((c) => [c.request.method, c.json()])).toEqual([
      ['PUT', { userId: other, createTime: new Date(now).toISOString() }],
    ]);
    // A second press while the acceptance is under way files nothing more.
    await ops.sendMessage();
    expect(t.toasts()).toEqual([texts.pending]);
    expect(t.http.to(paths.accept)).toHaveLength(1);
    await answer(t, paths.accept, '');
    // The acceptance alone does not release the text. It goes out after the second read has shown
    // the friendship, so three steps follow one another: the PUT, the read, the frame.
    expect(messagesOn(socket)).toEqual([]);
    await answer(t, paths.friend, relations.friends);
    await sending;
    expect(messagesOn(socket).map((f) => f.message)).toEqual(['你好呀']);
    expect(state.textVal).toBe('');
    expect(state.FriendActive).toBe(1);
    // The second read of the relation must not repeat the whole opening, which would add a socket
    // and load the history a second time.
    expect(t.sockets).toHaveLength(1);
    expect(t.http.to(paths.history)).toHaveLength(1);
    expect(t.http.to(paths.friend)).toHaveLength(2);
  });

  it.each([
    ['an expired session', 401, { error: 'invalid_token' }, ['登录过期请重新登录']],
    ['a refusal', 404, { error: 'not_found' }, []],
  ])('sends nothing when the acceptance meets %s', async (_n, status, body, toasts) => {
    const { t, ops, state, socket } = await chatIn('askedByOther');
    state.textVal = '你好呀';
    const sending = ops.sendMessage();
    await flush();
    await answer(t, paths.accept, body, status);
    await sending;
    // A failed acceptance ends the chain at its first step: the relation is not read again,
    // nothing is sent, and the text stays in the field for another try.
    expect(t.http.to(paths.friend)).toHaveLength(1);
    expect(messagesOn(socket)).toEqual([]);
    expect(state.textVal).toBe('你好呀');
    expect(t.toasts()).toEqual(toasts);
  });
});

describe('the outbox', () => {
  /** Drops the socket and lets the next one open after the first pause. */
  async function reconnect(t: TestApp, socket: TestSocket) {
    socket.serverClose(1006);
    await flush();
    t.clock.advance(reconnectDelay(0, 1));
    const next = t.sockets.at(-1)!;
    next.serverOpen();
    await flush();
    return next;
  }

  it('sends three texts written while disconnected once, in order, after the resume, and lists each once as it comes back', async () => {
    const { t, ops, state, socket } = await chatIn('friends');
    socket.serverClose(1006);
    await flush();
    for (const text of ['一', '二', '三']) await send(ops, state, text);
    expect(state.outbox.map((r) => [r.content, r.status])).toEqual([
      ['一', 'sending'],
      ['二', 'sending'],
      ['三', 'sending'],
    ]);
    t.clock.advance(reconnectDelay(0, 1));
    const next = t.sockets[1];
    next.serverOpen();
    await flush();
    // A frame without a `message` shows up as 'resume'. It has to be the first on a new socket,
    // ahead of the texts that waited.
    expect(next.sent.map((f) => JSON.parse(f).message ?? 'resume')).toEqual(['resume', '一', '二', '三']);
    const sent = messagesOn(next);
    // Back in order, the second twice (the server sends a frame it had already stored back once more).
    for (const [i, id] of [
      [0, 31],
      [1, 32],
      [1, 32],
      [2, 33],
    ])
      next.serverSend(echo(sent[i], id));
    await flush();
    expect(state.outbox).toEqual([]);
    // Four echoes give three rows: the second arrival of id 32 finds its row in the list and adds
    // nothing.
    expect(state.list.map((r) => [r.id, r.content])).toEqual([
      [31, '一'],
      [32, '二'],
      [33, '三'],
    ]);
    // Nothing more goes out: not on this socket, nor on the next.
    const again = await reconnect(t, next);
    expect(messagesOn(again)).toEqual([]);
  });

  it('sends a message handed to a socket that dropped before its echo again on the next, under the same id, and shows it once', async () => {
    const { t, ops, state, socket } = await chatIn('friends');
    await send(ops, state, '在吗');
    const [first] = messagesOn(socket);
    const next = await reconnect(t, socket);
    const [second] = messagesOn(next);
    // The frame is the same down to its `clientId`. By that id a message that was stored before
    // its echo got lost can be known again, so sending it twice does not make two messages.
    expect(second).toEqual(first);
    // The catch-up brings it (it was stored the first time), then the server answers the second frame with it again.
    next.serverSend(echo(first, 40));
    next.serverSend({ resumed: 40, more: false });
    next.serverSend(echo(second, 40));
    await flush();
    expect(state.list.map((r) => r.content)).toEqual(['在吗']);
    expect(state.outbox).toEqual([]);
  });

  it('marks a refused message failed, and a tap sends it again under the same id', async () => {
    const { t, ops, state, socket } = await chatIn('friends');
    await send(ops, state, '在吗');
    await send(ops, state, '晚上见');
    const [sent] = messagesOn(socket);
    // The refusal names the first message by its id, so the second one goes on waiting.
    socket.serverSend({ error: 'rate_limited', message: '在吗', clientId: sent.clientId });
    await flush();
    expect(state.outbox.map((r) => [r.content, r.status, r.reason])).toEqual([
      ['在吗', 'failed', null],
      ['晚上见', 'sending', null],
    ]);
    // A failed row waits for its tap, also across a new connection.
    const next = await reconnect(t, socket);
    // A new socket gets what stands as sending. The failed text is left out, or each reconnection
    // would repeat a message the server has refused.
    expect(messagesOn(next).map((f) => f.message)).toEqual(['晚上见']);
    await ops.retry(String(sent.clientId));
    await flush();
    expect(messagesOn(next).map((f) => [f.message, f.clientId])).toEqual([
      ['晚上见', state.outbox[1].clientId],
      ['在吗', sent.clientId],
    ]);
    // The retried row keeps its place at index 0 although its frame went out after the other one;
    // a retry changes the status and not the order.
    expect(state.outbox[0].status).toBe('sending');
    next.serverSend(echo(sent, 50));
    await flush();
    expect(state.outbox.map((r) => r.content)).toEqual(['晚上见']);
    expect(t.toasts()).toEqual([]);
  });

  // `reason` is null where sending again may well work, as with `not_stored` and `closing`. The
  // row then fails without an explanation and no toast appears.
  it.each([
    ['not_friends', texts.notFriends],
    ['blocked', texts.blocked],
    ['too_long', texts.tooLong],
    ['bad_picture', texts.badPicture],
    ['not_stored', null],
    ['closing', null],
  ])('says on the failed row, and once in a toast, why %s when a retry cannot change it', async (error, reason) => {
    const { t, ops, state, socket } = await chatIn('friends');
    await send(ops, state, '在吗');
    socket.serverSend({ error, message: '在吗', clientId: messagesOn(socket)[0].clientId });
    await flush();
    expect(state.outbox.map((r) => [r.status, r.reason])).toEqual([['failed', reason]]);
    expect(t.toasts()).toEqual(reason === null ? [] : [reason]);
  });

  it('takes a refusal that names no id for the waiting message with its text, and ignores one naming a text not sent', async () => {
    const { t, ops, state, socket } = await chatIn('friends');
    await send(ops, state, '在吗');
    socket.serverSend({ error: 'not_stored', message: '别人的' });
    await flush();
    expect(state.outbox[0].status).toBe('sending');
    // With no id to go by, the text is all that picks the row. The refusal before it named a text
    // that was not waiting and so changed nothing.
    socket.serverSend({ error: 'not_stored', message: '在吗' });
    await flush();
    expect(state.outbox[0].status).toBe('failed');
    expect(t.toasts()).toEqual([]);
  });

  it('stops reconnecting on a refusal for an ended session, and takes the expired-session road', async () => {
    const { t, ops, state, socket } = await chatIn('friends');
    await send(ops, state, '在吗');
    socket.serverSend({ error: 'session_ended', clientId: messagesOn(socket)[0].clientId });
    await flush();
    // The tries stop on the refusal itself, before the API has answered. The read after it leads
    // on to the sign-in page.
    expect(state.reconnectStopped).toBe(true);
    await answer(t, paths.friend, { error: 'invalid_token' }, 401);
    expect(t.toasts()).toEqual(['登录过期请重新登录']);
  });

  it('takes a message of the partner with the same text for no echo of the own', async () => {
    const { ops, state, socket } = await chatIn('friends');
    await send(ops, state, '好');
    // The sender is the other member. If the text alone were compared, this frame would clear the
    // own message from the outbox while the server has yet to confirm it.
    socket.serverSend(frame({ content: '好', id: 3 }));
    await flush();
    expect(state.outbox.map((r) => r.content)).toEqual(['好']);
  });

  it('settles the waiting row by its text when the echo carries no id of the phone', async () => {
    const { ops, state, socket } = await chatIn('friends');
    await send(ops, state, '好');
    socket.serverSend(frame({ sendId: me, receiveId: other, content: '好' }));
    await flush();
    expect([state.outbox, state.list.map((r) => r.content)]).toEqual([[], ['好']]);
  });

  it('does not greet twice: the greeting goes out on the first open only, and a new socket asks for its echo', async () => {
    const { t, socket, state } = await chatIn('none', { query: { ChatType: '1' } });
    expect(messagesOn(socket).map((f) => f.message)).toEqual(['Hi']);
    // The first socket has nothing to catch up on. After the greeting has gone out there may be a
    // stored row, so the next socket asks from 0 although no row with an id is held yet.
    expect(resumesOn(socket)).toEqual([]);
    const next = await reconnect(t, socket);
    expect(messagesOn(next)).toEqual([]);
    expect(t.http.to(paths.save)).toHaveLength(1);
    // The greeting was stored, its echo lost with the socket: the catch-up brings it.
    expect(resumesOn(next)).toEqual([0]);
    next.serverSend(frame({ sendId: me, receiveId: other, content: 'Hi', id: 1 }));
    await flush();
    expect(state.list.map((r) => r.content)).toEqual(['Hi']);
  });

  /** Leaves the chat and opens the one with `receiveId` again on the same phone, its socket open. */
  async function reopen(t: TestApp, receiveId = other) {
    await t.stack.back();
    await flush();
    await t.stack.push(pageUrl(route, { receiveId, nickName: '小雨' }));
    await flush();
    // `relations.friends` names `other`, so the id is replaced to fit the member whose chat is
    // being opened.
    await answer(t, paths.friend, { ...relations.friends, userId: receiveId });
    await answer(t, paths.history, { records: [], pages: 0 });
    const socket = t.sockets.at(-1)!;
    socket.serverOpen();
    await flush();
    return { socket, ...screenOf(t, chatUserPage) };
  }

  it('keeps what waits, and what the field held in a lost chat, for the reopened chat with the same member, which sends it', async () => {
    const { t, ops, state, socket } = await chatIn('friends');
    await send(ops, state, '在吗');
    const [sent] = messagesOn(socket);
    socket.serverClose(1006);
    await flush();
    // Typed after the socket was lost, which is why it is kept when the chat is left. A chat left
    // while still connected keeps no field.
    state.textVal = '写了一半';

    const again = await reopen(t);
    expect(again.state.textVal).toBe('写了一半');
    expect(again.state.outbox.map((r) => [r.content, r.clientId])).toEqual([['在吗', sent.clientId]]);
    // The reopened chat sends the very same frame, with its first `clientId`, so a message that
    // had been stored after all stays one message.
    expect(messagesOn(again.socket)).toEqual([sent]);
    again.socket.serverSend(echo(sent, 9));
    await flush();
    expect(again.state.outbox).toEqual([]);
    // Taken once: the next visit starts empty.
    const third = await reopen(t);
    expect([third.state.textVal, third.state.outbox]).toEqual(['', []]);
  });

  // Keeping the field takes both the same member and a lost connection. Each case takes away one
  // of the two.
  it.each([
    ['the chat with another member', true, 'b7' + '1'.repeat(30)],
    ['a chat left while still connected', false, other],
  ])('keeps no field for %s', async (_n, lose, receiveId) => {
    const { t, state, socket } = await chatIn('friends');
    state.textVal = '写了一半';
    if (lose) socket.serverClose(1006);
    await flush();
    const again = await reopen(t, receiveId);
    expect(again.state.textVal).toBe('');
  });
});

describe('screening', () => {
  const pitch = '这个平台最近行情不错，我赚了不少';

  it.each([
    ['confirmed: sent again under its id with confirmed, and waits as 发送中', true],
    ['taken back: the row goes and the text is in the field again', false],
  ])('asks "确定发送吗？" when the server asks, %s', async (_n, confirm) => {
    const { t, socket, state, ops } = await chatIn('friends');
    await send(ops, state, pitch);
    const [first] = messagesOn(socket);
    // The first frame says nothing of a confirmation, which leaves it to the server to ask. Only
    // the frame sent after the dialog carries `confirmed`.
    expect(first.confirmed).toBeUndefined();
    socket.serverSend({ error: 'screening_warn', message: pitch, clientId: first.clientId });
    await flush();
    expect(t.lastModal().options).toMatchObject({ title: texts.confirmSend, showCancel: true });
    if (confirm) t.lastModal().confirm();
    else t.lastModal().cancel();
    await flush();
    if (confirm) {
      const again = messagesOn(socket)[1];
      expect(again).toMatchObject({ message: pitch, clientId: first.clientId, confirmed: true });
      // The added key comes after the four, whose order on the wire stays as it is for a message
      // without it.
      expect(Object.keys(again).slice(0, 4)).toEqual(['message', 'receiveId', 'roomId', 'type']);
      expect(state.outbox.map((r) => r.status)).toEqual(['sending']);
      socket.serverSend(echo(again, 7, { warning: true }));
      await flush();
      expect(state.outbox).toEqual([]);
      expect(state.list.map((r) => r.content)).toEqual([pitch]);
    } else {
      expect(messagesOn(socket)).toHaveLength(1);
      // Taking the text back removes its row as well. A row left as sending would go out with the
      // next socket, against the member's answer.
      expect(state.outbox).toEqual([]);
      expect(state.textVal).toBe(pitch);
    }
  });

  it('shows a held text as held, sends it on no new socket, and settles it when the release arrives', async () => {
    const { t, socket, state, ops } = await chatIn('friends');
    await send(ops, state, pitch);
    const [sent] = messagesOn(socket);
    socket.serverSend({
      held: true,
      heldId: 3,
      clientId: sent.clientId,
      content: pitch,
      createTime: now,
      sendId: me,
      receiveId: other,
      state: 'waiting',
    });
    await flush();
    expect(state.outbox.map((r) => [r.content, r.status])).toEqual([[pitch, 'held']]);
    expect(state.list).toEqual([]);

    socket.serverClose(1006);
    await flush();
    t.clock.advance(reconnectMaxMs);
    await flush();
    const next = t.sockets.at(-1)!;
    next.serverOpen();
    await flush();
    // A held text has reached the server already and waits there for a decision. Sending it once
    // more with the new socket would submit it a second time.
    expect(messagesOn(next)).toEqual([]);

    // An operator released it: stored as any message, with the phone's id.
    next.serverSend(echo(sent, 12));
    await flush();
    expect(state.outbox).toEqual([]);
    expect(state.list.map((r) => [r.id, r.content])).toEqual([[12, pitch]]);
  });

  it('shows a held text as kept out once the operator’s rejection arrives', async () => {
    const { socket, state, ops } = await chatIn('friends');
    await send(ops, state, pitch);
    const [sent] = messagesOn(socket);
    const held = { held: true, heldId: 3, clientId: sent.clientId, content: pitch, createTime: now, sendId: me, receiveId: other };
    // Both frames carry the same `clientId` and `heldId`, so the second changes the state of the
    // row and adds no other.
    socket.serverSend({ ...held, state: 'waiting' });
    socket.serverSend({ ...held, state: 'rejected' });
    await flush();
    expect(state.outbox.map((r) => [r.content, r.status])).toEqual([[pitch, 'rejected']]);
  });

  it('reads the member’s held texts once the history is in, and shows each as held or kept out', async () => {
    const { t, state } = await openChat();
    await answer(t, paths.friend, relations.friends);
    await answer(t, paths.history, { records: [], pages: 0 });
    // The loading indicator is gone while the held texts are still being read, so a slow answer to
    // that read does not hold up the chat.
    expect(t.loadingVisible()).toBe(false);
    // The second text carries no id of the phone and must be shown all the same. The state
    // `waiting` becomes the status `held`, and `rejected` stays as it is.
    await answer(t, paths.held, [
      { heldId: 1, content: '稳赚不赔', clientId: 'phone-held-0001', createTime: '2026-12-23 09:00:00', state: 'waiting' },
      { heldId: 2, content: '内部消息', clientId: null, createTime: '2026-12-23 09:05:00', state: 'rejected' },
    ]);
    expect(state.outbox.map((r) => [r.content, r.status])).toEqual([
      ['稳赚不赔', 'held'],
      ['内部消息', 'rejected'],
    ]);
  });

  it('marks the other member’s warned message, and its 举报 opens the complaint form about them', async () => {
    const { t, socket, state, ops } = await chatIn('friends');
    socket.serverSend(frame({ id: 4, content: pitch, warning: true }));
    socket.serverSend(frame({ id: 5, content: '晚安' }));
    await flush();
    // A message without the mark may lack the field altogether, hence the `?? false`.
    expect(state.list.map((r) => [r.content, r.warning ?? false])).toEqual([
      [pitch, true],
      ['晚安', false],
    ]);
    // Takes no row: the complaint is about the member of this chat and not about one certain
    // message.
    ops.report();
    await flush();
    expect(routesOf(t).at(-1)).toBe('pages/my/myMessage/myMessage');
    expect(t.stack.top()?.query).toMatchObject({ receiveId: other, source: 'chat' });
  });

  it('names a first contact refused as a pitch on its row', async () => {
    const { socket, state, ops } = await chatIn('friends');
    await send(ops, state, pitch);
    const [sent] = messagesOn(socket);
    // Unlike `screening_warn`, which opens a dialog, this refusal fails the row at once and gives
    // its reason there.
    socket.serverSend({ error: 'screened', message: pitch, clientId: sent.clientId });
    await flush();
    expect(state.outbox.map((r) => [r.status, r.reason])).toEqual([['failed', texts.screened]]);
  });
});

describe('pictures', () => {
  const address = 'http://api.test:8086/media/' + 'c'.repeat(32) + '.jpg';

  /** Friends, a picture picked; the upload waits for its answer. */
  async function picking(o: { open?: boolean } = {}) {
    const opened = await chatIn('friends', o);
    // Left running: the operation ends after the pick and the upload, and both are answered by the
    // test later on.
    const sending = opened.ops.sendPicture();
    await flush();
    const pick = opened.t.picks.at(-1)!;
    return { ...opened, sending, pick };
  }

  it('picks one compressed picture, uploads it, then sends a picture frame with its address, waiting as "发送中" with the local preview', async () => {
    const { t, state, socket, sending, pick } = await picking();
    expect(pick.options).toEqual({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] });
    pick.pick(['blob:local-1']);
    await flush();
    const upload = t.uploads.next();
    expect([upload.path, upload.request.filePath]).toEqual([chatPictureUploadPath, 'blob:local-1']);
    expect(t.loadingVisible()).toBe(false);
    expect(state.outbox.map((r) => [r.type, r.status, r.preview, r.picture])).toEqual([['1', 'sending', 'blob:local-1', null]]);
    // The frame has to carry the address, which exists only once the upload is answered. Until
    // then the row shows the local file.
    expect(messagesOn(socket)).toEqual([]);
    upload.reply(200, address);
    await sending;
    await flush();
    const [sent] = messagesOn(socket);
    expect(Object.keys(sent)).toEqual(['message', 'receiveId', 'roomId', 'type', 'clientId', 'picture']);
    expect(sent).toMatchObject({ type: '1', picture: address, message: '[图片]' });
    expect(Value.Check(schemas.ChatOutgoingFrame, sent)).toBe(true);
    socket.serverSend(echo(sent, 60));
    await flush();
    expect(state.outbox).toEqual([]);
    expect(state.list.map((r) => [r.id, r.picture])).toEqual([[60, address]]);
  });

  it('waits with an uploaded picture while disconnected, and sends it once connected', async () => {
    const { t, socket, sending, pick } = await picking({ open: false });
    pick.pick(['blob:local-1']);
    await flush();
    t.uploads.next().reply(200, address);
    // This ends although the socket is not open yet: the operation waits for the upload and not
    // for the frame to go out. The row stays in the outbox until a socket takes it.
    await sending;
    expect(messagesOn(socket)).toEqual([]);
    socket.serverOpen();
    await flush();
    expect(messagesOn(socket).map((f) => f.picture)).toEqual([address]);
  });

  // A 200 without an address counts as a failure as well, since the frame would have no picture to
  // point to.
  it.each([
    ['refused', (t: TestApp) => t.uploads.next().reply(500, 'no')],
    ['lost in transport', (t: TestApp) => t.uploads.next().fail('offline')],
    ['answered without an address', (t: TestApp) => t.uploads.next().reply(200, '')],
  ])('marks a picture whose upload was %s failed, and a tap uploads it again', async (_n, fail) => {
    const { t, ops, state, socket, sending, pick } = await picking();
    pick.pick(['blob:local-1']);
    await flush();
    fail(t);
    await sending;
    await flush();
    expect(state.outbox.map((r) => r.status)).toEqual(['failed']);
    expect(messagesOn(socket)).toEqual([]);
    const retrying = ops.retry(state.outbox[0].clientId);
    await flush();
    // The retry uploads the same local file, so the failed row must keep its path; the picker is
    // not opened again.
    expect(t.uploads.calls.map((c) => c.request.filePath)).toEqual(['blob:local-1', 'blob:local-1']);
    t.uploads.next().reply(200, address);
    await retrying;
    await flush();
    expect(messagesOn(socket).map((f) => [f.picture, f.clientId])).toEqual([[address, state.outbox[0].clientId]]);
  });

  it('sends nothing when the picker is cancelled', async () => {
    const { t, state, sending, pick } = await picking();
    // Cancelling has to end the operation too, or the `await` after it would hang. The row is
    // added after the pick, so there is none to take away.
    pick.cancel();
    await sending;
    expect([state.outbox, t.uploads.calls]).toEqual([[], []]);
  });

  // A text would accept the other member's request, a picture does not: with `askedByOther` the
  // member is told to wait and no request is accepted on the way.
  it.each([
    ['none', texts.notFriends],
    ['askedByMe', texts.notFriends],
    ['askedByOther', texts.pending],
  ] as const)('offers no picker when %s', async (relation, said) => {
    const { t, ops } = await chatIn(relation);
    await ops.sendPicture();
    expect([t.picks, t.toasts()]).toEqual([[], [said]]);
  });

  it("opens the viewer over the chat's pictures at the tapped one, from the socket and the history alike", async () => {
    const opened = await openChat();
    const { t, ops } = opened;
    await answer(t, paths.friend, relations.friends);
    const other2 = address.replace('c'.repeat(32), 'd'.repeat(32));
    await answer(t, paths.history, {
      records: [
        { ...historyRow(other, '[图片]'), id: 2, picture: other2 },
        { ...historyRow(me, '文字'), id: 1, picture: null },
      ],
      pages: 1,
    });
    const socket = t.sockets[0];
    socket.serverOpen();
    socket.serverSend(frame({ id: 3, content: '[图片]', picture: address }));
    await flush();
    // The list holds the text, then the two pictures, so row 2 is the second picture. The viewer
    // counts pictures and not rows, which makes it `current` 1. Row 0 is a text, and the call for
    // it opens nothing.
    ops.openPicture(2);
    ops.openPicture(0);
    expect(t.of('preview').map((e) => e.options)).toEqual([{ urls: [other2, address], current: 1, indicator: 'number', loop: false }]);
  });
});

describe('the length of a message', () => {
  // The character is a single UTF-16 unit, so `long(n)` has a `length` of exactly `n`.
  const long = (n: number) => '好'.repeat(n);

  it('names the limit of a frame in its refusal', () => {
    expect(maxMessageLength).toBe(schemas.chatMessageMaxLength);
    expect(texts.tooLong).toContain(String(schemas.chatMessageMaxLength));
  });

  it('sends a text of exactly the limit in a frame the chat server takes', async () => {
    const { t, ops, state, socket } = await chatIn('friends');
    await send(ops, state, long(maxMessageLength));
    expect(t.toasts()).toEqual([]);
    expect(state.textVal).toBe('');
    const [sent] = messagesOn(socket);
    expect(sent.message).toBe(long(maxMessageLength));
    expect(Value.Check(schemas.ChatOutgoingFrame, sent)).toBe(true);
    // One character more fails the schema, which shows that the two limits are equal and not just
    // that the screen's is the lower one.
    expect(Value.Check(schemas.ChatOutgoingFrame, { ...sent, message: long(maxMessageLength + 1) })).toBe(false);
  });

  it.each(['friends', 'askedByOther'] as const)(
    'refuses a text one over the limit when %s, keeping it and accepting nothing',
    async (relation) => {
      const { t, ops, state, socket } = await chatIn(relation);
      const text = long(maxMessageLength + 1);
      await send(ops, state, text);
      expect(t.toasts()).toEqual([texts.tooLong]);
      expect(state.textVal).toBe(text);
      expect(messagesOn(socket)).toEqual([]);
      // The length is checked before the request is accepted. The other way round, a text that is
      // too long would make the two friends without any reply being sent.
      expect(t.http.to(paths.accept)).toEqual([]);
    },
  );

  it.each([
    [0, true],
    [maxMessageLength, true],
    [maxMessageLength + 1, false],
    [maxMessageLength * 3, false],
  ])('lets the input grow to %i characters: %s, and says why when not', async (length, admitted) => {
    const { t, ops } = await chatIn('friends');
    // Asks about the length the field would get, not the one it has. A refusal brings the toast
    // from within this call.
    expect(ops.admitsLength(length)).toBe(admitted);
    expect(t.toasts()).toEqual(admitted ? [] : [texts.tooLong]);
  });
});

describe("the greeter's chat when the reply comes", () => {
  const reply = frame({ content: '你好，很高兴认识你', createTime: now + 1000 });

  // `histories` is the number of history reads expected: none where the chat was opened without a
  // relation, one where the request already existed at opening.
  it.each([
    ['greeting from a discovery screen', 'none' as const, { ChatType: '1' }, 0],
    ['opened from the list after greeting', 'askedByMe' as const, {}, 1],
  ])('reads the relation once on the reply (%s), then lets the greeter write at once', async (_n, relation, query, histories) => {
    const { t, ops, state, socket } = await chatIn(relation, { query });
    socket.serverSend(frame({ sendId: me, receiveId: other, content: 'Hi' }));
    await flush();
    // The own greeting coming back changes nothing.
    expect(t.http.to(paths.friend)).toHaveLength(1);
    await send(ops, state, '在吗');
    expect(t.toasts()).toEqual([texts.notFriends]);

    socket.serverSend(reply);
    await flush();
    expect(t.http.to(paths.friend)).toHaveLength(2);
    await answer(t, paths.friend, { userId: me, friendId: other, status: 1, createTime: '2026-12-23 09:00:00' });
    expect(state.FriendActive).toBe(1);
    // Row 0 is the greeting and row 1 the reply, so the notice of the new friendship stands under
    // index 1.
    expect(chatNotices(state)).toEqual([{ under: 1, lines: noticeLines.friends }]);

    state.textVal = '周末有空吗';
    await ops.sendMessage();
    await flush();
    expect(socket.sent.slice(-1).map((f) => JSON.parse(f).message)).toEqual(['周末有空吗']);
    expect(state.textVal).toBe('');
    // This is still the toast from before the reply; the text sent after it was taken without a
    // word.
    expect(t.toasts()).toEqual([texts.notFriends]);
    // Neither a second socket nor the history again: the rows are already there.
    expect(t.sockets).toHaveLength(1);
    expect(t.http.to(paths.history)).toHaveLength(histories);
    expect(state.list.map((r) => r.content)).toEqual(['Hi', '你好，很高兴认识你']);
  });

  it('reads once for frames that come while a read is under way, and once more after it when that read found no friendship', async () => {
    const { t, socket, state } = await chatIn('askedByMe');
    socket.serverSend(reply);
    socket.serverSend(frame({ content: '还在吗' }));
    await flush();
    // The read on opening and one more for both frames. As that one still finds an open request,
    // the frame that came meanwhile calls for a third, since the answer may have been older than
    // the friendship. Once the two are friends, a frame reads nothing.
    expect(t.http.to(paths.friend)).toHaveLength(2);
    await answer(t, paths.friend, relations.askedByMe);
    expect(t.http.to(paths.friend)).toHaveLength(3);
    await answer(t, paths.friend, { userId: me, friendId: other, status: 1, createTime: '2026-12-23 09:00:00' });
    expect(state.FriendActive).toBe(1);
    socket.serverSend(frame({ content: '周六见' }));
    await flush();
    expect(t.http.to(paths.friend)).toHaveLength(3);
    expect(t.http.pending().filter((c) => c.path === paths.friend)).toEqual([]);
  });

  it('learns of a greeting that comes while the chat is open without a relation, without loading the history', async () => {
    const { t, socket, state } = await chatIn('none');
    socket.serverSend(frame({ content: 'Hi' }));
    await flush();
    await answer(t, paths.friend, relations.askedByOther);
    expect(chatNotices(state)).toEqual([{ under: 0, lines: noticeLines.askedByOther }]);
    // The relation that now exists does not bring a history read with it: the row came by the
    // socket and is on screen already.
    expect(t.http.to(paths.history)).toEqual([]);
    expect(state.list.map((r) => r.content)).toEqual(['Hi']);
  });

  it('reads nothing more when the partner writes to a friend', async () => {
    const { t, socket, state } = await chatIn('friends');
    socket.serverSend(reply);
    await flush();
    expect(state.list).toHaveLength(1);
    expect(t.http.to(paths.friend)).toHaveLength(1);
  });
});

describe('the rows', () => {
  it.each([
    ['UTC', '1970-01-01 00:00:00'],
    ['Asia/Shanghai', '1970-01-01 08:00:00'],
  ])('writes an incoming createTime of 0 in the phone zone %s', async (timeZone, text) => {
    const { socket, state } = await chatIn('friends', { timeZone });
    // 0 is a real instant, the start of 1970, and not an absent time. A plain test for truth would
    // drop it.
    socket.serverSend(frame({ createTime: 0 }));
    await flush();
    expect(state.list.map((r) => r.createTime)).toEqual([text]);
  });

  it('drops frames that are no message and goes on showing the next one', async () => {
    const { socket, state } = await chatIn('friends');
    // A text as `createTime` is the form of a history row and not of a frame. 1e20 is a number,
    // but it lies beyond the 8.64e15 ms that a `Date` can hold, so no time can be written for it.
    for (const bad of [
      'not json',
      '[1]',
      'null',
      JSON.stringify(frame({ createTime: '2026-12-23 10:00:00' })),
      JSON.stringify(frame({ createTime: 1e20 })),
    ]) {
      socket.serverSend(bad);
    }
    socket.serverSend(frame({ content: '还在' }));
    await flush();
    expect(state.list.map((r) => r.content)).toEqual(['还在']);
  });

  it('lists the history oldest first after rows the socket brought first, and scrolls to the last row 200 ms later', async () => {
    const { t, state, page } = await openChat();
    await answer(t, paths.friend, relations.friends);
    const socket = t.sockets[0];
    socket.serverOpen();
    socket.serverSend(frame({ content: '实时' }));
    await answer(t, paths.history, { records: [historyRow(me, '新'), historyRow(other, '旧')], pages: 1 });
    // None of these rows has an id to sort by, so the history goes after what the socket brought.
    // It arrives newest first and is turned round on the way in.
    expect(state.list.map((r) => r.content)).toEqual(['实时', '旧', '新']);
    expect(state.list[1].createTime).toBe('2026-12-23 10:00:00');
    t.clock.advance(scrollDelayMs - 1);
    expect(page.frame.scrollTarget).toBeNull();
    // Each scroll counts the rows when it runs.
    socket.serverSend(frame({ content: '又一条' }));
    t.clock.advance(1);
    // The fourth row came after the scroll was planned and before it ran. An index taken when
    // planning would have been 2 and would have left that row out of sight.
    expect(state.toView).toBe('index3');
    expect(page.frame.scrollTarget?.id).toBe('index3');
  });

  it('shows each notice under its row once the row exists', async () => {
    // Each case gives the relation, the `ChatType`, the number of rows and the notices expected.
    // The notice of a friendship stands under the second row, so a friend's chat with a single row
    // shows none.
    const cases: [Relation, 0 | 1, number, { under: number; lines: string[] }[]][] = [
      ['askedByOther', 0, 1, [{ under: 0, lines: noticeLines.askedByOther }]],
      ['askedByMe', 0, 1, [{ under: 0, lines: noticeLines.askedByMe }]],
      ['none', 1, 1, [{ under: 0, lines: noticeLines.askedByMe }]],
      ['none', 0, 1, []],
      ['friends', 0, 1, []],
      ['friends', 0, 2, [{ under: 1, lines: noticeLines.friends }]],
      ['askedByMe', 0, 0, []],
    ];
    for (const [relation, ChatType, rows, notices] of cases) {
      // The socket is left unopened so that no greeting goes out and no frame changes the rows
      // while the notices are counted.
      const { state } = await chatIn(relation, { query: ChatType ? { ChatType: '1' } : {}, open: false });
      // The rows are put in directly, since these cases vary only their number; the texts are just
      // the indexes.
      state.list = Array.from({ length: rows }, (_, i) => ({ ...historyRow(other, String(i)), at: null }));
      expect(chatNotices(state), `${relation}, ChatType ${ChatType}, ${rows} rows`).toEqual(notices);
    }
  });
});

describe('the frame around the chat', () => {
  it('takes the title from the nickname, and its button opens the complaint form about the member', async () => {
    const { t, page } = await openChat();
    expect(page.frame.title).toBe('小雨');
    t.stack.navigationBarButtonTap(page);
    await flush();
    expect(t.stack.top()!.route).toBe('pages/my/myMessage/myMessage');
    expect(t.stack.top()!.query).toEqual({ receiveId: other, source: 'chat' });
  });

  it('keeps the default title without a nickname', async () => {
    const { page, state } = await openChat({ query: { nickName: '' } });
    expect(page.frame.title).toBe('遇见');
    expect(state.navBarName).toBe('');
  });
});

// 16:00 UTC on the last of December is midnight of the new year in Shanghai, so the date and the
// year change with the zone. A zone that does not exist gives the UTC time, where `Intl` by itself
// would throw. NaN and a time given as text give null.
it.each([
  [0, 'UTC', '1970-01-01 00:00:00'],
  [Date.UTC(2026, 11, 31, 16, 0, 0), 'Asia/Shanghai', '2027-01-01 00:00:00'],
  [Date.UTC(2026, 11, 31, 16, 0, 0), 'No/Such_Zone', '2026-12-31 16:00:00'],
  [Number.NaN, 'UTC', null],
  ['0', 'UTC', null],
])('writes %j in %s as %j', (ms, zone, text) => {
  expect(chatTime(ms, zone)).toBe(text);
});

describe('time separators', () => {
  /** An instant given as a wall time in Shanghai (UTC+8 all year). */
  const sh = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo - 1, d, h - 8, mi);
  // The hour passed on to `Date.UTC` is 0 - 8 = -8, which it takes as eight hours before midnight.
  // The instant is therefore 16:05 UTC on the 22nd.
  const phoneNow = sh(2026, 12, 23, 0, 5); // a Wednesday, just after midnight

  // The form goes by calendar days in the given zone and not by hours passed: 23:59 is six minutes
  // back and yet yesterday. The same day shows the time alone, two to six days back the weekday,
  // and from seven days on the date, with the year when it is another one. A later day shows its
  // date too.
  it.each([
    ['a minute ago, past midnight', sh(2026, 12, 23, 0, 4), 'Asia/Shanghai', '00:04'],
    ['at midnight', sh(2026, 12, 23, 0, 0), 'Asia/Shanghai', '00:00'],
    ['a minute before midnight', sh(2026, 12, 22, 23, 59), 'Asia/Shanghai', '昨天 23:59'],
    ['the morning before', sh(2026, 12, 22, 0, 0), 'Asia/Shanghai', '昨天 00:00'],
    ['two days before', sh(2026, 12, 21, 9, 30), 'Asia/Shanghai', '星期一 09:30'],
    ['six days before', sh(2026, 12, 17, 18, 0), 'Asia/Shanghai', '星期四 18:00'],
    ['seven days before: the date', sh(2026, 12, 16, 18, 0), 'Asia/Shanghai', '12月16日 18:00'],
    ['last year', sh(2025, 12, 31, 23, 59), 'Asia/Shanghai', '2025年12月31日 23:59'],
    ['long ago', sh(2019, 3, 8, 7, 5), 'Asia/Shanghai', '2019年3月8日 07:05'],
    // The phone's clock is behind the server's.
    ['minutes ahead of a clock a little behind', sh(2026, 12, 23, 0, 9), 'Asia/Shanghai', '00:09'],
    ['a day ahead of a clock a day behind', sh(2026, 12, 24, 0, 1), 'Asia/Shanghai', '12月24日 00:01'],
    ['next year, ahead of the clock', sh(2027, 1, 1, 8, 0), 'Asia/Shanghai', '2027年1月1日 08:00'],
    // The same instants in London: 16:05 on the 22nd there.
    ['in another zone, the same day there', sh(2026, 12, 22, 23, 59), 'Europe/London', '15:59'],
    ['in another zone, the day before there', sh(2026, 12, 22, 0, 0), 'Europe/London', '昨天 16:00'],
  ])('shows a message %s as %j', (_n, ms, zone, text) => {
    expect(separatorText(ms, phoneNow, zone)).toBe(text);
  });

  it('counts days by the calendar across a change to summer time', () => {
    // New York springs forward on 10 March 2024: that day has 23 hours.
    const ny = Date.UTC(2024, 2, 11, 4, 30); // 00:30 on the 11th (UTC-4)
    expect(separatorText(Date.UTC(2024, 2, 11, 3, 59), ny, 'America/New_York')).toBe('昨天 23:59');
    expect(separatorText(Date.UTC(2024, 2, 10, 5, 0), ny, 'America/New_York')).toBe('昨天 00:00');
    // This lies 23 hours and 31 minutes before `ny`, yet it is Saturday the 9th there, two
    // calendar days back. Dividing the milliseconds by 24 hours would come to less than one day.
    expect(separatorText(Date.UTC(2024, 2, 10, 4, 59), ny, 'America/New_York')).toBe('星期六 23:59');
  });

  // The gap is measured from the message before and not from the last separator: the third case
  // passes eight minutes without one, as its steps are 240 seconds, and gets one at the last step
  // of 320 seconds. A message of unknown time has no separator.
  it.each<[string, (number | null)[], (string | null)[]]>([
    ['the first message, then one five minutes later', [0, 300_000], ['08:00', null]],
    ['a message just over five minutes after the one before', [0, 300_001], ['08:00', '08:05']],
    ['a slow stretch measured message by message', [0, 240_000, 480_000, 800_000], ['08:00', null, null, '08:13']],
    ['an unknown time between', [0, null, 600_000], ['08:00', null, '08:10']],
    ['an unknown time first', [null, 0], [null, '08:00']],
    ['nothing', [], []],
  ])('puts separators over %s', (_n, times, separators) => {
    // The phone's clock is one hour after the epoch, 09:00 in Shanghai, so all the times fall on
    // the same day and show as the time alone.
    expect(separatorsOf(times, 3_600_000, 'Asia/Shanghai')).toEqual(separators);
  });

  // The history row says 10:00 without a zone. Read as Shanghai time that is 02:00 UTC, and read
  // as UTC it is 10:00 UTC, so the same text gives two instants eight hours apart.
  it.each([
    ['the default zone of the service', undefined, Date.UTC(2026, 11, 23, 2, 0, 0)],
    ['the zone the page was given', 'UTC', Date.UTC(2026, 11, 23, 10, 0, 0)],
  ])('reads the time of a history row in %s, and of a frame from its ms', async (_n, serviceTimeZone, at) => {
    const { t, state, ops } = await openChat({ serviceTimeZone });
    await answer(t, paths.friend, relations.friends);
    await answer(t, paths.history, { records: [historyRow(other, '旧')], pages: 1 });
    t.sockets[0].serverOpen();
    t.sockets[0].serverSend(frame({ createTime: at + 600_000 }));
    await flush();
    // A history row keeps its `createTime` as it was sent and gets the instant in `at`. A frame
    // goes the other way: the instant is given, and the text is written from it in the phone's
    // zone.
    expect(state.list.map((r) => [r.createTime, r.at])).toEqual([
      ['2026-12-23 10:00:00', at],
      [chatTime(at + 600_000, 'UTC'), at + 600_000],
    ]);
    // Ten minutes apart: a separator over each. The phone's clock reads 02:00 UTC.
    expect(ops.separators()).toHaveLength(2);
    expect(ops.separators().every((x) => x !== null)).toBe(true);
  });

  it('puts the waiting rows after the list, measured from its last message', async () => {
    const { t, ops, state } = await chatIn('friends');
    t.sockets[0].serverSend(frame({ id: 1, createTime: now }));
    await flush();
    t.clock.advance(60_000);
    await send(ops, state, '马上到');
    t.clock.advance(600_000);
    await send(ops, state, '到了');
    // The waiting rows take their times from the phone's clock, 02:01 and 02:11. The first is a
    // minute after the last listed message and gets no separator; the second is ten minutes after
    // the first and gets one.
    expect(ops.separators()).toEqual(['02:00', null, '02:11']);
  });
});
