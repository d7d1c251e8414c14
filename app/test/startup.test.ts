/*
 * Starts the whole app on a test platform and checks what the member would notice: the first page,
 * the splash, toasts, dialogs and opened links. Each test launches, flushes pending work, then
 * answers the captured HTTP requests and flushes again, because the next effect appears only after
 * that. A stored session decides between the deck and sign-in. The update check runs separately,
 * once the page is idle, and may show something only when there is an update.
 */
import { describe, expect, it } from 'vitest';
import { registry } from '../src/App/registry.ts';
import { definePage } from '../src/runtime/page.ts';
import { createTestApp } from '../src/platform/test/app.ts';
import { flush } from '../src/platform/test/index.ts';

const updatePath = '/http/update';

// A deck that fetches like the real one: on every 401 it shows the toast.
const fetchingDeck = definePage({
  route: 'pages/home/home',
  state: () => ({}),
  setup: ({ api, settle }) => ({
    onLoad() {
      // The answer is not awaited, so the page counts as loaded while its request is still open,
      // and the test can reply later.
      void settle(api.getRecommendList(), { session: 'any' });
    },
  }),
});

function launch(o: Parameters<typeof createTestApp>[0] = {}) {
  const t = createTestApp(o);
  // The start promise is left alone because requests made during start-up are answered by the test
  // afterwards; the tests flush instead.
  void t.app.start();
  return t;
}

describe('start-up', () => {
  it('shows sign-in on a first launch and closes the splash once it is in place', async () => {
    const signIn = definePage({
      route: 'pages/login/login',
      state: () => ({}),
      // The log entry lands in the same effects list as splashClosed, which lets the test compare
      // their order.
      setup: ({ platform }) => ({ onLoad: () => platform.log('sign-in loaded') }),
    });
    const t = launch({ registry: { ...registry, 'pages/login/login': signIn } });
    await flush();
    expect(t.stack.pages().map((p) => p.route)).toEqual(['pages/login/login']);
    expect(t.effects.filter((e) => e.kind !== 'storage').map((e) => e.kind)).toEqual(['log', 'splashClosed']);
  });

  it("opens the deck with a stored session, expired or not, and the deck's 401 goes back to sign-in", async () => {
    const t = launch({ storage: { Authorization: 'bearerexpired' }, registry: { ...registry, 'pages/home/home': fetchingDeck } });
    await flush();
    expect(t.stack.pages().map((p) => p.route)).toEqual(['pages/home/home']);
    // The deck's request has no answer yet, so the splash does not wait for the deck's data.
    expect(t.of('splashClosed')).toHaveLength(1);
    t.http.next('/p/userRecommend/getRecommendList').reply(401, { error: 'invalid_token' });
    await flush();
    expect(t.toasts()).toEqual(['登录过期请重新登录']);
    expect(t.stack.pages().map((p) => p.route)).toEqual(['pages/login/login']);
  });

  it('sends the update check without session header or indicator, with appid, version and imei', async () => {
    // This deck makes no request, so a loading indicator seen below could not be blamed on it.
    const quietDeck = definePage({ route: 'pages/home/home', state: () => ({}), setup: () => ({}) });
    const t = launch({
      appId: 'orvane.app',
      deviceId: 'dev-42',
      storage: { Authorization: 'bearerx' },
      registry: { ...registry, 'pages/home/home': quietDeck },
    });
    await flush();
    const check = t.http.next(updatePath);
    expect(check.query).toEqual({ appid: 'orvane.app', version: '2.0.0', imei: 'dev-42' });
    // A session is stored, yet no header goes out with this request.
    expect(check.request.headers).toEqual({});
    expect(check.request.method).toBe('GET');
    expect(t.of('showLoading')).toEqual([]);
  });

  it('sends the update check once the first screen is up and the page has a quiet moment, after the splash has closed', async () => {
    const quiet: (() => void)[] = [];
    // Idle work is collected instead of run, which puts the quiet moment in the test's hands.
    const t = launch({ appId: 'orvane.app', storage: { Authorization: 'bearerx' }, whenIdle: (run) => void quiet.push(run) });
    await flush();
    expect(t.of('splashClosed')).toHaveLength(1);
    expect(t.http.to(updatePath)).toEqual([]);
    // splice empties the list before the loop, so work queued by a callback would not run in the
    // same pass.
    for (const run of quiet.splice(0)) run();
    await flush();
    expect(t.http.to(updatePath)).toHaveLength(1);
  });

  it('makes no update check inside the development container', async () => {
    // This app is never started; it serves to read the container's id from the settings, which the
    // second app then runs under.
    const t = createTestApp({ appId: 'x' });
    const dev = launch({ appId: t.settings.devContainerId });
    await flush();
    expect(dev.http.to(updatePath)).toEqual([]);
  });

  it.each([
    ["the answer's note", { isUpdate: true, note: '修复了若干问题', url: 'http://dl.test/o.apk' }, '修复了若干问题'],
    ['"是否选择更新" for an empty note', { isUpdate: true, note: '', url: 'http://dl.test/o.apk' }, '是否选择更新'],
    ['"是否选择更新" for no note', { isUpdate: true, url: 'http://dl.test/o.apk' }, '是否选择更新'],
  ])('offers the update with %s and opens its url on confirm', async (_n, body, text) => {
    const t = launch();
    await flush();
    t.http.next(updatePath).reply(200, body);
    await flush();
    // An empty note and a missing one lead to the same fallback text.
    expect(t.lastModal().options).toMatchObject({ title: '更新提示', content: text });
    t.lastModal().confirm();
    await flush();
    expect(t.of('open').map((e) => e.url)).toEqual(['http://dl.test/o.apk']);
  });

  it('does nothing on cancel', async () => {
    const t = launch();
    await flush();
    t.http.next(updatePath).reply(200, { isUpdate: true, url: 'http://dl.test/o.apk' });
    await flush();
    t.lastModal().cancel();
    await flush();
    expect(t.of('open')).toEqual([]);
  });

  // isUpdate has to be the boolean true: the text 'true' counts as no update. Failures of the
  // check stay silent as well, since the member did not ask for it.
  it.each([
    ['no update', (c: ReturnType<typeof launch>) => c.http.next(updatePath).reply(200, { isUpdate: false })],
    ['a text isUpdate', (c: ReturnType<typeof launch>) => c.http.next(updatePath).reply(200, { isUpdate: 'true' })],
    ['a 500', (c: ReturnType<typeof launch>) => c.http.next(updatePath).reply(500, '<html/>', { 'content-type': 'text/html' })],
    ['a body that is not JSON', (c: ReturnType<typeof launch>) => c.http.next(updatePath).reply(200, 'ok')],
    ['a transport failure', (c: ReturnType<typeof launch>) => c.http.next(updatePath).fail('timeout')],
  ])('leaves no trace after %s', async (_n, answer) => {
    const t = launch();
    await flush();
    // Launching has effects of its own, so just those recorded after this point are compared.
    const before = t.effects.length;
    answer(t);
    await flush();
    expect(t.effects.slice(before)).toEqual([]);
    expect(t.modals).toEqual([]);
  });
});
