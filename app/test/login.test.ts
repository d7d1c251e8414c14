/*
 * Drives the sign-in screen with fake WeChat services, from the reads at load through the consent
 * and its dialog to the stored session and the deck. A WeChat sign-in runs authorize, login and
 * getUserInfo, posts the result to /login2, stores the session, fetches the member id with it,
 * stores that too and only then changes the page. The cases break this chain at each point and
 * check that the indicator goes away and no session is left behind. The load sends a member-id
 * request of its own, so cases that sign in have to tell the two apart.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WeChatOAuthService, WeChatShareService, WeChatUserInfoResult } from '../src/platform/types.ts';
import { flush } from '../src/platform/test/index.ts';
import { loginPage } from '../src/pages/login/login.ts';
import { suspendedText } from '../src/pages/login/signIn.ts';
import { openScreen, routesOf, type TestApp } from './screen.ts';

/**
 * This whole object, errMsg and code included, is what /login2 is expected to receive, so it is
 * compared as it stands.
 */
const userInfoResult: WeChatUserInfoResult = {
  errMsg: 'getUserInfo:ok',
  userInfo: { openId: '', nickName: '', gender: 0, city: '', province: '', country: '', avatarUrl: '', unionId: '' },
  code: 'code-1',
};

/**
 * Each step is wrapped in vi.fn so its calls can be checked, and succeeds unless a case overrides
 * it. The returned member is added only when given, so a plain fake does not have the property at
 * all.
 */
function fakeOAuth(o: Partial<WeChatOAuthService> = {}): WeChatOAuthService {
  return {
    id: 'weixin',
    authorize: vi.fn(o.authorize ?? (() => Promise.resolve())),
    login: vi.fn(o.login ?? (() => Promise.resolve({ authResult: { code: 'code-1' } }))),
    getUserInfo: vi.fn(o.getUserInfo ?? (() => Promise.resolve(userInfoResult))),
    ...(o.returned ? { returned: o.returned } : {}),
  };
}

/**
 * The options come last, so a case can replace the default service, also with an empty list.
 */
async function open(o: Parameters<typeof openScreen>[1] = {}) {
  return openScreen(loginPage, { oauth: [fakeOAuth()], ...o });
}

/** Ticks the consent and starts the WeChat sign-in from the dialog; answers the sign-in's end. */
function ignoreFromDialog(s: Awaited<ReturnType<typeof open>>) {
  // The consent is a toggle, so it is touched only when unticked; otherwise a second sign-in in
  // the same case would take it away again.
  if (!s.state.checkboxall) s.ops.toggleConsent();
  s.ops.startWeChat();
  expect(s.state.warningShown).toBe(true);
  // Not awaited here, because the sign-in waits for a /login2 answer that only the caller can
  // give.
  const done = s.ops.ignore();
  expect(s.state.warningShown).toBe(false);
  return done;
}

/** The indicator effects since the sign-in started (the load's own reads show it too). */
const loadingSince = (t: TestApp, from: number) => t.effects.slice(from).filter((e) => e.kind === 'showLoading');

const stored = (t: TestApp) => Object.fromEntries(t.store);

