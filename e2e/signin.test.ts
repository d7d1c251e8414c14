// A member's first road: consent, sign-in through the development identity
// provider, the me page, the three verifications reviewed by an operator on
// the command line, sign-out; and the testers' account sign-in. Then a member
// the operator suspends, and what the toasts of the sign-in leave on screen.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import {
  countOf,
  hash,
  onRoute,
  openAccountForm,
  openTab,
  poll,
  screen,
  shown,
  snap,
  submitAccount,
  textOf,
  textsOf,
  toast,
} from './screens.ts';
import { appPicture, openSignedIn, operator as runOperator, signIn, signInWithAccount } from './session.ts';

const proofPicture = appPicture('logo.png');
const avatarPicture = appPicture('study.png');
const tester = { account: 'tester', password: 's3cret-pass' };
/** A second tester account, for the member the operator suspends. */
const pausedTester = { account: 'paused', password: 'pa55-word' };
const suspendedText = '账号已被停用，如有疑问请联系客服';
const expiredText = '登录过期请重新登录';
const consentText = '请先确认授权隐私政策';

const harness = useHarness({
  env: { ORVANE_TESTER_ACCOUNTS: [tester, pausedTester].map((t) => `${t.account}:${t.password}`).join(',') },
});

const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key);

/** An operator's command on the server's database; answers its output. */
const operator = async (...argv: string[]) => (await runOperator(harness, ...argv)).join('\n');

/** On the provider's authorize page: a new identity with this nickname. */
async function authorizeAs(provider: Page, nickname: string) {
  await provider.getByPlaceholder('微信用户').fill(nickname);
  await provider.locator('select[name="sex"]').selectOption('2');
  await provider.getByRole('button', { name: '授权并登录' }).click();
}

/** Taps through the pointer to the mini program and authorizes as a new member in the provider's popup. */
async function signInWithWeChat(page: Page, nickname: string, shot?: string) {
  await page.getByRole('button', { name: '微信授权登录' }).click();
  const dialog = page.locator('.van-dialog');
  await textOf(dialog).toContain('如果您在微信Belmora小程序中有账号');
  if (shot) await snap(harness, page, shot);
  const popupOpens = page.waitForEvent('popup');
  await dialog.getByRole('button', { name: '忽略' }).click();
  const popup = await popupOpens;
  await authorizeAs(popup, nickname);
  await popup.waitForEvent('close', { timeout: 15_000 });
}

async function submitProof(page: Page, route: string, name: string, shot: string) {
  const form = screen(page, route);
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: '选择图片' }).click();
  await (await chooser).setFiles(proofPicture);
  await shown(form.locator('.proof__tile img'));
  await form.locator('input[name="companyName"]').fill(name);
  await snap(harness, page, shot);
  await form.getByRole('button', { name: '立即认证' }).click();
}

