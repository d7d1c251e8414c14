/*
 * Checks what leaves the server once a handler has returned its answer: which fields are written,
 * in what order, under which content type, and what happens when the answer breaks its schema.
 * Each test that sends a request gets a small Fastify app from serve, with one operation and a
 * stub handler, and reaches it by injection, so no port is opened. The apps collect in one shared
 * list and are closed after each test. The last group needs no server and calls answerForm and
 * forSerializer on the schemas directly.
 */
import rateLimit from '@fastify/rate-limit';
import { schemas, type EndpointName, type UserInfo } from '@orvane/contract';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endpoint, type EndpointHandler } from '../src/api/endpoint.ts';
import type { ServerContext } from '../src/context.ts';
import { answerForm, forSerializer } from '../src/http/answers.ts';
import { installErrorHandler } from '../src/http/errors.ts';
import { installValidation } from '../src/http/validation.ts';

/**
 * member is the id the stubbed session lookup resolves to, so it is the caller in each request;
 * other appears only inside answers and queries.
 */
const member = 'a'.repeat(32);
const other = 'b'.repeat(32);
const auth = 'bearer ' + 'c'.repeat(64);

/**
 * Compared both as parsed JSON and as exact text, so the order of the keys counts here, not only
 * their values.
 */
const profile: UserInfo = {
  userId: member,
  nickName: '小雨',
  avatarUrl: null,
  sex: 2,
  birthday: Date.UTC(1995, 4, 1),
  height: 165,
  weight: '50',
  education: 2,
  job: '设计师',
  income: '20',
  address: '310101',
  addressValue: '上海市,黄浦区',
  homeplace: null,
  homeplaceValue: null,
  weixinNumber: null,
  introduceInfo: null,
  hobby: null,
  mateSelectionCriteria: null,
  recommendPics: ['http://127.0.0.1:8086/pictures/a.jpg'],
  realNameAuthStatus: 1,
  workAuthStatus: 0,
  educationAuthStatus: -1,
  companyName: null,
  schoolName: '某大学',
  userLasttime: Date.UTC(2026, 11, 20),
};

/** The columns of a member and a session that must never leave the server, as a careless service could pass them along. */
const privateColumns = { openid: 'wx:o-secret-openid', password_hash: 'scrypt$secret', id_card_enc: 'sealed-secret' };

/**
 * serve adds to this list and afterEach empties it: splice(0) takes the entries out as it returns
 * them, so no app is closed twice.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // Gives process.stderr.write back after the tests that replace it; otherwise the stub would go
  // on swallowing the output of later tests.
  vi.restoreAllMocks();
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/** A server with one operation whose handler is a stub; every session is the member's. */
async function serve<N extends EndpointName>(name: N, handler: EndpointHandler<N>, checkAnswers = true): Promise<FastifyInstance> {
  const app = Fastify();
  apps.push(app);
  installErrorHandler(app);
  installValidation(app);
  // With global false a route is limited only if its own options ask for it. The await matters:
  // the plugin hooks into routes as they are added, so it has to be loaded before endpoint adds
  // one below.
  await app.register(rateLimit, { global: false });
  // Holds just the few members these tests need. The cast silences the compiler about the rest, so
  // code behind endpoint that starts to read another member of the context fails here at run time,
  // not in the type check.
  const ctx = {
    config: { checkAnswers, rateLimit: { writes: 1000, signIn: 1000 } },
    sessions: { memberOf: () => Promise.resolve(member) },
  } as unknown as ServerContext;
  endpoint(app, ctx, name, handler);
  await app.ready();
  return app;
}

const ask = (app: FastifyInstance, url: string) => app.inject({ method: 'GET', url, headers: { authorization: auth } });

