/*
 * Drives the account-closing screen on a test platform, with a stored session and two pages lying
 * beneath it. The tests set the typed text, call submit directly and answer its request by hand,
 * so the state can be checked while the request is still waiting. Success must drop the session
 * and clear the page stack, while a refusal must leave both as they were.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../src/platform/test/index.ts';
import { closeAccountPage, closeAccountParagraphs, confirms } from '../src/pages/my/seting/closeAccount/closeAccount.ts';
import { openScreen, routesOf } from './screen.ts';

const session = { Authorization: 'bearertok', UserId: 'me-1', checkbox: true };
const open = () => openScreen(closeAccountPage, { storage: { ...session }, below: ['/pages/my/my', '/pages/my/seting/seting'] });

describe('closing the account', () => {
  it('explains with the service’s grace period, and says what goes and what stays', async () => {
    const { t, state } = await open();
    // Until the service answers, the page shows 15 days; the JSON reply of 30 replaces that only
    // after the flush.
    expect(state.graceDays).toBe(15);
    t.http.next('/p/account/deletionGrace').reply(200, '30', { 'content-type': 'application/json' });
    await flush();
    expect(state.graceDays).toBe(30);
    const text = closeAccountParagraphs(state.graceDays).join('\n');
    expect(text).toContain('30 天内');
    expect(text).toContain('证件号码');
    expect(text).toContain('聊天消息会保留文字');
  });

  // Outer spaces are ignored but the rest must equal the phrase, so 注销账号 fails although it begins
  // with it.
  it.each([
    ['', false],
    ['注', false],
    ['注销账号', false],
    ['zhuxiao', false],
    ['注销', true],
    [' 注销 ', true],
  ])('typed %j confirms: %s', (typed, expected) => {
    expect(confirms(typed)).toBe(expected);
  });

  it('sends nothing until the phrase is typed', async () => {
    const { t, state, ops } = await open();
    state.typed = '注消';
    await ops.submit();
    expect(t.http.to('/p/account/close')).toEqual([]);
  });

  it('closes with the phrase, then lets the session go and opens the sign-in screen alone', async () => {
    const { t, state, ops } = await open();
    state.typed = '注销 ';
    // Not awaited here, because the reply that lets it finish is given only further down.
    const done = ops.submit();
    // A second tap while the first is on its way sends nothing more.
    void ops.submit();
    await flush();
    expect(t.http.to('/p/account/close').map((c) => c.json())).toEqual([{ confirm: '注销' }]);
    expect(state.submitting).toBe(true);
    t.http.next('/p/account/close').reply(200, '');
    await done;
    // The screen opened over two other pages, so a single route left proves the whole stack was
    // replaced.
    expect(routesOf(t)).toEqual(['pages/login/login']);
    expect(t.store.has('Authorization')).toBe(false);
    expect(t.of('toast').map((e) => e.options.title)).toEqual(['账号已注销']);
  });

  it.each([
    ['a refusal', 400, { error: 'bad_request' }],
    ['a conflict', 409, { error: 'conflict' }],
  ])('after %s stays, signed in, with the text kept and the button usable again', async (_n, status, body) => {
    const { t, state, ops } = await open();
    state.typed = '注销';
    const done = ops.submit();
    await flush();
    t.http.next('/p/account/close').reply(status, body);
    await done;
    expect(state).toMatchObject({ typed: '注销', submitting: false });
    expect(t.store.get('Authorization')).toBe('bearertok');
    expect(routesOf(t).at(-1)).toBe('pages/my/seting/closeAccount/closeAccount');
    expect(t.of('toast').map((e) => e.options.title)).toEqual(['注销失败，请稍后再试']);
  });
});
