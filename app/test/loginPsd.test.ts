/*
 * Drives the account and password sign-in page inside a test app: each test opens it above the
 * sign-in screen, fills in its state, calls submit and answers the recorded requests by hand. A
 * submit that has sent its request stays pending until the test answers, and flush lets the page's
 * queued steps run in between. The outcome is read from the toasts, the store and the route stack.
 * A closed account takes a longer path, on which the 403 answer carries a ticket that a confirmed
 * dialog exchanges for a session.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../src/platform/test/index.ts';
import { loginPsdPage } from '../src/pages/login/loginPsd.ts';
import { suspendedText } from '../src/pages/login/signIn.ts';
import { openScreen, routesOf } from './screen.ts';

/**
 * The caller's options are spread last, so a `below` passed by a test replaces the sign-in screen
 * instead of adding to it.
 */
const open = (o: Parameters<typeof openScreen>[1] = {}) => openScreen(loginPsdPage, { below: ['/pages/login/login'], ...o });

/**
 * Pairs title with position, so the right text in the wrong place still fails. Toasts at other
 * positions are not filtered out, so an empty list means no toast at all.
 */
const bottomToasts = (t: Awaited<ReturnType<typeof open>>['t']) => t.of('toast').map((e) => [e.options.title, e.options.position]);

