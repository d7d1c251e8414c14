import { describe, expect, it, vi } from 'vitest';
import { createSettle, type SessionRule } from '../src/request/conventions.ts';
import { createTestPlatform } from '../src/platform/test/index.ts';
import type { ApiResponse } from '../src/request/request.ts';

function setup() {
  const t = createTestPlatform({ storage: { Authorization: 'bearerold', UserId: 'u1' } });
  const reLaunch = vi.fn(async (_url: string) => {});
  const settle = createSettle({ platform: t.platform, reLaunch });
  return { ...t, settle, reLaunch };
}

const answer = (status: number, data: unknown): Promise<ApiResponse> => Promise.resolve({ status, data, headers: {} });
const invalidToken = { error: 'invalid_token' };

describe('response conventions', () => {
  it('hands the body of a 200 to the caller and nothing else happens', async () => {
    const t = setup();
    const ok = vi.fn();
    expect(await t.settle(answer(200, ''), { ok })).toBe('ok');
    expect(ok).toHaveBeenCalledWith('', expect.objectContaining({ status: 200 }));
    expect(t.effects).toEqual([]);
  });

  // rule, body of the 401, toast shown, back to sign-in, session removed
  it.each<[SessionRule, unknown, boolean, boolean, boolean]>([
    ['token', invalidToken, true, false, false],
    ['token', { error: 'other' }, false, false, false],
    ['token', '', false, false, false],
    ['any', invalidToken, true, false, false],
    ['any', { error: 'other' }, true, false, false],
    ['toSignIn', '', true, true, false],
    ['toSignIn', invalidToken, true, true, false],
    ['signOut', invalidToken, true, true, true],
    ['signOut', { error: 'other' }, false, false, false],
    ['none', invalidToken, false, false, false],
  ])('401 under rule %s with body %j: toast %s, sign-in %s, sign-out %s', async (session, body, toast, signIn, removed) => {
    const t = setup();
    const other = vi.fn();
    await t.settle(answer(401, body), { session, other });
    await Promise.resolve();
    expect(t.toasts()).toEqual(toast ? ['登录过期请重新登录'] : []);
    if (toast) expect(t.of('toast')[0].options).toMatchObject({ icon: 'none', duration: 2000 });
    expect(t.reLaunch.mock.calls).toEqual(signIn ? [['/pages/login/login']] : []);
    expect(t.store.has('Authorization')).toBe(!removed);
    expect(t.store.get('UserId')).toBe('u1');
    expect(other).toHaveBeenCalledTimes(toast ? 0 : 1);
  });

  it('passes other statuses over in silence', async () => {
    const t = setup();
    for (const status of [400, 403, 404, 500]) expect(await t.settle(answer(status, '<html/>'))).toBe('other');
    expect(t.effects).toEqual([]);
  });

  it('writes a transport failure to the log only', async () => {
    const t = setup();
    const ok = vi.fn();
    expect(await t.settle(Promise.reject(new Error('request:fail')), { ok })).toBe('failed');
    expect(ok).not.toHaveBeenCalled();
    expect(t.effects.map((e) => e.kind)).toEqual(['log']);
  });
});
