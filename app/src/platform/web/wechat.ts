// WeChat sign-in and sharing in a browser.
//
// Sign-in is WeChat's web authorization: the member is sent to the provider's
// authorize page, which sends the browser back to a page of ours with a code;
// the server exchanges the code for the identity. The app opens the provider in
// a popup and waits for the return page to hand the code over. Where no popup
// opens (WeChat's own browser, a blocked popup) the whole tab goes to the
// provider and comes back to the app, which finds the code on reload and goes
// on with the sign-in.
//
// The return page is the app's own page with a query marker: main.ts asks
// takeAuthorizationReturn() first, which hands the code to the window that
// waits for it and tells main.ts whether to start the app at all.

import type { Platform, WeChatOAuthService, WeChatShareService, WeChatUserInfoResult } from '../types.ts';

export interface WeChatWebSettings {
  /** The provider's authorize page. */
  authorizeUrl: string;
  appId: string;
}

/** The query marker of the return page. */
export const returnMarker = 'wechat_return';
const channelName = 'orvane-wechat';
const messageKind = 'orvane-wechat-return';
// sessionStorage survives the trip of one tab to the provider and back, and no longer.
const pendingKey = 'orvane.wechat.pending';
const returnedKey = 'orvane.wechat.returned';

/** How long a member may stay on the provider's page; its codes live five minutes. */
const authorizeTimeoutMs = 5 * 60 * 1000;
const closedPollMs = 500;
// The return page posts its message and closes itself; the close may be seen first.
const closedGraceMs = 1500;

interface ReturnMessage {
  kind: typeof messageKind;
  state: string;
  code: string;
}

interface PopupLike {
  closed: boolean;
  close(): void;
  focus(): void;
}

interface StoreLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface ChannelLike {
  postMessage(data: unknown): void;
  close(): void;
  listen(listener: (data: unknown) => void): void;
}

