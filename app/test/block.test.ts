/*
 * Drives blocking, complaining and the blacklist through a simulated app: a test opens a screen,
 * answers its HTTP calls by path, and checks the requests, dialogs, toasts and the stack of
 * routes. The helpers `profile`, `chat` and `blacklist` bring a screen to the point where a member
 * would tap. Dialogs and requests come about asynchronously, so a `flush()` stands between a step
 * and the lookup of what it caused. An operation that waits for a dialog or the server is started
 * without `await`, answered, and awaited last; awaiting it first would wait for an answer the test
 * has yet to give.
 */
import { describe, expect, it } from 'vitest';
import type { BlockRow } from '@orvane/contract';
import { registry } from '../src/App/registry.ts';
import { blockQuestion, blockedToast, notDoneText } from '../src/common/block.ts';
import { createTestApp } from '../src/platform/test/app.ts';
import { flush } from '../src/platform/test/index.ts';
import { blacklistPage } from '../src/pages/my/blacklist/blacklist.ts';
import { chatUserPage, defineChatUserPage, texts } from '../src/pages/chat/chatUser/chatUser.ts';
import { homeDetailsPage } from '../src/pages/home/homeDetails/homeDetails.ts';
import { myMessagePage } from '../src/pages/my/myMessage/myMessage.ts';
import { setingPage } from '../src/pages/my/seting/seting.ts';
import { pageUrl } from '../src/runtime/url.ts';
import { profileRecord } from './records.ts';
import { openScreen, routesOf, screenOf, type TestApp } from './screen.ts';

/**
 * The two ids differ in every place, so a request or route that names the wrong member cannot
 * match by chance.
 */
const me = 'a'.repeat(32);
const other = 'b'.repeat(32);
const session = { storage: { Authorization: 'bearertok', UserId: me } };
const paths = {
  block: '/p/block/save',
  unblock: '/p/block/cancel',
  list: '/p/block/getBlockList',
  user: '/p/user/userInfo',
  friend: '/p/friend/getFriendInfo',
  history: '/p/chatInfo/getChatInfos',
};

/** Answers the dialog the screen shows: confirmed or cancelled. */
async function answerDialog(t: TestApp, confirm: boolean) {
  // The dialog is opened by work that is still queued, so `lastModal()` finds it only after this
  // flush. The flush at the end lets the operation act on the answer, such as sending the block
  // request that the caller then looks up.
  await flush();
  const m = t.lastModal();
  if (confirm) m.confirm();
  else m.cancel();
  await flush();
}

/** Another member's profile, opened from the deck, with the profile and the relation answered. */
async function profile() {
  const opened = await openScreen(homeDetailsPage, { ...session, below: ['/pages/home/home'], query: `?userid=${other}` });
  opened.t.http.next(paths.user).reply(200, profileRecord({ userId: other, nickName: '小雨' }));
  await flush();
  // An empty body is the answer for two members without any relation.
  opened.t.http.next(paths.friend).reply(200, '');
  await flush();
  return opened;
}

/** The chat with the other member, opened over `below`. */
async function chat(below: string[]) {
  // The chat page is registered anew with its zone set to UTC, so that the times it writes do not
  // depend on the machine the tests run on.
  const t = createTestApp({
    ...session,
    registry: { ...registry, 'pages/chat/chatUser/chatUser': defineChatUserPage({ timeZone: () => 'UTC' }) },
  });
  // The first url replaces the whole stack and the others are pushed in order, the chat last:
  // `below` of one screen gives a stack of two.
  const [first, ...rest] = [...below, pageUrl('pages/chat/chatUser/chatUser', { receiveId: other, nickName: '小雨' })];
  await t.stack.reLaunch(first);
  for (const url of rest) await t.stack.push(url);
  await flush();
  return { t, ...screenOf(t, chatUserPage) };
}

