/*
 * Tests the conversation list on a simulated clock: it loads on opening, polls on an interval,
 * replaces its rows with each good answer and leaves for sign-in on a 401. Time passes only when a
 * test advances the clock, so a call to the list's path can be put down to the load, a poll or a
 * pull-down. The unread total lives in `unreadTotal`, outside the page; answers set it, and
 * leaving the page has to clear it.
 */
import { describe, expect, it } from 'vitest';
import type { ChatConversation } from '@orvane/contract';
import { createTestApp } from '../src/platform/test/app.ts';
import { flush } from '../src/platform/test/index.ts';
import { badgeText, chatPage, isUnread, pollMs, refreshMs, unreadOf } from '../src/pages/chat/chat.ts';
import { unreadTotal } from '../src/pages/chat/unread.ts';
import { openScreen, routesOf, type TestApp } from './screen.ts';

const listPath = '/p/chatInfo/getChatInfoList';
const me = 'a'.repeat(32);
const other = 'b'.repeat(32);

/**
 * The count follows the mark unless it is given: `row()` is read and counts 0, `row({ isRead: 0
 * })` counts 1. As `o` is spread last, a count passed in wins over both.
 */
function row(o: Partial<ChatConversation> = {}): ChatConversation {
  return {
    sendId: other,
    receiveId: me,
    nickName: '小雨',
    avatarUrl: null,
    content: '你好',
    createTime: '2026-12-23 10:00:00',
    isRead: 1,
    unreadCount: o.isRead === 0 ? 1 : 0,
    ...o,
  };
}

const signedIn = { storage: { Authorization: 'bearertoken', UserId: me } };
/**
 * Calls stand in the order they were sent, answered or not: index 0 is the load on opening, index
 * 1 the first poll.
 */
const listCalls = (t: TestApp) => t.http.to(listPath);

async function openList() {
  return openScreen(chatPage, signedIn);
}

describe('loading and polling', () => {
  it('fetches at once without the indicator, ends the pull-down after 1000 ms and polls every 5000 ms', async () => {
    const { t, page } = await openList();
    expect(listCalls(t)).toHaveLength(1);
    expect(t.of('showLoading')).toEqual([]);
    expect(page.frame.refreshing).toBe(true);
    // With the 1000 and 5000 ms of the title the clock stands at 999, 1000, 4999 and 5000 ms after
    // these steps, one millisecond to either side of each limit. The last advance reaches 15000
    // ms, which makes four calls in all.
    t.clock.advance(refreshMs - 1);
    expect(page.frame.refreshing).toBe(true);
    t.clock.advance(1);
    expect(page.frame.refreshing).toBe(false);
    t.clock.advance(pollMs - refreshMs - 1);
    expect(listCalls(t)).toHaveLength(1);
    t.clock.advance(1);
    expect(listCalls(t)).toHaveLength(2);
    t.clock.advance(2 * pollMs);
    expect(listCalls(t)).toHaveLength(4);
  });

  it('ends a member pull-down after 1000 ms even when no answer came', async () => {
    const { t, page } = await openList();
    // Ends the pull-down that opening the page began, so that the next one is the member's own.
    t.clock.advance(refreshMs);
    t.stack.pullDown(page);
    expect(listCalls(t)).toHaveLength(2);
    t.clock.advance(refreshMs);
    expect(page.frame.refreshing).toBe(false);
    expect(listCalls(t).filter((c) => c.settled)).toEqual([]);
  });

  it('keeps exactly one poll running after signing out and in again', async () => {
    const t = createTestApp(signedIn);
    await t.stack.reLaunch('/pages/home/home');
    await t.stack.switchTab('/pages/chat/chat');
    await t.stack.switchTab('/pages/my/my');
    await t.stack.switchTab('/pages/chat/chat');
    // Coming back to the tab must not start a second interval. Relaunching removes the page, which
    // has to clear its interval, or each new sign-in would add one more poll.
    expect(t.clock.intervals()).toBe(1);
    await t.stack.reLaunch('/pages/login/login');
    expect(t.clock.intervals()).toBe(0);
    await t.stack.reLaunch('/pages/home/home');
    await t.stack.switchTab('/pages/chat/chat');
    expect(t.clock.intervals()).toBe(1);
    // Counted as a difference, because the earlier visits made calls of their own.
    const before = listCalls(t).length;
    t.clock.advance(pollMs);
    expect(listCalls(t).length - before).toBe(1);
  });

  it('goes on polling while a chat is pushed over it', async () => {
    const { t, ops } = await openList();
    ops.openChat(row());
    await flush();
    t.clock.advance(pollMs);
    expect(routesOf(t)).toEqual(['pages/chat/chat', 'pages/chat/chatUser/chatUser']);
    expect(listCalls(t)).toHaveLength(2);
  });
});

