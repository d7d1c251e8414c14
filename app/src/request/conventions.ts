// How every screen judges an answer: 200 is success; an expired session shows
// "登录过期请重新登录" in one of four ways; any other status passes in silence;
// a transport failure goes to the log only. Nothing is retried.

import { signInRoute } from '@orvane/contract';
import type { Platform } from '../platform/types.ts';
import type { ApiResponse } from './request.ts';

export const sessionExpiredText = '登录过期请重新登录';

/**
 * What a 401 does for one call:
 * - 'token': only a body whose `error` is "invalid_token" shows the toast;
 * - 'any': every 401 shows the toast;
 * - 'toSignIn': every 401 shows the toast and goes back to sign-in, keeping the stored session;
 * - 'signOut': an "invalid_token" 401 shows the toast, removes the session and goes back to sign-in;
 * - 'none': the call has no 401 branch at all.
 */
export type SessionRule = 'token' | 'any' | 'toSignIn' | 'signOut' | 'none';

export type Outcome = 'ok' | 'expired' | 'other' | 'failed';

export interface SettleHandlers<T> {
  ok?(data: T, res: ApiResponse): void;
  /** Any status but 200 that the session rule did not take. */
  other?(res: ApiResponse): void;
  /** No response arrived; it is logged in any case. */
  failed?(error: unknown): void;
  session?: SessionRule;
}

export type Settle = <T = any>(call: Promise<ApiResponse>, handlers?: SettleHandlers<T>) => Promise<Outcome>;

export function isInvalidToken(data: unknown): boolean {
  return !!data && typeof data === 'object' && (data as { error?: unknown }).error === 'invalid_token';
}

export function createSettle(deps: {
  platform: Pick<Platform, 'ui' | 'storage' | 'log'>;
  reLaunch(url: string): Promise<void>;
}): Settle {
  const { platform } = deps;
  const toast = () => platform.ui.toast({ title: sessionExpiredText, icon: 'none', duration: 2000 });
  return async (call, handlers = {}) => {
    let res: ApiResponse;
    try {
      res = await call;
    } catch (error) {
      platform.log('request failed:', error);
      handlers.failed?.(error);
      return 'failed';
    }
    if (res.status === 200) {
      handlers.ok?.(res.data as never, res);
      return 'ok';
    }
    if (res.status === 401) {
      const rule = handlers.session ?? 'token';
      const token = isInvalidToken(res.data);
      if ((rule === 'token' && token) || rule === 'any') {
        toast();
        return 'expired';
      }
      if (rule === 'toSignIn') {
        toast();
        await deps.reLaunch('/' + signInRoute);
        return 'expired';
      }
      if (rule === 'signOut' && token) {
        toast();
        await platform.storage.remove('Authorization');
        await deps.reLaunch('/' + signInRoute);
        return 'expired';
      }
    }
    handlers.other?.(res);
    return 'other';
  };
}
