/*
 * Checks how the friends list pages through its service when requests overlap, end or are
 * refreshed. Opening the page requests page 1, reaching the bottom requests the next page, and a
 * pull-down starts again at page 1. Tests hold the answers back and release them in a chosen
 * order, then compare row ids, so each batch of rows uses its own number range.
 */
import { describe, expect, it } from 'vitest';
import type { FriendInfo } from '@orvane/contract';
import { flush } from '../src/platform/test/index.ts';
import { myFirendPage } from '../src/pages/my/myFirend/myFirend.ts';
import { openScreen, routesOf, type TestApp } from './screen.ts';

const path = '/p/friend/getFriends';
const session = { storage: { Authorization: 'bearertok', UserId: 'a'.repeat(32) } };

/**
 * The number becomes a 32-digit hex id, so row 103 ends in 67. Different numbers give different
 * ids, which lets the tests tell from the ids which answer the rows came from.
 */
const row = (n: number): FriendInfo => ({
  userId: n.toString(16).padStart(32, '0'),
  friendId: 'a'.repeat(32),
  status: 1,
  createTime: '2026-12-23 10:00:00',
  nickName: `好友${n}`,
});
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(from + i));
const ids = (list: { userId: string }[]) => list.map((r) => r.userId);
const pending = (t: TestApp) => t.http.pending().filter((c) => c.path === path);

/**
 * `pages` is the total the service reports and `loadedPages` how many are fetched here. Page p
 * holds rows p*100 to p*100+9, so the pages never overlap.
 */
async function loaded(pages: number, loadedPages = 1) {
  const s = await openScreen(myFirendPage, session);
  for (let p = 1; p <= loadedPages; p++) {
    // Page 1 is requested by opening the screen; later pages need a bottom event first, and only
    // after the previous answer has arrived.
    if (p > 1) s.ops.onReachBottom!();
    s.t.http.next(path).reply(200, { records: rows(p * 100, 10), pages });
    await flush();
  }
  return s;
}

describe('friends: overlapping answers', () => {
  it.each([
    ['the bottom answer first', ['bottom', 'refresh']],
    ['the refresh answer first', ['refresh', 'bottom']],
  ] as const)('a pull-down while a bottom fetch is out, %s: page 1 replaces the rows, the old answer is dropped', async (_n, order) => {
    const { t, ops, state, page } = await loaded(3, 2);
    ops.onReachBottom!();
    t.stack.pullDown(page);
    const [bottom, refresh] = pending(t);
    expect([bottom.query.current, refresh.query.current]).toEqual(['3', '1']);
    const answers = {
      bottom: () => bottom.reply(200, { records: rows(300, 10), pages: 3 }),
      refresh: () => refresh.reply(200, { records: rows(900, 10), pages: 3 }),
    };
    for (const which of order) {
      answers[which]();
      await flush();
    }
    expect(ids(state.list)).toEqual(ids(rows(900, 10)));
    // `state.page` is the page to ask for next, not the one shown. It is 2 after a refresh,
    // whichever answer came first, so the dropped page 3 must not have advanced it.
    expect(state.page).toBe(2);
  });

  it('two bottoms in quick succession ask for the next page once and add it once', async () => {
    const { t, ops, state } = await loaded(3);
    ops.onReachBottom!();
    ops.onReachBottom!();
    expect(pending(t).map((c) => c.query.current)).toEqual(['2']);
    t.http.next(path).reply(200, { records: rows(200, 10), pages: 3 });
    await flush();
    expect(ids(state.list)).toEqual([...ids(rows(100, 10)), ...ids(rows(200, 10))]);
    // The block on repeated requests ends with the answer, so this bottom goes on to page 3.
    ops.onReachBottom!();
    expect(pending(t).map((c) => c.query.current)).toEqual(['3']);
  });

  it('a pull-down that finds no friends any more shows the end and the empty list', async () => {
    const { t, state, page } = await loaded(2, 2);
    t.stack.pullDown(page);
    t.http.next(path).reply(200, { records: [], pages: 0 });
    await flush();
    expect(t.toasts()).toEqual(['没数据了']);
    // The comparison covers the whole state: the old rows are gone, and `page` stays at 1 because
    // no page was added.
    expect(state).toEqual({ list: [], page: 1 });
  });
});

describe('friends: rows', () => {
  it('opens the profile of the tapped row and does not fetch again on return', async () => {
    const { t, ops, state } = await loaded(1);
    const sent = t.http.to(path).length;
    // Index 3 of a page that starts at row 100 is row 103.
    ops.openMember(state.list[3]);
    await flush();
    expect(routesOf(t)).toEqual(['pages/my/myFirend/myFirend', 'pages/home/homeDetails/homeDetails']);
    expect(t.stack.top()!.query).toEqual({ userid: row(103).userId });
    await t.stack.back();
    await flush();
    expect(routesOf(t)).toEqual(['pages/my/myFirend/myFirend']);
    // Coming back shows the page again, and that must not send a request, or the member would lose
    // the loaded rows and the place in the list.
    expect(t.http.to(path)).toHaveLength(sent);
    expect(state.list).toHaveLength(10);
  });
});
