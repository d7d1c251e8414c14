/*
 * Pins down the HTTP layer in two steps: how one request is built, sent and turned into a result,
 * and how the typed client maps operation names onto such requests. The request tests run on a
 * test platform that records calls and answers them on demand. The client tests swap in a simple
 * sender and so see just path, method and parameters. Some checks live in the types alone and
 * count only when the tests are type-checked.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '@orvane/contract';
import { createApiClient, createRequest, type ApiResponse } from '../src/request/request.ts';
import { createSettle } from '../src/request/conventions.ts';
import { pageUrl } from '../src/runtime/url.ts';
import { createTestPlatform, flush } from '../src/platform/test/index.ts';

const settings = { apiUrl: 'http://api.test:8086', timeoutMs: 60000 };

/**
 * Builds a new platform for each test, so stored values, recorded calls and the loading indicator
 * start afresh.
 */
function setup(storage: Record<string, unknown> = {}) {
  const t = createTestPlatform({ storage });
  return { ...t, request: createRequest({ platform: t.platform, settings }) };
}

describe('request', () => {
  it('sends the stored session, or the empty text, as Authorization on every method', async () => {
    const t = setup();
    void t.request('/p/user/userInfo', 'GET', { userId: 'a' });
    void t.request('/p/visitLog/save', 'POST', { visitId: 'b' });
    // Stored after the request function was created and already used, so the session has to be
    // read again for each call. A value kept from the start would leave the third header empty.
    t.store.set('Authorization', 'bearerabc');
    void t.request('/p/user/updateUserInfo', 'PUT');
    expect(t.http.calls.map((c) => c.request.headers.Authorization)).toEqual(['', '', 'bearerabc']);
  });

  // A value of 0 is still sent, and names and values are percent-encoded: & becomes %26, = becomes
  // %3D and a space becomes %20, not a plus sign. An empty record gives the same address as no
  // record, without a trailing question mark.
  it('puts GET parameters in the query in record order and sends no query string without them', async () => {
    const t = setup();
    void t.request('/p/friend/getFriends', 'GET', { current: 1, size: 10, status: 0, name: 'a&b=c 中' });
    void t.request('/p/user/getUserId', 'GET');
    void t.request('/p/user/getUserId', 'GET', {});
    const [withParams, bare, empty] = t.http.calls.map((c) => c.request);
    expect(withParams.url).toBe('http://api.test:8086/p/friend/getFriends?current=1&size=10&status=0&name=a%26b%3Dc%20%E4%B8%AD');
    expect(withParams.body).toBeUndefined();
    expect(withParams.headers).toEqual({ Authorization: '' });
    expect(bare.url).toBe('http://api.test:8086/p/user/getUserId');
    expect(empty.url).toBe('http://api.test:8086/p/user/getUserId');
  });

  // A missing record still yields a JSON object, so the body is never absent for these methods.
  // The content-type header goes with the body; the GET test expects none.
  it.each(['POST', 'PUT'] as const)('sends a %s body as JSON, "{}" when there are no parameters', async (method) => {
    const t = setup();
    void t.request('/x', method);
    void t.request('/x', method, { a: 1, b: 'two' });
    expect(t.http.calls.map((c) => c.request.body)).toEqual(['{}', '{"a":1,"b":"two"}']);
    expect(t.http.calls[0].request.headers).toEqual({ Authorization: '', 'content-type': 'application/json' });
  });

  // Any response fulfils the promise, a 500 included, so callers must look at the status. The
  // content type decides about parsing: the 32-digit id is valid JSON too, but as a number it
  // would lose digits. JSON that fails to parse comes back as its raw text.
  it.each([
    [
      'a 500 with an HTML body',
      500,
      '<html><body>Server Error</body></html>',
      { 'content-type': 'text/html' },
      '<html><body>Server Error</body></html>',
    ],
    ['an empty 200 body', 200, '', {}, ''],
    ['a JSON body', 200, '{"records":[],"pages":0}', { 'content-type': 'application/json;charset=utf-8' }, { records: [], pages: 0 }],
    [
      'a plain-text id made of digits',
      200,
      '12345678901234567890123456789012',
      { 'content-type': 'text/plain' },
      '12345678901234567890123456789012',
    ],
    ['JSON that does not parse', 200, '{oops', { 'content-type': 'application/json' }, '{oops'],
  ])('fulfils with %s', async (_name, status, text, headers, data) => {
    const t = setup();
    const p = t.request('/p/x', 'GET');
    t.http.next('/p/x').reply(status, text, headers);
    await expect(p).resolves.toMatchObject({ status, data });
  });

  // Only the absence of a response rejects. The indicator has to go in this case too, or it would
  // cover the screen for good.
  it('rejects with the failure when no response arrives, and hides the indicator', async () => {
    const t = setup();
    const p = t.request('/p/x', 'GET');
    expect(t.loadingVisible()).toBe(true);
    t.http.next('/p/x').fail('request:fail timeout');
    await expect(p).rejects.toThrow('request:fail timeout');
    expect(t.loadingVisible()).toBe(false);
  });

  // The indicator is not counted per call: two calls show it, and the first answer hides it
  // although /p/a is still pending.
  it('hides the one shared indicator as soon as the first of two overlapping calls completes', async () => {
    const t = setup();
    void t.request('/p/a', 'GET');
    void t.request('/p/b', 'GET');
    expect(t.of('showLoading').map((e) => e.title)).toEqual(['加载中', '加载中']);
    t.http.next('/p/b').reply(200, '');
    await flush();
    expect(t.loadingVisible()).toBe(false);
  });

  // These two paths skip showing the indicator but not hiding it, so their answer also clears the
  // one raised by /p/other.
  it.each([endpoints.getChatInfoList.path, endpoints.getRecommendList.path])(
    'fetches %s without the indicator, yet hides an indicator another call showed',
    async (path) => {
      const t = setup();
      void t.request('/p/other', 'GET');
      void t.request(path, 'GET');
      expect(t.of('showLoading')).toHaveLength(1);
      t.http.next(path).reply(200, []);
      await flush();
      expect(t.loadingVisible()).toBe(false);
    },
  );
});

