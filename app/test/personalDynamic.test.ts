/*
 * Covers the screen with one member's moments: loading, filtering by review status, liking and
 * returning from a detail page. Opening sends two requests, profile and first list page; the
 * shared helper answers the profile and leaves the list pending for the test to answer. The state
 * keeps the full list, and the cards to show are derived from it as positions.
 */
import { describe, expect, it } from 'vitest';
import type { DynamicItem } from '@orvane/contract';
import { flush } from '../src/platform/test/index.ts';
import { personalDynamicPage, shownPositions } from '../src/pages/dynamic/personalDynamic/personalDynamic.ts';
import { withImages } from '../src/common/moment.ts';
import { openScreen } from './screen.ts';
import { momentRecord } from './records.ts';

const listPath = '/p/dynameic/getDynameicListByUserId';

/**
 * The status defaults to 1, the only one of the three used here that gets a card.
 */
const moment = (n: number, auditStatus: DynamicItem['auditStatus'] = 1): DynamicItem =>
  momentRecord({
    id: n,
    userId: 'u9',
    nickName: '阿哲',
    content: `动态${n}`,
    images: 'http://m.test/x.png',
    createTime: 1_700_000_000_000,
    isLiked: 0,
    thumbsNum: 1,
    remarksNum: 0,
    auditStatus,
  });

async function openMember() {
  const opened = await openScreen(personalDynamicPage, { storage: { Authorization: 'bearertok', UserId: 'me' }, query: '?userId=u9' });
  const { t } = opened;
  expect(t.http.calls.map((c) => [c.path, c.query])).toEqual([
    ['/p/user/userInfo', { userId: 'u9' }],
    [listPath, { current: '1', size: '10', userId: 'u9' }],
  ]);
  t.http.next('/p/user/userInfo').reply(200, { userId: 'u9', nickName: '阿哲', avatarUrl: null });
  await flush();
  return opened;
}

describe("a member's moments", () => {
  it('a member without moments: "no more" on opening and an empty list', async () => {
    const { t, state } = await openMember();
    t.http.next(listPath).reply(200, { records: [], pages: 0 });
    await flush();
    expect(t.toasts()).toEqual(['没数据了']);
    // The profile's null avatar has become an empty string in the state.
    expect(state).toMatchObject({ dynamicList: [], nickName: '阿哲', avatarUrl: '' });
  });

  it('shows only the approved records, keeps them all, and asks for page 2 next', async () => {
    const { t, state, ops } = await openMember();
    const statuses = [1, 0, -1, 1, 0, 0, 1, -1, 0, 0] as const;
    t.http.next(listPath).reply(200, { records: statuses.map((s, i) => moment(i + 1, s)), pages: 2 });
    await flush();
    expect(state.dynamicList).toHaveLength(10);
    // The result holds positions in the full list, not records: status 1 stands at 0, 3 and 6, and
    // the other seven entries are skipped.
    expect(shownPositions(state.dynamicList)).toEqual([0, 3, 6]);
    ops.onReachBottom!();
    // The first list call is already answered, so the next pending one is the call made at the
    // bottom.
    expect(t.http.next(listPath).query).toMatchObject({ current: '2' });
  });

  it('a list of moments all under review shows no card', () => {
    expect(shownPositions([withImages(moment(1, 0)), withImages(moment(2, -1))])).toEqual([]);
  });

  it('likes without verification and keeps the cards as they are when shown again', async () => {
    const { t, state, ops } = await openMember();
    t.http.next(listPath).reply(200, { records: [moment(1)], pages: 1 });
    await flush();
    ops.like(0);
    t.http.next('/p/dynamicLike/save').reply(200, '');
    await flush();
    expect(state.dynamicList[0]).toMatchObject({ isLiked: 1, thumbsNum: 2 });
    // Marks where the calls stand before leaving, so that only requests made from here on are
    // examined. Just the list path is filtered, as the opened page may send requests of its own.
    const before = t.http.calls.length;
    ops.open(0);
    await flush();
    await t.stack.back();
    await flush();
    expect(t.http.calls.slice(before).filter((c) => c.path === listPath)).toEqual([]);
    // A reload would have brought back the server's record; the count of 2, raised from 1 by the
    // like, must survive the return.
    expect(state.dynamicList[0]).toMatchObject({ isLiked: 1, thumbsNum: 2 });
  });
});
