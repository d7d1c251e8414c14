// How every screen judges an answer: 200 is success; an expired session shows
// "登录过期请重新登录" once, removes the stored session and goes back to sign-in;
// any other status passes in silence; a transport failure goes to the log only.
// Nothing is retried.

import { signInRoute } from '@orvane/contract';
import type { Platform } from '../platform/types.ts';
import { pageUrl } from '../runtime/url.ts';
import { sessionHeader, type ApiResponse } from './request.ts';

export const sessionExpiredText = '登录过期请重新登录';

/**
 * Which 401 answers of one call mean the session has expired:
 * - 'token': a body whose `error` is "invalid_token";
 * - 'any': every 401;
 * - 'none': the call has no 401 branch at all (the sign-in screens' own calls).
 * An expired session always ends the same way: the toast once, the stored
 * session removed, the stack replaced by the sign-in screen. Leaving the member
 * on screens that can no longer load (and a poll that repeats the toast every
 * few seconds) loses nothing but tells them nothing either.
 */
export type SessionRule = 'token' | 'any' | 'none';

export type Outcome = 'ok' | 'expired' | 'other' | 'failed';

export interface SettleHandlers<T> {
  ok?(data: T, res: ApiResponse<T>): void;
  /** Any status but 200 that the session rule did not take. */
  other?(res: ApiResponse): void;
  /** No response arrived; it is logged in any case. */
  failed?(error: unknown): void;
  session?: SessionRule;
}

/** Judges a call's answer; `ok` is given the 200 answer typed as the call promises it. */
export type Settle = <T>(call: Promise<ApiResponse<T>>, handlers?: SettleHandlers<NoInfer<T>>) => Promise<Outcome>;

export function isInvalidToken(data: unknown): boolean {
  return !!data && typeof data === 'object' && (data as { error?: unknown }).error === 'invalid_token';
}

export function createSettle(deps: { platform: Pick<Platform, 'ui' | 'storage' | 'log'>; reLaunch(url: string): Promise<void> }): Settle {
  const { platform } = deps;
  // The session value already signed out of: answers still in flight for it,
  // and calls sent after its removal, end quietly.
  let signedOut: string | null = null;
  const expire = async (res: ApiResponse) => {
    const stored = sessionHeader(platform.storage);
    const sent = res.session ?? stored;
    if (sent !== stored) return; // an answer to a session that is no longer the stored one
    if (signedOut !== null && (sent === signedOut || sent === '')) return;
    signedOut = sent;
    platform.ui.toast({ title: sessionExpiredText, icon: 'none', duration: 2000 });
    await platform.storage.remove('Authorization');
    await deps.reLaunch(pageUrl(signInRoute));
  };
  return async <T>(call: Promise<ApiResponse<T>>, handlers: SettleHandlers<T> = {}): Promise<Outcome> => {
    let res: ApiResponse<T>;
    try {
      res = await call;
    } catch (error) {
      platform.log('request failed:', error);
      handlers.failed?.(error);
      return 'failed';
    }
    if (res.status === 200) {
      handlers.ok?.(res.data, res);
      return 'ok';
    }
    if (res.status === 401) {
      const rule = handlers.session ?? 'token';
      if (rule === 'any' || (rule === 'token' && isInvalidToken(res.data))) {
        await expire(res);
        return 'expired';
      }
    }
    handlers.other?.(res);
    return 'other';
  };
}
