import { schemas } from '@orvane/contract';
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import { registry } from '../src/App/registry.ts';
import { chatTime } from '../src/common/chatTime.ts';
import { createTestApp } from '../src/platform/test/app.ts';
import { flush, type TestSocket } from '../src/platform/test/index.ts';
import { pageUrl } from '../src/runtime/url.ts';
import {
  chatNotices,
  chatUserPage,
  defineChatUserPage,
  maxMessageLength,
  noticeLines,
  restoredText,
  scrollDelayMs,
  texts,
  type ChatUserState,
} from '../src/pages/chat/chatUser/chatUser.ts';
import { routesOf, screenOf, type TestApp } from './screen.ts';

const route = 'pages/chat/chatUser/chatUser';
const paths = {
  friend: '/p/friend/getFriendInfo',
  history: '/p/chatInfo/getChatInfos',
  save: '/p/friend/saveFriendInfo',
  accept: '/p/friend/editFriendStatus',
};
const now = Date.UTC(2026, 11, 23, 2, 0, 0);
const me = 'a1' + '0'.repeat(30);
const other = '9f' + 'e'.repeat(30);

const relations = {
  none: '',
  askedByMe: { userId: me, friendId: other, status: 0, createTime: '2026-12-23 09:00:00' },
  askedByOther: { userId: other, friendId: me, status: 0, createTime: '2026-12-23 09:00:00' },
  friends: { userId: other, friendId: me, status: 1, createTime: '2026-12-23 09:00:00' },
} as const;
type Relation = keyof typeof relations;

const historyRow = (sendId: string, content: string) => ({ sendId, avatarUrl: null, content, createTime: '2026-12-23 10:00:00' });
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
}

/** The chat pushed over the conversation list, with the screen's zone fixed for the test. */
async function openChat(o: Opening = {}) {
  const zone = o.timeZone ?? 'UTC';
  const t = createTestApp({
    now,
    storage: { Authorization: 'bearertoken', UserId: o.userId ?? me },
    registry: { ...registry, [route]: defineChatUserPage({ timeZone: () => zone }) },
  });
  await t.stack.reLaunch('/pages/chat/chat');
  await t.stack.push(pageUrl(route, { receiveId: o.receiveId ?? other, nickName: '小雨', ...o.query }));
  await flush();
  return { t, ...screenOf(t, chatUserPage) };
}

async function answer(t: TestApp, path: string, body: unknown, status = 200) {
  t.http.next(path).reply(status, body as object);
  await flush();
}

/** Opens the chat in a relation state, answers the history with nothing, and opens the socket. */
async function chatIn(relation: Relation, o: Opening & { open?: boolean } = {}) {
  const opened = await openChat(o);
  await answer(opened.t, paths.friend, relations[relation]);
  if (relation !== 'none') await answer(opened.t, paths.history, { records: [], pages: 0 });
  const socket = opened.t.sockets[0];
  if (o.open !== false) socket.serverOpen();
  await flush();
  return { ...opened, socket };
}

async function send(ops: { sendMessage(): Promise<void> }, state: ChatUserState, text: string) {
  state.textVal = text;
  await ops.sendMessage();
  await flush();
}

describe('the connection', () => {
  it.each([
    ['ids beginning a1 and 9f: the a1 id first', me, other, `${me}-${other}`],
    ['ids beginning 9f and a1: the a1 id first', other, me, `${me}-${other}`],
    ['ids of different lengths, as texts and not as numbers', '10', '9', '9-10'],
    ['equal ids', me, me, `${me}-${me}`],
  ])('names the room by comparing %s', async (_n, userId, receiveId, room) => {
    const { t } = await openChat({ userId, receiveId });
    await answer(t, paths.friend, '');
    expect(t.sockets.map((s) => s.options.url)).toEqual([`ws://api.test:8080/webApi/webSocketOneToOne/${userId},${room}`]);
    expect(t.sockets[0].options.headers).toEqual({ Authorization: 'bearertoken' });
  });

  it('sends frames whose keys stand in order and whose roomId names the other member first', async () => {
    // Own id greater: the room starts with it, the frame's roomId with the other's.
    const { t, socket } = await chatIn('none', { query: { ChatType: '1' } });
    expect(socket.options.url.endsWith(`,${me}-${other}`)).toBe(true);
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
    expect(state.is_open_socket).toBe(false);
    expect(state.socketLost).toBe(false);
  });

  it.each([
    ['closes', (s: TestSocket) => s.serverClose(1006)],
    ['fails', (s: TestSocket) => s.serverError()],
  ])('tells the member when the socket %s, and does not reconnect', async (_n, drop) => {
    const { t, socket, state } = await chatIn('friends');
    expect(state.socketLost).toBe(false);
    drop(socket);
    await flush();
    expect(state.socketLost).toBe(true);
    expect(t.sockets).toHaveLength(1);
  });
});