/** What the service needs of the browser; tests hand in their own. */
export interface BrowserSide {
  location: { origin: string; pathname: string; search: string; assign(url: string): void };
  userAgent: string;
  session: StoreLike;
  open(url: string): PopupLike | null;
  /** Messages posted to this window (event origin and data). */
  onMessage(listener: (origin: string, data: unknown) => void): () => void;
  channel(): ChannelLike | null;
  setTimeout(f: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(f: () => void, ms: number): number;
  clearInterval(id: number): void;
  randomState(): string;
}

/** WeChat's own browser: no popups, and the mini program can be opened from it. */
export function insideWeChat(userAgent: string): boolean {
  return /MicroMessenger/i.test(userAgent);
}

/** The page the provider sends the browser back to: this app's page with the marker. */
export function returnPageUrl(location: { origin: string; pathname: string }): string {
  return `${location.origin}${location.pathname}?${returnMarker}=1`;
}

export function authorizeUrl(settings: WeChatWebSettings, redirectUri: string, scope: string, state: string): string {
  const q = new URLSearchParams({
    appid: settings.appId,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope,
    state,
  });
  const sep = settings.authorizeUrl.includes('?') ? '&' : '?';
  return `${settings.authorizeUrl}${sep}${q.toString()}#wechat_redirect`;
}

// The web authorization hands out no profile: the server takes the identity
// from the provider with the code, so these fields stay blank.
const blankUserInfo: WeChatUserInfoResult['userInfo'] = {
  openId: '',
  nickName: '',
  gender: 0,
  city: '',
  province: '',
  country: '',
  avatarUrl: '',
  unionId: '',
};

function isReturnMessage(data: unknown): data is ReturnMessage {
  if (!data || typeof data !== 'object') return false;
  const m = data as Record<string, unknown>;
  return m.kind === messageKind && typeof m.state === 'string' && typeof m.code === 'string';
}

function readJson(store: StoreLike, key: string): Record<string, unknown> | null {
  try {
    const raw = store.getItem(key);
    const value: unknown = raw === null ? null : JSON.parse(raw);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function writeJson(store: StoreLike, key: string, value: unknown): void {
  try {
    store.setItem(key, JSON.stringify(value));
  } catch {
    // storage blocked: the redirect road cannot come back to a sign-in, the popup road is unaffected
  }
}

function removeKey(store: StoreLike, key: string): void {
  try {
    store.removeItem(key);
  } catch {
    // storage blocked
  }
}

export function createOAuthService(settings: () => WeChatWebSettings, side: BrowserSide): WeChatOAuthService {
  // The authorization under way, shared by sign-ins started while it lasts.
  let inFlight: Promise<void> | null = null;
  // The code of the last authorization, until the next one starts.
  let code: { code: string; state: string } | null = null;

  const redirect = (url: string, state: string, scope: string): Promise<void> => {
    writeJson(side.session, pendingKey, { state, scope });
    side.location.assign(url);
    // The page goes away; the sign-in goes on after the reload.
    return new Promise<void>(() => undefined);
  };

  const viaPopup = (popup: PopupLike, state: string): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const channel = side.channel();
      let closedPolls = 0;
      const finish = (error: Error | null, got?: ReturnMessage) => {
        side.clearInterval(poll);
        side.clearTimeout(timeout);
        stopListening();
        channel?.close();
        if (error) {
          reject(error);
          return;
        }
        code = { code: got!.code, state: got!.state };
        resolve();
      };
      const take = (data: unknown) => {
        if (!isReturnMessage(data) || data.state !== state) return;
        if (data.code === '') finish(new Error('authorize:fail auth deny'));
        else finish(null, data);
      };
      const stopListening = side.onMessage((origin, data) => {
        if (origin === side.location.origin) take(data);
      });
      channel?.listen(take);
      const poll = side.setInterval(() => {
        if (!popup.closed) return;
        closedPolls += 1;
        if (closedPolls * closedPollMs > closedGraceMs) finish(new Error('authorize:fail cancel'));
      }, closedPollMs);
      const timeout = side.setTimeout(() => {
        popup.close();
        finish(new Error('authorize:fail timeout'));
      }, authorizeTimeoutMs);
    });

  const start = (scope: string): Promise<void> => {
    code = null;
    // A code that came back to this page after a redirect answers at once.
    const returned = readJson(side.session, returnedKey);
    if (returned && returned.scope === scope) {
      removeKey(side.session, returnedKey);
      if (typeof returned.code === 'string' && returned.code !== '' && typeof returned.state === 'string') {
        code = { code: returned.code, state: returned.state };
        return Promise.resolve();
      }
      return Promise.reject(new Error('authorize:fail auth deny'));
    }
    const state = side.randomState();
    const url = authorizeUrl(settings(), returnPageUrl(side.location), scope, state);
    if (insideWeChat(side.userAgent)) return redirect(url, state, scope);
    const popup = side.open(url);
    if (!popup) return redirect(url, state, scope);
    return viaPopup(popup, state);
  };

  return {
    id: 'weixin',
    authorize(scope) {
      if (!inFlight) {
        const p = start(scope);
        inFlight = p;
        const clear = () => {
          if (inFlight === p) inFlight = null;
        };
        p.then(clear, clear);
      }
      return inFlight;
    },
    login() {
      return Promise.resolve(code ? { authResult: { code: code.code, state: code.state } } : {});
    },
    getUserInfo() {
      if (!code) return Promise.reject(new Error('getUserInfo:fail not authorized'));
      const result: WeChatUserInfoResult = { errMsg: 'getUserInfo:ok', userInfo: { ...blankUserInfo }, code: code.code };
      // Codes are single use: the next sign-in authorizes again.
      code = null;
      return Promise.resolve(result);
    },
    returned() {
      return readJson(side.session, returnedKey) !== null;
    },
  };
}

export function createShareService(side: Pick<BrowserSide, 'userAgent' | 'location'>): WeChatShareService[] {
  if (!insideWeChat(side.userAgent)) return [];
  return [
    {
      id: 'weixin',
      launchMiniProgram(id) {
        side.location.assign(`weixin://dl/business/?appid=${encodeURIComponent(id)}`);
        return Promise.resolve();
      },
    },
  ];
}

/**
 * Run first on every page load. On the return page it hands the code to the
 * window waiting for it and answers 'handed' (the app is not started here: the
 * page closes itself), or, back from a redirect, keeps the code for the sign-in
 * screen, cleans the address and answers 'start'. Any other page: 'start'.
 */
export function takeAuthorizationReturn(
  side: Pick<BrowserSide, 'location' | 'session' | 'channel' | 'setTimeout'> & {
    opener: { postMessage(data: unknown, targetOrigin: string): void } | null;
    /** Changes the address without loading it. */
    replaceAddress(url: string): void;
    /** Loads the address in place of this page. */
    navigate(url: string): void;
    close(): void;
  },
): 'handed' | 'start' {
  const q = new URLSearchParams(side.location.search);
  if (!q.has(returnMarker)) return 'start';
  const state = q.get('state') ?? '';
  // No code: the member refused on the provider's page.
  const message: ReturnMessage = { kind: messageKind, state, code: q.get('code') ?? '' };

  const pending = readJson(side.session, pendingKey);
  if (pending && pending.state === state) {
    // This tab went to the provider itself: keep the code for the sign-in screen.
    removeKey(side.session, pendingKey);
    writeJson(side.session, returnedKey, { state, code: message.code, scope: pending.scope });
    side.replaceAddress(side.location.pathname);
    return 'start';
  }

  // A popup: the window that opened it waits, by message or, when the
  // provider cut the tie to the opener, on the channel.
  try {
    side.opener?.postMessage(message, side.location.origin);
  } catch {
    // the opener is gone
  }
  const channel = side.channel();
  channel?.postMessage(message);
  channel?.close();
  side.close();
  // A window the script did not open stays open: show the app there instead.
  side.setTimeout(() => side.navigate(side.location.pathname), 500);
  return 'handed';
}

function browserSide(): BrowserSide {
  return {
    location: window.location,
    userAgent: navigator.userAgent,
    session: (() => {
      try {
        return window.sessionStorage;
      } catch {
        const memory = new Map<string, string>();
        return {
          getItem: (k: string) => memory.get(k) ?? null,
          setItem: (k: string, v: string) => void memory.set(k, v),
          removeItem: (k: string) => void memory.delete(k),
        };
      }
    })(),
    open: (url) => window.open(url, 'orvane-wechat', 'popup,width=420,height=760'),
    onMessage(listener) {
      const handler = (e: MessageEvent) => listener(e.origin, e.data);
      window.addEventListener('message', handler);
      return () => window.removeEventListener('message', handler);
    },
    channel() {
      if (typeof BroadcastChannel !== 'function') return null;
      const c = new BroadcastChannel(channelName);
      return {
        postMessage: (data) => c.postMessage(data),
        close: () => c.close(),
        listen: (listener) => {
          c.onmessage = (e) => listener(e.data);
        },
      };
    },
    setTimeout: (f, ms) => window.setTimeout(f, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (f, ms) => window.setInterval(f, ms),
    clearInterval: (id) => window.clearInterval(id),
    randomState: () => Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join(''),
  };
}

let configured: WeChatWebSettings | null = null;

/** The provider to authorize with; main.ts sets it from the settings before anything signs in. */
export function configureWeChat(settings: WeChatWebSettings): void {
  configured = settings;
}

function currentSettings(): WeChatWebSettings {
  if (!configured) throw new Error('authorize:fail the sign-in provider is not configured');
  return configured;
}

let oauth: WeChatOAuthService | null = null;

export const wechat: Platform['wechat'] = {
  oauthServices() {
    oauth ??= createOAuthService(currentSettings, browserSide());
    return Promise.resolve([oauth]);
  },
  shareServices: () => Promise.resolve(createShareService({ userAgent: navigator.userAgent, location: window.location })),
};

/** takeAuthorizationReturn over the real window. */
export function takeBrowserAuthorizationReturn(): 'handed' | 'start' {
  const side = browserSide();
  return takeAuthorizationReturn({
    ...side,
    opener: window.opener as { postMessage(data: unknown, targetOrigin: string): void } | null,
    replaceAddress: (url) => window.history.replaceState(null, '', url),
    navigate: (url) => window.location.replace(url),
    close: () => window.close(),
  });
}
