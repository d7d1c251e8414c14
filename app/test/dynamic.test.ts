/*
 * Drives the feed screen through its own handlers against a scripted HTTP double, then reads back
 * the page state, toasts, modals and routes. A case that starts from `openFeed` finds the
 * verification read answered and the first list request still pending, so it has to answer that
 * request before it can act on a card. Replies take effect only once `flush` has let the waiting
 * promises run, which is why a `flush` stands between a reply and the checks on what it changed.
 * The last group also opens the detail screen from a card and follows what it brings back to the
 * list.
 */
import { describe, expect, it } from 'vitest';
import type { DynamicItem } from '@orvane/contract';
import { flush } from '../src/platform/test/index.ts';
import { feedPage } from '../src/pages/dynamic/dynamic.ts';
import { replyDynamicPage } from '../src/pages/dynamic/replyDynamic/replyDynamic.ts';
import { openScreen, routesOf, screenOf, type TestApp } from './screen.ts';
import { momentRecord } from './records.ts';

/**
 * Requests are matched by exact path, so this spelling has to stay the same as the one the screen
 * sends.
 */
const listPath = '/p/dynameic/getDynameicList';
const authPath = '/p/authInfo/getAuthInfo';
const session = { Authorization: 'bearertok', UserId: 'me' };
/**
 * The gate opens only when all three states are 1; the cases below show 0 and -1 both keeping it
 * shut.
 */
const approved = { realNameAuthStatus: 1, workAuthStatus: 1, educationAuthStatus: 1 };

/**
 * Overrides are spread last, so a case can replace any default. The id also runs through the
 * author, the text and both picture addresses, which lets a check tell which record it is looking
 * at.
 */
function moment(n: number, o: Partial<DynamicItem> = {}): DynamicItem {
  return momentRecord({
    id: n,
    userId: `u${n}`,
    nickName: `会员${n}`,
    content: `动态${n}`,
    images: `http://m.test/${n}a.png,http://m.test/${n}b.png`,
    createTime: 1_700_000_000_000,
    isLiked: 0,
    thumbsNum: 4,
    remarksNum: 1,
    auditStatus: 1,
    ...o,
  });
}

/** A feed service holding `total` moments, numbered from 1 (or from `first` after a change). */
function serve(t: TestApp, total: number, first = 1) {
  // Pages count from 1. With 45 moments and size 20, page 3 is slice(40, 60), which holds 5 rows,
  // and page 4 is slice(60, 80), which is empty; `pages` is ceil(45 / 20) = 3.
  t.http.on(listPath, ({ query }) => {
    const current = Number(query.current);
    const size = Number(query.size);
    const rows = Array.from({ length: total }, (_, i) => moment(first + i)).slice((current - 1) * size, current * size);
    return { status: 200, body: { records: rows, pages: Math.ceil(total / size) } };
  });
}

/**
 * `setup` runs after the screen has opened, when the first requests are already out, so those
 * still need an answer by hand. Pass `auth` to start with a member who is not fully verified.
 */
async function openFeed(setup: (t: TestApp) => void, auth: unknown = approved) {
  // The spread gives each opened screen its own storage object, so nothing written to it can reach
  // the shared constant and leak into a later case.
  const opened = await openScreen(feedPage, { storage: { ...session } });
  const { t } = opened;
  setup(t);
  // The load and the show have asked already; answer them now.
  t.http.next(authPath).reply(200, auth as object);
  await flush();
  return opened;
}

const ids = (list: { id: unknown }[]) => list.map((m) => m.id);