describe('the greeting from a discovery screen', () => {
  it('goes out only once the socket is open, and the friend request only once the frame is handed over', async () => {
    const { t, socket, state } = await chatIn('none', { query: { ChatType: '1' }, open: false });
    expect(socket.sent).toEqual([]);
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
    await answer(t, paths.save, { error: 'greeting_quota', message: 'used up', renewsAt: Date.UTC(2026, 11, 23, 16) }, 429);
    socket.serverSend({ error: 'greeting_quota', message: 'Hi' });
    await flush();
    await answer(t, '/p/friend/greetingQuota', { allowed: 3, used: 3, left: 0, renewsAt: Date.UTC(2026, 11, 23, 16) });
    // The chat's zone is UTC here: the service's midnight in Shanghai is 16:00 there.
    expect(t.toasts()).toEqual(['今日打招呼次数已用完，16:00 后恢复']);
    expect(state.list).toEqual([]);
    expect(state.textVal).toBe('');
  });

  it('files no request when the greeting cannot be handed over', async () => {
    const { t, socket } = await chatIn('none', { query: { ChatType: '1' }, open: false });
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
    expect(chatNotices(state)).toEqual([{ under: 0, lines: noticeLines.askedByMe }]);
  });

  it.each(['askedByMe', 'askedByOther', 'friends'] as const)(
    'is not sent when a relation exists (%s); the history loads',
    async (relation) => {
      const { t, socket } = await chatIn(relation, { query: { ChatType: '1' } });
      expect(socket.sent).toEqual([]);
      expect(t.http.to(paths.history).map((c) => c.query)).toEqual([{ receiveId: other, current: '1', size: '1000' }]);
      expect(t.http.to(paths.save)).toEqual([]);
    },
  );
});

const blanks = [
  ['an empty text', ''],
  ['spaces', '   '],
  ['a tab and a line break', ' \t\n'],
  ['a full-width space', '\u3000'],
] as const;
const relationNames = ['none', 'askedByMe', 'askedByOther', 'friends'] as const;

describe('sending', () => {
  it.each(relationNames.flatMap((relation) => blanks.map(([name, text]) => [name, relation, text] as const)))(
    'refuses %s as empty when %s',
    async (_n, relation, text) => {
      const { t, ops, state, socket } = await chatIn(relation);
      await send(ops, state, text);
      expect(t.toasts()).toEqual([texts.empty]);
      expect(socket.sent).toEqual([]);
      expect(t.http.to(paths.accept)).toEqual([]);
    },
  );

  it.each(['none', 'askedByMe'] as const)('refuses a text when %s, keeping it in the field', async (relation) => {
    const { t, ops, state, socket } = await chatIn(relation);
    await send(ops, state, '在吗');
    expect(t.toasts()).toEqual([texts.notFriends]);
    expect(socket.sent).toEqual([]);
    expect(state.textVal).toBe('在吗');
  });

  it('refuses a text before the relation has been read', async () => {
    const { t, ops, state } = await openChat();
    await send(ops, state, '在吗');
    expect(t.toasts()).toEqual([texts.pending]);
    expect(t.http.to(paths.accept)).toEqual([]);
    expect(t.sockets).toEqual([]);
  });

  it('sends a friend text once the socket is open and clears the field when it is handed over; the list waits for the echo', async () => {
    const { t, ops, state, socket } = await chatIn('friends');
    await send(ops, state, '周末有空吗');
    expect(socket.sent).toEqual([`{"message":"周末有空吗","receiveId":"${other}","roomId":"${other}-${me}","type":"0"}`]);
    expect(state.textVal).toBe('');
    expect(state.list).toEqual([]);
    expect(t.toasts()).toEqual([]);
  });

  it.each([
    ['before the socket opened', false, () => undefined],
    ['after the server closed it', true, (s: TestSocket) => s.serverClose()],
  ])('sends nothing to a friend %s and keeps the text', async (_n, open, drop) => {
    const { t, ops, state, socket } = await chatIn('friends', { open });
    drop(socket);
    await send(ops, state, '在吗');
    expect(socket.sent).toEqual([]);
    expect(state.textVal).toBe('在吗');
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
    expect(socket.sent).toEqual([]);
    await answer(t, paths.friend, relations.friends);
    await sending;
    expect(socket.sent.map((s) => JSON.parse(s).message)).toEqual(['你好呀']);
    expect(state.textVal).toBe('');
    expect(state.FriendActive).toBe(1);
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
    expect(t.http.to(paths.friend)).toHaveLength(1);
    expect(socket.sent).toEqual([]);
    expect(state.textVal).toBe('你好呀');
    expect(t.toasts()).toEqual(toasts);
  });
});

