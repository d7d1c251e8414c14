// Talks to the console's API under /admin/api. The session lives in an
// HttpOnly cookie the page never sees; the CSRF token the sign-in (or the
// session look-up) answers goes with every change. A 401 sends the page back
// to the sign-in.

import { reactive } from 'vue';

/**
 * `operator` is null both before the look-up and when nobody is signed in; `checked` tells the two
 * apart, turning true once the first look-up has ended either way.
 */
export const session = reactive<{ operator: string | null; csrfToken: string | null; checked: boolean }>({
  operator: null,
  csrfToken: null,
  checked: false,
});

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const base = '/admin/api';

/**
 * Resolves with the parsed body on a 2xx status and throws ApiError on any other; a failed fetch
 * rejects with its own error.
 */
async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (method === 'POST') {
    headers['content-type'] = 'application/json';
    if (session.csrfToken) headers['x-csrf-token'] = session.csrfToken;
  }
  const response = await fetch(base + path, {
    method,
    headers,
    credentials: 'same-origin',
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  // An empty or non-JSON body becomes {}, so the status still decides which error the caller gets.
  const answer = (await response.json().catch(() => ({}))) as { message?: string };
  // A 401 on exactly `/session` comes from signing in or looking the session up, and those callers
  // handle the state themselves. Anywhere else it clears the shared session before the error is
  // thrown.
  if (response.status === 401 && path !== '/session') {
    session.operator = null;
    session.csrfToken = null;
  }
  if (!response.ok) throw new ApiError(response.status, messageOf(response.status, answer.message));
  return answer as T;
}

function messageOf(status: number, message: string | undefined): string {
  if (status === 401) return '登录已失效，请重新登录';
  if (status === 429) return '尝试次数过多，请稍后再试';
  if (status === 403) return '请求被拒绝，请刷新页面后重试';
  if (status === 409) return `无法执行：${message ?? '状态已变化'}`;
  if (status >= 500) return '服务暂时不可用，请稍后再试';
  return message ?? `请求失败（${status}）`;
}

export const get = <T>(path: string, query: Record<string, string | number | boolean | undefined> = {}) => {
  const params = new URLSearchParams();
  // Drops undefined and empty filters but keeps 0 and false: { q: '', page: 0 } gives `?page=0`.
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') params.set(k, String(v));
  const text = params.toString();
  return call<T>('GET', text ? `${path}?${text}` : path);
};
export const post = <T>(path: string, body?: unknown) => call<T>('POST', path, body);

interface SessionAnswer {
  operator: string;
  csrfToken: string;
}

export async function checkSession(): Promise<void> {
  try {
    const s = await get<SessionAnswer>('/session');
    session.operator = s.operator;
    session.csrfToken = s.csrfToken;
  } catch {
    session.operator = null;
  } finally {
    session.checked = true;
  }
}

export async function signIn(name: string, password: string): Promise<void> {
  const s = await call<SessionAnswer>('POST', '/session', { name, password });
  session.operator = s.operator;
  session.csrfToken = s.csrfToken;
}

export async function signOut(): Promise<void> {
  // The request goes first because it still needs the CSRF token; its failure is swallowed, so the
  // page's session is cleared regardless.
  await post('/session/end').catch(() => undefined);
  session.operator = null;
  session.csrfToken = null;
}
