// The one road from the screens to the backend's JSON endpoints.

import {
  callableNames,
  endpoints,
  silentPaths,
  type AnswerOf,
  type CallableName,
  type Method,
  type RequestOf,
  type RequestOptional,
} from '@orvane/contract';
import type { Platform } from '../platform/types.ts';

export type ParamValue = string | number | boolean | null | undefined;
export type Params = Record<string, ParamValue>;

/**
 * One answer. `T` is what a 200 answer of the operation holds (the contract's
 * answer schema; the server's tests hold it to that); any other status carries
 * whatever the body was, which the conventions read as unknown.
 */
export interface ApiResponse<T = unknown> {
  status: number;
  /** The body parsed as JSON when it is JSON, else the raw text (the empty text for an empty body). */
  data: T;
  headers: Record<string, string>;
  /** The session header value the call was sent with. */
  session?: string;
}

export type RequestFn = (path: string, method: Method, params?: Params | object) => Promise<ApiResponse>;

export interface RequestDeps {
  platform: Pick<Platform, 'http' | 'storage' | 'ui'>;
  settings: { apiUrl: string; timeoutMs: number };
}

export const loadingText = '加载中';

/** The stored session header value; the empty text when none is stored. */
export function sessionHeader(storage: Pick<Platform['storage'], 'get'>): string {
  const value = storage.get('Authorization');
  return typeof value === 'string' ? value : '';
}

/** Parses a body that says it is JSON; anything else, or JSON that does not parse, stays raw text. */
export function readBody(text: string, headers: Record<string, string>): unknown {
  const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  if (text === '' || !/json/i.test(type)) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function queryString(params: Params): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
    .join('&');
}

export function createRequest({ platform, settings }: RequestDeps): RequestFn {
  return async (path, method, params) => {
    const silent = silentPaths.includes(path);
    if (!silent) platform.ui.showLoading(loadingText);
    const headers: Record<string, string> = { Authorization: sessionHeader(platform.storage) };
    let url = settings.apiUrl + path;
    let body: string | undefined;
    if (method === 'POST' || method === 'PUT') {
      headers['content-type'] = 'application/json';
      body = JSON.stringify({ ...(params ?? {}) });
    } else if (params) {
      const qs = queryString(params as Params);
      if (qs) url += '?' + qs;
    }
    try {
      const res = await platform.http.request({ url, method, headers, body, timeoutMs: settings.timeoutMs });
      return { status: res.status, data: readBody(res.text, res.headers), headers: res.headers, session: headers.Authorization };
    } finally {
      platform.ui.hideLoading();
    }
  };
}

/** The call of one operation: its query or body (optional when it needs none), its answer typed by the contract. */
export type ApiCall<N extends CallableName> =
  RequestOptional<N> extends true
    ? (params?: RequestOf<N>) => Promise<ApiResponse<AnswerOf<N>>>
    : (params: RequestOf<N>) => Promise<ApiResponse<AnswerOf<N>>>;

export type ApiClient = { readonly [N in CallableName]: ApiCall<N> };

/** One entry per named operation of the table (the upload targets are reached through the uploader). */
export function createApiClient(request: RequestFn): ApiClient {
  // The table gives each name its path and method; the types above give each
  // call its request and answer. Nothing is checked at run time.
  return Object.fromEntries(
    callableNames.map((name) => {
      const { path, method } = endpoints[name];
      return [name, (params?: object) => request(path, method, params)];
    }),
  ) as unknown as ApiClient;
}
