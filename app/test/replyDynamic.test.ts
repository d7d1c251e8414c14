/*
 * Drives the moment detail screen through its handlers and checks its state, dialogs, toasts and
 * requests. A test opens the screen with the moment packed into the page address, then answers the
 * pending requests by path and flushes so that the screen can react. Most member actions depend on
 * the authentication answer, so openDetail can supply it before a handler is called. Requests left
 * unanswered stay pending, which lets a test look at the state in between.
 */
import { describe, expect, it } from 'vitest';
import { schemas } from '@orvane/contract';
import { flush } from '../src/platform/test/index.ts';
import { withImages, detailUrl } from '../src/common/moment.ts';
import { notSentText, replyDynamicPage } from '../src/pages/dynamic/replyDynamic/replyDynamic.ts';
import { openScreen, routesOf, type TestApp } from './screen.ts';
import { momentRecord } from './records.ts';

const commentsPath = '/p/dynamicComment/getDynamicCommentList';
const likersPath = '/p/dynamicLike/getLikeList';
const authPath = '/p/authInfo/getAuthInfo';
/**
 * All three checks passed, which is what lets the comment and like handlers act. A test that needs
 * a blocked member overrides one of them with 0.
 */
const approved = { realNameAuthStatus: 1, workAuthStatus: 1, educationAuthStatus: 1 };

/**
 * The text contains &, = and %, which have a meaning in a query string, so the moment only comes
 * back equal if the address encodes and decodes it properly.
 */
const item = withImages(
  momentRecord({
    id: 42,
    userId: 'author-1',
    nickName: '小周',
    content: '今天天气真好 & 心情 = 100%',
    images: 'http://m.test/a.png,http://m.test/b.png',
    createTime: 1_700_000_000_000,
    isLiked: 0,
    thumbsNum: 3,
    remarksNum: 0,
    auditStatus: 1,
  }),
);

const liker = (n: number) => ({ userId: `l${n}`, nickName: `赞${n}`, avatarUrl: null, createTime: 1_700_000_000_000 });
const comment = (n: number) => ({ userId: `c${n}`, nickName: `评${n}`, content: `评论${n}`, createTime: 1_700_000_000_000 });

/**
 * Opens the screen above one other page, so that going back has somewhere to land. When auth is
 * omitted, that request stays unanswered.
 */
async function openDetail(o: { auth?: unknown; below?: string[]; url?: string } = {}) {
  const url = o.url ?? detailUrl(item, 3);
  const opened = await openScreen(replyDynamicPage, {
    storage: { Authorization: 'bearertok', UserId: 'me' },
    below: o.below ?? ['/pages/my/myPrivacy/myPrivacy'],
    query: url.slice(url.indexOf('?')),
  });
  // The request already exists here because openScreen flushes before it returns. The flush after
  // it lets the screen take in the answer before a handler runs.
  if (o.auth !== undefined) opened.t.http.next(authPath).reply(200, o.auth as object);
  await flush();
  return opened;
}

/**
 * Needs both list requests to be pending, so it is called once, right after opening. The comments
 * come wrapped in a page record, the likers as a bare list.
 */
async function answerLists(t: TestApp, comments: unknown[], likers: unknown[]) {
  t.http.next(commentsPath).reply(200, { records: comments, pages: 1 });
  t.http.next(likersPath).reply(200, likers as object);
  await flush();
}

