/*
 * Tests the member's own page: the reads made on display, the screens it opens, signing out and
 * changing the avatar. Each test starts from a stored session, and requests, picks and uploads
 * stay open until the test settles them, so it decides when each one ends and can look at the
 * state in between. The opening reads are already sent when open resolves. Tests that check for
 * later requests therefore note the count beforehand and compare against it.
 */
import { describe, expect, it } from 'vitest';
import type { UserInfo } from '@orvane/contract';
import { flush } from '../src/platform/test/index.ts';
import { avatarOf, myPage } from '../src/pages/my/my.ts';
import { openScreen, routesOf, type TestApp } from './screen.ts';
import { profileRecord } from './records.ts';

const session = { Authorization: 'bearertok', UserId: 'me-1', checkbox: true };
/**
 * The order counts: the recorded calls are compared with this list in the order they were sent.
 */
const reads = ['/p/user/userInfo', '/p/friend/getMyFriendCount', '/p/friend/getNotFriendCount', '/p/visitLog/getVisitMeCount'];

/**
 * The session is spread into a new object for each screen, so no screen is handed the shared
 * constant itself. A `storage` passed by a test replaces the whole session.
 */
const open = (o: Parameters<typeof openScreen>[1] = {}) => openScreen(myPage, { storage: { ...session }, ...o });

/** Answers every unanswered read. */
function answerReads(t: TestApp, answers: Record<string, [number, unknown]>) {
  for (const call of t.http.pending()) {
    // A path without an entry stays pending. Right after opening, each read is waiting twice, so
    // one entry answers both copies.
    const a = answers[call.path];
    if (a) call.reply(a[0], a[1] as object);
  }
}

const profile = { userId: 'me-1', nickName: '小林', avatarUrl: 'http://cdn.test/a.jpg' };