describe('a connection lost under a message', () => {
  const drops = [
    ['closes', (s: TestSocket) => s.serverClose(1006)],
    ['fails', (s: TestSocket) => s.serverError()],
  ] as const;
  const own = (content: string) => frame({ sendId: me, receiveId: other, content });

  it.each(drops)(
    'puts a text the server never sent back into the field again when the socket %s, before what was typed since',
    async (_n, drop) => {
      const { ops, state, socket } = await chatIn('friends');
      await send(ops, state, '在吗');
      await send(ops, state, '晚上一起吃饭吧');
      socket.serverSend(own('在吗'));
      await flush();
      state.textVal = '七点';
      drop(socket);
      await flush();
      expect(state.socketLost).toBe(true);
      expect(state.textVal).toBe('晚上一起吃饭吧 七点');
      expect(state.list.map((r) => r.content)).toEqual(['在吗']);
      // The error and the close of one drop put it back once.
      socket.serverClose(1006);
      await flush();
      expect(state.textVal).toBe('晚上一起吃饭吧 七点');
      // A press now goes nowhere and keeps it.
      await ops.sendMessage();
      await flush();
      expect(socket.sent).toHaveLength(2);
      expect(state.textVal).toBe('晚上一起吃饭吧 七点');
    },
  );

  it.each([
    ['every text came back', (socket: TestSocket) => ['在吗', '好'].forEach((c) => socket.serverSend(own(c))), ''],
    [
      'a message of the partner with the same text is no echo of the own',
      (socket: TestSocket) => socket.serverSend(frame({ content: '好' })),
      '好',
    ],
  ])('leaves the field as it is when %s', async (_n, frames, field) => {
    const { ops, state, socket } = await chatIn('friends');
    await send(ops, state, '在吗');
    socket.serverSend(own('在吗'));
    await send(ops, state, '好');
    frames(socket);
    await flush();
    socket.serverClose(1006);
    await flush();
    expect(state.textVal).toBe(field);
  });

  it('does not bring the greeting back: it was never typed', async () => {
    const { state, socket } = await chatIn('none', { query: { ChatType: '1' } });
    expect(socket.sent).toHaveLength(1);
    socket.serverClose(1006);
    await flush();
    expect(state.textVal).toBe('');
  });

  it('brings nothing back into a chat that is being left', async () => {
    const { t, ops, state, socket } = await chatIn('friends');
    await send(ops, state, '在吗');
    await t.stack.back();
    await flush();
    expect(socket.closed).toBe(true);
    expect(state.textVal).toBe('');
  });

  /** Leaves the chat and opens the one with `receiveId` again on the same phone, its socket open. */
  async function reopen(t: TestApp, receiveId = other) {
    await t.stack.back();
    await flush();
    await t.stack.push(pageUrl(route, { receiveId, nickName: '小雨' }));
    await flush();
    await answer(t, paths.friend, { ...relations.friends, userId: receiveId });
    await answer(t, paths.history, { records: [], pages: 0 });
    const socket = t.sockets.at(-1)!;
    socket.serverOpen();
    await flush();
    return { socket, ...screenOf(t, chatUserPage) };
  }

  it('keeps what the field held when a lost chat is left, for the reopened chat with the same member, which sends it', async () => {
    const { t, ops, state, socket } = await chatIn('friends');
    await send(ops, state, '在吗');
    socket.serverClose(1006);
    await flush();
    expect(state.textVal).toBe('在吗');

    const again = await reopen(t);
    expect(again.state.textVal).toBe('在吗');
    expect(again.state.socketLost).toBe(false);
    await again.ops.sendMessage();
    await flush();
    expect(again.socket.sent.map((f) => JSON.parse(f).message)).toEqual(['在吗']);
    expect(again.state.textVal).toBe('');
    // Taken once: the next visit starts empty.
    const third = await reopen(t);
    expect(third.state.textVal).toBe('');
  });

  it.each([
    ['the chat with another member', true, 'b7' + '1'.repeat(30)],
    ['a chat left while still connected', false, other],
  ])('keeps nothing for %s', async (_n, lose, receiveId) => {
    const { t, state, socket } = await chatIn('friends');
    state.textVal = '写了一半';
    if (lose) socket.serverClose(1006);
    await flush();
    const again = await reopen(t, receiveId);
    expect(again.state.textVal).toBe('');
  });

  it.each([
    ['not_stored', '消息未发送，请稍后重试'],
    ['too_fast', '消息未发送，请稍后重试'],
    ['not_friends', '当前还不是好友，暂不能发消息'],
  ])('puts a text the server answers %s back into the field, says so once, and shows no row', async (error, said) => {
    const { t, ops, state, socket } = await chatIn('friends');
    await send(ops, state, '在吗');
    state.textVal = '七点';
    const rows = state.list.length;
    socket.serverSend(JSON.stringify({ error, message: '在吗' }));
    await flush();
    expect([state.textVal, state.list.length, t.toasts()]).toEqual(['在吗 七点', rows, [said]]);
    // Given back once: a close afterwards brings nothing more.
    socket.serverClose(1006);
    await flush();
    expect(state.textVal).toBe('在吗 七点');
  });

  it('ignores a refusal naming a text this screen did not send', async () => {
    const { t, state, socket } = await chatIn('friends');
    socket.serverSend(JSON.stringify({ error: 'not_stored', message: '别人的' }));
    await flush();
    expect([state.textVal, t.toasts()]).toEqual(['', []]);
  });

  it.each([
    [['在吗'], '', '在吗'],
    [['在吗', '晚上见'], '', '在吗 晚上见'],
    [['在吗'], '七点', '在吗 七点'],
    [[], '七点', '七点'],
  ])('writes %j back in front of the field %j as %j', (unconfirmed, field, text) => {
    expect(restoredText(unconfirmed, field)).toBe(text);
  });
});