describe('blocking from the profile', () => {
  it('asks first, naming the member; confirmed, blocks and goes back to where the member was found', async () => {
    const { t, ops } = await profile();
    const done = ops.block();
    await flush();
    expect(t.lastModal().options).toMatchObject({ content: blockQuestion('小雨'), confirmText: '拉黑', showCancel: true });
    // Looked up while the dialog is still open: nothing may reach the server before the member has
    // answered.
    expect(t.http.to(paths.block)).toEqual([]);
    t.lastModal().confirm();
    await flush();
    // Reading the body leaves the call pending, so the `next` after it finds the same call and
    // answers it.
    expect(t.http.next(paths.block).json()).toEqual({ userId: other });
    t.http.next(paths.block).reply(200, '');
    await done;
    await flush();
    expect(t.toasts()).toContain(blockedToast);
    expect(routesOf(t)).toEqual(['pages/home/home']);
  });

  // `told` says whether the failure notice is due: a cancelled dialog shows none, a refused or
  // lost request does. The comma expressions answer the dialog first, since the request exists
  // only after the confirmation.
  it.each([
    ['cancelled', (t: TestApp) => answerDialog(t, false), false],
    [
      'refused by the server',
      async (t: TestApp) => (await answerDialog(t, true), t.http.next(paths.block).reply(403, { error: 'forbidden' })),
      true,
    ],
    ['lost on the way', async (t: TestApp) => (await answerDialog(t, true), t.http.next(paths.block).fail('timeout')), true],
  ])('%s: the profile stays', async (_w, act, told) => {
    const { t, ops } = await profile();
    const done = ops.block();
    await act(t);
    await done;
    await flush();
    expect(routesOf(t)).toEqual(['pages/home/home', 'pages/home/homeDetails/homeDetails']);
    expect(t.toasts().includes(notDoneText)).toBe(told);
    expect(t.toasts()).not.toContain(blockedToast);
  });

  it('"投诉" opens the complaint form about the member, marked as filed from the profile', async () => {
    const { t, ops } = await profile();
    ops.complain();
    await flush();
    expect(t.stack.top()!.route).toBe('pages/my/myMessage/myMessage');
    expect(t.stack.top()!.query).toEqual({ receiveId: other, source: 'profile' });
  });

  it('one’s own profile offers neither: nothing is asked or sent', async () => {
    const t = createTestApp(session);
    await t.stack.reLaunch(`/pages/home/homeDetails/homeDetails?userid=${me}`);
    await flush();
    t.http.next(paths.user).reply(200, profileRecord({ userId: me }));
    await flush();
    const { ops } = screenOf(t, homeDetailsPage);
    // Awaited at once, unlike the other calls of `block`: with no dialog and no request there is
    // nothing to answer. A dialog opened here by mistake would keep this line from ending.
    await ops.block();
    ops.complain();
    await flush();
    expect(t.modals).toEqual([]);
    expect(routesOf(t)).toEqual(['pages/home/homeDetails/homeDetails']);
  });
});

describe('blocking from the chat', () => {
  // Each case gives the stack under the chat and the one expected after blocking. With the blocked
  // member's profile in between two screens have to go: home, profile, chat ends as home alone.
  it.each([
    ['the conversation list', ['/pages/chat/chat'], ['pages/chat/chat']],
    [
      'the member’s profile, which it leaves too',
      ['/pages/home/home', `/pages/home/homeDetails/homeDetails?userid=${other}`],
      ['pages/home/home'],
    ],
  ])('"拉黑" beside "投诉": confirmed, blocks and goes back past %s', async (_w, below, after) => {
    const { t, page } = await chat(below);
    if (below.length > 1) {
      // The profile below has its member by now.
      const profileBelow = t.stack.pages()[1];
      // The read of that profile is left unanswered in this test, so its member is written into
      // the state by hand. The chat can then tell that the screen below belongs to the member
      // being blocked.
      (profileBelow.state as { dataList: { userId?: string } }).dataList = { userId: other };
    }
    t.stack.navigationBarExtraButtonTap(page);
    await answerDialog(t, true);
    t.http.next(paths.block).reply(200, '');
    await flush();
    expect(t.http.to(paths.block).map((c) => c.json())).toEqual([{ userId: other }]);
    expect(routesOf(t)).toEqual(after);
  });

  it('"投诉" opens the complaint form about the member, marked as filed from the chat', async () => {
    const { t, page } = await chat(['/pages/chat/chat']);
    t.stack.navigationBarButtonTap(page);
    await flush();
    expect(t.stack.top()!.query).toEqual({ receiveId: other, source: 'chat' });
  });

  it('a message refused as blocked is marked failed with its own notice', async () => {
    const { t, ops, state } = await chat(['/pages/chat/chat']);
    // Status 1 is a friendship. Without one the text would be refused on the phone and no frame
    // would reach the socket.
    t.http.next(paths.friend).reply(200, { userId: me, friendId: other, status: 1, createTime: '2026-12-23 10:00:00' });
    await flush();
    t.http.next(paths.history).reply(200, { records: [], pages: 0 });
    await flush();
    const socket = t.sockets[0];
    socket.serverOpen();
    await flush();
    state.textVal = '在吗';
    await ops.sendMessage();
    await flush();
    // The screen makes the id itself, so the test has to read it from the frame. The message is
    // the last frame sent; the request to catch up, sent when the socket opened, comes before it.
    const { clientId } = JSON.parse(socket.sent.at(-1)!) as { clientId: string };
    socket.serverSend(JSON.stringify({ error: 'blocked', message: '在吗', clientId }));
    await flush();
    expect(state.outbox.map((r) => [r.content, r.status, r.reason])).toEqual([['在吗', 'failed', texts.blocked]]);
    expect(t.toasts()).toContain(texts.blocked);
  });
});