describe('sign-in, verification and the me page', () => {
  it('a new member signs in, submits the three verifications, and sees them approved', async () => {
    const { page, errors } = await harness.openPage('/');
    await onRoute(page, 'pages/login/login');
    const login = screen(page, 'pages/login/login');

    // Without the consent nothing starts.
    await login.getByRole('button', { name: '微信授权登录' }).click();
    await toast(page, '请先确认授权隐私政策');
    await login.getByLabel('同意隐私政策').click();
    await snap(harness, page, 'login');
    await signInWithWeChat(page, '林小夏', 'login-dialog');
    await onRoute(page, 'pages/home/home');
    const memberId = await stored(page, 'UserId');
    expect(memberId).toMatch(/^[0-9a-f]{32}$/);
    expect(await stored(page, 'Authorization')).toMatch(/^bearer\S+$/);
    expect(await stored(page, 'checkbox')).toBe(true);

    await openTab(page, 'pages/my/my');
    const me = screen(page, 'pages/my/my');
    await textOf(me.locator('.my__name')).toBe('林小夏');
    await textsOf(me.locator('.my__count-label')).toEqual(['我想认识', '我的好友', '谁看过我']);
    await textsOf(me.locator('.my__count')).toEqual(['0', '0', '0']);
    await snap(harness, page, 'my');

    await me.getByRole('button', { name: /我的认证/ }).click();
    await onRoute(page, 'pages/my/myAuthentication/myAuthentication');
    const overview = screen(page, 'pages/my/myAuthentication/myAuthentication');
    await countOf(overview.getByRole('button', { name: '立即认证' })).toBe(3);
    await snap(harness, page, 'myAuthentication-empty');
    await overview.locator('[data-kind="work"]').getByRole('button', { name: '立即认证' }).click();
    await toast(page, '请先进行实名认证');

    await overview.locator('[data-kind="identity"]').getByRole('button', { name: '立即认证' }).click();
    const card = screen(page, 'pages/my/myAuthentication/userCard/userCard');
    await card.locator('input[name="realName"]').fill('林夏');
    await card.locator('input[name="idCard"]').fill('110105199003078035');
    await snap(harness, page, 'userCard');
    await card.getByRole('button', { name: '立即认证' }).click();
    await onRoute(page, 'pages/my/myAuthentication/myAuthentication');
    await textOf(overview.locator('[data-kind="identity"]')).toContain('未审核');

    await overview.locator('[data-kind="work"]').getByRole('button', { name: '立即认证' }).click();
    await submitProof(page, 'pages/my/myAuthentication/userWork/userWork', '某某科技有限公司', 'userWork');
    await onRoute(page, 'pages/my/myAuthentication/myAuthentication');
    await textOf(overview.locator('[data-kind="work"]')).toContain('未审核');

    await overview.locator('[data-kind="education"]').getByRole('button', { name: '立即认证' }).click();
    await submitProof(page, 'pages/my/myAuthentication/userStudy/userStudy', '某某大学', 'userStudy');
    await onRoute(page, 'pages/my/myAuthentication/myAuthentication');
    await textsOf(overview.locator('.auth__status')).toEqual(['未审核', '未审核', '未审核']);
    await snap(harness, page, 'myAuthentication-waiting');

    await operator('approve', 'identity', String(memberId));
    await operator('approve', 'work', String(memberId));
    await operator('reject', 'education', String(memberId));

    // Back to the me page and in again: the overview fetches on every show.
    await page.goBack();
    await onRoute(page, 'pages/my/my');
    await me.getByRole('button', { name: /我的认证/ }).click();
    await textsOf(overview.locator('.auth__status')).toEqual(['审核通过', '审核通过', '审核未通过']);
    await snap(harness, page, 'myAuthentication-rejected');

    // The rejected proof goes in again, and its review is pending once more.
    await overview.locator('[data-kind="education"]').getByRole('button', { name: '修改认证' }).click();
    await onRoute(page, 'pages/my/myAuthentication/userStudy/userStudy?isUpdate=1');
    await submitProof(page, 'pages/my/myAuthentication/userStudy/userStudy', '某某师范大学', 'userStudy-again');
    await onRoute(page, 'pages/my/myAuthentication/myAuthentication');
    await textsOf(overview.locator('.auth__status')).toEqual(['审核通过', '审核通过', '未审核']);
    expect(await operator('pending')).toContain('某某师范大学');
    await operator('approve', 'education', String(memberId));

    await page.goBack();
    await onRoute(page, 'pages/my/my');
    await me.getByRole('button', { name: /我的认证/ }).click();
    await textsOf(overview.locator('.auth__status')).toEqual(['审核通过', '审核通过', '审核通过']);
    await snap(harness, page, 'myAuthentication-approved');
    expect(errors).toEqual([]);
  });

  it('signing out shows the sign-in screen, and the back button does not return to the me page', async () => {
    const { page, errors } = await harness.openPage('/');
    await onRoute(page, 'pages/login/login');
    await screen(page, 'pages/login/login').getByLabel('同意隐私政策').click();
    await signInWithWeChat(page, '周一');
    await onRoute(page, 'pages/home/home');
    const memberId = await stored(page, 'UserId');

    await openTab(page, 'pages/my/my');
    const me = screen(page, 'pages/my/my');
    await textOf(me.locator('.my__name')).toBe('周一');

    // A tap on the avatar changes it; the header shows the stored picture.
    const chooser = page.waitForEvent('filechooser');
    await me.getByRole('button', { name: '更换头像' }).click();
    await (await chooser).setFiles(avatarPicture);
    await expect.poll(() => me.locator('.my__avatar img').getAttribute('src'), poll).toMatch(new RegExp('^' + harness.baseUrl));
    await snap(harness, page, 'my-avatar');

    await me.getByRole('button', { name: '设置' }).click();
    await onRoute(page, 'pages/my/seting/seting');
    await snap(harness, page, 'seting');
    await screen(page, 'pages/my/seting/seting')
      .getByRole('button', { name: /Orvane隐私政策/ })
      .click();
    await onRoute(page, 'pages/my/myPrivacy/myPrivacy');
    await textOf(screen(page, 'pages/my/myPrivacy/myPrivacy')).toContain('Orvane 网络科技有限公司');
    await snap(harness, page, 'myPrivacy');
    await page.goBack();
    await page.goBack();
    await onRoute(page, 'pages/my/my');

    await page.getByRole('button', { name: '退出' }).click();
    await textOf(page.locator('.van-dialog')).toContain('确定退出吗');
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await onRoute(page, 'pages/login/login');
    expect(await stored(page, 'Authorization')).toBeNull();
    expect(await stored(page, 'UserId')).toBe(memberId);
    expect(await stored(page, 'checkbox')).toBe(true);
    // The consent stays ticked for the next sign-in.
    await shown(screen(page, 'pages/login/login').locator('.van-checkbox__icon--checked'));

    await page.goBack();
    await page.waitForTimeout(300);
    expect(await hash(page)).toBe('#/pages/login/login');
    await countOf(screen(page, 'pages/my/my')).toBe(0);
    expect(errors).toEqual([]);
  });

  it("inside WeChat's browser the sign-in leaves for the provider and goes on after the return", async () => {
    const { page, errors } = await harness.openPage('/', {
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.50',
    });
    await onRoute(page, 'pages/login/login');
    await screen(page, 'pages/login/login').getByLabel('同意隐私政策').click();
    await page.getByRole('button', { name: '微信授权登录' }).click();
    await page.locator('.van-dialog').getByRole('button', { name: '忽略' }).click();
    await page.waitForURL(/\/dev-wechat\/connect\/oauth2\/authorize/, { timeout: 15_000 });
    await authorizeAs(page, '微信里的人');
    await onRoute(page, 'pages/home/home');
    // The return page's address is cleaned: no code left in it.
    expect(await page.evaluate(() => location.search)).toBe('');
    expect(await stored(page, 'UserId')).toMatch(/^[0-9a-f]{32}$/);
    await openTab(page, 'pages/my/my');
    await textOf(screen(page, 'pages/my/my').locator('.my__name')).toBe('微信里的人');
    expect(errors).toEqual([]);
  });

  it('the account sign-in refuses a wrong password and lets the tester in with the right one', async () => {
    const { page, errors } = await harness.openPage('/');
    const form = await openAccountForm(page);
    await textOf(form).toContain('如有需要请联系管理员400-800-8086');

    await form.getByRole('button', { name: '登录' }).click();
    await toast(page, '请输入账号');
    await form.getByPlaceholder('请输入账号').fill(tester.account);
    await form.getByPlaceholder('请输入密码').fill('wrong-password');
    await snap(harness, page, 'loginPsd');
    await form.getByRole('button', { name: '登录' }).click();
    await toast(page, '账号或密码错误');
    expect(await stored(page, 'Authorization')).toBeNull();

    await form.getByPlaceholder('请输入密码').fill(tester.password);
    await form.getByRole('button', { name: '登录' }).click();
    await onRoute(page, 'pages/home/home');
    expect(await stored(page, 'UserId')).toMatch(/^[0-9a-f]{32}$/);
    expect(errors).toEqual([]);
  });
});