describe('ApiClient', () => {
  it('has one entry per callable operation, each sending its path and method with the record unchanged', async () => {
    const sent: [string, string, unknown][] = [];
    const api = createApiClient(async (path, method, params) => {
      sent.push([path, method, params]);
      return { status: 200, data: '', headers: {} } satisfies ApiResponse;
    });
    // Upload entries are left out, as they have no method on the client. Comparing the sorted
    // names catches both a missing and a surplus entry.
    const callable = Object.entries(endpoints).filter(([, e]) => !('upload' in e));
    expect(Object.keys(api).sort()).toEqual(callable.map(([n]) => n).sort());
    const params = { friendId: 'f1' };
    await api.getFriendInfo(params);
    await api.updateUserInfo({ userId: 'u' });
    expect(sent).toEqual([
      ['/p/friend/getFriendInfo', 'GET', params],
      ['/p/user/updateUserInfo', 'PUT', { userId: 'u' }],
    ]);
    // toEqual above would accept a copy; this demands the very same object.
    expect(sent[0][2]).toBe(params);
  });
});

describe('ApiClient and settle types', () => {
  // The type check of the tests (vue-tsc -p app) fails when a marked line stops being an error.
  it('takes each operation its own request and hands ok its answer type', async () => {
    const t = createTestPlatform({ storage: { Authorization: 'bearert1' } });
    const settle = createSettle({ platform: t.platform, reLaunch: async () => {} });
    const answers: Record<string, unknown> = {
      '/p/friend/getMyFriendCount': 3,
      '/p/region/getListByLevel': [{ code: '11', name: '北京市' }],
    };
    const api = createApiClient(async (path) => ({ status: 200, data: answers[path], headers: {} }));
    const seen: unknown[] = [];
    await settle(api.getMyFriendCount(), {
      ok: (n) => {
        // The annotation is itself a check: it compiles only if ok receives a number for this
        // operation.
        const count: number = n;
        // @ts-expect-error: a count is no text
        const text: string = n;
        // Types are gone at run time, so both variables hold 3, which is why the expected list
        // starts with 3 twice.
        seen.push(count, text);
      },
    });
    await settle(api.getListByLevel(), { ok: (rows) => seen.push(rows.map((r) => r.name)) });
    expect(seen).toEqual([3, 3, ['北京市']]);
    // @ts-expect-error: getUserInfo names its member `userId`
    void api.getUserInfo({ userid: 'u' });
    // @ts-expect-error: getFriendInfo cannot be called without the other member
    void api.getFriendInfo();
    // @ts-expect-error: an upload target is reached through the uploader only
    void api.savePhoto;
  });

  it('builds addresses only for the routes of the registry', () => {
    // The route is checked by type alone. At run time a mistyped one is still turned into an
    // address with a leading slash, as the last expectation shows.
    expect(pageUrl('pages/my/my', { a: 1 })).toBe('/pages/my/my?a=1');
    // @ts-expect-error: a mistyped route
    expect(pageUrl('pages/my/mine')).toBe('/pages/my/mine');
  });
});
