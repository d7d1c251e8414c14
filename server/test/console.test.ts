/*
 * Drives the operators' console over injected requests: signing in, sessions, forged requests,
 * review decisions, queues, the built pages and the settings. One test server and one console app
 * on its context are shared by nearly all tests. Before each test the sessions and members are
 * deleted and the end of the audit log is noted, so logged() returns only what that test wrote.
 * Most tests put rows straight into the database, act through asOperator and then check both the
 * answer and the stored rows or the log.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { trackPublicUrl } from '../src/addresses.ts';
import { ConfigError } from '../src/config.ts';
import { consoleSettingsFromEnv, registerConsole, type ConsoleSettings } from '../src/console/index.ts';
import type { ServerContext } from '../src/context.ts';
import type { VerificationTable } from '../src/db/schema.ts';
import { installErrorHandler } from '../src/http/errors.ts';
import { installSecurityHeaders } from '../src/http/headers.ts';
import { installValidation } from '../src/http/validation.ts';
import { reviewService } from '../src/review/index.ts';
import { pairKey } from '../src/util/ids.ts';
import { maskIdCard } from '../src/util/secret.ts';
import { makeServer, type TestServer } from './support.ts';

/**
 * Sign-ins look the password up by name, and the settings are built from the same pairs, so a
 * change here reaches both. Each has to keep at least 10 characters or the settings are refused.
 */
const passwords = { alice: 'correct-horse-1', bob: 'battery-staple-2' };
/**
 * Stored sealed and shown masked. Tests search raw answer bodies for this exact string to prove
 * that it did not get out.
 */
const clearCard = '11010519491231002X';
/**
 * Sent as the Origin of sign-ins and changes, and expected at the front of the picture addresses
 * in answers, so it has to match the test server's public address.
 */
const origin = 'http://127.0.0.1:8086';

let s: TestServer;
let consoleApp: FastifyInstance;
let settings: ConsoleSettings;
let pagesDir: string;
/**
 * The highest audit log id at the start of the current test.
 */
let logMark = 0;

/** The console on the test server's context, built as the server builds its own routes. */
async function consoleOn(ctx: ServerContext, o: ConsoleSettings): Promise<FastifyInstance> {
  // With trustProxy off the client address is that of the connection, not one from a forwarding
  // header, so the remoteAddress a test injects is what the sign-in limits count.
  const app = Fastify({ trustProxy: false });
  trackPublicUrl(app, ctx.config);
  installErrorHandler(app);
  installValidation(app);
  installSecurityHeaders(app, ctx.config);
  await registerConsole(app, ctx, o);
  await app.ready();
  return app;
}

