import { describe, expect, it } from 'vitest';
import type { AuthInfo } from '@orvane/contract';
import { deriveDisplayStates, isFullyVerified, type DisplayStates } from '../src/common/verification.ts';
import { flush } from '../src/platform/test/index.ts';
import { myAuthenticationPage } from '../src/pages/my/myAuthentication/myAuthentication.ts';
import { openScreen, routesOf } from './screen.ts';

const record = (o: Partial<AuthInfo> = {}): AuthInfo => ({
  realName: null,
  idCard: null,
  realNameAuthStatus: 0,
  companyName: null,
  workAuthPic: null,
  workAuthStatus: 0,
  schoolName: null,
  educationAuthPic: null,
  educationAuthStatus: 0,
  ...o,
});

const states = (nameType: number, worktype: number, studyType: number) => ({ nameType, worktype, studyType }) as DisplayStates;

describe('verification display states', () => {
  const before = states(1, -1, 0);
  it.each([
    ['no record', '', states(-2, -2, -2)],
    ['a record with nothing submitted', record(), states(-2, -2, -2)],
    ['status 0 with idCard missing', record({ realName: '张三', idCard: null }), states(-2, -2, -2)],
    [
      'status 0 with both fields present, an empty text counting as present',
      record({ realName: '', idCard: '1101**********8035', workAuthPic: 'http://p/w.jpg', companyName: '某公司' }),
      states(0, 0, -2),
    ],
    ['status 1 without a picture', record({ workAuthStatus: 1 }), states(-2, 1, -2)],
    ['status -1', record({ realNameAuthStatus: -1, workAuthStatus: -1, educationAuthStatus: -1 }), states(-1, -1, -1)],
    [
      'status 2, which keeps what was shown',
      { ...record(), realNameAuthStatus: 2, workAuthStatus: 2, educationAuthStatus: 1 },
      states(1, -1, 1),
    ],
    ['a body that is no record', 'oops', before],
  ] as [string, unknown, DisplayStates][])('%s', (_n, answer, expected) => {
    expect(deriveDisplayStates(answer, before)).toEqual(expected);
  });

  it.each([
    [states(1, 1, 1), true],
    [states(1, 1, 0), false],
    [states(-1, 1, 1), false],
    [states(1, -2, 1), false],
  ])('fully verified %j: %s', (s, verified) => {
    expect(isFullyVerified(s)).toBe(verified);
  });
});

describe('verification overview', () => {
  const open = () => openScreen(myAuthenticationPage, { storage: { Authorization: 'bearertok' }, below: ['/pages/my/seting/seting'] });

  it('with no record offers the identity form and asks for it first on the other two', async () => {
    const { t, state, ops } = await open();
    t.http.next('/p/authInfo/getAuthInfo').reply(200, '');
    await flush();
    expect(state).toMatchObject({ data: '', nameType: -2, worktype: -2, studyType: -2 });
    ops.open('work');
    ops.open('education');
    await flush();
    expect(t.of('toast').map((e) => e.options)).toEqual(Array(2).fill({ title: '请先进行实名认证', icon: 'none', duration: 2000 }));
    ops.open('identity');
    await flush();
    expect(t.stack.top()!.route).toBe('pages/my/myAuthentication/userCard/userCard');
    expect(t.stack.top()!.query).toEqual({});
  });

  it('opens a rejected row for a resubmission and a fresh one for a first submission, as soon as any record exists', async () => {
    const { t, ops } = await open();
    t.http.next('/p/authInfo/getAuthInfo').reply(200, record({ realNameAuthStatus: -1, educationAuthStatus: -1 }));
    await flush();
    ops.open('education');
    await flush();
    expect(routesOf(t).at(-1)).toBe('pages/my/myAuthentication/userStudy/userStudy');
    expect(t.stack.top()!.query).toEqual({ isUpdate: '1' });
    await t.stack.pop();
    // Back in front: the record is fetched again, and until it arrives there is none.
    ops.open('work');
    expect(t.toasts()).toEqual(['请先进行实名认证']);
    t.http.next('/p/authInfo/getAuthInfo').reply(200, record({ realNameAuthStatus: -1 }));
    await flush();
    ops.open('work');
    await flush();
    expect(routesOf(t).at(-1)).toBe('pages/my/myAuthentication/userWork/userWork');
    expect(t.stack.top()!.query).toEqual({});
  });

  it('keeps the shown states while a fetch is outstanding, and shows the toast on an expired session', async () => {
    const { t, state } = await open();
    t.http.next('/p/authInfo/getAuthInfo').reply(200, record({ workAuthStatus: 1 }));
    await flush();
    await t.stack.push('/pages/my/myAuthentication/userWork/userWork');
    await t.stack.pop();
    expect(state).toMatchObject({ data: '', worktype: 1 });
    t.http.next('/p/authInfo/getAuthInfo').reply(401, { error: 'invalid_token' });
    await flush();
    expect(t.toasts()).toEqual(['登录过期请重新登录']);
    expect(state).toMatchObject({ data: '', worktype: 1 });
  });
});
