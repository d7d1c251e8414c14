/*
 * Drives sign-in over HTTP requests injected into a test server, from the authorize page through
 * the code exchange to the session token and the requests made with it. Small helpers post the
 * authorize form, take the code out of the redirect, post it to /login2 and ask which member the
 * token belongs to. Further groups put stub answers under the provider exchange, sign testers in
 * by account and password, and exercise the limits on guessing, hashing, sign-ins and writes.
 * Tests in a group mostly share one server with its database, clock and counters, so they compare
 * counts before and after and have to mind what earlier tests used up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { codeLifetimeMs } from '../src/auth/devProvider.ts';
import { accountFailures } from '../src/auth/signin.ts';
import { concurrentHashes, waitingHashes } from '../src/util/password.ts';
import { createHttpProvider, providerOver, type Fetch, type ProviderApi } from '../src/auth/provider.ts';
import { HttpError } from '../src/http/errors.ts';
import { makeServer, type TestServer } from './support.ts';
import { sha256 } from '../src/util/ids.ts';

const appId = 'orvane-dev-app';
/**
 * It carries a query of its own, so the redirect tests can show that code and state are added to
 * it rather than replacing it.
 */
const redirectUri = 'http://127.0.0.1:8086/?wechat_return=1';
const authorizePath = '/dev-wechat/connect/oauth2/authorize';
/**
 * The profile object sent beside a code, with its fields empty; a code sign-in takes the identity
 * from the provider instead.
 */
const blankUserInfo = { openId: '', nickName: '', gender: 0, city: '', province: '', country: '', avatarUrl: '', unionId: '' };

/**
 * An override of undefined removes the parameter altogether: { redirect_uri: undefined } yields a
 * query with no redirect_uri, not one holding the text "undefined".
 */
const authorizeQuery = (overrides: Record<string, string | undefined> = {}) =>
  Object.fromEntries(
    Object.entries({
      appid: appId,
      redirect_uri: redirectUri,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: 'st-1',
      ...overrides,
    }).filter(([, v]) => v !== undefined),
  ) as Record<string, string>;

/**
 * A given payload replaces the whole form, and fields is then ignored; that lets a test leave out
 * or spoil the parameters filled in here.
 */
function postForm(s: TestServer, fields: Record<string, string>, payload?: string) {
  return s.app.inject({
    method: 'POST',
    url: authorizePath,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: payload ?? new URLSearchParams({ appid: appId, redirect_uri: redirectUri, state: 'st-1', ...fields }).toString(),
  });
}

/** The code the authorize page hands back for the identity picked or made in its form. */
async function codeFor(s: TestServer, fields: Record<string, string>): Promise<string> {
  const res = await postForm(s, fields);
  // Checked here so that a refused form fails at this point, not later as a puzzling sign-in
  // error.
  expect(res.statusCode).toBe(302);
  const code = new URL(String(res.headers.location)).searchParams.get('code');
  expect(code).toMatch(/^[0-9a-f]{32}$/);
  return code!;
}

const login = (s: TestServer, body: unknown) => s.call('POST', '/login2', { body });
const wechatLogin = (s: TestServer, code: string, userInfo: object = blankUserInfo) =>
  login(s, { errMsg: 'getUserInfo:ok', userInfo, code });

