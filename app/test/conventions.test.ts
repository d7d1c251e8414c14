/*
 * Checks how settle turns the outcome of a request into one of the words ok, other, expired or
 * failed, and which side effects come with it. Each test builds a fresh platform holding an old
 * session, passes settle a promise of an answer, then reads the recorded effects, the store and
 * the reLaunch mock. The session rule decides which 401s sign the member out, and the session a
 * call was sent with keeps late answers from doing so twice.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSettle, type SessionRule } from '../src/request/conventions.ts';
import { createTestPlatform } from '../src/platform/test/index.ts';
import type { ApiResponse } from '../src/request/request.ts';

/**
 * reLaunch is a mock that goes nowhere, so sign-out is seen through its calls and the store, not a
 * page stack.
 */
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

  // rule, body of the 401, whether it counts as an expired session; one that
  // counts shows the toast, removes the session and goes back to sign-in
  it.each<[SessionRule, unknown, boolean]>([
    ['token', invalidToken, true],
    ['token', { error: 'other' }, false],
    ['token', '', false],
    ['any', invalidToken, true],
    ['any', { error: 'other' }, true],
    ['any', '', true],
    ['none', invalidToken, false],
  ])('401 under rule %s with body %j: expired %s', async (session, body, expired) => {
    const t = setup();
    const other = vi.fn();
    expect(await t.settle(answer(401, body), { session, other })).toBe(expired ? 'expired' : 'other');
    // Gives work that settle may have started without awaiting one more microtask before the
    // effects are read.
    await Promise.resolve();
    expect(t.toasts()).toEqual(expired ? ['登录过期请重新登录'] : []);
    if (expired) expect(t.of('toast')[0].options).toMatchObject({ icon: 'none', duration: 2000 });
    expect(t.reLaunch.mock.calls).toEqual(expired ? [['/pages/login/login']] : []);
    expect(t.store.has('Authorization')).toBe(!expired);
    // Expiry removes Authorization alone; UserId stays in the store in every row.
    expect(t.store.get('UserId')).toBe('u1');
    expect(other).toHaveBeenCalledTimes(expired ? 0 : 1);
  });

  it('signs out once for a burst of 401s, and again for a later session', async () => {
    const t = setup();
    // Unlike answer above, this carries the session the call was sent with, which can differ from
    // the one stored when the answer arrives.
    const sent = (session: string) => Promise.resolve({ status: 401, data: invalidToken, headers: {}, session });
    await Promise.all([t.settle(sent('bearerold')), t.settle(sent('bearerold')), t.settle(sent('bearerold'))]);
    // a call sent after the removal, with no session at all
    await t.settle(sent(''));
    expect(t.toasts()).toEqual(['登录过期请重新登录']);
    expect(t.reLaunch).toHaveBeenCalledTimes(1);
    // a new sign-in: an answer still in flight for the old session changes nothing,
    // the new session's own expiry signs out again
    t.store.set('Authorization', 'bearernew');
    // The store now holds bearernew, so a 401 for bearerold no longer matches and the count stays
    // at 1; the next one matches and makes it 2.
    await t.settle(sent('bearerold'));
    expect(t.reLaunch).toHaveBeenCalledTimes(1);
    await t.settle(sent('bearernew'));
    expect(t.toasts()).toEqual(['登录过期请重新登录', '登录过期请重新登录']);
    expect(t.reLaunch).toHaveBeenCalledTimes(2);
    expect(t.store.has('Authorization')).toBe(false);
  });

  it('passes other statuses over in silence', async () => {
    const t = setup();
    for (const status of [400, 403, 404, 500]) expect(await t.settle(answer(status, '<html/>'))).toBe('other');
    expect(t.effects).toEqual([]);
  });

  it('writes a transport failure to the log only', async () => {
    const t = setup();
    const ok = vi.fn();
    // The rejection is absorbed: settle resolves to failed, so a caller needs no catch of its own.
    expect(await t.settle(Promise.reject(new Error('request:fail')), { ok })).toBe('failed');
    expect(ok).not.toHaveBeenCalled();
    expect(t.effects.map((e) => e.kind)).toEqual(['log']);
  });
});