beforeAll(async () => {
  s = await makeServer();
  pagesDir = mkdtempSync(path.join(tmpdir(), 'orvane-console-'));
  // The dist folder named here is not created yet. The test of the pages depends on that for its
  // first answer.
  settings = consoleSettingsFromEnv({
    ORVANE_OPERATORS: `alice:${passwords.alice}, bob:${passwords.bob}`,
    ORVANE_CONSOLE_DIR: path.join(pagesDir, 'dist'),
  });
  consoleApp = await consoleOn(s.app.ctx, settings);
});
afterAll(async () => {
  // The question marks cover a beforeAll that failed halfway, when one of the two was never set.
  await consoleApp?.close();
  await s?.close();
  rmSync(pagesDir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Log rows are not deleted, only marked off by their highest id, or 0 when the log is empty.
  logMark = (await s.db.selectFrom('review_log').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst())?.id ?? 0;
  await s.db.deleteFrom('operator_session').execute();
  // Several tests read the verification table without a filter and take the first row, so no
  // member's records may be left over from the test before.
  await s.db.deleteFrom('member').execute();
});

interface Signed {
  cookie: string;
  csrf: string;
}

type Call = { method?: InjectOptions['method']; url: string; body?: unknown; headers?: Record<string, string>; remoteAddress?: string };

/**
 * The payload key is left out altogether when there is no body, so such a request goes without one
 * instead of with an empty one.
 */
function send(app: FastifyInstance, c: Call) {
  return app.inject({
    method: c.method ?? 'GET',
    url: c.url,
    headers: c.headers ?? {},
    remoteAddress: c.remoteAddress,
    ...(c.body === undefined ? {} : { payload: c.body as InjectOptions['payload'] }),
  });
}

/**
 * Successful sign-ins count towards the limit per address as well, as the limits test shows.
 * consoleApp is shared, so many more sign-ins from the default address without moving the clock
 * could end in 429.
 */
async function signIn(name: 'alice' | 'bob' = 'alice', app = consoleApp): Promise<Signed> {
  const r = await send(app, { method: 'POST', url: '/admin/api/session', body: { name, password: passwords[name] }, headers: { origin } });
  expect(r.statusCode).toBe(200);
  // Keeps only the name=value part before the first semicolon, which is what a browser sends back.
  const cookie = String(r.headers['set-cookie']).split(';')[0];
  return { cookie, csrf: r.json<{ csrfToken: string }>().csrfToken };
}

/** A request as the console's page sends it: the cookie, the CSRF token, its own origin. */
function asOperator(who: Signed, c: Call) {
  // The test's own headers are applied last, here and again after the defaults for a changing
  // request. A test can therefore spoil a single header and leave the rest as the page would send
  // them. A GET carries only the cookie.
  const headers: Record<string, string> = { cookie: who.cookie, ...c.headers };
  if (c.method && c.method !== 'GET')
    Object.assign(headers, { 'x-csrf-token': who.csrf, origin, 'sec-fetch-site': 'same-origin' }, c.headers);
  return send(consoleApp, { ...c, headers });
}

/**
 * Reads past logMark in the order of writing, so a test can compare the complete list of its own
 * entries.
 */
const logged = () =>
  s.db
    .selectFrom('review_log')
    .select(['operator', 'member_id', 'subject', 'decision', 'reason'])
    .where('id', '>', logMark)
    .orderBy('id')
    .execute();

/**
 * Inserts a record whose three parts all wait for review, each with status 0. The given fields
 * come last and replace the defaults; a null picture, for example, keeps that part out of its
 * queue.
 */
async function verification(memberId: string, fields: Partial<VerificationTable>) {
  await s.db
    .insertInto('verification')
    .values({
      member_id: memberId,
      real_name: '王雨欣',
      id_card_enc: s.app.ctx.sealer.seal(clearCard),
      id_card_masked: maskIdCard(clearCard),
      real_name_status: 0,
      company_name: '澜图科技有限公司',
      work_pic: '/media/00000000000000000000000000000001.jpg',
      work_status: 0,
      school_name: '复旦大学',
      education_pic: '/media/00000000000000000000000000000002.jpg',
      education_status: 0,
      updated_at: s.clock.now(),
      ...fields,
    })
    .execute();
}

/**
 * Status 0 waits in the review queue and 1 is already approved. The id is returned because the
 * console's routes and log subjects address a moment by it.
 */
async function moment(memberId: string, audit_status = 0) {
  const { id } = await s.db
    .insertInto('moment')
    .values({
      member_id: memberId,
      content: '周末去爬山',
      images: '/media/00000000000000000000000000000003.jpg',
      audit_status,
      created_at: s.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

describe('access', () => {
  it('refuses every route without a session, and takes no member’s bearer token for one', async () => {
    const member = await s.signedIn();
    await verification(member.id, {});
    const routes: Call[] = [
      { url: '/admin/api/session' },
      { url: '/admin/api/counts' },
      { url: '/admin/api/queue/identity' },
      { url: `/admin/api/members/${member.id}` },
      { url: '/admin/api/audit' },
      { method: 'POST', url: `/admin/api/verifications/${member.id}/identity`, body: { decision: 'approve' } },
      { method: 'POST', url: `/admin/api/members/${member.id}/id-card` },
      { method: 'POST', url: `/admin/api/members/${member.id}/status`, body: { status: 'suspended', reason: '广告' } },
    ];
    const operator = await signIn();
    for (const route of routes) {
      // The third set has a valid operator session next to the member's token and must still be
      // refused: a bearer header rules the request out even with a good cookie.
      const headerSets: Record<string, string>[] = [
        {},
        { authorization: member.auth },
        { authorization: member.auth, cookie: operator.cookie, 'x-csrf-token': operator.csrf },
      ];
      for (const headers of headerSets) {
        const r = await send(consoleApp, { ...route, headers });
        // The address is compared along with the status so that a failure names the route it
        // happened on.
        expect([route.url, r.statusCode]).toEqual([route.url, 401]);
        expect(r.body).not.toContain(clearCard);
      }
    }
    // A 401 alone would not show that the route stopped in time, so the log must be empty and the
    // stored status unchanged as well.
    expect(await logged()).toEqual([]);
    expect((await s.db.selectFrom('verification').select('real_name_status').executeTakeFirstOrThrow()).real_name_status).toBe(0);
    // Nor does the member API take the operator's cookie for a member's session.
    const r = await s.app.inject({ method: 'GET', url: '/p/authInfo/getAuthInfo', headers: { cookie: operator.cookie } });
    expect(r.statusCode).toBe(401);
  });

  it('is part of the server the start runs, with the operators of its settings', async () => {
    // A separate server whose settings name only alice. Further down bob's correct password is
    // refused there, which shows that the operators come from that server's own environment.
    const served = await makeServer({ ORVANE_OPERATORS: `alice:${passwords.alice}` });
    try {
      const member = await served.signedIn();
      const asMember = await served.app.inject({ method: 'GET', url: '/admin/api/counts', headers: { authorization: member.auth } });
      expect(asMember.statusCode).toBe(401);
      const operator = await signIn('alice', served.app);
      const counts = await served.app.inject({ method: 'GET', url: '/admin/api/counts', headers: { cookie: operator.cookie } });
      expect(counts.statusCode).toBe(200);
      const unknown = await send(served.app, {
        method: 'POST',
        url: '/admin/api/session',
        body: { name: 'bob', password: passwords.bob },
        headers: { origin },
      });
      expect(unknown.statusCode).toBe(401);
    } finally {
      await served.close();
    }
  });

  it('sets an HttpOnly, SameSite=Strict cookie on /admin, Secure only behind https', async () => {
    const r = await send(consoleApp, { method: 'POST', url: '/admin/api/session', body: { name: 'alice', password: passwords.alice } });
    const cookie = String(r.headers['set-cookie']);
    // The token is 64 hex digits, and 43200 seconds are 12 hours, the same as the longest a
    // session may last.
    expect(cookie).toMatch(/^orvane_console=[0-9a-f]{64}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=43200$/);
    expect(r.headers['cache-control']).toBe('no-store');
    // The page's scripts can't read an HttpOnly cookie, so the answer's body must not hand them
    // the token either.
    expect(r.body).not.toContain(cookie.split(';')[0].split('=')[1]);

    // The context and its config are copied, not changed, because the other tests share them. Only
    // the public address differs, and its https is what adds Secure.
    const behindTls = await consoleOn(
      { ...s.app.ctx, config: { ...s.app.ctx.config, publicUrl: 'https://orvane.example', publicUrlFixed: true } },
      settings,
    );
    try {
      const secure = await send(behindTls, {
        method: 'POST',
        url: '/admin/api/session',
        body: { name: 'alice', password: passwords.alice },
      });
      expect(String(secure.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict; Max-Age=43200; Secure$/);
    } finally {
      await behindTls.close();
    }
  });

  it('ends a session after 30 idle minutes, and after 12 hours however busy', async () => {
    const idle = await signIn();
    // 29 minutes pass, then 29 more: the second request comes 58 minutes after the sign-in and
    // still succeeds, because the first one restarted the idle time. A gap of exactly 30 minutes
    // is already too long.
    s.clock.advance(29 * 60_000);
    expect((await asOperator(idle, { url: '/admin/api/counts' })).statusCode).toBe(200);
    s.clock.advance(29 * 60_000);
    expect((await asOperator(idle, { url: '/admin/api/counts' })).statusCode).toBe(200);
    s.clock.advance(30 * 60_000);
    expect((await asOperator(idle, { url: '/admin/api/counts' })).statusCode).toBe(401);

    const busy = await signIn();
    // The counter runs from 0 to 680 in steps of 20, which makes 35 requests and 700 minutes. The
    // step after the loop reaches 720, exactly 12 hours, and is refused although the session was
    // never idle for long.
    for (let minutes = 0; minutes < 12 * 60 - 20; minutes += 20) {
      s.clock.advance(20 * 60_000);
      expect((await asOperator(busy, { url: '/admin/api/counts' })).statusCode).toBe(200);
    }
    s.clock.advance(20 * 60_000);
    expect((await asOperator(busy, { url: '/admin/api/counts' })).statusCode).toBe(401);
    // The ended rows are gone, not just refused.
    expect(await s.db.selectFrom('operator_session').selectAll().execute()).toEqual([]);
  });

  it('ends a session on signing out, and answers to no forged cookie nor a member’s token in one', async () => {
    const a = await signIn();
    expect((await asOperator(a, { method: 'POST', url: '/admin/api/session/end' })).statusCode).toBe(200);
    // The same cookie is sent again, so the session has to have ended on the server and not just
    // in the browser.
    expect((await asOperator(a, { url: '/admin/api/counts' })).statusCode).toBe(401);
    const member = await s.signedIn();
    // A member's header has the type and the token run together, so cutting off the prefix leaves
    // the bare token.
    const memberToken = member.auth.replace(/^bearer/, '');
    // In turn: a well-formed token that no session has, one of the wrong length, a token under
    // another cookie's name, and a member's token under the right name.
    for (const cookie of [
      'orvane_console=' + '0'.repeat(64),
      'orvane_console=abc',
      `other=${a.cookie.split('=')[1]}`,
      `orvane_console=${memberToken}`,
    ]) {
      expect((await send(consoleApp, { url: '/admin/api/counts', headers: { cookie } })).statusCode).toBe(401);
    }
  });

  // Each row spoils one header of an otherwise correct request. The word other is a placeholder,
  // since the second session's token is known only at run time.
  it.each([
    ['no CSRF token', { 'x-csrf-token': '' }, 403],
    ['another session’s CSRF token', { 'x-csrf-token': 'other' }, 403],
    ['a page of another site (Origin)', { origin: 'https://evil.example' }, 403],
    ['a page of another site (Sec-Fetch-Site)', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a page of a sibling site', { 'sec-fetch-site': 'same-site' }, 403],
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
  ])('refuses a forged request with %s and changes nothing', async (_case, headers, status) => {
    const member = await s.member();
    await verification(member.id, {});
    const a = await signIn();
    const other = await signIn('bob');
    // Copied because the row's object belongs to the table and the placeholder is replaced in it.
    const forged = { ...headers } as Record<string, string>;
    if (forged['x-csrf-token'] === 'other') forged['x-csrf-token'] = other.csrf;
    const call: Call = {
      method: 'POST',
      url: `/admin/api/verifications/${member.id}/identity`,
      headers: forged,
      body: { decision: 'approve' },
    };
    // The body has to fit the form type. The 415 shows that the console doesn't read forms, which
    // a page elsewhere could post without asking the browser for permission.
    if (forged['content-type']) call.body = 'decision=approve';
    const r = await asOperator(a, call);
    expect(r.statusCode).toBe(status);
    expect(await logged()).toEqual([]);
    expect((await s.db.selectFrom('verification').select('real_name_status').executeTakeFirstOrThrow()).real_name_status).toBe(0);
    // The same request from the console's page goes through.
    expect((await asOperator(a, { ...call, headers: {}, body: { decision: 'approve' } })).statusCode).toBe(200);
  });

  it('refuses a sign-in from another site’s page', async () => {
    // Either header alone is enough to refuse. The password is right in both cases, so the 403 is
    // about where the request came from.
    const forged: Record<string, string>[] = [{ origin: 'https://evil.example' }, { 'sec-fetch-site': 'cross-site' }];
    for (const headers of forged) {
      const r = await send(consoleApp, {
        method: 'POST',
        url: '/admin/api/session',
        body: { name: 'alice', password: passwords.alice },
        headers,
      });
      expect(r.statusCode).toBe(403);
      expect(r.headers['set-cookie']).toBeUndefined();
    }
  });

  it('limits failed sign-ins per account, from any address, and attempts per address, for any account', async () => {
    // Goes to the shared console and serves only the comparison at the end. The counted attempts
    // use tryOn with an app of their own, so they can't lock out other tests.
    const attempt = (name: string, password: string, remoteAddress: string) =>
      send(consoleApp, { method: 'POST', url: '/admin/api/session', body: { name, password }, remoteAddress });
    // A fresh console: the limits start empty.
    const app = await consoleOn(s.app.ctx, settings);
    const tryOn = (name: string, password: string, remoteAddress: string) =>
      send(app, { method: 'POST', url: '/admin/api/session', body: { name, password }, remoteAddress });
    try {
      // Five failures from five addresses, so no address comes near its own limit. The next
      // attempt has the right password and a new address and is still refused: the count belongs
      // to the account.
      for (let i = 0; i < 5; i++) expect((await tryOn('alice', 'wrong-password', `10.0.0.${i + 1}`)).statusCode).toBe(401);
      const refused = await tryOn('alice', passwords.alice, '10.0.1.1');
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.headers['set-cookie']).toBeUndefined();
      // Bob gets in from the address where alice was just refused, so her block does not spread to
      // it.
      expect((await tryOn('bob', passwords.bob, '10.0.1.1')).statusCode).toBe(200);
      // One second past 15 minutes, when alice's failures no longer count.
      s.clock.advance(15 * 60_000 + 1000);
      expect((await tryOn('alice', passwords.alice, '10.0.1.1')).statusCode).toBe(200);

      // 29 failures under 29 different names keep every account below its limit. Bob's success is
      // the 30th attempt, so his next one from there gets 429, while another address still lets
      // him in.
      for (let i = 0; i < 29; i++) expect((await tryOn(`nobody${i}`, 'x', '10.0.2.1')).statusCode).toBe(401);
      expect((await tryOn('bob', passwords.bob, '10.0.2.1')).statusCode).toBe(200);
      expect((await tryOn('bob', passwords.bob, '10.0.2.1')).statusCode).toBe(429);
      expect((await tryOn('bob', passwords.bob, '10.0.2.2')).statusCode).toBe(200);
    } finally {
      await app.close();
    }
    // An unknown name is refused as a wrong password is.
    expect((await attempt('mallory', 'whatever', '10.0.3.1')).json()).toEqual((await attempt('alice', 'nope', '10.0.3.2')).json());
    // Some 45 sign-ins, each a real scrypt: seconds of CPU when the machine is busy.
  }, 30_000);
});

describe('decisions', () => {
  it('writes each decision to the audit log with its operator and reason, and the member’s records follow', async () => {
    const member = await s.signedIn({ nick_name: '小鹿' });
    await verification(member.id, {});
    // The moment still waits at this point; bob rejects it below, and the appeal depends on that.
    const rejected = await moment(member.id);
    const a = await signIn();
    const b = await signIn('bob');
    const post = (who: Signed, url: string, body: unknown) => asOperator(who, { method: 'POST', url: `/admin/api${url}`, body });

    // An approval needs no reason; the log then holds null for it.
    expect((await post(a, `/verifications/${member.id}/identity`, { decision: 'approve' })).statusCode).toBe(200);
    expect((await post(a, `/verifications/${member.id}/work`, { decision: 'approve', reason: '名片与公司一致' })).statusCode).toBe(200);
    expect((await post(b, `/verifications/${member.id}/education`, { decision: 'reject', reason: '学历证书模糊' })).statusCode).toBe(200);
    expect((await post(b, `/moments/${rejected}`, { decision: 'reject', reason: '含联系方式' })).statusCode).toBe(200);

    // Read through the member's own API, where 1 stands for approved and -1 for rejected, to show
    // that a console decision reaches what the member sees.
    const auth = await s.call('GET', '/p/authInfo/getAuthInfo', { auth: member.auth });
    expect(auth.json()).toMatchObject({ realNameAuthStatus: 1, workAuthStatus: 1, educationAuthStatus: -1 });
    const reason = await s.db.selectFrom('verification').select('education_reason').executeTakeFirstOrThrow();
    expect(reason.education_reason).toBe('学历证书模糊');

    // Filed straight through the review service on the same database and clock. It has to come
    // after the rejection, as there would be nothing to appeal against before.
    const { id: appealId } = await reviewService({ db: s.db, now: s.clock.now }).fileAppeal({
      memberId: member.id,
      subject: { momentId: rejected },
      text: '只是风景照',
    });
    expect((await post(a, `/appeals/${appealId}`, { decision: 'deny', reason: '图中有二维码' })).statusCode).toBe(200);
    // signedIn opened one session, which is the one counted here, and the member's token stops
    // working at once.
    expect((await post(a, `/members/${member.id}/status`, { status: 'suspended', reason: '多次发布广告' })).json()).toMatchObject({
      sessionsEnded: 1,
    });
    expect((await s.call('GET', '/p/authInfo/getAuthInfo', { auth: member.auth })).statusCode).toBe(401);

    expect(await logged()).toEqual([
      { operator: 'alice', member_id: member.id, subject: 'identity', decision: 'approved', reason: null },
      { operator: 'alice', member_id: member.id, subject: 'work', decision: 'approved', reason: '名片与公司一致' },
      { operator: 'bob', member_id: member.id, subject: 'education', decision: 'rejected', reason: '学历证书模糊' },
      { operator: 'bob', member_id: member.id, subject: `moment:${rejected}`, decision: 'rejected', reason: '含联系方式' },
      { operator: 'alice', member_id: member.id, subject: `appeal:${appealId}`, decision: 'denied', reason: '图中有二维码' },
      { operator: 'alice', member_id: member.id, subject: 'member-status', decision: 'suspended', reason: '多次发布广告' },
    ]);

    // The log as the console reads it: newest first, filtered.
    const byBob = await asOperator(a, { url: '/admin/api/audit?operator=bob' });
    expect(byBob.json<{ items: { subject: string }[] }>().items.map((e) => e.subject)).toEqual([`moment:${rejected}`, 'education']);
    // The filter takes the kind alone and finds the subject stored as moment: followed by the id.
    const moments = await asOperator(a, { url: `/admin/api/audit?subject=moment&memberId=${member.id}` });
    expect(moments.json()).toMatchObject({ total: 1, items: [{ decision: 'rejected', reason: '含联系方式', nickName: '小鹿' }] });
    // The education and the moment make two. The appeal was logged as denied, which is a different
    // decision.
    const rejections = await asOperator(a, { url: '/admin/api/audit?decision=rejected' });
    expect(rejections.json<{ total: number }>().total).toBe(2);
  });

  // Each row turns the ids into an address and a body, as they exist only at run time. The
  // moment's reason of three spaces shows that a blank one counts as none.
  it.each([
    ['a rejection', (id: string) => [`/verifications/${id}/identity`, { decision: 'reject' }]],
    ['a rejected moment', (_id: string, m: number) => [`/moments/${m}`, { decision: 'reject', reason: '   ' }]],
    ['a suspension', (id: string) => [`/members/${id}/status`, { status: 'suspended' }]],
  ] as const)('refuses %s without a reason', async (_case, request) => {
    const member = await s.member();
    await verification(member.id, {});
    const [url, body] = request(member.id, await moment(member.id));
    const r = await asOperator(await signIn(), { method: 'POST', url: `/admin/api${url}`, body });
    expect(r.statusCode).toBe(400);
    // The message is checked as well, because a 400 could also come from a malformed request.
    expect(r.json<{ message: string }>().message).toMatch(/needs a reason/);
    expect(await logged()).toEqual([]);
  });

  it('shows the full identity number to an operator only on asking, and records each showing', async () => {
    const member = await s.member({ nick_name: '王雨欣' });
    await verification(member.id, {});
    const a = await signIn();
    const queue = await asOperator(a, { url: '/admin/api/queue/identity' });
    // The mask keeps the first six and the last four of the 18 characters and puts eight stars
    // between them.
    expect(queue.json()).toMatchObject({
      total: 1,
      items: [{ memberId: member.id, idCard: '110105********002X', member: { nickName: '王雨欣' } }],
    });
    // The raw body is searched, not the parsed fields, so the number would be found wherever in
    // the answer it stood.
    expect(queue.body).not.toContain(clearCard);
    expect((await asOperator(a, { url: `/admin/api/members/${member.id}` })).body).not.toContain(clearCard);

    // Asking twice must leave two log entries: every showing is recorded, not just the first.
    for (let i = 0; i < 2; i++) {
      const shown = await asOperator(a, { method: 'POST', url: `/admin/api/members/${member.id}/id-card` });
      expect(shown.json()).toEqual({ memberId: member.id, idCard: clearCard });
      expect(shown.headers['cache-control']).toBe('no-store');
    }
    expect(await logged()).toEqual([
      { operator: 'alice', member_id: member.id, subject: 'id-card', decision: 'shown', reason: null },
      { operator: 'alice', member_id: member.id, subject: 'id-card', decision: 'shown', reason: null },
    ]);
  });

  it('pages each queue oldest first and counts what waits', async () => {
    const members = [];
    for (let i = 0; i < 23; i++) {
      const m = await s.member({ nick_name: `排队${i}` });
      // The times run from 23 minutes ago for the first member to 1 minute ago for the last, so
      // the order of creation is also oldest first. Without the two pictures the work and
      // education queues stay at 0.
      await verification(m.id, { work_pic: null, education_pic: null, updated_at: s.clock.now() - (23 - i) * 60_000 });
      members.push(m.id);
    }
    const later = await s.member();
    await moment(later.id);
    // Already approved, so the count of waiting moments has to stay at 1.
    await moment(later.id, 1);
    const a = await signIn();
    const first = (await asOperator(a, { url: '/admin/api/queue/identity' })).json<{ items: { memberId: string }[]; total: number }>();
    const second = (await asOperator(a, { url: '/admin/api/queue/identity?page=2' })).json<{ items: { memberId: string }[] }>();
    expect(first.total).toBe(23);
    // Both pages put together must equal the list exactly, which rules out a member missing or
    // shown twice at the page break.
    expect([...first.items, ...second.items].map((i) => i.memberId)).toEqual(members);
    expect((await asOperator(a, { url: '/admin/api/counts' })).json()).toEqual({
      identity: 23,
      work: 0,
      education: 0,
      moment: 1,
      appeals: 0,
      complaints: 0,
      feedback: 0,
    });
    expect((await asOperator(a, { url: '/admin/api/queue/passport' })).statusCode).toBe(400);
  });

  it('lists complaints with the member complained about, their moments and the reports against them; handling one is logged', async () => {
    const from = await s.member({ nick_name: '举报人' });
    const about = await s.member({ nick_name: '被投诉' });
    await moment(about.id, 1);
    // A null complained_id makes the row feedback, which the console lists apart from complaints.
    const insert = (complained_id: string | null, details: string) =>
      s.db
        .insertInto('complaint')
        .values({
          member_id: from.id,
          complained_id,
          details,
          status: 0,
          pictures: '/media/00000000000000000000000000000004.jpg',
          created_at: s.clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    // The markup must come back from the API unchanged, as the member wrote it.
    const { id } = await insert(about.id, '<img src=x onerror=alert(1)>骚扰');
    await insert(about.id, '第二次');
    await insert(null, '希望增加夜间模式');
    const a = await signIn();
    const list = (await asOperator(a, { url: '/admin/api/complaints' })).json<{ items: unknown[]; total: number }>();
    // Three rows were inserted; the feedback is left out of the default list.
    expect(list.total).toBe(2);
    // The stored media path comes back as a full address. The total of 2 inside about counts both
    // complaints against this member, the listed one included.
    expect(list.items[0]).toMatchObject({
      id,
      details: '<img src=x onerror=alert(1)>骚扰',
      pictures: [`${origin}/media/00000000000000000000000000000004.jpg`],
      from: { nickName: '举报人' },
      about: { member: { nickName: '被投诉' }, recentMoments: [{ content: '周末去爬山', state: 'approved' }], complaints: { total: 2 } },
    });
    const feedback = (await asOperator(a, { url: '/admin/api/complaints?kind=feedback' })).json<{
      items: { details: string; about: null }[];
    }>();
    expect(feedback.items).toEqual([expect.objectContaining({ details: '希望增加夜间模式', about: null })]);

    expect(
      (await asOperator(a, { method: 'POST', url: `/admin/api/complaints/${id}/handled`, body: { reason: '已警告' } })).statusCode,
    ).toBe(200);
    // Handling a complaint a second time is a conflict and adds no entry, so the log below holds
    // just one. That entry names the member complained about, not the one who filed it.
    expect((await asOperator(a, { method: 'POST', url: `/admin/api/complaints/${id}/handled`, body: {} })).statusCode).toBe(409);
    expect(await logged()).toEqual([
      { operator: 'alice', member_id: about.id, subject: `complaint:${id}`, decision: 'handled', reason: '已警告' },
    ]);
  });

  it('shows where a complaint was filed from, and for one from the chat the last 20 messages of the two, oldest first', async () => {
    const from = await s.member({ nick_name: '举报人' });
    const about = await s.member({ nick_name: '被投诉' });
    const third = await s.member();
    const key = pairKey(from.id, about.id);
    for (let i = 1; i <= 25; i++) {
      // Odd messages come from the member complained about and even ones from the other. Both
      // directions share one pair key, and the added milliseconds fix their order.
      const [sender, receiver] = i % 2 ? [about.id, from.id] : [from.id, about.id];
      await s.db
        .insertInto('message')
        .values({ sender_id: sender, receiver_id: receiver, pair_key: key, content: `第${i}条`, created_at: s.clock.now() + i, is_read: 1 })
        .execute();
    }
    // Another conversation of the member complained about stays out.
    await s.db
      .insertInto('message')
      .values({
        sender_id: about.id,
        receiver_id: third.id,
        pair_key: pairKey(about.id, third.id),
        content: '别处',
        created_at: s.clock.now(),
        is_read: 1,
      })
      .execute();
    // The details repeat the source as text, with null turned into the word null, so each
    // complaint can be looked up by it afterwards.
    for (const source of ['chat', 'profile', null]) {
      await s.db
        .insertInto('complaint')
        .values({
          member_id: from.id,
          complained_id: about.id,
          details: String(source),
          status: 0,
          pictures: '',
          created_at: s.clock.now(),
          source,
        })
        .execute();
    }
    const a = await signIn();
    const list = (await asOperator(a, { url: '/admin/api/complaints' })).json<{
      items: { details: string; source: string | null; about: { messages: { senderId: string; content: string }[] | null } }[];
    }>();
    const byDetails = new Map(list.items.map((c) => [c.details, c]));
    const chat = byDetails.get('chat')!;
    expect(chat.source).toBe('chat');
    // Of 25 messages the last 20 are numbers 6 to 25, so index 0 maps to 6.
    expect(chat.about.messages!.map((m) => m.content)).toEqual(Array.from({ length: 20 }, (_, i) => `第${i + 6}条`));
    // Number 6 is even and therefore sent by the one who complained, which shows that the messages
    // of both sides are included.
    expect(chat.about.messages![0].senderId).toBe(from.id);
    // For other sources the messages are null, not an empty list, so the console can tell not
    // shown from nothing written.
    expect(byDetails.get('profile')).toMatchObject({ source: 'profile', about: { messages: null } });
    expect(byDetails.get('null')).toMatchObject({ source: null, about: { messages: null } });
  });

  it('queues an appeal once, with what was rejected; granting it approves that', async () => {
    const member = await s.member();
    // The other two parts are already approved, which leaves work as the only one to be rejected
    // and appealed.
    await verification(member.id, { real_name_status: 1, education_status: 1 });
    const a = await signIn();
    await asOperator(a, {
      method: 'POST',
      url: `/admin/api/verifications/${member.id}/work`,
      body: { decision: 'reject', reason: '名片不清晰' },
    });
    const review = reviewService({ db: s.db, now: s.clock.now });
    await review.fileAppeal({ memberId: member.id, subject: { kind: 'work' }, text: '已重新拍摄' });
    // A second appeal on the same subject is refused with a conflict, so the queue below holds
    // one.
    await expect(review.fileAppeal({ memberId: member.id, subject: { kind: 'work' }, text: '再来一次' })).rejects.toMatchObject({
      statusCode: 409,
    });

    const queue = (await asOperator(a, { url: '/admin/api/appeals' })).json<{ total: number; items: { id: number }[] }>();
    expect(queue).toMatchObject({
      total: 1,
      items: [{ subject: 'work', text: '已重新拍摄', rejection: { reason: '名片不清晰' }, verification: { work: { state: 'rejected' } } }],
    });
    expect((await asOperator(a, { url: '/admin/api/counts' })).json()).toMatchObject({ appeals: 1 });
    const answer = await asOperator(a, { method: 'POST', url: `/admin/api/appeals/${queue.items[0].id}`, body: { decision: 'grant' } });
    expect(answer.json()).toMatchObject({ status: 'granted' });
    // Granting the appeal changes the verification itself to approved; no separate decision on the
    // work proof is needed.
    expect((await s.db.selectFrom('verification').select('work_status').executeTakeFirstOrThrow()).work_status).toBe(1);
    expect((await asOperator(a, { url: '/admin/api/appeals' })).json()).toMatchObject({ total: 0 });
  });

  it('finds members by nickname and shows one with their records', async () => {
    const m = await s.member({ nick_name: '晚风<script>' });
    await s.member({ nick_name: '别人' });
    const a = await signIn();
    // The nickname is encoded for the query string, and part of it is enough to find the member.
    const found = (await asOperator(a, { url: `/admin/api/members?q=${encodeURIComponent('晚风')}` })).json<{ items: { id: string }[] }>();
    expect(found.items.map((i) => i.id)).toEqual([m.id]);
    // The id is sent in capitals and the answer has it as stored, so the lookup does not depend on
    // case.
    const detail = await asOperator(a, { url: `/admin/api/members/${m.id.toUpperCase()}` });
    expect(detail.json()).toMatchObject({ member: { id: m.id, nickName: '晚风<script>', status: 'active' }, moments: [], audit: [] });
    // Well formed but belonging to nobody, hence 404 and not 400.
    expect((await asOperator(a, { url: `/admin/api/members/${'0'.repeat(32)}` })).statusCode).toBe(404);
  });
});

describe('the pages', () => {
  it('answers a clear 503 while the console is not built, then serves it with the security headers', async () => {
    // Relies on no earlier test having created the dist folder.
    const missing = await send(consoleApp, { url: '/admin/' });
    expect(missing.statusCode).toBe(503);
    expect(missing.headers['content-type']).toMatch(/^text\/plain/);
    expect(missing.body).toMatch(/console is not built yet: run `npm run build`/);

    // The folder is filled while the same app keeps running, so a build made after the start has
    // to be picked up without a restart.
    const dist = path.join(pagesDir, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><html><head><style>body{margin:0}</style></head><body><div id="app"></div></body></html>',
    );
    writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    const page = await send(consoleApp, { url: '/admin/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['x-frame-options']).toBe('DENY');
    // The page has an inline style, which style-src 'self' alone would block, so the policy must
    // carry a sha256 hash for it. Scripts get no such exception.
    expect(page.headers['content-security-policy']).toMatch(
      /script-src 'self';[\s\S]*style-src 'self' 'sha256-[^']+'[\s\S]*frame-ancestors 'none'/,
    );
    const script = await send(consoleApp, { url: '/admin/assets/index-abc123.js' });
    expect([script.statusCode, script.headers['content-type'], script.body]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'console.log(1)',
    ]);
    // The first address tries to climb out of the assets folder with an encoded slash, to a file
    // that does exist. The other two name files that were never written.
    for (const url of ['/admin/assets/..%2Findex.html', '/admin/assets/missing.js', '/admin/assets/index-abc123.js.map'])
      expect((await send(consoleApp, { url })).statusCode).toBe(404);
    expect((await send(consoleApp, { url: '/admin' })).headers.location).toBe('/admin/');
  });
});

describe('the settings', () => {
  // One row for each way the list can be wrong: no colon, no name, a password that is too short
  // and a name given twice.
  it.each([
    ['alice', /name:password pairs/],
    [':secret-password-1', /name:password pairs/],
    ['alice:short', /password of alice must be at least 10/],
    ['alice:long-enough-1,alice:long-enough-2', /names alice twice/],
  ])('refuses ORVANE_OPERATORS=%s without printing a password', (value, message) => {
    let error: unknown;
    try {
      consoleSettingsFromEnv({ ORVANE_OPERATORS: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(message);
    // Covers the passwords from every row, so the message for the short one has to state the
    // minimum length without quoting the value.
    expect((error as Error).message).not.toMatch(/secret-password|short|long-enough/);
  });

  it('keeps hashes only', async () => {
    const read = consoleSettingsFromEnv({ ORVANE_OPERATORS: 'carol:a-password-of-carol', ORVANE_CONSOLE_IDLE_MINUTES: '10' });
    const hash = await read.operators.get('carol');
    expect(hash?.hash).toHaveLength(32);
    // JSON.stringify turns a Map into an empty object, so the names are listed explicitly to keep
    // them in the searched text.
    expect(JSON.stringify({ ...read, operators: [...read.operators.keys()] })).not.toContain('a-password-of-carol');
    // Ten minutes from the environment become 600,000 milliseconds.
    expect(read.idleMs).toBe(600_000);
  });
});
