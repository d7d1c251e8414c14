// The one road from the screens to the backend's JSON endpoints.

import { endpoints, silentPaths, type Endpoint, type EndpointName, type Method } from '@orvane/contract';
import type { Platform } from '../platform/types.ts';

export type ParamValue = string | number | boolean | null | undefined;
export type Params = Record<string, ParamValue>;

export interface ApiResponse {
  status: number;
  /** The body parsed as JSON when it is JSON, else the raw text (the empty text for an empty body). */
  data: unknown;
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

export type ApiCall = (params?: Params | object) => Promise<ApiResponse>;
type CallableName = {
  [K in EndpointName]: (typeof endpoints)[K] extends { upload: true } ? never : K;
}[EndpointName];
export type ApiClient = Record<CallableName, ApiCall>;

/** One entry per named operation of the table (the upload targets are reached through the uploader). */
export function createApiClient(request: RequestFn): ApiClient {
  const client: Record<string, ApiCall> = {};
  for (const [name, e] of Object.entries(endpoints as Record<string, Endpoint>)) {
    if (e.upload) continue;
    client[name] = (params) => request(e.path, e.method, params);
  }
  return client as ApiClient;
}