interface ToastLog {
  /** Each toast's text, once per time it came on screen. */
  appeared: string[];
  /** What showed together in the middle of the screen, whenever two toasts did. */
  together: string[];
}

/**
 * Installed in the page: looks at the toasts every 50 ms and writes down each
 * one that comes on screen, and any two that show in the middle at once. A
 * toast on its way out (fading) no longer counts as showing.
 */
function recordToasts(): void {
  const log: ToastLog = { appeared: [], together: [] };
  (window as unknown as { toastLog: ToastLog }).toastLog = log;
  let before = new Set<string>();
  setInterval(() => {
    const now = new Set<string>();
    const middle: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
      if (el.getClientRects().length === 0 || [...el.classList].some((c) => c.endsWith('-leave-active'))) continue;
      const text = el.innerText.trim();
      now.add(text);
      if (!before.has(text)) log.appeared.push(text);
      if (el.classList.contains('van-toast--middle')) middle.push(text);
    }
    if (middle.length > 1) log.together.push(middle.join(' + '));
    before = now;
  }, 50);
}

const toastLog = (page: Page) => page.evaluate(() => (window as unknown as { toastLog: ToastLog }).toastLog);
const visibleToast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).isVisible();

/** Taps through the pointer to the mini program and picks a known member in the provider's popup. */
async function signInAgainAs(page: Page, nickname: string) {
  await page.getByRole('button', { name: '微信授权登录' }).click();
  const popupOpens = page.waitForEvent('popup');
  await page.locator('.van-dialog').getByRole('button', { name: '忽略' }).click();
  const popup = await popupOpens;
  await popup.getByRole('button', { name: nickname }).click();
  await popup.waitForEvent('close', { timeout: 15_000 });
}

