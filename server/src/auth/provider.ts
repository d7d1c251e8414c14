// The identity provider of the WeChat sign-in. The phone brings back an
// authorization code from the provider's authorize page; the server exchanges
// it, with the app's credentials, for an access token and then for the
// member's public profile. Whatever the phone posts beside the code is never
// taken as the identity.

import { HttpError } from '../http/errors.ts';

export interface Identity {
  /** The provider's subject for this app. */
  openid: string;
  nickname: string;
  /** 1 man, 2 woman, null unknown. */
  sex: number | null;
  avatarUrl: string | null;
}

export interface IdentityProvider {
  /** The identity behind a code, or null when the provider does not accept the code. */
  exchange(code: string): Promise<Identity | null>;
}

/** The provider's answers, as its API shapes them (200 with errcode on refusal). */
export interface ProviderError {
  errcode: number;
  errmsg: string;
}
export interface AccessTokenAnswer {
  access_token: string;
  expires_in: number;
  refresh_token: string;
  openid: string;
  scope: string;
}
export interface UserInfoAnswer {
  openid: string;
  nickname: string;
  sex: number;
  province: string;
  city: string;
  country: string;
  headimgurl: string;
  unionid?: string;
}

/** The two calls of the provider's API that a sign-in needs. */
export interface ProviderApi {
  accessToken(q: { appid: string; secret: string; code: string }): Promise<unknown>;
  userInfo(q: { access_token: string; openid: string }): Promise<unknown>;
}

export interface ProviderCredentials {
  apiBase: string;
  appId: string;
  appSecret: string;
}

/** A provider that cannot be reached is our failure to report, not a bad code. */
export const providerUnavailable = () => new HttpError(502, 'provider_unavailable', 'the sign-in provider could not be reached; try again');

const openidMax = 124; // "wx:" + openid fits the 128 characters of the column
const nicknameMax = 64;
const avatarMax = 1024;

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Picture URLs are shown as image sources: http(s) only. */
export function pictureUrl(v: unknown): string | null {
  if (typeof v !== 'string' || v === '' || v.length > avatarMax || v.includes('\u0000')) return null;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? v : null;
  } catch {
    return null;
  }
}

/** The identity from the provider's user information, bounded to what the member table holds. */
export function identityOf(info: unknown): Identity | null {
  if (!isRecord(info) || 'errcode' in info) return null;
  const openid = info.openid;
  // A NUL cannot be stored in a PostgreSQL text column: an id holding one is no id, a name loses it.
  if (typeof openid !== 'string' || openid === '' || openid.length > openidMax || openid.includes('\u0000')) return null;
  const nickname =
    typeof info.nickname === 'string' ? [...info.nickname.replaceAll('\u0000', '').trim()].slice(0, nicknameMax).join('') : '';
  return {
    openid,
    nickname: nickname || '微信用户',
    sex: info.sex === 1 || info.sex === 2 ? info.sex : null,
    avatarUrl: pictureUrl(info.headimgurl),
  };
}

/** The sign-in exchange over either form of the provider's API. */
export function providerOver(api: ProviderApi, credentials: ProviderCredentials): IdentityProvider {
  return {
    async exchange(code) {
      const token = await api.accessToken({ appid: credentials.appId, secret: credentials.appSecret, code });
      if (!isRecord(token) || 'errcode' in token) return null;
      if (typeof token.access_token !== 'string' || typeof token.openid !== 'string') return null;
      const info = await api.userInfo({ access_token: token.access_token, openid: token.openid });
      const identity = identityOf(info);
      // The profile must be the one the token was issued for.
      return identity && identity.openid === token.openid ? identity : null;
    },
  };
}

export type Fetch = (
  url: string,
  init: { signal: AbortSignal; headers: Record<string, string> },
) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

/** The provider's API over HTTP. The query carries the app secret: URLs are never logged. */
export function httpProviderApi(apiBase: string, o: { fetch?: Fetch; timeoutMs?: number } = {}): ProviderApi {
  const fetchImpl: Fetch = o.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const timeoutMs = o.timeoutMs ?? 10_000;
  const get = async (path: string, query: Record<string, string>): Promise<unknown> => {
    const url = `${apiBase}${path}?${new URLSearchParams(query).toString()}`;
    let res: Awaited<ReturnType<Fetch>>;
    try {
      res = await fetchImpl(url, { signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json' } });
    } catch {
      throw providerUnavailable();
    }
    if (!res.ok) throw providerUnavailable();
    try {
      return await res.json();
    } catch {
      throw providerUnavailable();
    }
  };
  return {
    accessToken: (q) => get('/sns/oauth2/access_token', { ...q, grant_type: 'authorization_code' }),
    userInfo: (q) => get('/sns/userinfo', { ...q, lang: 'zh_CN' }),
  };
}

export function createHttpProvider(credentials: ProviderCredentials, o: { fetch?: Fetch; timeoutMs?: number } = {}): IdentityProvider {
  return providerOver(httpProviderApi(credentials.apiBase, o), credentials);
}
