/*
 * Checks the requests by which three member lists load, then follows the visitors list over two
 * pages. The first suite compares every recorded call on opening, so an extra request fails it as
 * well as a wrong one. The second answers the requests itself and reads the resulting state.
 */
import { describe, expect, it } from 'vitest';
import type { VisitLog } from '@orvane/contract';
import { flush } from '../src/platform/test/index.ts';
import { myLikePage } from '../src/pages/my/myLike/myLike.ts';
import { myFirendPage } from '../src/pages/my/myFirend/myFirend.ts';
import { whoLookPage } from '../src/pages/my/whoLook/whoLook.ts';
import { openScreen } from './screen.ts';

const session = { storage: { Authorization: 'bearertok', UserId: 'a'.repeat(32) } };

describe('the three member lists', () => {
  // The first two lists share a path and differ only in status, 0 against 1.
  it.each([
    [myLikePage, '我想认识', '/p/friend/getFriends', { current: '1', size: '10', status: '0' }],
    [myFirendPage, '我的好友', '/p/friend/getFriends', { current: '1', size: '10', status: '1' }],
    [whoLookPage, '谁看过我', '/p/visitLog/getVisitMeUsers', { current: '1', size: '10' }],
  ] as const)('%#: titled %s, asks %s with %o and nothing else', async (def, title, path, query) => {
    const { t, page } = await openScreen(def, session);
    expect(page.frame.title).toBe(title);
    expect(t.http.calls.map((c) => [c.path, c.query, c.request.method])).toEqual([[path, query, 'GET']]);
  });
});

describe('visitors', () => {
  // Keep n to a single digit: it fills the hour after a fixed 0.
  const visit = (n: number): VisitLog => ({
    userId: String(n).padStart(32, 'c'),
    nickName: `访客${n}`,
    avatarUrl: `http://cdn.test/${n}.jpg`,
    createTime: `2026-12-23 0${n}:00:00`,
  });

  it('shows the visitors in the order sent, with the times as sent, and pages on', async () => {
    const { t, ops, state } = await openScreen(whoLookPage, session);
    // Sent as 3 before 1, so sorting by time would show.
    t.http.next('/p/visitLog/getVisitMeUsers').reply(200, { records: [visit(3), visit(1)], pages: 2 });
    await flush();
    ops.onReachBottom!();
    expect(t.http.to('/p/visitLog/getVisitMeUsers').at(-1)!.query).toEqual({ current: '2', size: '10' });
    t.http.next('/p/visitLog/getVisitMeUsers').reply(200, { records: [visit(2)], pages: 2 });
    await flush();
    expect(state.list).toEqual([visit(3), visit(1), visit(2)]);
  });
});