async function count(s: TestServer, table: 'member' | 'session'): Promise<number> {
  const row = await s.db
    .selectFrom(table)
    .select((e) => e.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // Depending on the driver the count arrives as a number, a string or a bigint, so it is
  // converted before tests add to it or compare it.
  return Number(row.n);
}

const memberByOpenid = (s: TestServer, openid: string) =>
  s.db.selectFrom('member').selectAll().where('openid', '=', openid).executeTakeFirst();

async function userIdOf(s: TestServer, token: { token_type: string; access_token: string }): Promise<string> {
  // The two parts are joined with no space, giving "bearer" followed directly by the 64 hex
  // digits, and the server accepts that form.
  const res = await s.call('GET', '/p/user/getUserId', { auth: token.token_type + token.access_token });
  expect(res.statusCode).toBe(200);
  return res.body;
}

describe('WeChat sign-in through the development provider', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer();
  });
  afterAll(() => s.close());

  it('shows demo members on an escaped, mobile page and nobody else', async () => {
    // Demo members are those whose openid starts with "wx:demo-"; the page lists them without the
    // "wx:" part, as the value check below shows.
    await s.member({ openid: 'wx:demo-page-1', nick_name: '小美<script>' });
    await s.member({ openid: 'wx:someone-real', nick_name: '真实会员' });
    // The state comes from the query and ends up inside an attribute, so both the quote and the
    // angle bracket have to come out escaped.
    const res = await s.call('GET', authorizePath, { query: authorizeQuery({ state: 'a"b<c' }) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('name="viewport"');
    expect(res.body).toContain('value="demo-page-1"');
    expect(res.body).toContain('小美&lt;script&gt;');
    expect(res.body).not.toContain('<script');
    expect(res.body).toContain('value="a&quot;b&lt;c"');
    expect(res.body).not.toContain('真实会员');
  });

  it('signs in end to end: code and state come back, the token is the session, the code is single use', async () => {
    const demo = await s.member({ openid: 'wx:demo-road', nick_name: '小丽' });
    const other = await s.member({ openid: 'wx:demo-victim', nick_name: '别人' });

    const form = await postForm(s, { openid: 'demo-road', state: 'xyz' });
    expect(form.statusCode).toBe(302);
    const back = new URL(String(form.headers.location));
    expect(back.origin + back.pathname).toBe('http://127.0.0.1:8086/');
    // Compared as a whole, so wechat_return from the redirect address must survive and no extra
    // parameter may appear.
    expect(Object.fromEntries(back.searchParams)).toEqual({
      wechat_return: '1',
      state: 'xyz',
      code: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    const code = back.searchParams.get('code')!;

    // What the phone posts beside the code names someone else: it does not count.
    const forged = { ...blankUserInfo, openId: 'victim', nickName: '冒名', avatarUrl: 'http://elsewhere.example/a.png' };
    const res = await wechatLogin(s, code, forged);
    expect(res.statusCode).toBe(200);
    const token = res.json();
    expect(token).toEqual({ token_type: 'bearer', access_token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The token leads to the member picked on the authorize page, although the posted profile
    // named another one.
    expect(await userIdOf(s, token)).toBe(demo.id);
    expect(await memberByOpenid(s, 'wx:demo-road')).toMatchObject({ nick_name: '小丽', avatar_url: demo.avatar_url });
    // The entire row is compared, so even a changed last_login_at on the member named in the
    // forged profile would fail.
    expect(await memberByOpenid(s, 'wx:demo-victim')).toEqual(other);

    // The code was spent by the first sign-in, so the same post now gets 401 rather than a second
    // session.
    const again = await wechatLogin(s, code);
    expect(again.statusCode).toBe(401);
    expect(again.json()).toMatchObject({ error: 'invalid_code' });
  });

  // Sex 0 means not stated and is stored as null, while 1 and 2 are stored as they are.
  it.each([
    { sex: '1', stored: 1 },
    { sex: '2', stored: 2 },
    { sex: '0', stored: null },
  ])('a new identity with sex $sex makes exactly one member; the next sign-in reuses it', async ({ sex, stored }) => {
    const before = await count(s, 'member');
    // The blanks around the nickname are there on purpose: the stored name must come out trimmed.
    const first = await wechatLogin(s, await codeFor(s, { nickname: ' 阿杰 ', sex }));
    expect(first.statusCode).toBe(200);
    expect(await count(s, 'member')).toBe(before + 1);
    const id = await userIdOf(s, first.json());
    const row = await s.db.selectFrom('member').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ id: expect.stringMatching(/^[0-9a-f]{32}$/), nick_name: '阿杰', sex: stored, status: 0 });
    expect(row.openid).toMatch(/^wx:dev-[0-9a-f]{16}$/);
    // The test clock stands still until advanced, so both times can be compared exactly.
    expect([row.created_at, row.last_login_at]).toEqual([s.clock.now(), s.clock.now()]);

    // An hour passes so that the second sign-in can be seen to move last_login_at while created_at
    // stays.
    s.clock.advance(3_600_000);
    // The member table stores the openid with a "wx:" prefix and the form takes it without, so the
    // first three characters are cut off.
    const second = await wechatLogin(s, await codeFor(s, { openid: row.openid.slice(3) }));
    expect(await userIdOf(s, second.json())).toBe(id);
    expect(await count(s, 'member')).toBe(before + 1);
    expect(await memberByOpenid(s, row.openid)).toMatchObject({
      nick_name: '阿杰',
      created_at: row.created_at,
      last_login_at: s.clock.now(),
    });
  });

  // The lifetime is exclusive at its end: a code one millisecond younger is accepted, a code of
  // exactly that age is refused.
  it.each([
    { name: 'just before it expires', wait: codeLifetimeMs - 1, status: 200 },
    { name: 'once it has expired', wait: codeLifetimeMs, status: 401 },
  ])('a code is accepted $name', async ({ wait, status }) => {
    const code = await codeFor(s, { nickname: '过期测试' });
    s.clock.advance(wait);
    expect((await wechatLogin(s, code)).statusCode).toBe(status);
  });

  it('exchanges a code issued by one server through another, once, and keeps no code in the clear', async () => {
    // A second app on the same database; the code can only be known to it through the stored
    // grant, not through the memory of the issuing server.
    const other = await s.instance();
    const sessions = await count(s, 'session');
    const code = await codeFor(s, { nickname: '两台' });
    const kept = (await s.db.selectFrom('dev_grant').select('token_hash').execute()).map((r) => r.token_hash);
    // Only the SHA-256 of the code is stored, so reading the table does not yield a usable code.
    expect(kept).toContain(sha256(code));
    expect(kept).not.toContain(code);
    const through = (app: typeof other) =>
      app.inject({ method: 'POST', url: '/login2', payload: { errMsg: 'getUserInfo:ok', userInfo: blankUserInfo, code } });
    // Taken through the other server twice at once, then through the one that issued it.
    const answers = await Promise.all([through(other), through(other)]);
    // Either request may win the race, so the statuses are sorted: one takes the code and the
    // other finds it spent.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 401]);
    expect((await through(s.app)).statusCode).toBe(401);
    // The count rises by one for three attempts, so the two refused exchanges left no session
    // behind.
    expect(await count(s, 'session')).toBe(sessions + 1);
  });

  it('refuses a code it never issued, and makes no member', async () => {
    const before = await count(s, 'member');
    // It has the form of a real code, 32 hex digits, so it is refused for being unknown and not
    // for its shape.
    const res = await wechatLogin(s, 'f'.repeat(32));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ error: 'invalid_code' });
    expect(await count(s, 'member')).toBe(before);
  });

  it('a refusal on the authorize page goes back with the state and no code', async () => {
    // Refusing still redirects with 302, since the waiting page needs its state back; the absent
    // code is how it can tell the outcome.
    const res = await postForm(s, { deny: '1', state: 'no-thanks' });
    expect(res.statusCode).toBe(302);
    expect(Object.fromEntries(new URL(String(res.headers.location)).searchParams)).toEqual({ wechat_return: '1', state: 'no-thanks' });
  });

  it('refuses a suspended member and opens no session', async () => {
    // The last sign-in time is set to 1, a value the clock would not produce, so the final check
    // can tell that the refused attempt never touched the row.
    const row = await s.member({ openid: 'wx:demo-banned', status: 1, last_login_at: 1 });
    const sessions = await count(s, 'session');
    const res = await wechatLogin(s, await codeFor(s, { openid: 'demo-banned' }));
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ error: 'suspended' });
    expect(await count(s, 'session')).toBe(sessions);
    expect(await memberByOpenid(s, row.openid)).toMatchObject({ last_login_at: 1 });
  });

  it.each([
    ['another origin', { redirect_uri: 'http://evil.example/?wechat_return=1' }],
    ['another port of the same host', { redirect_uri: 'http://127.0.0.1:9999/' }],
    ['a script address', { redirect_uri: 'javascript:alert(1)' }],
    ['a relative address', { redirect_uri: '/somewhere' }],
    ['no redirect address', { redirect_uri: undefined }],
    ['another app', { appid: 'someone-elses-app' }],
    ['another response type', { response_type: 'token' }],
  ])('the authorize page refuses %s', async (_name, overrides) => {
    const page = await s.call('GET', authorizePath, { query: authorizeQuery(overrides) });
    expect(page.statusCode).toBe(400);
    expect(page.json()).toMatchObject({ error: 'bad_request' });
    // The posted form needs no response_type, as postForm sends none and still gets its redirect,
    // so that case ends with the page.
    if ('response_type' in overrides) return;
    // The same bad value is posted straight to the form, because the form can be reached without
    // loading the page first.
    const fields = { ...authorizeQuery(overrides), openid: 'demo-x' };
    const form = await postForm(s, {}, new URLSearchParams(fields).toString());
    expect(form.statusCode).toBe(400);
    // The refusal must not redirect, since the address it would go to is the very thing being
    // refused.
    expect(form.headers.location).toBeUndefined();
  });

  it.each([
    ['an openid with a path in it', new URLSearchParams({ appid: appId, redirect_uri: redirectUri, openid: '../admin' }).toString(), 400],
    ['a sex out of range', new URLSearchParams({ appid: appId, redirect_uri: redirectUri, sex: '7' }).toString(), 400],
    ['a form over 4 KB', new URLSearchParams({ appid: appId, redirect_uri: redirectUri, nickname: 'x'.repeat(5000) }).toString(), 413],
  ])('the authorize form refuses %s', async (_name, payload, status) => {
    // The payload is complete in itself, so the empty fields argument plays no part. The
    // 5000-character nickname alone passes 4 KB and gives 413 instead of 400.
    const res = await postForm(s, {}, payload);
    expect(res.statusCode).toBe(status);
    expect(res.headers.location).toBeUndefined();
  });

  it('serves the provider API on the same codes', async () => {
    await s.member({ openid: 'wx:demo-api', nick_name: '接口', sex: 2 });
    const code = await codeFor(s, { openid: 'demo-api' });
    const q = { appid: appId, secret: s.config.wechat.appSecret, code, grant_type: 'authorization_code' };

    // Errors of this API come in the body as errcode. The good request below reuses the code and
    // succeeds, so a wrong secret does not spend it.
    const wrongSecret = await s.call('GET', '/dev-wechat/sns/oauth2/access_token', { query: { ...q, secret: 'guess' } });
    expect(wrongSecret.json()).toMatchObject({ errcode: 40125 });

    const token = (await s.call('GET', '/dev-wechat/sns/oauth2/access_token', { query: q })).json();
    expect(token).toMatchObject({ openid: 'demo-api', access_token: expect.any(String), expires_in: 7200 });
    const info = await s.call('GET', '/dev-wechat/sns/userinfo', {
      query: { access_token: token.access_token, openid: 'demo-api', lang: 'zh_CN' },
    });
    expect(info.json()).toMatchObject({ openid: 'demo-api', nickname: '接口', sex: 2 });
    // The access token is valid but was issued for demo-api, so asking for another openid's
    // profile with it is refused.
    const otherOpenid = await s.call('GET', '/dev-wechat/sns/userinfo', {
      query: { access_token: token.access_token, openid: 'demo-else' },
    });
    expect(otherOpenid.json()).toMatchObject({ errcode: 40003 });

    // The code was spent on the API: the sign-in cannot use it again.
    expect((await wechatLogin(s, code)).statusCode).toBe(401);
  });
});