describe('the answers', () => {
  it('replaces the rows with each answer as it comes, the last to arrive winning', async () => {
    const { t, state } = await openList();
    const first = [row({ content: '一' }), row({ content: '二' })];
    listCalls(t)[0].reply(200, first);
    await flush();
    expect(state.list).toEqual(first);
    // Two polls go out with neither answered. The later one is answered first and the older one
    // then replaces it: rows follow the order of arrival, not of sending.
    t.clock.advance(pollMs);
    t.clock.advance(pollMs);
    const [, older, newer] = listCalls(t);
    newer.reply(200, [row({ content: '新' })]);
    await flush();
    older.reply(200, [row({ content: '旧' })]);
    await flush();
    expect(state.list.map((r) => r.content)).toEqual(['旧']);
  });

  // Each case answers index 1, the first poll after a good load. The empty array is the toasts
  // expected: a failed poll says nothing.
  it.each([
    ['a 500', (t: TestApp) => listCalls(t)[1].reply(500, '<html>oops</html>'), []],
    ['a 200 that is no list', (t: TestApp) => listCalls(t)[1].reply(200, ''), []],
    ['a transport failure', (t: TestApp) => listCalls(t)[1].fail('timeout'), []],
  ])('keeps the rows shown before after %s', async (_n, answer, toasts) => {
    const { t, state } = await openList();
    listCalls(t)[0].reply(200, [row()]);
    await flush();
    t.clock.advance(pollMs);
    answer(t);
    await flush();
    expect(state.list).toEqual([row()]);
    expect(t.toasts()).toEqual(toasts);
    expect(routesOf(t)).toEqual(['pages/chat/chat']);
  });

  it.each([
    ['an expired session', { error: 'invalid_token' }],
    ['a 401 of another kind', { error: 'other' }],
  ])('after %s: one toast, the session removed, back to sign-in, and the poll stops', async (_n, body) => {
    const { t } = await openList();
    listCalls(t)[0].reply(200, [row()]);
    await flush();
    t.clock.advance(pollMs);
    listCalls(t)[1].reply(401, body);
    await flush();
    expect(routesOf(t)).toEqual(['pages/login/login']);
    expect(t.store.has('Authorization')).toBe(false);
    const calls = listCalls(t).length;
    // An interval that had survived would add four calls here.
    for (let i = 0; i < 4; i++) t.clock.advance(pollMs);
    await flush();
    expect(listCalls(t)).toHaveLength(calls);
    expect(t.toasts()).toEqual(['登录过期请重新登录']);
  });
});

describe('opening a conversation', () => {
  // The partner is whichever id of the row is not the signed-in member's. An id given as the
  // number 7 is turned into the text '7'.
  it.each([
    ['received by me', row({ sendId: other, receiveId: me }), other],
    ['sent by me', row({ sendId: me, receiveId: 'c'.repeat(32) }), 'c'.repeat(32)],
    ['between ids given as numbers', row({ sendId: 7 as unknown as string, receiveId: me }), '7'],
  ])('opens the chat with the partner of a row %s', async (_n, r, partner) => {
    const { t, ops } = await openList();
    // The nickname holds characters with a meaning in a url, among them & and #. Getting it back
    // whole shows that it was encoded on the way.
    ops.openChat({ ...r, nickName: 'A&B=1 #小雨' });
    await flush();
    const top = t.stack.top()!;
    expect(top.route).toBe('pages/chat/chatUser/chatUser');
    expect(top.query).toEqual({ receiveId: partner, nickName: 'A&B=1 #小雨', sendId: me });
  });
});