describe('moment detail', () => {
  it('shows the handed-over moment and asks only for its comments and likers', async () => {
    const { t, state } = await openDetail({ auth: approved });
    expect(state).toMatchObject({ id: '42', index: 3, dynamicList: [item] });
    // The moment itself is never fetched, since it arrived in the address. The list also fixes the
    // order of the calls, and the id is text here because it was read from the query.
    expect(t.http.calls.map((c) => [c.path, c.query])).toEqual([
      [commentsPath, { dynamicId: '42' }],
      [likersPath, { dynamicId: '42' }],
      [authPath, {}],
    ]);
    await answerLists(t, [comment(1), comment(2)], [liker(1)]);
    expect(state.replyList).toHaveLength(2);
    expect(state.likedList).toEqual([liker(1)]);
  });

  // The last row parses as JSON but is no record, so parsing without an error is not enough to
  // accept the item.
  it.each([
    ['no record at all', undefined],
    ['text that is not JSON', 'not json'],
    ['a JSON list', '[1,2]'],
  ])('with %s it shows a notice and asks nothing', async (_n, text) => {
    const query = text === undefined ? '?id=42' : `?id=42&item=${encodeURIComponent(text)}`;
    const { t, state } = await openDetail({ url: '/x' + query });
    expect(state.broken).toBe(true);
    expect(state.dynamicList).toEqual([]);
    // Without a usable moment the lists are not requested, although the address still carries the
    // id 42.
    expect(t.http.calls.map((c) => c.path)).toEqual([authPath]);
  });

  it('comments through the dialog and reloads the comments once accepted', async () => {
    const { t, state, ops } = await openDetail({ auth: approved });
    await answerLists(t, [comment(1)], []);
    // The promise is kept and not awaited yet, because it waits for the dialog that the test has
    // still to answer.
    const done = ops.comment();
    await flush();
    expect(t.lastModal().options).toMatchObject({ title: '评论', editable: true, placeholderText: '快写下你的评论吧' });
    t.lastModal().confirm('说得好');
    // Resolves while the save is still unanswered, so a caller cannot take the end of the handler
    // as a sign that the comment was accepted.
    await done;
    // Looking at the body does not use the call up. The next line fetches the same pending call to
    // answer it.
    expect(t.http.next('/p/dynamicComment/save').json()).toEqual({ dynamicId: '42', content: '说得好' });
    t.http.next('/p/dynamicComment/save').reply(200, '');
    await flush();
    t.http.next(commentsPath).reply(200, { records: [comment(2), comment(1)], pages: 1 });
    await flush();
    expect(state.replyList).toHaveLength(2);
  });

  it.each([
    ['confirmed empty', (t: TestApp) => t.lastModal().confirm('')],
    ['cancelled', (t: TestApp) => t.lastModal().cancel()],
  ])('a comment dialog %s sends nothing', async (_n, answer) => {
    const { t, ops } = await openDetail({ auth: approved });
    const done = ops.comment();
    await flush();
    answer(t);
    await done;
    expect(t.http.to('/p/dynamicComment/save')).toEqual([]);
  });

  const limit = schemas.momentTextMaxLength;

  // The dialog checks the text before it closes, so a text that is too long stays in front of the
  // member and no request goes out. Only the second confirm, at exactly the limit, settles it.
  it('keeps the dialog open with an over-long text, says the limit, and sends once it fits', async () => {
    const { t, ops } = await openDetail({ auth: approved });
    const done = ops.comment();
    await flush();
    const dialog = t.lastModal();
    expect(dialog.options).toMatchObject({ maxLength: limit, content: '' });
    dialog.confirm('好'.repeat(limit + 1));
    await flush();
    expect(dialog.settled).toBe(false);
    expect(t.toasts()).toEqual([`评论最多${limit}字`]);
    expect(t.http.to('/p/dynamicComment/save')).toEqual([]);
    // Still the one dialog; the member shortens the text in it.
    dialog.confirm('好'.repeat(limit));
    await done;
    expect(t.modals).toHaveLength(1);
    expect(t.http.next('/p/dynamicComment/save').json()).toEqual({ dynamicId: '42', content: '好'.repeat(limit) });
  });

  // An emoji outside the BMP has a string length of 2, so a check on length would refuse the first
  // row at twice the limit. Counting characters accepts it, and one more letter makes limit + 1
  // and is refused.
  it.each([
    ['characters outside the BMP count one each', '😀'.repeat(limit), true],
    ['one past the limit that way too', '😀'.repeat(limit) + 'a', false],
    ['a text of exactly the limit', 'a'.repeat(limit), true],
  ])('the length check: %s', async (_n, text, sent) => {
    const { t, ops } = await openDetail({ auth: approved });
    // Not awaited, because in the refused row the dialog stays open and the handler has nothing to
    // finish on.
    void ops.comment();
    await flush();
    t.lastModal().confirm(text);
    await flush();
    expect(t.lastModal().settled).toBe(sent);
    expect(t.http.to('/p/dynamicComment/save')).toHaveLength(sent ? 1 : 0);
  });

  // Whatever the reason for the failure, the first dialog has already closed by then, so a second
  // one opens holding the unsent text. The shown comments stay as they were, and confirming again
  // sends the same body a second time.
  it.each<[string, (call: { reply(status: number, body?: object | string): void; fail(): void }) => void]>([
    ['400', (c) => c.reply(400, { error: 'bad_request', message: 'content is too long' })],
    ['404', (c) => c.reply(404, { error: 'not_found' })],
    ['500', (c) => c.reply(500, 'oops')],
    ['a lost connection', (c) => c.fail()],
  ])('a comment answered %s is offered again in the dialog with its text', async (_n, answer) => {
    const { t, state, ops } = await openDetail({ auth: approved });
    await answerLists(t, [comment(1)], []);
    void ops.comment();
    await flush();
    t.lastModal().confirm('第一次说的话');
    await flush();
    answer(t.http.next('/p/dynamicComment/save'));
    await flush();
    expect(t.toasts()).toEqual([notSentText]);
    expect(t.modals).toHaveLength(2);
    expect(t.lastModal().options).toMatchObject({ title: '评论', editable: true, content: '第一次说的话' });
    expect(state.replyList).toHaveLength(1);
    t.lastModal().confirm('第一次说的话');
    await flush();
    expect(t.http.to('/p/dynamicComment/save').map((c) => c.json())).toEqual([
      { dynamicId: '42', content: '第一次说的话' },
      { dynamicId: '42', content: '第一次说的话' },
    ]);
  });

  // A 401 differs from the other failures: the member has to sign in again, so neither the
  // not-sent toast nor a second dialog appears, and the login page replaces the whole stack.
  it('an expired session on a comment ends the session and opens no dialog again', async () => {
    const { t, ops } = await openDetail({ auth: approved });
    void ops.comment();
    await flush();
    t.lastModal().confirm('说得好');
    await flush();
    t.http.next('/p/dynamicComment/save').reply(401, { error: 'invalid_token' });
    await flush();
    expect(t.toasts()).toEqual(['登录过期请重新登录']);
    expect(t.modals).toHaveLength(1);
    expect(routesOf(t)).toEqual(['pages/login/login']);
  });

  it('a comment refused after the screen was left tells the member and opens no dialog', async () => {
    const { t, ops } = await openDetail({ auth: approved });
    void ops.comment();
    await flush();
    t.lastModal().confirm('说得好');
    await flush();
    // Leaves while the save is pending. The late failure still produces the toast, but a dialog
    // now would open over another screen.
    await t.stack.back();
    t.http.next('/p/dynamicComment/save').reply(500, 'oops');
    await flush();
    expect(t.toasts()).toEqual([notSentText]);
    expect(t.modals).toHaveLength(1);
  });

  it('a member whose education is under review gets the prompt instead of the dialog', async () => {
    const { t, ops } = await openDetail({ auth: { ...approved, educationAuthStatus: 0 } });
    void ops.comment();
    // Checked without a flush, so the prompt has to open within the call itself. The like after it
    // must send nothing either.
    expect(t.modals).toHaveLength(1);
    expect(t.lastModal().options).toMatchObject({ title: '温馨提示', content: '请先完成学历认证' });
    ops.like();
    expect(t.http.to('/p/dynamicLike/save')).toEqual([]);
  });

  it('like then cancel: two calls, the heart on then off, the likers read again each time', async () => {
    const { t, state, ops } = await openDetail({ auth: approved });
    await answerLists(t, [], []);
    // The second tap comes while the first save is pending and is dropped, hence a single call.
    // Without that, a quick double tap would send the like twice.
    ops.like();
    ops.like();
    expect(t.http.to('/p/dynamicLike/save')).toHaveLength(1);
    t.http.next('/p/dynamicLike/save').reply(200, '');
    await flush();
    expect(state.dynamicList[0].isLiked).toBe(1);
    t.http.next(likersPath).reply(200, [liker(0)]);
    await flush();
    expect(state.likedList).toHaveLength(1);
    ops.like();
    // With the heart on, the same handler cancels. The body holds the number 42, unlike the text
    // '42' sent with comments and list queries.
    expect(t.http.next('/p/dynamicLike/cancel').json()).toEqual({ dynamicId: 42 });
    t.http.next('/p/dynamicLike/cancel').reply(200, '');
    await flush();
    t.http.next(likersPath).reply(200, []);
    await flush();
    // The count is back at the 3 it started with, so the on and off steps cancel out exactly.
    expect(state.dynamicList[0]).toMatchObject({ isLiked: 0, thumbsNum: 3 });
    expect(state.likedList).toEqual([]);
  });

  it('a refused like leaves the heart and reads nothing again', async () => {
    const { t, state, ops } = await openDetail({ auth: approved });
    await answerLists(t, [], []);
    ops.like();
    t.http.next('/p/dynamicLike/save').reply(404, { error: 'not_found' });
    await flush();
    expect(state.dynamicList[0].isLiked).toBe(0);
    // The one call is the read made on opening. A refused like adds no other.
    expect(t.http.to(likersPath)).toHaveLength(1);
  });

  // The const assertion keeps the handler names as literals, so indexing ops with them
  // type-checks. The author page takes its member under the key userid, in lower case.
  it.each([
    ['openLikers', 'pages/dynamic/likedDynamic/likedDynamic', { id: '42' }],
    ['openAuthor', 'pages/home/homeDetails/homeDetails', { userid: 'author-1' }],
  ] as const)('%s pushes %s', async (op, route, query) => {
    const { t, ops } = await openDetail({ auth: approved });
    ops[op]();
    await flush();
    expect(routesOf(t).at(-1)).toBe(route);
    expect(t.stack.top()!.query).toEqual(query);
  });

  it('leaves the screen below alone when it is not the feed', async () => {
    const { t } = await openDetail({ auth: approved, below: ['/pages/dynamic/personalDynamic/personalDynamic?userId=u'] });
    // Held before going back, so the same page's state can be inspected afterwards for a flag left
    // by the closing screen.
    const below = t.stack.pages()[0];
    await t.stack.back();
    expect(routesOf(t)).toEqual(['pages/dynamic/personalDynamic/personalDynamic']);
    expect(below.state).not.toHaveProperty('isBacks');
  });

  // A failed list read is silent: the lists stay empty and no toast appears.
  it.each([
    ['400', 400, { error: 'bad_request' }],
    ['500', 500, 'oops'],
  ])('lists answered %s stay as they were', async (_n, status, body) => {
    const { t, state } = await openDetail({ auth: approved });
    t.http.next(commentsPath).reply(status, body as object);
    t.http.next(likersPath).reply(status, body as object);
    await flush();
    expect(state.replyList).toEqual([]);
    expect(state.likedList).toEqual([]);
    expect(t.toasts()).toEqual([]);
  });
});