describe('an answer carrying more than its schema', () => {
  it.each([true, false])('loses every field the schema does not name (check %s)', async (checkAnswers) => {
    // The cast lets the extra columns past the compiler. The test runs with the check on and off,
    // so dropping them cannot depend on the check.
    const app = await serve('getUserInfo', () => ({ ...profile, ...privateColumns }) as UserInfo, checkAnswers);
    const res = await ask(app, '/p/user/userInfo');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(profile);
    // Searches the raw body for names and values: each of the three values contains "secret", so a
    // column passed on under another key would be found too.
    expect(res.body).not.toMatch(/secret|openid|password_hash|id_card_enc/);
  });

  it('loses them inside the records of a page and the rows of a list', async () => {
    const row = {
      userId: other,
      friendId: member,
      status: 1 as const,
      createTime: '2026-12-20 10:00:00',
      nickName: '阿明',
      avatarUrl: null,
    };
    // Extra keys sit at two depths, the private columns within a record and sql beside the page's
    // own fields, and both have to go.
    const page = await serve('getFriends', () => ({
      records: [{ ...row, ...privateColumns }],
      total: 1,
      size: 10,
      current: 1,
      pages: 1,
      sql: 'x',
    }));
    const res = await ask(page, '/p/friend/getFriends?current=1&size=10&status=1');
    expect(res.json()).toEqual({ records: [row], total: 1, size: 10, current: 1, pages: 1 });

    const region = { code: '310000', name: '上海市' };
    // This operation answers a bare array, so the unknown field has to be dropped from the rows
    // without any enclosing record.
    const list = await serve('getListByLevel', () => [{ ...region, population: 24_000_000 }]);
    expect((await list.inject({ method: 'GET', url: '/p/region/getListByLevel', headers: { authorization: auth } })).json()).toEqual([
      region,
    ]);
  });
});

describe('an answer that matches its schema', () => {
  const moment = {
    id: 7,
    userId: other,
    nickName: '阿明',
    avatarUrl: 'http://127.0.0.1:8086/pictures/m.jpg',
    birthday: null,
    job: null,
    addressValue: '上海市,黄浦区',
    content: '今天天气不错',
    images: '',
    createTime: Date.UTC(2026, 11, 22),
    isLiked: 0 as const,
    thumbsNum: 0,
    remarksNum: 2,
    auditStatus: 1 as const,
  };
  const conversation = {
    sendId: other,
    receiveId: member,
    nickName: '阿明',
    avatarUrl: null,
    content: '你好',
    createTime: '2026-12-22 09:00:00',
    isRead: 0 as const,
    unreadCount: 3,
  };

  it.each<[EndpointName, string, unknown]>([
    ['getUserInfo', '/p/user/userInfo', profile],
    ['getDynameicList', '/p/dynameic/getDynameicList?current=1&size=10', { records: [moment], total: 1, size: 10, current: 1, pages: 1 }],
    ['getChatInfoList', '/p/chatInfo/getChatInfoList', [conversation]],
  ])('%s is written byte for byte as before, in the order the service builds it', async (name, url, answer) => {
    const app = await serve(name, (() => answer) as EndpointHandler<typeof name>);
    // Compares text rather than parsed values: a different key order or an escaped Chinese
    // character would pass toEqual but fails here.
    expect((await ask(app, url)).body).toBe(JSON.stringify(answer));
  });
});

