/*
 * Drives the member's own moments screen through its ops and hooks, with the test answering each
 * HTTP request and modal by hand. openMine leaves the list requests unanswered, so a test that
 * needs rows replies to them first and flushes before it reads the state. Ops that wait for a
 * modal or a reply are started, answered and only then awaited. The review and rejection tables
 * call plain functions, and the last group renders the Vue view from a state built by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DynamicItem } from '@orvane/contract';
import { appealDeniedText, appealSentText } from '../src/common/appeal.ts';
import { withImages } from '../src/common/moment.ts';
import { flush } from '../src/platform/test/index.ts';
import { myDynamicPage, rejectionOf, reviewOf } from '../src/pages/dynamic/MyDynamic/MyDynamic.ts';
import { textOf, viewRenderer } from './render.ts';
import { openScreen, routesOf, type TestApp } from './screen.ts';
import { momentRecord } from './records.ts';

const listPath = '/p/dynameic/getDynameicListByUserId';
const deletePath = '/p/dynameic/delete';
const authPath = '/p/authInfo/getAuthInfo';

/**
 * The number shows in both the id and the text, so rows can be told apart. Overrides come last and
 * win; without one the moment is waiting for review (auditStatus 0).
 */
const moment = (n: number, o: Partial<DynamicItem> = {}): DynamicItem =>
  momentRecord({
    id: n,
    userId: 'me-1',
    nickName: '我',
    content: `动态${n}`,
    images: '',
    createTime: 1_700_000_000_000,
    isLiked: 0,
    thumbsNum: 0,
    remarksNum: 0,
    auditStatus: 0,
    ...o,
  });

/**
 * Answers the profile and verification requests only. The empty verification reply means nothing
 * is approved, which the test of the plus button relies on.
 */
async function openMine() {
  const opened = await openScreen(myDynamicPage, { storage: { Authorization: 'bearertok', UserId: 'me-1' }, query: '?userid=me-1' });
  opened.t.http.next('/p/user/userInfo').reply(200, { userId: 'me-1', nickName: '小林', avatarUrl: 'http://m.test/me.png' });
  opened.t.http.next(authPath).reply(200, '');
  await flush();
  return opened;
}

/**
 * Counts only list requests still waiting for a reply, while http.to also returns answered ones.
 * Two wait after opening and one after a reload.
 */
const pendingLists = (t: TestApp) => t.http.pending().filter((c) => c.path === listPath);