/** fetch over inject: the HTTP provider talks to the development provider without a socket. */
const fetchVia =
  (app: FastifyInstance): Fetch =>
  async (url) => {
    // Only the path and query are used, so the host in apiBase does not matter and the request
    // stays inside the process. The options, abort signal included, are ignored.
    const u = new URL(url);
    const res = await app.inject({ method: 'GET', url: u.pathname + u.search });
    // Parsing waits until json() is called, as with the real fetch, so a body that is not JSON
    // fails there and not on arrival.
    return { ok: res.statusCode < 300, status: res.statusCode, json: async () => res.json() };
  };

describe('the provider exchange', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer();
  });
  afterAll(() => s.close());

  // A function, because the server and its configuration do not exist until beforeAll has run.
  const credentials = () => ({ ...s.config.wechat, apiBase: 'http://127.0.0.1:8086/dev-wechat' });

  it('over HTTP, takes the identity from the provider', async () => {
    await s.member({ openid: 'wx:demo-http', nick_name: '远程', sex: 1, avatar_url: 'https://cdn.example/a.jpg' });
    const code = await codeFor(s, { openid: 'demo-http' });
    const provider = createHttpProvider(credentials(), { fetch: fetchVia(s.app) });
    expect(await provider.exchange(code)).toEqual({
      openid: 'demo-http',
      nickname: '远程',
      sex: 1,
      avatarUrl: 'https://cdn.example/a.jpg',
    });
    // A spent code gives null, the answer for a refused code; an error is kept for a provider that
    // fails to answer properly.
    expect(await provider.exchange(code)).toBeNull();
  });

  // It settles only when the abort signal fires, so it depends on the provider really cancelling
  // its request at the timeout.
  const never: Fetch = (_url, init) =>
    new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(init.signal.reason)));
  it.each<[string, Fetch]>([
    ['is unreachable', () => Promise.reject(new TypeError('fetch failed'))],
    ['answers 500', async () => ({ ok: false, status: 500, json: async () => ({}) })],
    ['answers no JSON', async () => ({ ok: true, status: 200, json: () => Promise.reject(new SyntaxError('Unexpected token <')) })],
    ['does not answer in time', never],
  ])('reports a provider that %s as unavailable (502), not as a bad code', async (_name, fetch) => {
    // The short timeout matters only for the case that never answers, which then fails after about
    // 20 ms.
    const provider = createHttpProvider(credentials(), { fetch, timeoutMs: 20 });
    // The rejection is turned into a value. Had the exchange returned null instead, that would
    // land here too and fail the type check below.
    const failure = await provider.exchange('c0de').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ statusCode: 502, error: 'provider_unavailable' });
  });

  // A good pair of answers that agree on openid o-1; the cases below each spoil some part of it.
  const token = { access_token: 'tok', expires_in: 7200, refresh_token: 'r', openid: 'o-1', scope: 'snsapi_userinfo' };
  const info = { openid: 'o-1', nickname: '昵称', sex: 2, province: '', city: '', country: '', headimgurl: 'https://img.example/1.png' };
  // Doubt about the openid rejects the identity, while poor profile details are only mended: a
  // nickname of 70 characters is cut to 64, a blank one gets a default name, sex 0 becomes null,
  // and a picture address with a script scheme or a NUL is dropped.
  it.each([
    ['the code is refused', { errcode: 40029, errmsg: 'invalid code' }, info, null],
    ['the profile is refused', token, { errcode: 40001, errmsg: 'invalid credential' }, null],
    ['the profile is of another openid', token, { ...info, openid: 'o-2' }, null],
    ['an openid too long for the member table', { ...token, openid: 'o'.repeat(125) }, { ...info, openid: 'o'.repeat(125) }, null],
    [
      'a long nickname and a script picture',
      token,
      { ...info, nickname: '长'.repeat(70), sex: 0, headimgurl: 'javascript:alert(1)' },
      { openid: 'o-1', nickname: '长'.repeat(64), sex: null, avatarUrl: null },
    ],
    [
      'an empty nickname',
      token,
      { ...info, nickname: '  ' },
      { openid: 'o-1', nickname: '微信用户', sex: 2, avatarUrl: 'https://img.example/1.png' },
    ],
    ['NUL in the texts', { ...token, openid: 'o\u0000' }, { ...info, openid: 'o\u0000' }, null],
    [
      'NUL in the nickname and picture',
      token,
      { ...info, nickname: '昵\u0000称', headimgurl: 'https://img.example/\u0000.png' },
      { openid: 'o-1', nickname: '昵称', sex: 2, avatarUrl: null },
    ],
  ])('when %s', async (_name, tokenAnswer, infoAnswer, expected) => {
    const api: ProviderApi = { accessToken: async () => tokenAnswer, userInfo: async () => infoAnswer };
    // The stub stands below providerOver, so only its checks on the two answers run, with no HTTP
    // and no timeout involved.
    expect(await providerOver(api, credentials()).exchange('c')).toEqual(expected);
  });
});