describe('the answer check', () => {
  // Records what is written to stderr and keeps it off the terminal. Returning true tells the
  // writer that the stream can take more.
  const spyErrors = () => vi.spyOn(process.stderr, 'write').mockImplementation(() => true);

  // The last column is the path expected in the message, written from the root of the answer:
  // "/records/0/status" is the status of the first record, and "/" is the answer itself, when the
  // handler returns nothing.
  it.each<[string, EndpointName, string, () => unknown, string]>([
    [
      'a text where a number belongs',
      'getUserInfo',
      '/p/user/userInfo',
      () => ({ ...profile, userLasttime: '2026-12-20' }),
      '/userLasttime',
    ],
    ['a required field missing', 'getUserInfo', '/p/user/userInfo', () => ({ ...profile, nickName: undefined }), '/nickName'],
    [
      'a status out of its range, deep in a page',
      'getFriends',
      '/p/friend/getFriends?current=1&size=10&status=1',
      () => ({
        records: [{ userId: other, friendId: member, status: 2, createTime: '2026-12-20 10:00:00', nickName: 'n', avatarUrl: null }],
        total: 1,
        size: 10,
        current: 1,
        pages: 1,
      }),
      '/records/0/status',
    ],
    ['nothing where a record belongs', 'getUserInfo', '/p/user/userInfo', () => undefined, '/'],
  ])('fails the request on %s, naming the operation and the field', async (_case, name, url, answer, path) => {
    const errors = spyErrors();
    const app = await serve(name, answer as EndpointHandler<typeof name>);
    const res = await ask(app, url);
    expect(res.statusCode).toBe(500);
    // The message may arrive in several writes, so the first argument of each call is joined
    // before the search.
    const written = errors.mock.calls.map(([text]) => String(text)).join('');
    expect(written).toContain(`the answer of ${name} does not match its schema at ${path}:`);
  });

  it('is a setting: without it the same answer is served, written by its schema', async () => {
    const errors = spyErrors();
    const app = await serve('getUserInfo', () => ({ ...profile, nickName: 42 }) as unknown as UserInfo, false);
    const res = await ask(app, '/p/user/userInfo');
    expect(res.statusCode).toBe(200);
    // With the check off nothing refuses the number: the serializer converts it to the type the
    // schema names, so 42 is written as "42".
    expect(res.json()).toEqual({ ...profile, nickName: '42' });
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('texts and empty answers', () => {
  // The form follows the operation's schema, not the look of the value: '{"a":1}' from getUserId
  // stays plain text. The same operation can also answer in two forms, as getFriendInfo does:
  // undefined gives an empty text with status 200, a record gives JSON without its extra field.
  it.each<[string, EndpointName, string, unknown, string, string]>([
    ['an id', 'getUserId', '/p/user/getUserId', member, 'text/plain', member],
    ['a text that looks like JSON', 'getUserId', '/p/user/getUserId', '{"a":1}', 'text/plain', '{"a":1}'],
    ['status only', 'postDynameicSave', '/p/dynameic/save', undefined, 'text/plain', ''],
    ['no relation', 'getFriendInfo', `/p/friend/getFriendInfo?friendId=${other}`, undefined, 'text/plain', ''],
    [
      'a relation',
      'getFriendInfo',
      `/p/friend/getFriendInfo?friendId=${other}`,
      { userId: other, friendId: member, status: 0, createTime: '2026-12-20 10:00:00', extra: 1 },
      'application/json',
      `{"userId":"${other}","friendId":"${member}","status":0,"createTime":"2026-12-20 10:00:00"}`,
    ],
    ['a count', 'getMyFriendCount', '/p/friend/getMyFriendCount', 3, 'application/json', '3'],
  ])('%s is sent as it was before', async (_case, name, url, answer, type, body) => {
    const app = await serve(name, (() => answer) as EndpointHandler<typeof name>);
    const method = name === 'postDynameicSave' ? 'POST' : 'GET';
    // GET requests go out without a payload; the one POST in the table needs a body for its
    // handler to be reached.
    const payload = method === 'POST' ? { userId: member, content: '你好' } : undefined;
    const res = await app.inject({ method, url, headers: { authorization: auth }, payload });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toBe(body);
  });
});

describe('the answer forms', () => {
  // The two flags do not exclude each other: getFriendInfo answers either a record or an empty
  // text, so it has both, while a count is JSON only.
  it.each<[EndpointName, boolean, boolean]>([
    ['getUserInfo', true, false],
    ['getFriendInfo', true, true],
    ['getAuthInfo', true, true],
    ['getUserId', false, true],
    ['updateAvatar', false, true],
    ['savePhoto', false, true],
    ['getMyFriendCount', true, false],
    ['getSysPhone', true, false],
  ])('%s: JSON %s, text %s', (name, json, text) => {
    const form = answerForm(schemas.operations[name].answer);
    expect(form.json !== undefined).toBe(json);
    expect(form.text).toBe(text);
  });

  it.each<[string, unknown, object]>([
    ['a nullable text', schemas.Nullable(schemas.PlainText), { type: ['string', 'null'] }],
    ['a verification status', schemas.AuthStatus, { type: 'integer' }],
    ['an object of both', schemas.MemberFace, { properties: { avatarUrl: { type: ['string', 'null'] } } }],
    ['a list of them', schemas.operations.getPhotos.answer, { items: { properties: { status: { type: 'integer' } } } }],
  ])('a serializer schema of %s', (_case, schema, expected) => {
    // toMatchObject leaves room for other keywords in the result; what counts is that each value
    // ends up with a plain type, also when nested in properties or items.
    expect(forSerializer(schema)).toMatchObject(expected);
  });

  it('keeps a choice between records a choice', () => {
    // Two different records cannot be folded into one type the way a text and null can, so anyOf
    // must keep both members and no type may appear beside it.
    const choice = { anyOf: [schemas.Region, schemas.ConfigParam] };
    const out = forSerializer(choice);
    expect((out.anyOf as object[]).length).toBe(2);
    expect(out.type).toBeUndefined();
  });
});