describe('feed paging', () => {
  it('fills 20, then 20 and 5, then says there is no more and keeps the list', async () => {
    const { t, state, ops } = await openFeed(() => undefined);
    serve(t, 45);
    // This request went out before `serve` was called, so it is answered by hand with the same
    // first 20 moments the service would give.
    t.http.next(listPath).reply(200, { records: Array.from({ length: 20 }, (_, i) => moment(i + 1)), pages: 3 });
    await flush();
    expect(t.http.to(listPath)[0].query).toEqual({ current: '1', size: '20' });
    expect(state.dynamicList).toHaveLength(20);
    expect(state.dynamicList[0].imagesArray).toEqual(['http://m.test/1a.png', 'http://m.test/1b.png']);
    // Page 2 brings the list to 40 and page 3 to 45. The two further reaches add nothing, and each
    // shows the toast once.
    for (const expected of [40, 45, 45, 45]) {
      ops.onReachBottom!();
      await flush();
      expect(state.dynamicList).toHaveLength(expected);
    }
    expect(ids(state.dynamicList)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
    expect(t.toasts()).toEqual(['没数据了', '没数据了']);
    // `page` is the next page to ask for: it moves from 2 to 4 over the two filled pages and stays
    // there when nothing more comes.
    expect(state.page).toBe(4);
  });

  it('an empty service says so on the first load and shows no card', async () => {
    const { t, state } = await openFeed(() => undefined);
    t.http.next(listPath).reply(200, { records: [], pages: 0 });
    await flush();
    expect(state.dynamicList).toEqual([]);
    expect(t.toasts()).toEqual(['没数据了']);
  });

  it('a pull-down after scrolling replaces the list with the first page and pages on from 2', async () => {
    const { t, state, page, ops } = await openFeed(() => undefined);
    serve(t, 45);
    // Only one record is given here, so the list before the pull-down is 1 followed by 21 to 40.
    // Ending with exactly 1 to 20 proves the old rows were replaced and not added to.
    t.http.next(listPath).reply(200, { records: [moment(1)], pages: 3 });
    await flush();
    ops.onReachBottom!();
    await flush();
    t.stack.pullDown(page);
    await flush();
    expect(ids(state.dynamicList)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(state.page).toBe(2);
    // The list is already in place, yet the indicator still shows: it is closed by a timer, which
    // has run out once the clock moves on 1000 ms.
    expect(page.frame.refreshing).toBe(true);
    t.clock.advance(1000);
    expect(page.frame.refreshing).toBe(false);
  });

  it('drops a page that answers after a refresh, and asks for one page at a time', async () => {
    const { t, state, page, ops } = await openFeed(() => undefined);
    t.http.next(listPath).reply(200, { records: [moment(1)], pages: 3 });
    await flush();
    ops.onReachBottom!();
    ops.onReachBottom!();
    expect(t.http.pending().filter((c) => c.path === listPath)).toHaveLength(1);
    // Taken before the pull-down, while the page 2 request is the only one pending for this path.
    // Afterwards there are two, and `at(-1)` picks the newer one, the refresh.
    const late = t.http.next(listPath);
    t.stack.pullDown(page);
    t.http
      .to(listPath)
      .at(-1)!
      .reply(200, { records: [moment(9)], pages: 3 });
    // The older request answers last. Were it accepted, the list would become 9 and 2 and the page
    // would move past 2.
    late.reply(200, { records: [moment(2)], pages: 3 });
    await flush();
    expect(ids(state.dynamicList)).toEqual([9]);
    expect(state.page).toBe(2);
  });

  // Only a 401 whose body says invalid_token brings the sign-in toast. In all three rows the page
  // number stays at 2, so the page that failed has not been skipped.
  it.each([
    [401, { error: 'invalid_token' }, ['登录过期请重新登录']],
    [401, { error: 'other' }, []],
    [500, '<html>oops</html>', []],
  ])('a %i answer keeps the list and the page', async (status, body, toasts) => {
    const { t, state, ops } = await openFeed(() => undefined);
    t.http.next(listPath).reply(200, { records: [moment(1)], pages: 2 });
    await flush();
    ops.onReachBottom!();
    t.http.next(listPath).reply(status, body);
    await flush();
    expect(ids(state.dynamicList)).toEqual([1]);
    expect(state.page).toBe(2);
    expect(t.toasts()).toEqual(toasts);
  });

  // A failed connection must not look like an empty service: the list is empty in both cases, but
  // here the no-more-data toast does not appear and one log entry does.
  it('keeps the list when the connection fails, and only logs it', async () => {
    const { t, state } = await openFeed(() => undefined);
    t.http.next(listPath).fail('request:fail timeout');
    await flush();
    expect(state.dynamicList).toEqual([]);
    expect(t.toasts()).toEqual([]);
    expect(t.of('log')).toHaveLength(1);
  });
});

describe('feed gate and likes', () => {
  // The identity and work lines each bring their own line break, even with nothing after them,
  // while the education line has none. That is why work alone gives a text ending in a break. A
  // state under review (0) is refused just like a rejected one (-1).
  it.each([
    ['no verification record', '', '请先完成身份认证\n请先完成工作认证\n请先完成学历认证'],
    ['work under review', { ...approved, workAuthStatus: 0 }, '请先完成工作认证\n'],
    [
      'identity alone approved',
      { realNameAuthStatus: 1, workAuthStatus: -1, educationAuthStatus: 0 },
      '请先完成工作认证\n请先完成学历认证',
    ],
  ])('with %s a like opens the prompt and sends nothing', async (_n, auth, text) => {
    const { t, state, ops } = await openFeed(() => undefined, auth);
    t.http.next(listPath).reply(200, { records: [moment(1)], pages: 1 });
    await flush();
    expect(state.authText).toBe(text);
    ops.like(0);
    expect(t.lastModal().options).toMatchObject({ title: '温馨提示', content: text, cancelText: '取消', confirmText: '确认' });
    t.lastModal().confirm();
    await flush();
    // Confirming the prompt leads to the verification screen; it does not send the like that was
    // held back.
    expect(t.http.to('/p/dynamicLike/save')).toEqual([]);
    expect(routesOf(t).at(-1)).toBe('pages/my/myAuthentication/myAuthentication');
  });

  it('keeps the gate closed until the verification answer arrives', async () => {
    // Opened without `openFeed` so that the verification read stays unanswered. The prompt then
    // has no text yet, but it still blocks the composer.
    const { t, ops } = await openScreen(feedPage, { storage: { ...session } });
    ops.compose();
    expect(t.lastModal().options.content).toBe('');
    t.lastModal().cancel();
    await flush();
    expect(routesOf(t)).toEqual(['pages/dynamic/dynamic']);
  });

  it('a like changes the card only when the answer comes; a second tap meanwhile sends nothing', async () => {
    const { t, state, ops } = await openFeed(() => undefined);
    t.http.next(listPath).reply(200, { records: [moment(1), moment(2, { isLiked: 1, thumbsNum: 7 })], pages: 1 });
    await flush();
    ops.like(0);
    ops.like(0);
    expect(t.http.to('/p/dynamicLike/save')).toHaveLength(1);
    // `next` only looks up the pending call and does not use it up, so the same request can be
    // inspected here and answered below.
    expect(t.http.next('/p/dynamicLike/save').json()).toEqual({ dynamicId: 1 });
    expect(state.dynamicList[0]).toMatchObject({ isLiked: 0, thumbsNum: 4 });
    t.http.next('/p/dynamicLike/save').reply(200, '');
    // The second card is already liked, so the tap goes to the cancel path and its count falls
    // from 7 to 6, while the first card rises from 4 to 5.
    ops.like(1);
    t.http.next('/p/dynamicLike/cancel').reply(200, '');
    await flush();
    expect(state.dynamicList.map((m) => [m.isLiked, m.thumbsNum])).toEqual([
      [1, 5],
      [0, 6],
    ]);
  });

  // The card changes only on a successful answer, so a failure needs no roll-back.
  it.each([
    [500, ''],
    [401, { error: 'invalid_token' }],
  ])('a like answered %i leaves the card as it was', async (status, body) => {
    const { t, state, ops } = await openFeed(() => undefined);
    t.http.next(listPath).reply(200, { records: [moment(1)], pages: 1 });
    await flush();
    ops.like(0);
    t.http.next('/p/dynamicLike/save').reply(status, body);
    await flush();
    expect(state.dynamicList[0]).toMatchObject({ isLiked: 0, thumbsNum: 4 });
  });

  it('the plus button opens the composer for a verified member', async () => {
    const { t, ops } = await openFeed(() => undefined);
    await ops.compose();
    expect(routesOf(t)).toEqual(['pages/dynamic/dynamic', 'pages/dynamic/addDynamic/addDynamic']);
  });
});

describe('feed cards and the detail screen', () => {
  it('a picture opens the viewer at that picture; the avatar opens the author', async () => {
    const { t, ops } = await openFeed(() => undefined);
    t.http.next(listPath).reply(200, { records: [moment(1)], pages: 1 });
    await flush();
    ops.preview(0, 1);
    expect(t.of('preview')[0].options).toEqual({
      urls: ['http://m.test/1a.png', 'http://m.test/1b.png'],
      current: 1,
      indicator: 'number',
      loop: true,
    });
    ops.openAuthor(0);
    await flush();
    expect(t.stack.top()!.query).toEqual({ userid: 'u1' });
  });

  it.each([
    ['liked there', 1, 5],
    ['not liked there', 0, 4],
  ])('coming back from the detail screen %s updates the heart, the likes and the comments', async (_n, liked, thumbs) => {
    const { t, state, ops } = await openFeed(() => undefined);
    // Ids start at 0 here so that a card's id equals its index, which makes the index passed to
    // the detail screen easy to check.
    t.http.next(listPath).reply(200, { records: [0, 1, 2, 3].map((n) => moment(n, { remarksNum: 1 })), pages: 1 });
    await flush();
    ops.open(3);
    await flush();
    const detail = screenOf(t, replyDynamicPage);
    expect(detail.page.query.index).toBe('3');
    expect(detail.state.dynamicList[0].id).toBe(3);
    t.http.next('/p/dynamicComment/getDynamicCommentList').reply(200, { records: [{ content: 'a' }, { content: 'b' }], pages: 1 });
    t.http.next('/p/authInfo/getAuthInfo').reply(200, approved);
    await flush();
    // `liked` is both the switch for tapping the heart and the expected `isLiked`. The comment
    // count goes from 1 to 2 in both rows, because the detail screen loaded two comments.
    if (liked) {
      detail.ops.like();
      t.http.next('/p/dynamicLike/save').reply(200, '');
      await flush();
    }
    expect(await t.stack.back()).toBe(true);
    await flush();
    expect(routesOf(t)).toEqual(['pages/dynamic/dynamic']);
    expect(state.dynamicList[3]).toMatchObject({ isLiked: liked, thumbsNum: thumbs, remarksNum: 2 });
    // The neighbouring card must stay untouched, which shows the changes are written back by index
    // to the opened card alone.
    expect(state.dynamicList[2]).toMatchObject({ isLiked: 0, thumbsNum: 4, remarksNum: 1 });
    expect(state.isBacks).toBe(false);
  });

  // The stored member id is `me`. For that author 0 and -1 give a mark and 1 gives none; another
  // author's moment gets none even while it is under review.
  it("marks only the signed-in member's own moments that are not approved yet", async () => {
    const { t, state, ops } = await openFeed(() => undefined);
    const rows = [
      moment(1, { userId: 'me', auditStatus: 0 }),
      moment(2, { userId: 'me', auditStatus: -1 }),
      moment(3, { userId: 'me', auditStatus: 1 }),
      moment(4, { userId: 'u4', auditStatus: 0 }),
      moment(5, { userId: 'u5', auditStatus: 1 }),
    ];
    t.http.next(listPath).reply(200, { records: rows, pages: 1 });
    await flush();
    expect(state.dynamicList.map((m) => ops.reviewMark(m))).toEqual(['审核中', '审核未通过', '', '', '']);
  });

  // A missing member id must not count as a match for a missing author, or a signed-out state
  // would mark moments that belong to nobody.
  it.each([
    ['no member id stored', {}],
    ['an empty member id', { UserId: '' }],
  ])('marks nothing with %s, even a moment without an author', async (_n, storage) => {
    const { t, state, ops } = await openScreen(feedPage, { storage: { Authorization: 'bearertok', ...storage } });
    t.http.next(authPath).reply(200, approved);
    t.http.next(listPath).reply(200, { records: [moment(1, { userId: '', auditStatus: 0 })], pages: 1 });
    await flush();
    expect(ops.reviewMark(state.dynamicList[0])).toBe('');
  });

  it('keeps the back key on the tab', async () => {
    const { ops } = await openFeed(() => undefined);
    expect(ops.onBackPress!()).toBe(true);
  });

  it('starts a refresh when the composer asks for a reload', async () => {
    const { t, page, ops } = await openFeed(() => undefined);
    t.http.next(listPath).reply(200, { records: [moment(1)], pages: 1 });
    await flush();
    // No `flush` follows: the indicator and the request for page 1 must both be there as soon as
    // `reload` returns.
    ops.reload();
    expect(page.frame.refreshing).toBe(true);
    expect(t.http.next(listPath).query).toEqual({ current: '1', size: '20' });
  });
});
