/*
 * Runs the scrolling card list inside a test app with its own clock, page stack and scripted HTTP.
 * Opening the page sends the first recommend request, which stays waiting until a test answers it,
 * and reaching the bottom sends another. The tests follow those answers into the list, move the
 * clock to watch the refresh animation, and read the stack to see where taps, greetings and an
 * expired session lead.
 */
import { describe, expect, it } from 'vitest';
import type { RecommendUser } from '@orvane/contract';
import { createTestApp } from '../src/platform/test/app.ts';
import { flush } from '../src/platform/test/index.ts';
import { douyinPage, type DouyinState } from '../src/pages/home/douyin/douyin.ts';

const recommendPath = '/p/userRecommend/getRecommendList';
/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const now = Date.UTC(2026, 11, 23, 2, 0, 0);

/**
 * The birthday lies 7300 days, or 20 × 365, before now. Leap days put that on 28 December 2006, so
 * the member has not quite reached a twentieth calendar birthday; the 20岁 expected below therefore
 * rests on a count other than completed calendar years.
 */
const card = (userId: string, o: Partial<RecommendUser> = {}): RecommendUser => ({
  userId,
  nickName: `会员${userId}`,
  recommendPics: [`http://media.test/${userId}.jpg`],
  addressValue: '四川省,成都市',
  birthday: now - 7300 * 24 * 3600 * 1000,
  height: 175,
  education: 0,
  job: '工程师',
  income: '40',
  schoolName: '四川大学',
  ...o,
});

async function openList() {
  const t = createTestApp({ now, storage: { Authorization: 'bearertoken', UserId: 'me' } });
  await t.stack.reLaunch('/pages/home/douyin/douyin');
  // Lets the request made on load go out, so that answerList has a waiting call to answer as soon
  // as this returns.
  await flush();
  const page = t.stack.top()!;
  return {
    t,
    page,
    state: page.state as unknown as DouyinState,
    ops: page.handlers as unknown as ReturnType<typeof douyinPage.setup>,
    answerList: (status: number, body?: unknown) => t.http.next(recommendPath).reply(status, body as never),
  };
}