describe('my moments', () => {
  it('on opening shows the first page once, from the newer of the two first-page requests', async () => {
    const { t, state } = await openMine();
    expect(t.http.to(listPath).map((c) => c.query)).toEqual([
      { current: '1', size: '10', userId: 'me-1' },
      { current: '1', size: '10', userId: 'me-1' },
    ]);
    // The requests come in the order they were sent: the one from loading, then the one from
    // showing.
    const [fromLoad, fromShow] = pendingLists(t);
    // The newer request is answered first on purpose: if the last reply to arrive won, moment 9
    // would end up in the list.
    fromShow.reply(200, { records: [moment(1), moment(2)], pages: 1 });
    // The older request's answer, late and out of date, is dropped.
    fromLoad.reply(200, { records: [moment(9)], pages: 1 });
    await flush();
    expect(state.dynamicList.map((m) => m.id)).toEqual([1, 2]);
    // After page 1 has loaded, page already holds the number of the next one to ask for.
    expect(state).toMatchObject({ nickName: '小林', avatarUrl: 'http://m.test/me.png', page: 2 });
    expect(t.toasts()).toEqual([]);
  });

  it('a member without moments: an empty list and no "no more" toast, also at the bottom', async () => {
    const { t, state, ops } = await openMine();
    for (const c of pendingLists(t)) c.reply(200, { records: [], pages: 0 });
    await flush();
    ops.onReachBottom!();
    // Reaching the bottom sends a request even after an answer with 0 pages. Its empty reply stays
    // silent because the list holds nothing.
    t.http.next(listPath).reply(200, { records: [], pages: 0 });
    await flush();
    expect(state.dynamicList).toEqual([]);
    expect(t.toasts()).toEqual([]);
  });

  it('past the last page says so and keeps the list', async () => {
    const { t, state, ops } = await openMine();
    for (const c of pendingLists(t)) c.reply(200, { records: [moment(1)], pages: 1 });
    await flush();
    // Here the list has a row, so the same empty reply means the end was reached and brings the
    // toast.
    ops.onReachBottom!();
    t.http.next(listPath).reply(200, { records: [], pages: 1 });
    await flush();
    expect(state.dynamicList).toHaveLength(1);
    expect(t.toasts()).toEqual(['没数据了']);
  });

  it('empties the list at once when shown again and loads the first page', async () => {
    const { t, state, ops } = await openMine();
    for (const c of pendingLists(t)) c.reply(200, { records: [moment(1)], pages: 1 });
    await flush();
    ops.onShow!();
    // Read without a flush in between: the list has to be empty before the new request is
    // answered.
    expect(state.dynamicList).toEqual([]);
    t.http.next(listPath).reply(200, { records: [moment(5)], pages: 1 });
    await flush();
    expect(state.dynamicList.map((m) => m.id)).toEqual([5]);
  });

  // Only a 200 reloads the list. A 403 reads like any other refusal, while a 401 has its own text
  // about the expired session.
  it.each([
    ['accepted', 200, '', ['删除成功'], true],
    ['refused', 500, '', ['删除失败'], false],
    ['refused as not the author', 403, { error: 'forbidden' }, ['删除失败'], false],
    ['expired', 401, { error: 'invalid_token' }, ['登录过期请重新登录'], false],
  ])('a deletion %s', async (_n, status, body, toasts, reloads) => {
    const { t, state, ops } = await openMine();
    for (const c of pendingLists(t)) c.reply(200, { records: [moment(1), moment(2)], pages: 1 });
    await flush();
    // remove takes the position in the list, not the id: position 1 is the moment with id 2, which
    // the request below carries. The promise is awaited only after the modal and the request are
    // answered, as it waits for both.
    const done = ops.remove(1);
    expect(state.indexItem).toBe(1);
    expect(t.lastModal().options).toMatchObject({ title: '是否删除此动态吗', showCancel: true });
    t.lastModal().confirm();
    await flush();
    expect(t.http.next(deletePath).query).toEqual({ id: '2' });
    t.http.next(deletePath).reply(status, body as object);
    await done;
    expect(t.toasts()).toEqual(toasts);
    expect(pendingLists(t)).toHaveLength(reloads ? 1 : 0);
    if (reloads) {
      // The reload's loading indicator comes first, so that the toast is not replaced by it.
      const kinds = t.effects.map((e) => e.kind);
      expect(kinds.lastIndexOf('showLoading')).toBeLessThan(kinds.lastIndexOf('toast'));
      // The reply is empty although moment 1 was never deleted, so an empty list proves that the
      // rows come from the reload and not from a local removal.
      t.http.next(listPath).reply(200, { records: [], pages: 0 });
      await flush();
      expect(state.dynamicList).toEqual([]);
    } else expect(state.dynamicList).toHaveLength(2);
  });

  it('a cancelled deletion sends nothing', async () => {
    const { t, ops } = await openMine();
    for (const c of pendingLists(t)) c.reply(200, { records: [moment(1)], pages: 1 });
    await flush();
    const done = ops.remove(0);
    t.lastModal().cancel();
    // Cancelling settles the promise without any reply from the server.
    await done;
    expect(t.http.to(deletePath)).toEqual([]);
  });

  // An approved moment gives null, so it carries no review mark.
  it.each([
    [0, { text: '待审核', color: '#DB7093' }],
    [-1, { text: '审核未通过', color: '#ee0a24' }],
    [1, null],
  ])('review state %i reads %j', (status, shown) => {
    expect(reviewOf(status)).toEqual(shown);
  });

  it('likes without any approved verification, but gates the plus button', async () => {
    const { t, state, ops } = await openMine();
    for (const c of pendingLists(t)) c.reply(200, { records: [moment(1, { thumbsNum: 2 })], pages: 1 });
    await flush();
    ops.like(0);
    t.http.next('/p/dynamicLike/save').reply(200, '');
    await flush();
    // The like moves isLiked from 0 to 1 and the count from 2 to 3.
    expect(state.dynamicList[0]).toMatchObject({ isLiked: 1, thumbsNum: 3 });
    // Not awaited, because this test leaves the modal open. Its text has one line for each missing
    // verification.
    void ops.compose();
    expect(t.lastModal().options).toMatchObject({ title: '温馨提示', content: '请先完成身份认证\n请先完成工作认证\n请先完成学历认证' });
    expect(routesOf(t)).toEqual(['pages/dynamic/MyDynamic/MyDynamic']);
  });

  it('opens the detail screen without a position', async () => {
    const { t, ops } = await openMine();
    for (const c of pendingLists(t)) c.reply(200, { records: [moment(1)], pages: 1 });
    await flush();
    ops.open(0);
    await flush();
    const query = t.stack.top()!.query;
    // The exact set of keys shows that no position is passed along. The item travels as JSON text,
    // with the empty images already turned into an empty imagesArray.
    expect(Object.keys(query).sort()).toEqual(['id', 'item']);
    expect(JSON.parse(query.item)).toMatchObject({ id: 1, imagesArray: [] });
  });
});

