// Settings fixed per build. Defaults suit one machine: the API on the page's own
// host at port 8086, the chat socket at 8080, the update check at 8087. A build
// may fix any of them through VITE_ORVANE_* variables, and the server that hands
// out the page may fix them per deployment with the `orvane-settings` meta tag.
// A value that is a path ("/", "/http/update") is on the page's own origin: the
// development server proxies everything there.

import type { SignInUserInfo } from '@orvane/contract';

export interface Settings {
  /** Base URL of the backend: scheme, host and port, no trailing slash. */
  apiUrl: string;
  /** Base of the chat socket URL, no trailing slash. */
  chatUrl: string;
  /** Full URL of the update check. */
  updateUrl: string;
  /** The application id under which the app runs in the development container, where no update check is made. */
  devContainerId: string;
  /** The WeChat mini program opened from the sign-in screen. */
  miniProgramId: string;
  /** The identity the account sign-in screen posts. */
  accountIdentity: SignInUserInfo;
  /** Where the WeChat web authorization sends the member, and the app id it names there. */
  wechatAuthorizeUrl: string;
  wechatAppId: string;
  /** Who runs the service, as the privacy policy and the user agreement name them. */
  operator: Operator;
  /** Application metadata. */
  displayName: string;
  versionName: string;
  versionCode: number;
  /**
   * The zone the service writes its display times in ("YYYY-MM-DD HH:MM:SS"),
   * so that the phone can tell the instant such a text names.
   */
  serviceTimeZone: string;
  /** Network time-out for requests, sockets and uploads. */
  timeoutMs: number;
  /** The only address the deployment works at, when it fixes one; '' otherwise. */
  openAt: string;
  /** `openAt` when the page was opened at another address (it then asks to be opened there); '' otherwise. */
  openFrom: string;
}

export const defaultAccountIdentity: SignInUserInfo = {
  openId: 'orvane-tester',
  nickName: '测试账号',
  gender: 1,
  city: '',
  province: '',
  country: '',
  avatarUrl: '',
  unionId: '',
};

export interface Operator {
  company: string;
  email: string;
  phone: string;
}

export const defaultOperator: Operator = {
  company: 'Orvane 网络科技有限公司',
  email: 'privacy@orvane.example',
  phone: '400-800-8086',
};

/** The development identity provider the server offers on one machine, under the API's own address. */
export const devAuthorizePath = '/dev-wechat/connect/oauth2/authorize';

type Overrides = Partial<Omit<Settings, 'accountIdentity' | 'operator' | 'openFrom'>> & {
  accountIdentity?: Partial<SignInUserInfo>;
  operator?: Partial<Operator>;
};

function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined && v !== '')) as Partial<T>;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Resolves the settings from the page's location and any fixed values.
 * `location` is the page's own origin parts (`host` with the port, when known);
 * overrides win over defaults.
 */
export function resolveSettings(location: { protocol: string; hostname: string; host?: string }, ...overrides: Overrides[]): Settings {
  const http = location.protocol === 'https:' ? 'https:' : 'http:';
  const ws = http === 'https:' ? 'wss:' : 'ws:';
  const host = location.hostname.includes(':') ? `[${location.hostname}]` : location.hostname;
  const own = location.host || host;
  const onPage = (url: string, scheme: string) => (url.startsWith('/') ? `${scheme}//${own}${url === '/' ? '' : url}` : url);
  const base: Settings = {
    apiUrl: `${http}//${host}:8086`,
    chatUrl: `${ws}//${host}:8080`,
    updateUrl: `${http}//${host}:8087/http/update`,
    devContainerId: 'orvane.devcontainer',
    miniProgramId: 'gh_orvane_companion',
    accountIdentity: defaultAccountIdentity,
    // Follows apiUrl unless fixed (below).
    wechatAuthorizeUrl: '',
    wechatAppId: 'orvane-dev-app',
    operator: defaultOperator,
    displayName: 'Orvane',
    versionName: '2.0.0',
    versionCode: 200,
    serviceTimeZone: 'Asia/Shanghai',
    timeoutMs: 60000,
    openAt: '',
    openFrom: '',
  };
  let out = base;
  for (const o of overrides) {
    const defined = definedOnly(o);
    out = {
      ...out,
      ...defined,
      accountIdentity: { ...out.accountIdentity, ...(defined.accountIdentity ?? {}) },
      operator: { ...out.operator, ...definedOnly(defined.operator ?? {}) },
    };
  }
  const apiUrl = trimSlash(onPage(out.apiUrl, http));
  const openAt = trimSlash(out.openAt);
  const wanted = openAt ? originOf(openAt) : null;
  return {
    ...out,
    apiUrl,
    chatUrl: trimSlash(onPage(out.chatUrl, ws)),
    updateUrl: onPage(out.updateUrl, http),
    wechatAuthorizeUrl: out.wechatAuthorizeUrl ? onPage(out.wechatAuthorizeUrl, http) : apiUrl + devAuthorizePath,
    openAt,
    openFrom: wanted !== null && location.host !== undefined && wanted !== `${http}//${own}` ? openAt : '',
  };
}

/** The notice a page opened at the wrong address shows instead of the app. */
export function openFromNotice(openFrom: string): string {
  return `请从 ${openFrom} 打开`;
}

/** A field of a record read from JSON, when it is a text. */
function textField(o: Record<string, unknown>, k: string): string | undefined {
  const v = o[k];
  return typeof v === 'string' ? v : undefined;
}

function readOperator(value: unknown): Partial<Operator> | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const o = value as Record<string, unknown>;
  const text = (k: keyof Operator) => textField(o, k);
  return { company: text('company'), email: text('email'), phone: text('phone') };
}

/** Reads the deployment's settings from a JSON text; anything malformed counts as none. */
export function parseSettingsOverride(text: string | null | undefined): Overrides {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    const o = value as Record<string, unknown>;
    const pick = (k: string) => textField(o, k);
    return {
      apiUrl: pick('apiUrl'),
      chatUrl: pick('chatUrl'),
      updateUrl: pick('updateUrl'),
      miniProgramId: pick('miniProgramId'),
      wechatAuthorizeUrl: pick('wechatAuthorizeUrl'),
      wechatAppId: pick('wechatAppId'),
      openAt: pick('openAt'),
      serviceTimeZone: pick('timeZone'),
      operator: readOperator(o.operator),
      accountIdentity: o.accountIdentity && typeof o.accountIdentity === 'object' ? o.accountIdentity : undefined,
    };
  } catch {
    return {};
  }
}

/** The settings of the page in the browser: the build's fixed values, then what the server wrote into the page. */
export function pageSettings(): Settings {
  return resolveSettings(
    window.location,
    {
      apiUrl: import.meta.env.VITE_ORVANE_API_URL,
      chatUrl: import.meta.env.VITE_ORVANE_CHAT_URL,
      updateUrl: import.meta.env.VITE_ORVANE_UPDATE_URL,
      miniProgramId: import.meta.env.VITE_ORVANE_MINI_PROGRAM_ID,
    },
    parseSettingsOverride(document.querySelector('meta[name="orvane-settings"]')?.getAttribute('content')),
  );
}