describe('the complaint form', () => {
  // A source that is not known is dropped while the complaint still names the member. Without a
  // member the source is dropped as well, so the last case saves the text alone.
  it.each([
    ['?receiveId=' + other + '&source=chat', { complainUserId2: other, source: 'chat' }],
    ['?receiveId=' + other + '&source=profile', { complainUserId2: other, source: 'profile' }],
    ['?receiveId=' + other + '&source=elsewhere', { complainUserId2: other }],
    ['?source=chat', {}],
  ])('opened with %s saves %o beside the text', async (query, fields) => {
    const { t, ops, state } = await openScreen(myMessagePage, { ...session, below: ['/pages/my/my'], query });
    state.Content = '骚扰';
    const sent = ops.send();
    await flush();
    expect(t.http.next('/p/complain/save').json()).toEqual({ details: '骚扰', ...fields });
    t.http.next('/p/complain/save').reply(200, '');
    await sent;
  });
});

describe('the blacklist', () => {
  // Equal numbers give equal rows, so an expected row can simply be built again: `row(1)` has 31
  // times c and then 1 as its id.
  const row = (n: number): BlockRow => ({
    userId: String(n).padStart(32, 'c'),
    nickName: `会员${n}`,
    avatarUrl: `http://cdn.test/${n}.jpg`,
    createTime: '2026-12-23 10:00:00',
  });

  // With `pages` above 1 there is more to load when the bottom is reached.
  async function blacklist(records: BlockRow[], pages = 1) {
    const opened = await openScreen(blacklistPage, { ...session, below: ['/pages/my/my', '/pages/my/seting/seting'] });
    opened.t.http.next(paths.list).reply(200, { records, total: records.length, size: 10, current: 1, pages });
    await flush();
    return opened;
  }

  it('settings open it from "黑名单"', async () => {
    const { t, ops } = await openScreen(setingPage, { ...session, below: ['/pages/my/my'] });
    ops.openBlacklist();
    await flush();
    expect(t.stack.top()!.route).toBe('pages/my/blacklist/blacklist');
    expect(t.stack.top()!.frame.title).toBe('黑名单');
  });

  it('lists the blocked members as sent, and pages on', async () => {
    const { t, ops, state } = await blacklist([row(1), row(2)], 2);
    expect(t.http.to(paths.list)[0].query).toEqual({ current: '1', size: '10' });
    ops.onReachBottom!();
    // No flush stands before this line: reaching the bottom asks for page 2 at once, within the
    // call.
    t.http.next(paths.list).reply(200, { records: [row(3)], total: 3, size: 10, current: 2, pages: 2 });
    await flush();
    expect(state.list).toEqual([row(1), row(2), row(3)]);
  });

  it('"解除": asks, and once the server took the block back the row leaves the list', async () => {
    const { t, ops, state } = await blacklist([row(1), row(2)]);
    // The row passed is a new object and not the one in the list, so the removal cannot rest on
    // object identity.
    const done = ops.unblock(row(1));
    await flush();
    expect(t.lastModal().options.content).toContain('会员1');
    t.lastModal().confirm();
    await flush();
    expect(t.http.next(paths.unblock).json()).toEqual({ userId: row(1).userId });
    // A second tap while the first is under way sends nothing more.
    await ops.unblock(row(1));
    t.http.next(paths.unblock).reply(200, '');
    await done;
    expect(state.list).toEqual([row(2)]);
    expect(t.http.to(paths.unblock)).toHaveLength(1);
  });

  // `sent` says whether a request goes out at all. Cancelling sends none; the refused case
  // confirms, waits a flush for the request to appear and answers it with a 500. The row stays
  // both times.
  it.each([
    ['cancelled', false, (t: TestApp) => t.lastModal().cancel()],
    ['refused', true, (t: TestApp) => (t.lastModal().confirm(), flush().then(() => t.http.next(paths.unblock).reply(500, 'oops')))],
  ])('"解除" %s keeps the row', async (_w, sent, act) => {
    const { t, ops, state } = await blacklist([row(1)]);
    const done = ops.unblock(row(1));
    await flush();
    await act(t);
    await done;
    expect(state.list).toEqual([row(1)]);
    expect(t.http.to(paths.unblock).length > 0).toBe(sent);
  });
});