const identity = { ...blankUserInfo, openId: 'orvane-tester', nickName: '测试账号', gender: 1 };
/**
 * Unlike a code sign-in, the profile posted here is used: its nickname and gender go into a new
 * member's row.
 */
const testerLogin = (s: TestServer, account: string | undefined, password: string | undefined, userInfo: object = identity) =>
  login(s, { errMsg: 'getUserInfo:ok', userInfo, account, password });

describe('tester sign-in', () => {
  let on: TestServer;
  beforeAll(async () => {
    // Commas separate the accounts and the first colon ends the account name, so "lead:pa:ss" is
    // account lead with password "pa:ss".
    on = await makeServer({ ORVANE_TESTER_ACCOUNTS: 'qa:pass-1,lead:pa:ss,solo:pw-3', ORVANE_SERVICE_PHONE: '021-5555-0100' });
  });
  afterAll(() => on.close());

  it.each([
    { account: 'qa', password: 'pass-1' },
    { account: 'lead', password: 'pa:ss' },
  ])('$account with the right password signs in as tester:$account', async ({ account, password }) => {
    const res = await testerLogin(on, account, password);
    expect(res.statusCode).toBe(200);
    // The "tester:" prefix keeps these members apart from the "wx:" ones, so an account name
    // cannot coincide with a WeChat openid.
    const row = await memberByOpenid(on, `tester:${account}`);
    expect(row).toMatchObject({ nick_name: '测试账号', sex: 1 });
    expect(await userIdOf(on, res.json())).toBe(row!.id);
  });

  it('names the member after the account when the identity has no nickname, and reuses it later', async () => {
    // A nickname of one space counts as none, so the account name takes its place.
    const first = await testerLogin(on, 'solo', 'pw-3', { ...identity, nickName: ' ' });
    const second = await testerLogin(on, 'solo', 'pw-3');
    expect(await userIdOf(on, second.json())).toBe(await userIdOf(on, first.json()));
    // The second sign-in sent a proper nickname and the row still says "solo": the profile is used
    // when the member is made and does not rename them later.
    expect(await memberByOpenid(on, 'tester:solo')).toMatchObject({ nick_name: 'solo' });
  });

  // All five cases get the same status and error, so the answer does not tell whether the account
  // exists.
  it.each([
    ['a wrong password', 'qa', 'pass-2'],
    ['a password of another account', 'qa', 'pa:ss'],
    ['an unknown account', 'nobody', 'pass-1'],
    ['an account without password', 'qa', undefined],
    ['a password without account', undefined, 'pass-1'],
  ])('refuses %s', async (_name, account, password) => {
    const res = await testerLogin(on, account, password);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ error: 'invalid_credentials' });
  });

  it('opens the account sign-in link and names the configured service phone', async () => {
    // The value is "1" because tester accounts are configured; the server without any answers "0".
    expect((await on.call('GET', '/t/config/getConfig')).json()).toEqual({ paramValue: '1' });
    expect((await on.call('GET', '/t/config/getSysPhone')).json()).toEqual({ paramValue: '021-5555-0100' });
  });

  // A body that would sign in. The cases change it, and those about the code also remove account
  // and password, so that the code's shape is the only thing wrong.
  const ok = { errMsg: 'getUserInfo:ok', userInfo: identity, account: 'qa', password: 'pass-1' };
  it.each<[string, unknown, number]>([
    ['no userInfo', { errMsg: 'ok', account: 'qa', password: 'pass-1' }, 400],
    ['no errMsg', { userInfo: identity, account: 'qa', password: 'pass-1' }, 400],
    ['userInfo as text', { ...ok, userInfo: 'me' }, 400],
    ['a gender that is no number', { ...ok, userInfo: { ...identity, gender: 'man' } }, 400],
    ['an object for a code', { ...ok, account: undefined, password: undefined, code: { $ne: '' } }, 400],
    ['an empty code', { ...ok, account: undefined, password: undefined, code: '' }, 400],
    ['an oversize nickname', { ...ok, userInfo: { ...identity, nickName: '名'.repeat(65) } }, 400],
    ['an oversize account', { ...ok, account: 'a'.repeat(65) }, 400],
    ['a code and an account at once', { ...ok, code: 'abc' }, 400],
    ['malformed JSON', '{"errMsg":"getUserInfo:ok","userInfo":', 400],
    ['an array', '[]', 400],
    ['an oversize body', { ...ok, userInfo: { ...identity, padding: 'x'.repeat(70 * 1024) } }, 413],
  ])('refuses %s with %i, writing nothing', async (_name, body, status) => {
    // Counted afresh in each case, because the earlier sign-ins in this group have already left
    // members and sessions.
    const members = await count(on, 'member');
    const sessions = await count(on, 'session');
    // Text bodies go out untouched so that broken JSON reaches the parser as written. For objects
    // JSON.stringify leaves out undefined keys, so an account set to undefined is truly absent.
    const res = await on.app.inject({
      method: 'POST',
      url: '/login2',
      headers: { 'content-type': 'application/json' },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
    expect([await count(on, 'member'), await count(on, 'session')]).toEqual([members, sessions]);
  });
});

