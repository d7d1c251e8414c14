/*
 * Opens the list of members who liked a moment, answers its single request, and checks the rows,
 * the time texts and the way to a liker's profile. Any refusal leaves the list empty.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../src/platform/test/index.ts';
import { likedDynamicPage } from '../src/pages/dynamic/likedDynamic/likedDynamic.ts';
import { openScreen, routesOf } from './screen.ts';

const likersPath = '/p/dynamicLike/getLikeList';
/**
 * Month 2 is March. Local time is used because the expected texts show the local clock.
 */
const local = (day: number, hour: number, minute: number) => new Date(2026, 2, day, hour, minute).getTime();

async function openLikers(status: number, body: unknown) {
  // The phone's clock reads 5 March, 10:40.
  const opened = await openScreen(likedDynamicPage, {
    storage: { Authorization: 'bearertok', UserId: 'me' },
    query: '?id=42',
    now: local(5, 10, 40),
  });
  // Checked in the helper, so every case also proves that the id of the address is sent as
  // dynamicId.
  expect(opened.t.http.next(likersPath).query).toEqual({ dynamicId: '42' });
  opened.t.http.next(likersPath).reply(status, body as object);
  await flush();
  return opened;
}

describe('likers of a moment', () => {
  it('lists the likers with the time of each like, and opens a liker, also oneself', async () => {
    const rows = [
      { userId: 'me', nickName: '我', avatarUrl: null, createTime: local(5, 10, 10) },
      { userId: 'u2', nickName: '小周', avatarUrl: 'http://m.test/2.png', createTime: local(3, 8, 7) },
    ];
    const { t, state, ops } = await openLikers(200, rows);
    expect(state.list).toEqual(rows);
    // 10:10 seen at 10:40 is 30 minutes ago. The like two days earlier shows month, day and time,
    // with the hour unpadded.
    expect(state.list.map((r) => ops.timeText(r.createTime))).toEqual(['30分钟前', '03-03 8:07']);
    ops.open(state.list[0]);
    await flush();
    expect(routesOf(t).at(-1)).toBe('pages/home/homeDetails/homeDetails');
    expect(t.stack.top()!.query).toEqual({ userid: 'me' });
  });

  // Only the expired session is told to the member; the 404 passes silently.
  it.each([
    ['no likes', 200, [], []],
    ['an expired session', 401, { error: 'invalid_token' }, ['登录过期请重新登录']],
    ['a refusal', 404, { error: 'not_found' }, []],
  ])('%s leaves the list empty', async (_n, status, body, toasts) => {
    const { t, state } = await openLikers(status, body);
    expect(state.list).toEqual([]);
    expect(t.toasts()).toEqual(toasts);
  });
});