// Only 0, as a number or as text, marks a row unread. Converting the mark with `Number` would not
// do, since both `null` and the empty text become 0.
it.each([
  [0, true],
  ['0', true],
  [1, false],
  [2, false],
  [undefined, false],
  [null, false],
  ['', false],
])('a row with isRead %j is unread: %s', (isRead, unread) => {
  expect(isUnread({ isRead })).toBe(unread);
});

describe('unread counts', () => {
  // A count is believed when it is a whole number of at least one and of type number; the text '7'
  // and 2.5 fall back to 1.
  it.each([
    [{ isRead: 0, unreadCount: 3 }, 3],
    [{ isRead: 0, unreadCount: 1 }, 1],
    // A row marked unread is at least one, whatever count came with it, or none.
    [{ isRead: 0, unreadCount: 0 }, 1],
    [{ isRead: 0 }, 1],
    [{ isRead: 0, unreadCount: '7' }, 1],
    [{ isRead: 0, unreadCount: 2.5 }, 1],
    [{ isRead: '0', unreadCount: 4 }, 4],
    // The mark decides: a row not marked unread counts nothing.
    [{ isRead: 1, unreadCount: 5 }, 0],
    [{ unreadCount: 5 }, 0],
  ])('the row %j counts %d', (r, n) => {
    expect(unreadOf(r)).toBe(n);
  });

  // NaN needs care of its own: it is neither below 1 nor above 99, so a plain comparison with a
  // limit lets it through one way or the other.
  it.each([
    [0, ''],
    [-1, ''],
    [Number.NaN, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('a count of %d shows %j', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });

  it('sets the tab total from each answer, and clears it when the page goes', async () => {
    const { t } = await openList();
    listCalls(t)[0].reply(200, [row({ isRead: 0, unreadCount: 3 }), row(), row({ isRead: 0, unreadCount: 120 })]);
    await flush();
    // The plain sum 3 + 0 + 120. Cutting it to 99+ is left to `badgeText`.
    expect(unreadTotal.get()).toBe(123);
    t.clock.advance(pollMs);
    listCalls(t)[1].reply(200, [row(), row({ isRead: 0, unreadCount: 2 })]);
    await flush();
    expect(unreadTotal.get()).toBe(2);
    // A failed poll keeps the rows, so it keeps their total too.
    t.clock.advance(pollMs);
    listCalls(t)[2].reply(500, '');
    await flush();
    expect(unreadTotal.get()).toBe(2);
    t.clock.advance(pollMs);
    await t.stack.reLaunch('/pages/login/login');
    expect(unreadTotal.get()).toBe(0);
    // The answer to the poll sent before leaving does not bring the badge back.
    listCalls(t)[3].reply(200, [row({ isRead: 0, unreadCount: 9 })]);
    await flush();
    expect(unreadTotal.get()).toBe(0);
  });

  it.each([
    [
      'fetches the list again at once when the chat has read its messages',
      [{ sendId: other, avatarUrl: null, content: '在吗', createTime: '2026-12-23 10:00:00' }],
      1,
    ],
    ['waits for the poll when the chat had nothing to read', [], 0],
  ])('%s', async (_n, records, extra) => {
    const { t, ops } = await openList();
    listCalls(t)[0].reply(200, [row({ isRead: 0, unreadCount: 1 })]);
    await flush();
    ops.openChat(row({ isRead: 0 }));
    await flush();
    t.http.next('/p/friend/getFriendInfo').reply(200, { userId: other, friendId: me, status: 1, createTime: '2026-12-23 09:00:00' });
    await flush();
    t.http.next('/p/chatInfo/getChatInfos').reply(200, { records, total: records.length, size: 1000, current: 1, pages: 1 });
    await flush();
    // The clock does not move in this test, so a second call cannot be a poll; it comes from the
    // chat having read messages.
    expect(listCalls(t)).toHaveLength(1 + extra);
  });
});