describe('password guessing', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer({ ORVANE_TESTER_ACCOUNTS: 'qa:pass-1,lead:pa:ss' });
  });
  afterAll(() => s.close());

  // The sender's address is chosen per request, which lets the tests separate limits by account
  // from limits by address.
  const from = (address: string, account: string, password: string) =>
    s.app.inject({
      method: 'POST',
      url: '/login2',
      remoteAddress: address,
      payload: { errMsg: 'getUserInfo:ok', userInfo: identity, account, password },
    });

  it(`refuses an account after ${accountFailures.max} failures from any addresses, the right password too, until its window ends`, async () => {
    for (let i = 0; i < accountFailures.max; i++) expect((await from(`127.0.0.${i + 2}`, 'qa', `guess-${i}`)).statusCode).toBe(401);
    // A fresh address and the right password: the refusal can only come from the account's own
    // failures.
    const refused = await from('127.0.1.1', 'qa', 'pass-1');
    expect([refused.statusCode, refused.json().error]).toEqual([429, 'too_many_requests']);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The header is in seconds and the window in milliseconds, hence the division; the wait may
    // never exceed one whole window.
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(accountFailures.windowMs / 1000);
    // Another account, from an address that just guessed, is not held.
    expect((await from('127.0.0.2', 'lead', 'pa:ss')).statusCode).toBe(200);

    // Moving the clock by a full window clears the failures, and the attempt refused above now
    // goes through.
    s.clock.advance(accountFailures.windowMs);
    expect((await from('127.0.1.1', 'qa', 'pass-1')).statusCode).toBe(200);
  });

  it('answers a burst beyond the hashing queue with 503 and Retry-After, the rest as usual, none with 500', async () => {
    // Distinct unknown accounts: each is one failure of its own, so only the queue refuses.
    const burst = concurrentHashes + waitingHashes + 30;
    const answers = await Promise.all(Array.from({ length: burst }, (_, i) => from(`127.0.2.${i + 1}`, `nobody-${i}`, 'x')));
    const statuses = answers.map((a) => a.statusCode);
    // Filtering to the unexpected statuses means a failure prints them, for example a 500, instead
    // of a bare false.
    expect(statuses.filter((code) => code !== 401 && code !== 503)).toEqual([]);
    const busy = answers.filter((a) => a.statusCode === 503);
    // Not exactly 30, since hashes may finish while the burst is still arriving and free places in
    // the queue.
    expect(busy.length).toBeGreaterThan(0);
    for (const a of busy) expect([a.json().error, a.headers['retry-after']]).toEqual(['unavailable', '1']);
    // Once the burst is through, the queue is empty again.
    expect((await from('127.0.3.1', 'lead', 'pa:ss')).statusCode).toBe(200);
  });
});

