/*
 * Drives the list screen with a fake HTTP layer and a fake clock, and checks how answers change
 * its rows and its page number. Opening the screen already sends the request for page 1, so a test
 * starts by answering that call and only then reaches the bottom or pulls down. state.page holds
 * the page to ask for next, not the last one loaded. It moves on after a page with rows and stays
 * put after an empty page or a failure.
 */
import { describe, expect, it } from 'vitest';
import type { FriendInfo } from '@orvane/contract';
import { flush } from '../src/platform/test/index.ts';
import { myLikePage } from '../src/pages/my/myLike/myLike.ts';
import { openScreen, type TestApp } from './screen.ts';

const path = '/p/friend/getFriends';
const session = { storage: { Authorization: 'bearertok', UserId: 'a'.repeat(32) } };

/**
 * The id is n in hex padded to 32 characters, so row(11) ends in "0b". Distinct numbers give
 * distinct ids, which is what lets the tests compare lists by id alone.
 */
const row = (n: number): FriendInfo => ({
  userId: n.toString(16).padStart(32, '0'),
  friendId: 'a'.repeat(32),
  status: 0,
  createTime: `2026-12-2${n % 10} 10:00:00`,
  nickName: `会员${n}`,
  avatarUrl: null,
});
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(from + i));
const ids = (list: { userId: string }[]) => list.map((r) => r.userId);

/** Answers the oldest pending list call and lets the answer apply. */
async function answer(t: TestApp, status: number, body: unknown) {
  t.http.next(path).reply(status, body as object);
  await flush();
}

describe('wanted members: paging', () => {
  it('starts a pull-down on load that asks for page 1 and ends its animation after 1000 ms', async () => {
    const { t, page, state } = await openScreen(myLikePage, session);
    expect(t.http.to(path).map((c) => c.query)).toEqual([{ current: '1', size: '10', status: '0' }]);
    expect(page.frame.refreshing).toBe(true);
    // The list call is still unanswered here, so the animation is ended by the clock and not by
    // the arrival of data.
    t.clock.advance(999);
    expect(page.frame.refreshing).toBe(true);
    t.clock.advance(1);
    expect(page.frame.refreshing).toBe(false);
    await answer(t, 200, { records: rows(1, 10), pages: 2 });
    expect(ids(state.list)).toEqual(ids(rows(1, 10)));
    expect(state.page).toBe(2);
  });

  it('appends later pages, then reports the end each time the bottom is reached again', async () => {
    const { t, ops, state } = await openScreen(myLikePage, session);
    await answer(t, 200, { records: rows(1, 10), pages: 2 });
    ops.onReachBottom!();
    expect(t.http.to(path).at(-1)!.query).toMatchObject({ current: '2' });
    await answer(t, 200, { records: rows(11, 3), pages: 2 });
    expect(ids(state.list)).toEqual(ids(rows(1, 13)));
    // pages is 2, yet page 3 is still requested at both bottoms. The empty answer triggers the
    // toast and leaves the page at 3, so the second round repeats the same request and adds one
    // more toast.
    for (let i = 1; i <= 2; i++) {
      ops.onReachBottom!();
      expect(t.http.to(path).at(-1)!.query).toMatchObject({ current: '3' });
      await answer(t, 200, { records: [], pages: 2 });
      expect(t.toasts()).toEqual(Array(i).fill('没数据了'));
    }
    expect(ids(state.list)).toEqual(ids(rows(1, 13)));
    expect(state.page).toBe(3);
  });

  it('shows exactly ten rows of a one-page list, and the end at the next bottom', async () => {
    const { t, ops, state } = await openScreen(myLikePage, session);
    await answer(t, 200, { records: rows(1, 10), pages: 1 });
    expect(state.list).toHaveLength(10);
    // A full last page gives no end message, even though pages is 1. The end is only reported once
    // page 2 comes back empty.
    expect(t.toasts()).toEqual([]);
    ops.onReachBottom!();
    expect(t.http.to(path).at(-1)!.query).toMatchObject({ current: '2' });
    await answer(t, 200, { records: [], pages: 1 });
    expect(t.toasts()).toEqual(['没数据了']);
    expect(state.list).toHaveLength(10);
  });

  it('with nothing at all (pages 0) reports the end and stays empty', async () => {
    const { t, state } = await openScreen(myLikePage, session);
    await answer(t, 200, { records: [], pages: 0 });
    expect(t.toasts()).toEqual(['没数据了']);
    expect(state).toEqual({ list: [], page: 1 });
  });

  it('a pull-down after three pages replaces the rows with page 1 and asks for page 2 next', async () => {
    const { t, ops, state, page } = await openScreen(myLikePage, session);
    await answer(t, 200, { records: rows(1, 10), pages: 3 });
    for (const from of [11, 21]) {
      ops.onReachBottom!();
      await answer(t, 200, { records: rows(from, 10), pages: 3 });
    }
    expect(state.list).toHaveLength(30);
    t.stack.pullDown(page);
    expect(t.http.to(path).at(-1)!.query).toMatchObject({ current: '1' });
    // Ids 101 to 110 overlap none of the thirty loaded rows, so appending instead of replacing
    // would show up in the comparison.
    await answer(t, 200, { records: rows(101, 10), pages: 3 });
    expect(ids(state.list)).toEqual(ids(rows(101, 10)));
    ops.onReachBottom!();
    expect(t.http.to(path).at(-1)!.query).toMatchObject({ current: '2' });
  });

  it.each([
    ['an expired session', 401, { error: 'invalid_token' }, ['登录过期请重新登录']],
    ['a 401 with another error', 401, { error: 'other' }, []],
    ['a server error', 500, '<html>oops</html>', []],
    ['a 200 that is not a page', 200, '', []],
  ] as const)('keeps the rows and the page on %s', async (_n, status, body, toasts) => {
    const { t, ops, state } = await openScreen(myLikePage, session);
    await answer(t, 200, { records: rows(1, 10), pages: 3 });
    ops.onReachBottom!();
    await answer(t, status, body);
    expect(t.toasts()).toEqual(toasts);
    expect(state.list).toHaveLength(10);
    // Page 1 raised the number to 2 and the failed request for page 2 left it there, so no page is
    // skipped afterwards.
    expect(state.page).toBe(2);
  });

  it('keeps everything on a transport failure and only logs it', async () => {
    const { t, ops, state } = await openScreen(myLikePage, session);
    await answer(t, 200, { records: rows(1, 10), pages: 3 });
    ops.onReachBottom!();
    t.http.next(path).fail('request:fail timeout');
    await flush();
    expect(t.toasts()).toEqual([]);
    // The error is the second argument of the log call; converting it to a string gives the
    // "Error: " prefix.
    expect(t.of('log').map((e) => String(e.args[1]))).toEqual(['Error: request:fail timeout']);
    expect(state.list).toHaveLength(10);
    // The same page is asked for again at the next bottom.
    ops.onReachBottom!();
    expect(t.http.to(path).at(-1)!.query).toMatchObject({ current: '2' });
  });
});