describe('account sign-in', () => {
  it('shows the service phone and calls it on a tap; without one the tap does nothing', async () => {
    const withPhone = await open();
    withPhone.t.http.next('/t/config/getSysPhone').reply(200, { paramValue: '400-123-4567' });
    await flush();
    withPhone.ops.callService();
    expect(withPhone.t.of('call').map((e) => e.number)).toEqual(['400-123-4567']);

    const without = await open();
    // After a failed read the phone stays an empty string, which is what makes the later tap do
    // nothing.
    without.t.http.next('/t/config/getSysPhone').reply(500, '');
    await flush();
    without.ops.callService();
    expect(without.state.phone).toBe('');
    expect(without.t.of('call')).toEqual([]);
  });

  // The account is checked before the password: with both empty only the account toast appears.
  it.each([
    ['', '', '请输入账号'],
    ['', 'pw', '请输入账号'],
    ['tester', '', '请输入密码'],
  ])('account %j and password %j: only the toast %s, nothing sent', async (acc, psd, text) => {
    const { t, state, ops } = await open();
    Object.assign(state, { acc, psd });
    await ops.submit();
    expect(bottomToasts(t)).toEqual([[text, 'bottom']]);
    expect(t.http.to('/login2')).toEqual([]);
  });

  it('posts the configured identity with the typed account and password as typed, then opens the deck', async () => {
    const { t, state, ops } = await open();
    // A single space passes as a filled-in account, and nothing is trimmed on the way to the
    // request.
    Object.assign(state, { acc: ' ', psd: ' pass word ' });
    // The promise is held, not awaited: submit waits for answers that this test gives further
    // down.
    const done = ops.submit();
    await flush();
    const post = t.http.next('/login2');
    expect(post.request.headers).toEqual({ 'content-type': 'application/json' });
    expect(post.json()).toEqual({
      errMsg: 'getUserInfo:ok',
      userInfo: t.settings.accountIdentity,
      account: ' ',
      password: ' pass word ',
    });
    post.reply(200, { token_type: 'bearer', access_token: 'tok' });
    await flush();
    t.http.to('/p/user/getUserId').at(-1)!.reply(200, 'tester-id');
    await done;
    // Type and token are joined without a space: 'bearer' and 'tok' are stored as 'bearertok'.
    expect(Object.fromEntries(t.store)).toMatchObject({ Authorization: 'bearertok', checkbox: true, UserId: 'tester-id' });
    expect(routesOf(t)).toEqual(['pages/home/home']);
  });

  // The error code decides, not the status alone: a 403 with 'suspended' has a toast, a 403 with
  // 'forbidden' has none. A reason goes on a second line after the fixed text, and the service's
  // English message is not shown.
  it.each([
    ['401 invalid_credentials', 401, { error: 'invalid_credentials' }, [['账号或密码错误', 'bottom']]],
    [
      '403 suspended',
      403,
      { error: 'suspended', message: 'this account is suspended; please contact support' },
      [[suspendedText, 'bottom']],
    ],
    [
      '403 suspended with a reason',
      403,
      { error: 'suspended', message: 'this account is suspended; please contact support', reason: '冒用他人照片' },
      [[`${suspendedText}\n原因：冒用他人照片`, 'bottom']],
    ],
    ['403 for another reason', 403, { error: 'forbidden' }, []],
    ['429', 429, { error: 'too_many_requests' }, []],
    ['500', 500, '<html>oops</html>', []],
  ] as [string, number, string | object, string[][]][])(
    'a %s leaves the member on the screen with %j',
    async (_n, status, body, toasts) => {
      const { t, state, ops } = await open();
      Object.assign(state, { acc: 'tester', psd: 'wrong' });
      const done = ops.submit();
      await flush();
      t.http.next('/login2').reply(status, body);
      await done;
      expect(bottomToasts(t)).toEqual(toasts);
      expect(t.store.has('Authorization')).toBe(false);
      expect(t.store.has('checkbox')).toBe(false);
      expect(routesOf(t)).toEqual(['pages/login/login', 'pages/login/loginPsd']);
      expect(state).toMatchObject({ acc: 'tester', psd: 'wrong' });
    },
  );

  it('shows the failure of an unreachable service at the bottom', async () => {
    const { t, state, ops } = await open();
    Object.assign(state, { acc: 'tester', psd: 'pw' });
    const done = ops.submit();
    await flush();
    t.http.next('/login2').fail('request:fail net::ERR_CONNECTION_REFUSED');
    await done;
    expect(bottomToasts(t)).toEqual([['request:fail net::ERR_CONNECTION_REFUSED', 'bottom']]);
  });

  describe('a closed account', () => {
    const ticket = 'cd'.repeat(32);
    // Month 0 is January. The moment lies days into the year, so the dialog text contains 2027 in
    // every time zone.
    const erasedAt = Date.UTC(2027, 0, 7, 4, 0, 0);
    const closed = { error: 'closed', message: 'closed', erasedAt, ticket };

    // Goes as far as the open restore dialog. The returned promise is still pending, because
    // submit waits for the member's choice; confirm or cancel before awaiting it.
    async function refused() {
      const { t, state, ops } = await open();
      Object.assign(state, { acc: 'tester', psd: 'pw' });
      const done = ops.submit();
      await flush();
      t.http.next('/login2').reply(403, closed);
      await flush();
      return { t, done };
    }

    it('is offered its restoring; on confirm the ticket restores it and the member is signed in', async () => {
      const { t, done } = await refused();
      expect(t.lastModal().options).toMatchObject({ title: '恢复账号', confirmText: '恢复账号', showCancel: true });
      expect(t.lastModal().options.content).toContain('2027');
      t.lastModal().confirm();
      await flush();
      const restore = t.http.next('/t/account/restore');
      expect(restore.json()).toEqual({ ticket });
      restore.reply(200, { token_type: 'bearer', access_token: 'back' });
      await flush();
      t.http.to('/p/user/getUserId').at(-1)!.reply(200, 'tester-id');
      await done;
      expect(Object.fromEntries(t.store)).toMatchObject({ Authorization: 'bearerback', UserId: 'tester-id' });
      expect(routesOf(t)).toEqual(['pages/home/home']);
    });

    it('stays signed out when the member declines', async () => {
      const { t, done } = await refused();
      t.lastModal().cancel();
      await done;
      expect(t.http.to('/t/account/restore')).toEqual([]);
      expect(t.store.has('Authorization')).toBe(false);
      expect(routesOf(t)).toEqual(['pages/login/login', 'pages/login/loginPsd']);
    });

    // Both refusals end in the same toast, whatever the status or error code.
    it.each([
      ['a used ticket', 403, { error: 'invalid_ticket' }],
      ['a grace period that ran out', 410, { error: 'gone' }],
    ])('after %s says the restore failed and stays signed out', async (_n, status, body) => {
      const { t, done } = await refused();
      t.lastModal().confirm();
      await flush();
      t.http.next('/t/account/restore').reply(status, body);
      await done;
      expect(bottomToasts(t)).toEqual([['恢复失败，请重新登录', 'bottom']]);
      expect(t.store.has('Authorization')).toBe(false);
    });
  });
});