describe('a suspended member, and the toasts of the sign-in', () => {
  it('a member suspended while on the conversations is sent back to sign-in once, and is told so at the next sign-in', async () => {
    // A member the provider's page offers again (its openid has the demo prefix).
    const session = await signIn(harness.baseUrl, { openid: 'demo-e2e-paused', nickname: '停用的小周', sex: 2 });
    const { page, errors } = await openSignedIn(harness, session);
    await onRoute(page, 'pages/home/home');
    await openTab(page, 'pages/chat/chat');
    await shown(screen(page, 'pages/chat/chat').locator('.chat-list__empty'));
    await page.evaluate(recordToasts);

    await operator('member-status', session.memberId, 'suspended');
    // The next poll of the list meets the ended session.
    await onRoute(page, 'pages/login/login');
    await toast(page, expiredText);
    expect(await stored(page, 'Authorization')).toBeNull();
    // Two more poll periods: nothing polls any more, and the toast came once.
    await page.waitForTimeout(11_000);
    expect(await hash(page)).toBe('#/pages/login/login');
    expect((await toastLog(page)).appeared.filter((t) => t === expiredText)).toHaveLength(1);
    await countOf(screen(page, 'pages/chat/chat')).toBe(0);

    // The consent is still ticked from the sign-in before.
    await shown(screen(page, 'pages/login/login').locator('.van-checkbox__icon--checked'));
    await signInAgainAs(page, '停用的小周');
    await toast(page, suspendedText);
    await page.waitForTimeout(400);
    await harness.screenshot(page, 'signin-suspended');
    expect(await hash(page)).toBe('#/pages/login/login');
    expect(await stored(page, 'Authorization')).toBeNull();
    expect(await page.locator('.van-toast--loading').isVisible()).toBe(false);
    expect((await toastLog(page)).together).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('the account sign-in tells a suspended tester so and keeps them on the screen', async () => {
    // The tester has signed in before; then the operator suspends the account.
    const before = await signInWithAccount(harness.baseUrl, pausedTester);
    await operator('member-status', before.memberId, 'suspended');

    const { page, errors } = await harness.openPage('/');
    await submitAccount(await openAccountForm(page), pausedTester);
    await toast(page, suspendedText);
    await page.waitForTimeout(400);
    await harness.screenshot(page, 'loginPsd-suspended');
    expect(await hash(page)).toBe('#/pages/login/loginPsd');
    expect(await stored(page, 'Authorization')).toBeNull();
    expect(await stored(page, 'checkbox')).toBeNull();
    expect(errors).toEqual([]);
  });

  it('a message shown just before the sign-in is not covered by the indicator, and is gone from the deck', async () => {
    const { page, errors } = await harness.openPage('/');
    await onRoute(page, 'pages/login/login');
    const login = screen(page, 'pages/login/login');
    await shown(login.getByRole('button', { name: '微信授权登录' }));
    await page.evaluate(recordToasts);

    // Without the consent first, then at once with it: the popup opens while the message shows.
    await login.getByRole('button', { name: '微信授权登录' }).click();
    await toast(page, consentText);
    await login.getByLabel('同意隐私政策').click();
    await login.getByRole('button', { name: '微信授权登录' }).click();
    const popupOpens = page.waitForEvent('popup');
    await page.locator('.van-dialog').getByRole('button', { name: '忽略' }).click();
    const popup = await popupOpens;

    // While the member is on the provider's page the message ends, and the indicator takes its turn.
    await shown(page.locator('.van-toast--loading').filter({ hasText: '加载中' }));
    expect(await visibleToast(page, consentText)).toBe(false);
    await authorizeAs(popup, '等待的人');
    await popup.waitForEvent('close', { timeout: 15_000 });
    await onRoute(page, 'pages/home/home');

    expect(await visibleToast(page, consentText)).toBe(false);
    const log = await toastLog(page);
    expect(log.appeared.filter((t) => t === consentText)).toHaveLength(1);
    expect(log.appeared).toContain('加载中');
    expect(log.together).toEqual([]);
    expect(errors).toEqual([]);
  });
});
