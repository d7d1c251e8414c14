/*
 * Drives the WeChat sign-in, sharing and settings code without a real browser. A fake tab supplies
 * storage, popups, message listeners and a clock that stands still until a test moves it, so
 * time-outs of minutes run at once. A sign-in test starts an authorization, plays the provider's
 * part by posting a message or moving the clock, and then checks how the promise settled. For the
 * redirect road, several fakes share one session map, which stands for the same tab before and
 * after its page loads.
 */
import { describe, expect, it } from 'vitest';
import { parseSettingsOverride, resolveSettings } from '../../App/settings.ts';
import { createOAuthService, createShareService, takeAuthorizationReturn, type BrowserSide } from './wechat.ts';

const origin = 'http://orvane.test:8086';
const provider = { authorizeUrl: 'http://id.test/connect/oauth2/authorize', appId: 'app-1' };
const desktop = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0';
/**
 * Detection looks for MicroMessenger in this string, so that word alone decides between the popup
 * road and the redirect road.
 */
const insideWeChat = 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 MicroMessenger/8.0.50';

// One browser tab: its address, its session storage, the windows it opened,
// the messages posted to it, and a clock the test moves.
function fakeBrowser(o: { userAgent?: string; popupBlocked?: boolean; search?: string; session?: Map<string, string> } = {}) {
  // Passing in an earlier fake's map models a reload: storage survives while listeners, timers and
  // popups start empty.
  const session = o.session ?? new Map<string, string>();
  const listeners = new Set<(origin: string, data: unknown) => void>();
  const channelListeners = new Set<(data: unknown) => void>();
  // An entry with `every` is an interval and stays in the map after it fires; one without it is a
  // time-out and is removed.
  const timers = new Map<number, { at: number; f: () => void; every?: number }>();
  let now = 0;
  // Timer ids and states draw on this one counter. The first authorization takes its state before
  // setting timers, so it gets state-1, its poll gets id 2 and its time-out id 3; a second one on
  // the same fake would get state-4.
  let seq = 0;
  const popups: { url: string; closed: boolean; close(): void; focus(): void }[] = [];
  const assigned: string[] = [];
  const side: BrowserSide = {
    location: { origin, pathname: '/', search: o.search ?? '', assign: (url) => void assigned.push(url) },
    userAgent: o.userAgent ?? desktop,
    session: {
      getItem: (k) => session.get(k) ?? null,
      setItem: (k, v) => void session.set(k, v),
      removeItem: (k) => void session.delete(k),
    },
    open(url) {
      // A blocked popup is not recorded, so `popups` counts the windows that really opened.
      if (o.popupBlocked) return null;
      const popup = { url, closed: false, close: () => void (popup.closed = true), focus: () => undefined };
      popups.push(popup);
      return popup;
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    channel() {
      let mine: ((data: unknown) => void) | null = null;
      return {
        // Skips the sender's own listener, as BroadcastChannel does. A channel that never listened
        // has `mine` null and reaches all the listeners.
        postMessage: (data) => channelListeners.forEach((l) => l !== mine && l(data)),
        close: () => mine && channelListeners.delete(mine),
        listen: (l) => {
          mine = l;
          channelListeners.add(l);
        },
      };
    },
    // The comma expression stores the timer first and then yields the id it was stored under.
    setTimeout: (f, ms) => (timers.set(++seq, { at: now + ms, f }), seq),
    clearTimeout: (id) => void timers.delete(id),
    setInterval: (f, ms) => (timers.set(++seq, { at: now + ms, f, every: ms }), seq),
    clearInterval: (id) => void timers.delete(id),
    randomState: () => `state-${++seq}`,
  };
  return {
    side,
    session,
    popups,
    assigned,
    // Iterates over a copy, because a message that settles the authorization removes its listener
    // during the loop.
    post: (from: string, data: unknown) => [...listeners].forEach((l) => l(from, data)),
    broadcast: (data: unknown) => [...channelListeners].forEach((l) => l(data)),
    listening: () => listeners.size,
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Picks the earliest due timer afresh on each pass, since a callback may add or clear
        // timers. The sort is stable, so timers due at the same moment fire in the order they were
        // set.
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, t] = due;
        // The clock stands at the timer's own due time while its callback runs, so a timer set in
        // there counts from that moment and not from `end`.
        now = t.at;
        // The interval is moved on before its callback runs; a callback that clears it deletes the
        // entry, and it does not fire again.
        if (t.every) t.at += t.every;
        else timers.delete(id);
        t.f();
      }
      now = end;
    },
  };
}

/**
 * The kind must equal the private constant in wechat.ts, or the service ignores the message and
 * the authorization stays pending.
 */
const returnMessage = (state: string, code: string) => ({ kind: 'orvane-wechat-return', state, code });

