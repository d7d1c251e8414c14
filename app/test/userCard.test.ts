/*
 * Tests the identity number check by itself, then the form that uses it. Each form test opens the
 * page above two others, fills its state as typing would, and submits; the pages left at the end
 * show whether it closed. Blank or overlong input stops the form with one toast, but a number that
 * fails the identity check is still sent, and the server has the last word.
 */
import { describe, expect, it } from 'vitest';
import { isIdCardNumber } from '@orvane/contract';
import { flush } from '../src/platform/test/index.ts';
import { userCardPage } from '../src/pages/my/myAuthentication/userCard/userCard.ts';
import { openScreen, routesOf } from './screen.ts';

// Check characters worked out by hand from the weights 7 9 10 5 8 4 2 1 6 3 7 9 10 5 8 4 2.
const valid = '110105199003078035';

describe('the identity number check the form uses', () => {
  // For the first number the weighted sum of the 17 digits is 238, and 238 mod 11 is 7. The check
  // value is (12 - 7) mod 11 = 5, its last character. The second sums to 167, remainder 2, which
  // gives 10, written as X.
  it.each([
    [valid, true],
    ['11010519491231002X', true],
    ['440304200101011236', true],
    ['510107201902283339', true],
    ['110105199002318033', false], // 31 February is no day of the calendar
    ['11010519491231002x', false], // lower-case x never matches
    ['510107202002283338', false], // year 2020, its check character right
    ['110105189903078031', false], // year 1899
    ['110105199013078039', false], // month 13
    ['110105199003328030', false], // day 32
    ['010105199003078031', false], // area code starting with 0
    ['110105199003078036', false], // wrong check character
    ['11010519900307803', false], // 17 characters
    ['1101051990030780355', false], // 19 characters
    ['1101051990030A8035', false], // a letter among the first 17
    ['', false],
  ])('%j: %s', (text, accepted) => {
    expect(isIdCardNumber(text)).toBe(accepted);
  });
});

describe('identity verification form', () => {
  // The two pages underneath make a pop visible: one pop leaves exactly these two.
  const open = (query = '') =>
    openScreen(userCardPage, {
      storage: { Authorization: 'bearertok' },
      below: ['/pages/my/seting/seting', '/pages/my/myAuthentication/myAuthentication'],
      query,
    });

  // One verdict: the first failing check, and no "身份证号正确" before a refusal.
  it.each([
    ['', '', '姓名不能为空'],
    ['', valid, '姓名不能为空'],
    ['  ', valid, '姓名不能为空'],
    ['\u3000', valid, '姓名不能为空'],
    ['名'.repeat(31), valid, '姓名最多30个字'],
    ['名'.repeat(31), '', '姓名最多30个字'],
    ['张三', '', '身份证号不能为空'],
    ['张三', '   ', '身份证号不能为空'],
  ])('name %j and number %j: only %s, nothing sent', async (name, cardNum, text) => {
    const { t, state, ops } = await open();
    Object.assign(state, { name, cardNum });
    // Can be awaited directly, because a refused form sends no request that would need an answer.
    await ops.submit();
    expect(t.toasts()).toEqual([text]);
    expect(t.http.to('/p/authInfo/updateAuthInfo')).toEqual([]);
  });

  // The check decides the toast and nothing more: with a lower-case x there is no toast, yet the
  // number goes out. The leading space of the name is sent untrimmed, and realNameAuthStatus is
  // added only when the page was opened with isUpdate=1.
  it.each([
    ['a well-formed number', '', ' 张三', valid, ['身份证号正确'], { idCard: valid, realName: ' 张三' }],
    ['a lower-case x', '', ' 张三', '11010519491231002x', [], { idCard: '11010519491231002x', realName: ' 张三' }],
    ['a resubmission', '?isUpdate=1', ' 张三', valid, ['身份证号正确'], { idCard: valid, realName: ' 张三', realNameAuthStatus: 0 }],
    ['a name of 30 characters', '', '名'.repeat(30), valid, ['身份证号正确'], { idCard: valid, realName: '名'.repeat(30) }],
  ])('sends %s as typed and pops exactly one page on a 200', async (_n, query, name, cardNum, toasts, body) => {
    const { t, state, ops } = await open(query);
    Object.assign(state, { name, cardNum });
    const done = ops.submit();
    await flush();
    expect(t.toasts()).toEqual(toasts);
    const call = t.http.next('/p/authInfo/updateAuthInfo');
    expect(call.json()).toEqual(body);
    call.reply(200, '');
    await done;
    await flush();
    expect(routesOf(t)).toEqual(['pages/my/seting/seting', 'pages/my/myAuthentication/myAuthentication']);
  });

  it.each([
    [400, { error: 'bad_request', message: 'idCard is not a valid identity card number' }, ['提交的信息有误，请检查后重试']],
    [500, 'oops', []],
  ])('stays with what was typed on a %i', async (status, body, toasts) => {
    const { t, state, ops } = await open();
    // This number fails the check for its year, so no 身份证号正确 toast mixes into the list compared
    // below.
    Object.assign(state, { name: '张三', cardNum: '510107202002283338' });
    const done = ops.submit();
    await flush();
    t.http.next('/p/authInfo/updateAuthInfo').reply(status, body);
    await done;
    expect(t.toasts()).toEqual(toasts);
    expect(state).toMatchObject({ name: '张三', cardNum: '510107202002283338' });
    expect(routesOf(t).at(-1)).toBe(userCardPage.route);
  });

  it('sends once for a second tap while the first is on its way', async () => {
    const { t, state, ops } = await open();
    Object.assign(state, { name: '张三', cardNum: valid });
    const first = ops.submit();
    // No flush separates the two calls, so the guard must already be set when the second arrives.
    void ops.submit();
    await flush();
    expect(t.http.to('/p/authInfo/updateAuthInfo')).toHaveLength(1);
    t.http.next('/p/authInfo/updateAuthInfo').reply(200, '');
    await first;
    await flush();
    // Three pages were open, so two left means the second tap did not cause another pop.
    expect(routesOf(t)).toHaveLength(2);
  });
});