describe('many tester accounts', () => {
  it("hashing them at start does not fill the sign-ins' queue: the first sign-in goes through", async () => {
    // Eight more accounts than the queue has waiting places, spelt "qa0:pw-0,qa1:pw-1" and so on;
    // their start-up hashes would overflow it if they were all put there together.
    const accounts = Array.from({ length: waitingHashes + 8 }, (_, i) => `qa${i}:pw-${i}`).join(',');
    const many = await makeServer({ ORVANE_TESTER_ACCOUNTS: accounts });
    // This server belongs to the one test and has no afterAll, so finally closes it even when the
    // sign-in fails.
    try {
      const res = await testerLogin(many, 'qa0', 'pw-0');
      expect(res.statusCode).toBe(200);
    } finally {
      await many.close();
    }
  }, 30_000); // the accounts' hashes, a few dozen, run ahead of the sign-in
});

describe('with the tester sign-in off', () => {
  let off: TestServer;
  beforeAll(async () => {
    off = await makeServer();
  });
  afterAll(() => off.close());

  it('refuses every account, and a post with neither code nor account', async () => {
    // With no accounts configured, a well-formed post lacking both code and account gets 401 like
    // a wrong password, not the 400 of a malformed body.
    for (const res of [await testerLogin(off, 'qa', 'pass-1'), await login(off, { errMsg: 'getUserInfo:ok', userInfo: identity })]) {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ error: 'invalid_credentials' });
    }
    // An absolute zero works because no test in this group makes a member; adding one that does
    // would mean comparing before and after.
    expect(await count(off, 'member')).toBe(0);
  });

  it('hides the account sign-in link and names the default service phone', async () => {
    expect((await off.call('GET', '/t/config/getConfig')).json()).toEqual({ paramValue: '0' });
    expect((await off.call('GET', '/t/config/getSysPhone')).json()).toEqual({ paramValue: '400-800-8086' });
  });
});