describe('the scrolling list', () => {
  it('fetches one card on load, one more at each bottom, and adds nothing for an empty answer', async () => {
    const { t, state, ops, answerList } = await openList();
    // Two cards come back but only the first is kept: x never appears in the final list of a and
    // b.
    answerList(200, [card('a'), card('x')]);
    await flush();
    ops.onReachBottom();
    answerList(200, [card('b')]);
    await flush();
    ops.onReachBottom();
    answerList(200, []);
    await flush();
    expect(state.list.map((c) => c.userId)).toEqual(['a', 'b']);
    expect(t.http.to(recommendPath)).toHaveLength(3);
    expect(t.http.pending()).toEqual([]);
    expect(t.toasts()).toEqual([]);
    expect(t.of('showLoading')).toEqual([]);
  });

  it('shows the refresh animation one second after load and hides it one second later, reloading nothing', async () => {
    const { t, page, state, answerList } = await openList();
    answerList(200, [card('a')]);
    await flush();
    const calls = t.http.calls.length;
    // Steps up to each edge: at 999 ms nothing shows, at 1000 the animation starts, at 1999 it
    // still runs and at 2000 it ends.
    t.clock.advance(999);
    expect(page.frame.refreshing).toBe(false);
    t.clock.advance(1);
    expect(page.frame.refreshing).toBe(true);
    t.clock.advance(999);
    expect(page.frame.refreshing).toBe(true);
    t.clock.advance(1);
    expect(page.frame.refreshing).toBe(false);
    expect(t.http.calls.length).toBe(calls);
    expect(state.list.map((c) => c.userId)).toEqual(['a']);
  });

  it('ends a refresh the member pulls one second later', async () => {
    const { t, page } = await openList();
    // Gets past the automatic animation, which ends at 2000 ms, so the refreshing seen next comes
    // from the pull alone.
    t.clock.advance(2000);
    t.stack.pullDown(page);
    expect(page.frame.refreshing).toBe(true);
    t.clock.advance(1000);
    expect(page.frame.refreshing).toBe(false);
  });

  it('leaves no timer behind when it is closed before the animation', async () => {
    const { t } = await openList();
    // Leaves at time zero, before the one-second timer is due; an empty pending list means closing
    // the page cancelled it.
    await t.stack.reLaunch('/pages/login/login');
    expect(t.clock.pending()).toEqual([]);
  });

  // Both rows expire the session, so this page does not depend on the error code in the body of a
  // 401.
  it.each([
    ['an invalid_token body', { error: 'invalid_token' }],
    ['any other body', ''],
  ])('goes back to sign-in on a 401 with %s and removes the stored session', async (_n, body) => {
    const { t, answerList } = await openList();
    answerList(401, body);
    await flush();
    expect(t.toasts()).toEqual(['登录过期请重新登录']);
    expect(t.stack.pages().map((p) => p.route)).toEqual(['pages/login/login']);
    expect(t.store.has('Authorization')).toBe(false);
  });

  it.each([
    ['a 500', (a: (s: number, b?: unknown) => void) => a(500, 'oops')],
    ['a body that is no list', (a: (s: number, b?: unknown) => void) => a(200, { userId: 'x' })],
  ])('changes nothing on %s', async (_n, answer) => {
    const { t, state, answerList } = await openList();
    answer(answerList);
    await flush();
    expect(state.list).toEqual([]);
    expect(t.toasts()).toEqual([]);
  });

  it('opens the profile of a tapped card and greets without a verification test', async () => {
    const { t, ops } = await openList();
    ops.openDetails(card('c1'));
    await flush();
    expect(t.stack.top()).toMatchObject({ route: 'pages/home/homeDetails/homeDetails', query: { userid: 'c1' } });
    // The space in the nickname checks that the value survives being carried in the page's query.
    ops.greet(card('c2', { nickName: '阿 木' }));
    await flush();
    expect(t.stack.top()).toMatchObject({
      route: 'pages/chat/chatUser/chatUser',
      query: { receiveId: 'c2', nickName: '阿 木', ChatType: '1' },
    });
    expect(t.modals).toEqual([]);
  });

  it('computes the card age as the deck does', async () => {
    const { ops } = await openList();
    // The comma in the address is dropped, education 0 reads 博士, and income 40 becomes 年薪40W.
    expect(ops.cardLines(card('a'))).toEqual({ address: '四川省成都市', facts: '20岁|175CM|博士', work: '工程师|年薪40W|四川大学' });
  });
});

describe('the greetings of the day in the list', () => {
  const quotaPath = '/p/friend/greetingQuota';

  it('reads the count when the member comes back, and refuses a greeting past it with when it renews', async () => {
    const { t, ops, answerList } = await openList();
    answerList(200, [card('a')]);
    await flush();
    // The first visit reads nothing more: the service decides.
    expect(t.http.to(quotaPath)).toEqual([]);
    ops.openDetails(card('a'));
    await flush();
    // Set before the pop, because coming back to the list is what triggers the read of the count.
    t.http.on(quotaPath, () => ({ status: 200, body: { allowed: 2, used: 2, left: 0, renewsAt: Date.UTC(2026, 11, 23, 16) } }));
    await t.stack.pop();
    await flush();
    ops.greet(card('a'));
    await flush();
    expect(t.toasts()).toHaveLength(1);
    // Only the wording around the renewal time is fixed, leaving its format open. Here renewsAt is
    // 14 hours after now.
    expect(t.toasts()[0]).toMatch(/^今日打招呼次数已用完，.*后恢复$/);
    expect(t.stack.top()!.route).toBe('pages/home/douyin/douyin');
  });
});