describe('sign-in screen: load', () => {
  it('finds the WeChat services, ticks a stored consent and stores the member id of a still valid session', async () => {
    const share: WeChatShareService = { id: 'weixin', launchMiniProgram: vi.fn(() => Promise.resolve()) };
    const { t, state } = await open({ storage: { checkbox: true, Authorization: 'bearerold' }, share: [share] });
    expect(state.checkboxall).toBe(true);
    expect(state.weixinAuthService?.id).toBe('weixin');
    expect(state.sweixin).toBe(share);
    t.http.next('/p/user/getUserId').reply(200, 'u-1');
    await flush();
    expect(t.store.get('UserId')).toBe('u-1');
  });

  it('ignores a 401 of the member-id fetch on a first launch', async () => {
    const { t, state } = await open();
    expect(state.checkboxall).toBe(false);
    // Elsewhere a 401 brings the toast about an expired session. A first launch has no session to
    // expire, so here it stays quiet.
    t.http.next('/p/user/getUserId').reply(401, { error: 'invalid_token' });
    await flush();
    expect(t.toasts()).toEqual([]);
    expect(t.store.has('UserId')).toBe(false);
  });

  // Only the text "1" shows the link. It stays hidden on a failed read, so an unreachable
  // configuration never reveals it.
  it.each([
    ['"1"', (t: TestApp) => t.http.next('/t/config/getConfig').reply(200, { paramValue: '1' }), true],
    ['"0"', (t: TestApp) => t.http.next('/t/config/getConfig').reply(200, { paramValue: '0' }), false],
    ['a 500', (t: TestApp) => t.http.next('/t/config/getConfig').reply(500, 'oops'), false],
    ['a transport failure', (t: TestApp) => t.http.next('/t/config/getConfig').fail(), false],
  ])('shows the account link for paramValue %s: %s', async (_n, answer, shown) => {
    const { t, state } = await open();
    answer(t);
    await flush();
    expect(state.LoginType).toBe(shown);
  });

  it('logs a share-service list that cannot be had and keeps sweixin empty', async () => {
    // Passing an Error in place of the list makes the lookup of the share services fail.
    const { t, state } = await open({ share: new Error('no service') });
    expect(state.sweixin).toBeNull();
    expect(t.of('log').map((e) => e.args.join(''))).toContain('获取分享服务列表失败：no service');
  });
});

describe('sign-in screen: controls', () => {
  // Both ways to sign in share the same gate: without the consent there is neither a dialog nor a
  // change of page.
  it.each(['startWeChat', 'openAccountSignIn'] as const)('%s without the consent only shows the toast', async (op) => {
    const { t, state, ops } = await open();
    ops[op]();
    await flush();
    expect(t.toasts()).toEqual(['请先确认授权隐私政策']);
    expect(state.warningShown).toBe(false);
    expect(routesOf(t)).toEqual(['pages/login/login']);
  });

  it('with the consent opens the account sign-in, and the policy opens in any case', async () => {
    const { t, ops } = await open();
    ops.openPrivacy();
    await flush();
    expect(routesOf(t)).toEqual(['pages/login/login', 'pages/my/myPrivacy/myPrivacy']);
    await t.stack.pop();
    // Ticked only now, after the policy has been opened, which shows that reading it needs no
    // consent.
    ops.toggleConsent();
    ops.openAccountSignIn();
    await flush();
    expect(routesOf(t)).toEqual(['pages/login/login', 'pages/login/loginPsd']);
  });

  it('opens the mini program where WeChat shares, and alerts where it does not', async () => {
    const share: WeChatShareService = { id: 'weixin', launchMiniProgram: vi.fn(() => Promise.resolve()) };
    const inside = await open({ share: [share] });
    inside.ops.toggleConsent();
    inside.ops.startWeChat();
    inside.ops.openMiniProgram();
    expect(inside.state.warningShown).toBe(false);
    expect(share.launchMiniProgram).toHaveBeenCalledWith(inside.t.settings.miniProgramId);

    const outside = await open();
    outside.ops.toggleConsent();
    outside.ops.startWeChat();
    outside.ops.openMiniProgram();
    expect(outside.state.warningShown).toBe(false);
    expect(outside.t.alerts()).toEqual(['当前环境不支持微信操作!']);
  });
});

