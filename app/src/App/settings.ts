// Settings fixed per build. Defaults suit one machine: the API on the page's own
// host at port 8086, the chat socket at 8080, the update check at 8087. A build
// may fix any of them through VITE_ORVANE_* variables, and the server that hands
// out the page may fix them per deployment with the `orvane-settings` meta tag.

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
  /** Application metadata. */
  displayName: string;
  versionName: string;
  versionCode: number;
  /** Network time-out for requests, sockets and uploads. */
  timeoutMs: number;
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

type Overrides = Partial<Omit<Settings, 'accountIdentity'>> & { accountIdentity?: Partial<SignInUserInfo> };

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Resolves the settings from the page's location and any fixed values.
 * `location` is the page's own origin parts; overrides win over defaults.
 */
export function resolveSettings(location: { protocol: string; hostname: string }, ...overrides: Overrides[]): Settings {
  const http = location.protocol === 'https:' ? 'https:' : 'http:';
  const ws = http === 'https:' ? 'wss:' : 'ws:';
  const host = location.hostname.includes(':') ? `[${location.hostname}]` : location.hostname;
  const base: Settings = {
    apiUrl: `${http}//${host}:8086`,
    chatUrl: `${ws}//${host}:8080`,
    updateUrl: `${http}//${host}:8087/http/update`,
    devContainerId: 'orvane.devcontainer',
    miniProgramId: 'gh_orvane_companion',
    accountIdentity: defaultAccountIdentity,
    displayName: 'Orvane',
    versionName: '2.0.0',
    versionCode: 200,
    timeoutMs: 60000,
  };
  let out = base;
  for (const o of overrides) {
    const defined = Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined && v !== '')) as Overrides;
    out = {
      ...out,
      ...defined,
      accountIdentity: { ...out.accountIdentity, ...(defined.accountIdentity ?? {}) },
    } as Settings;
  }
  return { ...out, apiUrl: trimSlash(out.apiUrl), chatUrl: trimSlash(out.chatUrl) };
}

/** Reads the deployment's settings from a JSON text; anything malformed counts as none. */
export function parseSettingsOverride(text: string | null | undefined): Overrides {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    const o = value as Record<string, unknown>;
    const pick = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : undefined);
    return {
      apiUrl: pick('apiUrl'),
      chatUrl: pick('chatUrl'),
      updateUrl: pick('updateUrl'),
      miniProgramId: pick('miniProgramId'),
      accountIdentity:
        o.accountIdentity && typeof o.accountIdentity === 'object' ? (o.accountIdentity as Partial<SignInUserInfo>) : undefined,
    };
  } catch {
    return {};
  }
}