describe('a rejected moment in my moments: its reason and the appeal', () => {
  const appealPath = '/p/appeal/save';

  // Only status -1 gives a result. A missing reason becomes an empty string without the "原因："
  // prefix, and the appeal's state is turned into its text, or null when there is none.
  it.each([
    ['approved', moment(1, { auditStatus: 1 }), null],
    ['waiting', moment(1, { auditStatus: 0 }), null],
    [
      'rejected with a reason',
      moment(1, { auditStatus: -1, auditReason: '含联系方式', appeal: null }),
      { reason: '原因：含联系方式', appeal: null },
    ],
    ['rejected without one', moment(1, { auditStatus: -1, auditReason: null, appeal: null }), { reason: '', appeal: null }],
    [
      'rejected and appealed',
      moment(1, { auditStatus: -1, auditReason: '含联系方式', appeal: 'open' }),
      { reason: '原因：含联系方式', appeal: appealSentText },
    ],
    ['rejected, the appeal refused', moment(1, { auditStatus: -1, appeal: 'denied' }), { reason: '', appeal: appealDeniedText }],
  ] as [string, DynamicItem, object | null][])('%s', (_n, item, expected) => {
    // withImages gives the moment the imagesArray that the rows of the list have.
    expect(rejectionOf(withImages(item))).toEqual(expected);
  });

  it('appeals a rejected moment with its id and reloads the list to show the appeal waiting', async () => {
    const { t, state, ops } = await openMine();
    for (const c of pendingLists(t))
      c.reply(200, { records: [moment(1), moment(7, { auditStatus: -1, auditReason: '含联系方式', appeal: null })], pages: 1 });
    await flush();
    // Position 1 in the list is the moment with id 7; the request has to carry the id.
    const done = ops.appeal(1);
    await flush();
    expect(t.lastModal().options).toMatchObject({ title: '申诉', editable: true });
    // The modal is editable, and the text given to confirm is what the appeal sends.
    t.lastModal().confirm('只是分享日常');
    await flush();
    expect(t.http.next(appealPath).json()).toEqual({ kind: 'moment', momentId: 7, text: '只是分享日常' });
    t.http.next(appealPath).reply(200, '');
    await done;
    expect(t.toasts()).toEqual([appealSentText]);
    // The waiting state comes from this reply, where appeal is 'open', and not from the tap
    // itself.
    t.http
      .next(listPath)
      .reply(200, { records: [moment(1), moment(7, { auditStatus: -1, auditReason: '含联系方式', appeal: 'open' })], pages: 1 });
    await flush();
    expect(rejectionOf(state.dynamicList[1])).toEqual({ reason: '原因：含联系方式', appeal: appealSentText });
  });

  it('offers no appeal of a moment that is not rejected', async () => {
    const { t, ops } = await openMine();
    for (const c of pendingLists(t)) c.reply(200, { records: [moment(1, { auditStatus: 0 })], pages: 1 });
    await flush();
    // Awaited at once, since there is no modal and no request to answer.
    await ops.appeal(0);
    expect(t.modals).toHaveLength(0);
  });

  describe('the view', () => {
    let views: Awaited<ReturnType<typeof viewRenderer>>;
    beforeAll(async () => {
      // Setting up the renderer may take longer than the usual hook limit, hence the 60 seconds.
      views = await viewRenderer();
    }, 60_000);
    // views is still undefined if the setup failed; the optional call keeps a second error from
    // covering the first.
    afterAll(() => views?.close());

    it('shows the reason beside "审核未通过" with the appeal button, or the appeal’s state instead of it', async () => {
      const view = await views.load('/src/pages/dynamic/MyDynamic/MyDynamic.vue');
      const items = [
        moment(1, { auditStatus: -1, auditReason: '含联系方式', appeal: null }),
        moment(2, { auditStatus: -1, auditReason: '疑似广告', appeal: 'open' }),
        moment(3, { auditStatus: 1 }),
      ].map(withImages);
      const state = { ...myDynamicPage.state(), dynamicList: items };
      // timeText is replaced with a fixed text, so the output does not depend on the clock.
      const html = await views.render(view, { state, ops: { timeText: () => '刚刚' }, page: {} });
      // The piece before the first card is dropped; each other piece runs from one card's class up
      // to the next.
      const cards = html.split('class="moment-card"').slice(1).map(textOf);
      expect(cards).toHaveLength(3);
      expect(cards[0]).toMatch(/审核未通过.*原因：含联系方式.*申诉/);
      expect(cards[0]).not.toContain(appealSentText);
      expect(cards[1]).toMatch(/审核未通过.*原因：疑似广告.*申诉已提交，等待处理/);
      // The text of a sent appeal contains the button's word itself, so it is taken out before
      // checking that the button is gone.
      expect(cards[1].replace(appealSentText, '')).not.toContain('申诉');
      expect(cards[2]).not.toMatch(/审核未通过|原因|申诉/);
    });
  });
});