describe('me page', () => {
  it('on first display fetches the member id and each of the four reads twice, with the stored id', async () => {
    const { t, state } = await open();
    // Nine requests in all: the id once, then two full rounds of the four reads.
    expect(t.http.calls.map((c) => c.path)).toEqual(['/p/user/getUserId', ...reads, ...reads]);
    // Both rounds left before the id answer arrived, so they carry the stored 'me-1'. The 'me-2'
    // answered below only reaches the store.
    expect(t.http.to('/p/user/userInfo').map((c) => c.query)).toEqual([{ userId: 'me-1' }, { userId: 'me-1' }]);
    t.http.next('/p/user/getUserId').reply(200, 'me-2');
    answerReads(t, {
      '/p/user/userInfo': [200, profile],
      '/p/friend/getMyFriendCount': [200, 3],
      '/p/friend/getNotFriendCount': [200, 0],
      '/p/visitLog/getVisitMeCount': [200, 12],
    });
    await flush();
    expect(state).toEqual({ dataList: profile, MyFriendCount: 3, NotFriendCount: 0, VisitMeCount: 12 });
    expect(t.store.get('UserId')).toBe('me-2');
  });

  it('clears the header when shown again, until the profile arrives; other statuses keep it cleared', async () => {
    const { t, state, ops } = await open();
    answerReads(t, { '/p/user/userInfo': [200, profile] });
    await flush();
    ops.onShow!();
    // There is no flush between onShow and this check, so the header must be cleared at once and
    // not when the next answer comes.
    expect(state.dataList).toBe('');
    answerReads(t, { '/p/user/userInfo': [500, 'oops'] });
    await flush();
    expect(state.dataList).toBe('');
  });

  // A missing field, a null and an absent profile all come out as null, the value that stands for
  // the logo; only a real address is passed through.
  it.each([
    // An answer without the field, as an older backend may send it.
    ['no avatarUrl', { userId: 'u', nickName: 'n' } as Partial<UserInfo> as UserInfo, null],
    ['a null avatarUrl', profileRecord({ avatarUrl: null }), null],
    ['an avatarUrl', profileRecord({ avatarUrl: 'http://cdn.test/x.jpg' }), 'http://cdn.test/x.jpg'],
    ['no profile', '', null],
  ] as const)('shows the logo for %s unless there is a picture', (_n, dataList, shown) => {
    expect(avatarOf(dataList)).toBe(shown);
  });

  it('meets an expired session in several reads with one toast and one return to sign-in', async () => {
    const { t, state } = await open();
    // Both rounds get these answers, so 'invalid_token' arrives five times: twice for the profile,
    // twice for the NotFriendCount read and once for the id below. They must still add up to one
    // toast and one change of screen. The 401 with another code and the 500 add no toast of their
    // own.
    answerReads(t, {
      '/p/user/userInfo': [401, { error: 'invalid_token' }],
      '/p/friend/getMyFriendCount': [401, { error: 'other' }],
      '/p/friend/getNotFriendCount': [401, { error: 'invalid_token' }],
      '/p/visitLog/getVisitMeCount': [500, ''],
    });
    t.http.next('/p/user/getUserId').reply(401, { error: 'invalid_token' });
    await flush();
    expect(t.toasts()).toEqual(['登录过期请重新登录']);
    expect(state).toEqual({ dataList: '', MyFriendCount: 0, NotFriendCount: 0, VisitMeCount: 0 });
    expect(routesOf(t)).toEqual(['pages/login/login']);
    expect(t.store.has('Authorization')).toBe(false);
  });

  it('ends a pull-down after 1000 ms even with the answers outstanding', async () => {
    const { t, page } = await open();
    // Leaves out the requests made on opening. What remains is a single round, without the id
    // request.
    const before = t.http.calls.length;
    t.stack.pullDown(page);
    expect(t.http.calls.slice(before).map((c) => c.path)).toEqual(reads);
    expect(page.frame.refreshing).toBe(true);
    // Nothing has been answered, so only the clock can end the refresh: at 999 ms it still runs,
    // at 1000 ms it is over.
    t.clock.advance(999);
    expect(page.frame.refreshing).toBe(true);
    t.clock.advance(1);
    expect(page.frame.refreshing).toBe(false);
  });

  it.each([
    ['openLike', '/pages/my/myLike/myLike'],
    ['openFriends', '/pages/my/myFirend/myFirend'],
    ['openVisitors', '/pages/my/whoLook/whoLook'],
    ['openDetails', '/pages/my/myDetails/myDetails'],
    ['openVerification', '/pages/my/myAuthentication/myAuthentication'],
    ['openMoments', '/pages/dynamic/MyDynamic/MyDynamic?userid=me-9'],
    ['openFeedback', '/pages/my/myMessage/myMessage'],
    ['openSettings', '/pages/my/seting/seting'],
  ] as const)('%s pushes %s', async (op, url) => {
    const { t, ops } = await open();
    // The moments card reads the id stored at the moment of the tap.
    t.store.set('UserId', 'me-9');
    ops[op]();
    await flush();
    const top = t.stack.top()!;
    // The stack holds routes without the leading slash and without the query, so
    // '/pages/dynamic/MyDynamic/MyDynamic?userid=me-9' is compared as
    // 'pages/dynamic/MyDynamic/MyDynamic'. The query is checked on its own below.
    expect(routesOf(t)).toEqual(['pages/my/my', url.slice(1).split('?')[0]]);
    expect(top.query).toEqual(op === 'openMoments' ? { userid: 'me-9' } : {});
  });

  it('signs out on confirm: the service ends the session, then the sign-in screen alone, and only the session removed', async () => {
    const { t, ops } = await open();
    ops.onNavigationBarButtonTap!();
    expect(t.lastModal().options).toMatchObject({ title: '确定退出吗', showCancel: true });
    // Declining comes first on the same screen, which shows that it changes nothing and that the
    // button can open the dialog again.
    t.lastModal().cancel();
    await flush();
    expect(routesOf(t)).toEqual(['pages/my/my']);
    expect(t.store.get('Authorization')).toBe('bearertok');
    expect(t.http.to('/p/account/signOut')).toEqual([]);

    ops.onNavigationBarButtonTap!();
    t.lastModal().confirm();
    await flush();
    // Sent with the session it ends, before the device lets it go.
    const call = t.http.next('/p/account/signOut');
    expect(call.request).toMatchObject({ method: 'POST', headers: { Authorization: 'bearertok' } });
    expect(t.store.get('Authorization')).toBe('bearertok');
    call.reply(200, '');
    await flush();
    expect(routesOf(t)).toEqual(['pages/login/login']);
    // An exact comparison: the id and the checkbox outlive the session, and Authorization is the
    // one key that goes.
    expect(Object.fromEntries(t.store)).toEqual({ UserId: 'me-1', checkbox: true });
    expect(t.of('toast')).toEqual([]);
    // Nothing is below the sign-in screen for the back key to return to.
    expect(await t.stack.back()).toBe(false);
  });

  // Each row gets the whole app, since one of them settles nothing and just moves the clock: after
  // 5000 ms without an answer the page stops waiting. A 500 is reported like a lost connection,
  // while a 401 needs no toast because the session is over anyway.
  it.each<[string, (t: TestApp) => void, string[]]>([
    ['the service is unreachable', (t) => t.http.next('/p/account/signOut').fail('request:fail'), ['网络不可用，已在本机退出']],
    ['no answer comes within 5 s', (t) => t.clock.advance(5000), ['网络不可用，已在本机退出']],
    ['the service answers 500', (t) => t.http.next('/p/account/signOut').reply(500, 'oops'), ['网络不可用，已在本机退出']],
    ['the session had ended already (401)', (t) => t.http.next('/p/account/signOut').reply(401, { error: 'invalid_token' }), []],
  ])('signs out on the device all the same when %s, and says so when the service was not reached', async (_n, answer, toasts) => {
    const { t, ops } = await open();
    ops.onNavigationBarButtonTap!();
    t.lastModal().confirm();
    await flush();
    answer(t);
    await flush();
    expect(routesOf(t)).toEqual(['pages/login/login']);
    expect(t.store.has('Authorization')).toBe(false);
    expect(t.of('toast').map((e) => e.options.title)).toEqual(toasts);
  });

  describe('avatar change', () => {
    it('uploads the picked picture and, once it is stored, shows the profile again', async () => {
      const { t, ops } = await open();
      // Held and not awaited, because the change waits for the pick and then for the upload, and
      // both are settled below.
      const done = ops.changeAvatar();
      expect(t.picks[0].options).toEqual({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
      t.picks[0].pick(['blob:avatar']);
      await flush();
      const up = t.uploads.next();
      expect(up.request).toMatchObject({
        url: t.settings.apiUrl + '/p/user/updateAvatar',
        filePath: 'blob:avatar',
        formData: { file: 'blob:avatar' },
        headers: { Authorization: 'bearertok' },
      });
      expect(t.of('showLoading').at(-1)).toEqual({ kind: 'showLoading', title: '上传中' });
      // Counted before the upload is answered, so the one extra read can only come from the stored
      // picture.
      const profileReads = t.http.to('/p/user/userInfo').length;
      up.reply(200, 'http://cdn.test/new.jpg');
      await done;
      // The new profile read is sent by the time the change settles but not yet answered, so
      // changeAvatar does not wait for it.
      expect(t.http.to('/p/user/userInfo')).toHaveLength(profileReads + 1);
      t.http.to('/p/user/userInfo').at(-1)!.reply(200, profile);
      await flush();
      expect(t.loadingVisible()).toBe(false);
      expect(t.toasts()).toEqual([]);
    });

    it.each([
      [413, '{"error":"too_large"}'],
      [400, '{"error":"bad_request","message":"the file is not a picture (JPEG, PNG, WebP or GIF)"}'],
    ])('says a refused picture (%i) and keeps the avatar shown', async (status, body) => {
      const { t, state, ops } = await open();
      // Fills the header first, so that there is a shown profile which the refused upload could
      // wrongly clear.
      answerReads(t, { '/p/user/userInfo': [200, profile] });
      await flush();
      const done = ops.changeAvatar();
      t.picks[0].pick(['blob:avatar']);
      await flush();
      const profileReads = t.http.to('/p/user/userInfo').length;
      t.uploads.next().reply(status, body);
      await done;
      expect(t.toasts()).toEqual(['图片上传失败，请重试']);
      // With nothing stored there is nothing new to show, so no further profile read is made.
      expect(t.http.to('/p/user/userInfo')).toHaveLength(profileReads);
      expect(t.loadingVisible()).toBe(false);
      expect(state.dataList).toEqual(profile);
    });

    it('an expired session on the upload goes back to sign-in', async () => {
      const { t, ops } = await open();
      const done = ops.changeAvatar();
      t.picks[0].pick(['blob:avatar']);
      await flush();
      t.uploads.next().reply(401, '{"error":"invalid_token"}');
      await done;
      // Gives the return to sign-in time to finish before the routes are read.
      await flush();
      expect(t.toasts()).toEqual(['登录过期请重新登录']);
      expect(routesOf(t)).toEqual(['pages/login/login']);
      expect(t.store.has('Authorization')).toBe(false);
    });

    it('does nothing on a cancelled pick, and only logs a failed upload', async () => {
      const { t, ops } = await open();
      const reads0 = t.http.calls.length;
      const cancelled = ops.changeAvatar();
      t.picks[0].cancel();
      await cancelled;
      expect(t.uploads.calls).toEqual([]);

      const failed = ops.changeAvatar();
      // The cancelled pick keeps its place at index 0, so the second attempt is at index 1.
      t.picks[1].pick(['blob:avatar']);
      await flush();
      // A broken transfer is handled apart from a refusal by the service: the refusals above show
      // a toast, this one none.
      t.uploads.next().fail('upload:fail');
      await failed;
      expect(t.http.calls.length).toBe(reads0);
      expect(t.loadingVisible()).toBe(false);
      expect(t.toasts()).toEqual([]);
    });
  });
});