describe('sign-in screen: WeChat sign-in', () => {
  it('posts the user information unchanged, keeps the session, the consent and the member id, then opens the deck', async () => {
    // Holds storage writes back until flushWrites, so the case can see what the page does while a
    // write is still on its way.
    const s = await open({ holdWrites: true });
    const done = ignoreFromDialog(s);
    const service = s.state.weixinAuthService!;
    expect(service.authorize).toHaveBeenCalledWith('snsapi_userinfo');
    expect(s.t.loadingVisible()).toBe(true);
    await flush();

    const post = s.t.http.next('/login2');
    expect(post.request.url).toBe(s.t.settings.apiUrl + '/login2');
    expect(post.request.headers).toEqual({ 'content-type': 'application/json' });
    expect(post.json()).toEqual(userInfoResult);
    post.reply(200, { token_type: 'bearer', access_token: 'secret-token' });
    await flush();

    // Nothing reads the session before its write has landed.
    expect(s.t.http.to('/p/user/getUserId')).toHaveLength(1);
    s.t.flushWrites();
    await flush();
    // The stored value is token_type and access_token joined without a space: bearer and
    // secret-token give bearersecret-token.
    expect(stored(s.t)).toMatchObject({ Authorization: 'bearersecret-token', checkbox: true });
    const idFetch = s.t.http.to('/p/user/getUserId')[1];
    expect(idFetch.request.headers.Authorization).toBe('bearersecret-token');
    idFetch.reply(200, 'member-7');
    await flush();
    // The member id has been answered but its write is still held, so the deck must not open yet.
    expect(routesOf(s.t)).toEqual(['pages/login/login']);
    s.t.flushWrites();
    await done;
    expect(stored(s.t).UserId).toBe('member-7');
    expect(routesOf(s.t)).toEqual(['pages/home/home']);
    expect(s.t.loadingVisible()).toBe(false);
    // The log is searched as one text, so the token would be found at any depth of an entry.
    expect(JSON.stringify(s.t.of('log'))).not.toContain('secret-token');
  });

  // One row for each way the chain can end before /login2. A login that succeeds but brings no
  // authorization result stops it just like a rejection.
  it.each([
    ['a refused authorization', { authorize: () => Promise.reject(new Error('authorize:fail cancel')) }, undefined],
    ['a failed login', { login: () => Promise.reject(new Error('login:fail')) }, undefined],
    ['a login without authorization result', { login: () => Promise.resolve({}) }, undefined],
    ['failed user information', { getUserInfo: () => Promise.reject(new Error('getUserInfo:fail')) }, undefined],
  ] as [string, Partial<WeChatOAuthService>, number | undefined][])(
    'stops on %s with the indicator gone, nothing stored and nothing shown',
    async (_n, service) => {
      const s = await open({ oauth: [fakeOAuth(service)] });
      await ignoreFromDialog(s);
      expect(s.t.loadingVisible()).toBe(false);
      expect(s.t.store.has('Authorization')).toBe(false);
      expect(s.t.toasts()).toEqual([]);
      expect(routesOf(s.t)).toEqual(['pages/login/login']);
    },
  );

  // Only the error "suspended" is told to the member. Its reason goes on a second line when it is
  // a non-empty text; an empty one or the number 42 is ignored. A 200 without a token counts as a
  // failure.
  it.each([
    ['401 invalid_code', 401, { error: 'invalid_code' }, []],
    ['403 suspended', 403, { error: 'suspended', message: 'this account is suspended; please contact support' }, [suspendedText]],
    [
      '403 suspended with a reason',
      403,
      { error: 'suspended', message: 'this account is suspended; please contact support', reason: '多次发布广告' },
      [`${suspendedText}\n原因：多次发布广告`],
    ],
    ['403 suspended with an empty reason', 403, { error: 'suspended', reason: '' }, [suspendedText]],
    ['403 suspended with a reason that is no text', 403, { error: 'suspended', reason: 42 }, [suspendedText]],
    ['403 for another reason', 403, { error: 'forbidden' }, []],
    ['403 without a JSON body', 403, 'Forbidden', []],
    ['500', 500, { error: 'internal' }, []],
    ['200 without a token', 200, {}, []],
  ] as [string, number, string | object, string[]][])(
    'a /login2 answer of %s: the indicator gone, nothing stored, on the sign-in screen, told %j',
    async (_n, status, body, told) => {
      const s = await open();
      const done = ignoreFromDialog(s);
      await flush();
      s.t.http.next('/login2').reply(status, body);
      await done;
      expect(s.t.loadingVisible()).toBe(false);
      // Compares the full list, so for the rows with nothing to tell it also proves that no toast
      // appeared.
      expect(s.t.of('toast').map((e) => e.options)).toEqual(told.map((title) => ({ title, icon: 'none', position: 'bottom' })));
      expect(stored(s.t)).not.toHaveProperty('Authorization');
      // The consent is stored together with a session, so a failed sign-in does not remember it
      // either.
      expect(stored(s.t)).not.toHaveProperty('checkbox');
      expect(routesOf(s.t)).toEqual(['pages/login/login']);
    },
  );

  it('offers a closed account its restoring once the indicator has gone, and signs in with the restored session', async () => {
    const s = await open();
    const done = ignoreFromDialog(s);
    await flush();
    s.t.http.next('/login2').reply(403, { error: 'closed', message: 'closed', erasedAt: Date.UTC(2027, 0, 7), ticket: 'ef'.repeat(32) });
    await flush();
    // The indicator has to be gone before the dialog opens, though the sign-in itself is still
    // running and waits for the choice.
    expect(s.t.loadingVisible()).toBe(false);
    expect(s.t.lastModal().options).toMatchObject({ title: '恢复账号' });
    s.t.lastModal().confirm();
    await flush();
    s.t.http.next('/t/account/restore').reply(200, { token_type: 'bearer', access_token: 'again' });
    await flush();
    // Takes the latest member-id request, since the one sent at load is still unanswered and comes
    // first in the list.
    s.t.http.to('/p/user/getUserId').at(-1)!.reply(200, 'member-8');
    await done;
    expect(stored(s.t)).toMatchObject({ Authorization: 'beareragain', UserId: 'member-8' });
    expect(routesOf(s.t)).toEqual(['pages/home/home']);
  });

  it('shows the failure of an unreachable service at the bottom', async () => {
    const s = await open();
    const done = ignoreFromDialog(s);
    await flush();
    s.t.http.next('/login2').fail('request:fail timeout');
    await done;
    expect(s.t.loadingVisible()).toBe(false);
    // The transport's own message is the text shown, unlike the HTTP failures above, most of which
    // stay silent.
    expect(s.t.of('toast').map((e) => e.options)).toEqual([{ title: 'request:fail timeout', icon: 'none', position: 'bottom' }]);
    expect(s.t.store.has('Authorization')).toBe(false);
  });

  it('starts two sign-ins on two taps; the first 200 opens the deck', async () => {
    const s = await open();
    void ignoreFromDialog(s);
    void ignoreFromDialog(s);
    await flush();
    // Neither tap blocks the other, so two posts are open. Only the first is answered, and the
    // second sign-in stays pending to the end, which is why neither promise is awaited.
    const [first, second] = s.t.http.to('/login2');
    expect(second).toBeDefined();
    first.reply(200, { token_type: 'bearer', access_token: 't1' });
    await flush();
    s.t.http.to('/p/user/getUserId').at(-1)!.reply(200, 'member-1');
    await flush(10);
    expect(routesOf(s.t)).toEqual(['pages/home/home']);
    expect(s.t.store.get('Authorization')).toBe('bearert1');
  });

  it('tells a device without the WeChat service that it cannot sign in here', async () => {
    const s = await open({ oauth: [] });
    const from = s.t.effects.length;
    // Can be awaited at once: without a service nothing is requested, so no answer is needed for
    // it to end.
    await ignoreFromDialog(s);
    expect(s.t.toasts()).toEqual(['当前环境不支持微信登录']);
    expect(loadingSince(s.t, from)).toEqual([]);
  });

  // Nobody taps, ticks the consent or sees the dialog here. A service whose returned() is true
  // makes the load itself run the chain from authorize up to the /login2 post.
  it('goes on with the sign-in at load when the authorization came back to this page', async () => {
    const service = fakeOAuth({ returned: () => true });
    const { t } = await open({ oauth: [service] });
    expect(service.authorize).toHaveBeenCalledWith('snsapi_userinfo');
    expect(t.http.next('/login2').json()).toEqual(userInfoResult);
  });
});