/**
 * Turns either outcome into a string, so a test can compare a rejection's message without a try
 * block.
 */
async function settled(p: Promise<unknown>) {
  return p.then(
    () => 'resolved',
    (e: unknown) => (e as Error).message,
  );
}

describe('WeChat web authorization', () => {
  it('opens the provider in a popup with the return page, and takes the code that comes back by message', async () => {
    const b = fakeBrowser();
    const service = createOAuthService(() => provider, b.side);
    const authorized = service.authorize('snsapi_userinfo');
    // The popup is already there without an await, because authorize runs synchronously as far as
    // opening the window.
    const url = new URL(b.popups[0].url);
    expect(url.origin + url.pathname).toBe(provider.authorizeUrl);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: 'app-1',
      redirect_uri: `${origin}/?wechat_return=1`,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: 'state-1',
    });
    expect(url.hash).toBe('#wechat_redirect');

    // Another origin's message and another authorization's state are not ours.
    b.post('http://evil.test', returnMessage('state-1', 'forged'));
    // The origin is right here, so it is the state comparison alone that drops this message.
    b.post(origin, returnMessage('state-0', 'stale'));
    b.post(origin, returnMessage('state-1', 'code-9'));
    expect(await settled(authorized)).toBe('resolved');
    // Settling must also unsubscribe, or each sign-in would leave a listener on the window.
    expect(b.listening()).toBe(0);
    expect(await service.login()).toEqual({ authResult: { code: 'code-9', state: 'state-1' } });
    expect(await service.getUserInfo()).toEqual({
      errMsg: 'getUserInfo:ok',
      userInfo: { openId: '', nickName: '', gender: 0, city: '', province: '', country: '', avatarUrl: '', unionId: '' },
      code: 'code-9',
    });
    // The code is used once.
    expect(await service.login()).toEqual({});
    // The first getUserInfo cleared the code, so a second call rejects until a new authorization
    // succeeds.
    expect(await settled(service.getUserInfo())).toBe('getUserInfo:fail not authorized');
  });

  it('takes the code from the channel when the popup lost its tie to this window', async () => {
    const b = fakeBrowser();
    const service = createOAuthService(() => provider, b.side);
    const authorized = service.authorize('snsapi_userinfo');
    // The channel carries no origin to check; the message is accepted on its kind and state.
    b.broadcast(returnMessage('state-1', 'code-2'));
    expect(await settled(authorized)).toBe('resolved');
    expect((await service.getUserInfo()).code).toBe('code-2');
  });

  it('shares one authorization between sign-ins started while it lasts', async () => {
    const b = fakeBrowser();
    const service = createOAuthService(() => provider, b.side);
    const first = service.authorize('snsapi_userinfo');
    const second = service.authorize('snsapi_userinfo');
    expect(b.popups).toHaveLength(1);
    b.post(origin, returnMessage('state-1', 'code-1'));
    expect([await settled(first), await settled(second)]).toEqual(['resolved', 'resolved']);
  });

  it.each([
    [
      'the member closes the popup',
      (b: ReturnType<typeof fakeBrowser>) => ((b.popups[0].closed = true), b.advance(2500)),
      'authorize:fail cancel',
    ],
    ['the member refuses', (b: ReturnType<typeof fakeBrowser>) => b.post(origin, returnMessage('state-1', '')), 'authorize:fail auth deny'],
    ['nothing comes back for five minutes', (b: ReturnType<typeof fakeBrowser>) => b.advance(5 * 60 * 1000), 'authorize:fail timeout'],
  ])('fails when %s, and the next sign-in authorizes afresh', async (_n, act, message) => {
    const b = fakeBrowser();
    const service = createOAuthService(() => provider, b.side);
    const authorized = service.authorize('snsapi_userinfo');
    // For the closed popup, polls run every 500 ms and the fourth, at 2000 ms, is the first to
    // exceed the 1500 ms grace, so 2500 ms is enough.
    act(b);
    expect(await settled(authorized)).toBe(message);
    expect(await service.login()).toEqual({});
    void service.authorize('snsapi_userinfo');
    // A second popup proves that the failed authorization was let go; otherwise authorize would
    // return the old promise and open nothing.
    expect(b.popups).toHaveLength(2);
  });

  it('waits a moment after the popup closes, for the message sent just before it closed', async () => {
    const b = fakeBrowser();
    const service = createOAuthService(() => provider, b.side);
    const authorized = service.authorize('snsapi_userinfo');
    b.popups[0].closed = true;
    // Two polls have seen the popup closed by now, and 2 × 500 ms is within the 1500 ms grace, so
    // the service still listens.
    b.advance(1000);
    b.post(origin, returnMessage('state-1', 'late'));
    expect(await settled(authorized)).toBe('resolved');
  });

  it.each([
    ['inside WeChat', { userAgent: insideWeChat }],
    ['where the popup is blocked', { popupBlocked: true }],
  ])('%s sends the whole tab to the provider and goes on after the reload', async (_n, o) => {
    const b = fakeBrowser(o);
    const service = createOAuthService(() => provider, b.side);
    // On the redirect road this promise never settles, because the page is about to go away;
    // awaiting it would hang the test.
    void service.authorize('snsapi_userinfo');
    expect(b.popups).toHaveLength(0);
    const url = new URL(b.assigned[0]);
    expect(url.searchParams.get('redirect_uri')).toBe(`${origin}/?wechat_return=1`);

    // The provider sends the tab back to the return page with the code.
    const back = fakeBrowser({ ...o, session: b.session, search: `?wechat_return=1&code=code-5&state=${url.searchParams.get('state')}` });
    const replaced: string[] = [];
    // The state in the address matches the pending entry in the shared session, so the code is
    // stored for the next sign-in and not handed to another window.
    const outcome = takeAuthorizationReturn({
      ...back.side,
      opener: null,
      replaceAddress: (u) => void replaced.push(u),
      navigate: () => undefined,
      close: () => undefined,
    });
    expect(outcome).toBe('start');
    // The bare path drops the code and the marker from the address, so a later reload is not taken
    // for another return.
    expect(replaced).toEqual(['/']);

    // A new service has no code in memory, so what it knows of the return comes from the session
    // map alone.
    const reloaded = createOAuthService(() => provider, fakeBrowser({ ...o, session: b.session }).side);
    expect(reloaded.returned!()).toBe(true);
    // The scope must equal the one the redirect began with, or the stored code is passed over and
    // a new authorization starts. Taking the code removes its entry, which is why returned() is
    // false afterwards.
    expect(await settled(reloaded.authorize('snsapi_userinfo'))).toBe('resolved');
    expect(reloaded.returned!()).toBe(false);
    expect((await reloaded.getUserInfo()).code).toBe('code-5');
  });

  it('in a popup hands the code to the opener for this origin only, and does not start the app', () => {
    // The session holds no pending entry, and that is what marks this page as a popup rather than
    // a tab back from a redirect.
    const b = fakeBrowser({ search: '?wechat_return=1&code=c-1&state=s-1' });
    const posted: [unknown, string][] = [];
    const heard: unknown[] = [];
    b.side.channel()!.listen((d) => heard.push(d));
    let closed = false;
    const outcome = takeAuthorizationReturn({
      ...b.side,
      opener: { postMessage: (data, target) => void posted.push([data, target]) },
      replaceAddress: () => undefined,
      // Navigation is set for 500 ms later, in case the window stays open; the clock is not moved
      // here, so it does not run.
      navigate: () => undefined,
      close: () => void (closed = true),
    });
    expect(outcome).toBe('handed');
    expect(posted).toEqual([[returnMessage('s-1', 'c-1'), origin]]);
    expect(heard).toEqual([returnMessage('s-1', 'c-1')]);
    expect(closed).toBe(true);
  });

  it('starts the app on any page without the marker, touching nothing', () => {
    // A code and a state alone are not enough: without the marker the query is left to the app.
    const b = fakeBrowser({ search: '?code=c-1&state=s-1' });
    expect(
      takeAuthorizationReturn({
        ...b.side,
        opener: null,
        replaceAddress: () => undefined,
        navigate: () => undefined,
        close: () => undefined,
      }),
    ).toBe('start');
    expect(b.session.size).toBe(0);
  });
});

describe('WeChat sharing', () => {
  it.each([
    [insideWeChat, 1],
    [desktop, 0],
  ])('%s offers %i share service', (userAgent, count) => {
    expect(createShareService({ userAgent, location: fakeBrowser().side.location })).toHaveLength(count);
  });
});

describe('sign-in provider settings', () => {
  it('defaults to the development provider under the API address and reads the deployment meta', () => {
    const here = { protocol: 'https:', hostname: 'm.orvane.test' };
    // The API address ends in a slash, and the expected URL shows that joining the path must not
    // double it.
    const local = resolveSettings(here, { apiUrl: 'https://api.orvane.test/' });
    expect(local).toMatchObject({
      wechatAuthorizeUrl: 'https://api.orvane.test/dev-wechat/connect/oauth2/authorize',
      wechatAppId: 'orvane-dev-app',
    });
    const meta = parseSettingsOverride('{"wechatAuthorizeUrl":"https://open.example/connect/oauth2/authorize","wechatAppId":"wx-real"}');
    expect(resolveSettings(here, meta)).toMatchObject({
      wechatAuthorizeUrl: 'https://open.example/connect/oauth2/authorize',
      wechatAppId: 'wx-real',
    });
  });
});