describe('the session', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Three sign-in posts a minute for the whole group. Only the last test posts to /login2; a
    // post added to an earlier one could use up part of its allowance.
    s = await makeServer({ ORVANE_SIGNIN_PER_MINUTE: '3' });
  });
  afterAll(() => s.close());

  // Two members are signed in side by side, so an answer that mixed up their sessions would show.
  it('getUserId answers each session its own member id as plain text', async () => {
    const a = await s.signedIn();
    const b = await s.signedIn();
    for (const m of [a, b]) {
      const res = await s.call('GET', '/p/user/getUserId', { auth: m.auth });
      expect(res.statusCode).toBe(200);
      // The id comes as bare text and not as a JSON string, so the body equals it without quotes.
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toBe(m.id);
    }
  });

  // Each case makes its header inside the test, when the server is up. It takes the server as an
  // argument and may change the clock or the database first.
  it.each<[string, (s: TestServer) => Promise<string | undefined>]>([
    ['no session header', async () => undefined],
    ['an unknown token', async () => 'bearer' + 'a'.repeat(64)],
    [
      'an expired session',
      async (s) => {
        const m = await s.signedIn();
        // Exactly the configured number of days is already too late. The shared clock stays ahead
        // afterwards, so later tests must open sessions of their own.
        s.clock.advance(s.config.sessionDays * 24 * 3600 * 1000);
        return m.auth;
      },
    ],
    [
      'the session of a member suspended since',
      async (s) => {
        const m = await s.signedIn();
        await s.db.updateTable('member').set({ status: 1 }).where('id', '=', m.id).execute();
        return m.auth;
      },
    ],
  ])('getUserId with %s answers 401 invalid_token', async (_name, session) => {
    const res = await s.call('GET', '/p/user/getUserId', { auth: await session(s) });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'invalid_token' });
  });

  it('takes the scheme in any case, spaces after it and upper-case hex as the same session', async () => {
    const m = await s.signedIn();
    // Cutting off "bearer" leaves the bare 64 digits, from which the other spellings are built.
    const token = m.auth.slice('bearer'.length);
    for (const auth of [m.auth, `Bearer ${token}`, `BEARER${token}`, `  bearer \t ${token}  `, `bearer${token.toUpperCase()}`]) {
      const res = await s.call('GET', '/p/user/getUserId', { auth });
      // The spelling is part of both arrays, so a failure names the one that was not accepted.
      expect([auth, res.statusCode, res.body]).toEqual([auth, 200, m.id]);
    }
  });

  // Tolerance ends at the spacing before the token: the scheme must be bearer and the digits
  // exactly 64 in one run, so 63, 65 or a split token are refused.
  it.each([
    ['another scheme', (t: string) => `Basic ${t}`],
    ['a token one digit short', (t: string) => `bearer${t.slice(1)}`],
    ['a token with a digit more', (t: string) => `bearer${t}0`],
    ['a space inside the token', (t: string) => `bearer${t.slice(0, 10)} ${t.slice(10)}`],
  ])('refuses %s with 401', async (_name, spell) => {
    const m = await s.signedIn();
    const res = await s.call('GET', '/p/user/getUserId', { auth: spell(m.auth.slice('bearer'.length)) });
    expect(res.statusCode).toBe(401);
  });

  it('limits sign-in posts per address', async () => {
    const statuses: number[] = [];
    // The body passes the shape checks and fails only on its unknown code, so the first three
    // answer 401; refused sign-ins count towards the limit, and the fourth gets 429.
    for (let i = 0; i < 4; i++) statuses.push((await login(s, { errMsg: 'x', userInfo: {}, code: 'nope' })).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429]);
  });
});

describe('the write limit', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeServer({ ORVANE_WRITES_PER_MINUTE: '4' });
  });
  afterAll(() => s.close());

  it('counts one session once however its token is spelt, and leaves other members their own', async () => {
    // The visited member needs no session, only an id to be written about.
    const [m, other, visited] = [await s.signedIn(), await s.signedIn(), await s.member()];
    const token = m.auth.slice('bearer'.length);
    // Six spellings of one token, the first and last being identical. Were the limit kept per
    // header text, none would reach four writes and all six would pass.
    const spellings = [m.auth, `Bearer ${token}`, `BEARER${token}`, ` bearer ${token.toUpperCase()}`, `bEaReR  ${token}`, `bearer${token}`];
    const statuses = [];
    for (const auth of spellings)
      statuses.push((await s.call('POST', '/p/visitLog/save', { auth, body: { visitId: visited.id } })).statusCode);
    // With four writes a minute, the first four spellings share and use up one allowance, and the
    // fifth and sixth are refused.
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    // The other member writes from the same test client straight after the refusals, so the count
    // follows the session's owner and not the address.
    expect((await s.call('POST', '/p/visitLog/save', { auth: other.auth, body: { visitId: visited.id } })).statusCode).toBe(200);
  });
});