describe('the length of a message', () => {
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
    expect(socket.sent).toHaveLength(1);
    const sent = JSON.parse(socket.sent[0]);
    expect(sent.message).toBe(long(maxMessageLength));
    expect(Value.Check(schemas.ChatOutgoingFrame, sent)).toBe(true);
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
      expect(socket.sent).toEqual([]);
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
    expect(ops.admitsLength(length)).toBe(admitted);
    expect(t.toasts()).toEqual(admitted ? [] : [texts.tooLong]);
  });
});

describe("the greeter's chat when the reply comes", () => {
  const reply = frame({ content: '你好，很高兴认识你', createTime: now + 1000 });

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
    expect(chatNotices(state)).toEqual([{ under: 1, lines: noticeLines.friends }]);

    state.textVal = '周末有空吗';
    await ops.sendMessage();
    await flush();
    expect(socket.sent.slice(-1).map((f) => JSON.parse(f).message)).toEqual(['周末有空吗']);
    expect(state.textVal).toBe('');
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
    socket.serverSend(frame({ createTime: 0 }));
    await flush();
    expect(state.list.map((r) => r.createTime)).toEqual([text]);
  });

  it('drops frames that are no message and goes on showing the next one', async () => {
    const { socket, state } = await chatIn('friends');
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
    expect(state.list.map((r) => r.content)).toEqual(['实时', '旧', '新']);
    expect(state.list[1].createTime).toBe('2026-12-23 10:00:00');
    t.clock.advance(scrollDelayMs - 1);
    expect(page.frame.scrollTarget).toBeNull();
    // Each scroll counts the rows when it runs.
    socket.serverSend(frame({ content: '又一条' }));
    t.clock.advance(1);
    expect(state.toView).toBe('index3');
    expect(page.frame.scrollTarget?.id).toBe('index3');
  });

  it('shows each notice under its row once the row exists', async () => {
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
      const { state } = await chatIn(relation, { query: ChatType ? { ChatType: '1' } : {}, open: false });
      state.list = Array.from({ length: rows }, (_, i) => historyRow(other, String(i)));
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

it.each([
  [0, 'UTC', '1970-01-01 00:00:00'],
  [Date.UTC(2026, 11, 31, 16, 0, 0), 'Asia/Shanghai', '2027-01-01 00:00:00'],
  [Date.UTC(2026, 11, 31, 16, 0, 0), 'No/Such_Zone', '2026-12-31 16:00:00'],
  [Number.NaN, 'UTC', null],
  ['0', 'UTC', null],
])('writes %j in %s as %j', (ms, zone, text) => {
  expect(chatTime(ms, zone)).toBe(text);
});
