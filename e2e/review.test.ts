// The operators' decisions as both sides see them: an operator signs in to the
// console and approves a member's three verifications, the member's deck then
// lets them greet; the operator rejects one of their moments with a reason, My
// moments shows it rejected with the reason, the member appeals and the appeal
// waits in the console's queue. Beside it: a rejected verification with its
// reason and appeal on the overview, and a suspended member's sign-in with the
// reason on its second line.

import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { idCardCheckCharacter } from '@orvane/contract';
import { useHarness } from './harness.ts';
import {
  countOf,
  hash,
  onRoute,
  openAccountForm,
  openTab,
  poll,
  screen,
  settled,
  shown,
  snap,
  submitAccount,
  textOf,
  toast,
} from './screens.ts';
import { apiOf, openSignedIn, operator, ownMoments, signIn, signInWithAccount, uploadPicture, type Session } from './session.ts';

const operatorAccount = { name: 'e2e-reviewer', password: 'review-pass-2026' };
const suspendedTester = { account: 'banned', password: 'banned-pass-1' };

const harness = useHarness({
  console: true,
  env: {
    ORVANE_DEMO: '1',
    ORVANE_OPERATORS: `${operatorAccount.name}:${operatorAccount.password}`,
    ORVANE_TESTER_ACCOUNTS: `${suspendedTester.account}:${suspendedTester.password}`,
  },
});

/** A laptop for the console. */
const laptop: BrowserContextOptions = { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false };

const routes = {
  home: 'pages/home/home',
  me: 'pages/my/my',
  overview: 'pages/my/myAuthentication/myAuthentication',
  mine: 'pages/dynamic/MyDynamic/MyDynamic',
} as const;

const appealSent = '申诉已提交，等待处理';

/** Sends in all three verifications for a member; they wait for review. */
async function submitVerifications(member: Session): Promise<void> {
  const first17 = '11010519950307123';
  const idCard = first17 + idCardCheckCharacter(first17);
  await apiOf(harness.baseUrl, member.authorization).post('/p/authInfo/updateAuthInfo', { realName: '林晓', idCard });
  await uploadPicture(harness, member, '/p/authInfo/saveWorkAuthInfo', { companyName: '杭州云帆科技' });
  await uploadPicture(harness, member, '/p/authInfo/saveEducationAuthInfo', { companyName: '浙江大学' });
}

/** Opens the console on a laptop and signs the operator in. */
async function consoleSignedIn(): Promise<{ page: Page; errors: Error[] }> {
  const opened = await harness.openPage('/admin/', laptop);
  const { page } = opened;
  await page.getByPlaceholder('请输入用户名').fill(operatorAccount.name);
  await page.getByPlaceholder('请输入密码').fill(operatorAccount.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => page.locator('.signin').count(), poll).toBe(0);
  return opened;
}

/** Goes to a page of the console by its address's hash. */
async function consolePage(page: Page, target: string, title: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), target);
  await textOf(page.locator('.page-title')).toBe(title);
}

/** The queue's panel of one member or moment, found by a text it shows. */
const panel = (page: Page, text: string) => page.locator('.panel.item').filter({ hasText: text });

/** Picks a listed reason in the console's reason dialog and confirms it. */
async function giveReason(page: Page, reason: string): Promise<void> {
  const dialog = page.locator('.reason-dialog');
  await shown(dialog);
  await dialog.getByText(reason, { exact: true }).click();
  await dialog.locator('.van-dialog__confirm').click();
  await expect.poll(() => dialog.isVisible(), poll).toBe(false);
}

/** The member's appeal dialog: types the text and sends it. */
async function appealWith(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: '申诉' }).last();
  const input = dialog.locator('input');
  await shown(input);
  await input.fill(text);
  await dialog.getByRole('button', { name: '提交' }).click();
}

describe('review decisions reach the member', () => {
  it('approvals open the deck, a rejected moment shows its reason in My moments, and its appeal reaches the console', async () => {
    const member = await signIn(harness.baseUrl, { nickname: '审核中的林晓', sex: 1 });
    await submitVerifications(member);

    const desk = await consoleSignedIn();
    for (const kind of ['identity', 'work', 'education']) {
      await consolePage(desk.page, `#/verifications?kind=${kind}`, '认证审核');
      const item = panel(desk.page, '审核中的林晓');
      await shown(item);
      await item.getByRole('button', { name: '通过' }).click();
      await countOf(item).toBe(0);
    }
    const auth = (await apiOf(harness.baseUrl, member.authorization).get('/p/authInfo/getAuthInfo')) as Record<string, unknown>;
    expect(auth).toMatchObject({ realNameAuthStatus: 1, workAuthStatus: 1, educationAuthStatus: 1 });

    // The deck now lets the member greet: the chat opens, no verification prompt.
    const phone = await openSignedIn(harness, member);
    const { page } = phone;
    await countOf(page.locator('.home-card')).toBeGreaterThan(0);
    await page.locator('.home-card[data-index="0"] .home-card__greet').click();
    await expect.poll(() => hash(page), poll).toMatch(/^#\/pages\/chat\/chatUser\/chatUser\?/);
    expect(await page.locator('.van-dialog').filter({ hasText: '温馨提示' }).count()).toBe(0);

    // The member publishes a moment; the operator rejects it with a listed reason.
    const content = '周末在西湖边拍的晚霞，加我微信一起去';
    await apiOf(harness.baseUrl, member.authorization).post('/p/dynameic/save', { userId: member.memberId, content });
    await consolePage(desk.page, '#/moments', '动态审核');
    const item = panel(desk.page, content);
    await shown(item);
    await item.getByRole('button', { name: '驳回' }).click();
    await giveReason(desk.page, '含联系方式或广告');
    await countOf(item).toBe(0);

    await page.goBack();
    await onRoute(page, routes.home);
    await openTab(page, routes.me);
    await screen(page, routes.me).getByText('我的动态').click();
    await onRoute(page, routes.mine, { query: true });
    const card = screen(page, routes.mine).locator('.moment-card').filter({ hasText: content });
    await textOf(card.locator('.own-moments__delete')).toBe('审核未通过');
    await textOf(card.locator('.own-moments__reason')).toBe('原因：含联系方式或广告');
    await snap(harness, page, 'review-mine-rejected');

    await card.locator('.own-moments__appeal').click();
    await appealWith(page, '只是分享风景，微信是朋友间的玩笑');
    await toast(page, appealSent);
    await textOf(card.locator('.own-moments__appeal-state')).toBe(appealSent);
    await countOf(card.locator('.own-moments__appeal')).toBe(0);
    await textOf(card.locator('.own-moments__reason')).toBe('原因：含联系方式或广告');
    await snap(harness, page, 'review-mine-appealed');

    // The appeal waits in the console's queue with the rejection it is against.
    await consolePage(desk.page, '#/appeals', '申诉');
    const appeal = panel(desk.page, '只是分享风景，微信是朋友间的玩笑');
    await shown(appeal);
    await textOf(appeal).toContain('含联系方式或广告');
    await textOf(appeal).toContain('审核中的林晓');
    await textOf(appeal).toContain(content);
    await settled(desk.page);
    await desk.page.waitForTimeout(300);
    await harness.screenshot(desk.page, 'review-console-appeals');

    // A second appeal of the same rejection is refused and files nothing.
    const [own] = await ownMoments(harness.baseUrl, member);
    const again = await fetch(`${harness.baseUrl}/p/appeal/save`, {
      method: 'POST',
      headers: { Authorization: member.authorization, 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'moment', momentId: own.id, text: '再申诉一次' }),
    });
    expect(again.status).toBe(409);
    await expect(again.json()).resolves.toMatchObject({ error: 'appealed' });
    expect(phone.errors).toEqual([]);
    expect(desk.errors).toEqual([]);
  });

  it('a rejected verification shows its reason on the overview, and its appeal once filed', async () => {
    const member = await signIn(harness.baseUrl, { nickname: '被驳回的阿哲', sex: 1 });
    await submitVerifications(member);
    await operator(harness, 'approve', 'identity', member.memberId);
    await operator(harness, 'approve', 'education', member.memberId);
    await operator(harness, 'reject', 'work', member.memberId, '--reason', '在职证明图片模糊，请重新拍摄');

    const { page, errors } = await openSignedIn(harness, member);
    await openTab(page, routes.me);
    await screen(page, routes.me)
      .getByRole('button', { name: /我的认证/ })
      .click();
    await onRoute(page, routes.overview);
    const overview = screen(page, routes.overview);
    const work = overview.locator('.auth__row[data-kind="work"]');
    await textOf(work.locator('.auth__status')).toBe('审核未通过');
    await textOf(work.locator('.auth__reason')).toBe('原因：在职证明图片模糊，请重新拍摄');
    await countOf(overview.locator('.auth__rejection')).toBe(1);
    await snap(harness, page, 'review-overview-rejected');

    await work.locator('.auth__appeal').click();
    await appealWith(page, '图片是原件扫描，请再看一下');
    await toast(page, appealSent);
    await textOf(work.locator('.auth__appeal-state')).toBe(appealSent);
    await countOf(work.locator('.auth__appeal')).toBe(0);
    await snap(harness, page, 'review-overview-appealed');

    // Opened again later, the overview still says the appeal waits.
    await page.goBack();
    await onRoute(page, routes.me);
    await screen(page, routes.me)
      .getByRole('button', { name: /我的认证/ })
      .click();
    await onRoute(page, routes.overview);
    await textOf(screen(page, routes.overview).locator('.auth__row[data-kind="work"] .auth__appeal-state')).toBe(appealSent);
    expect(errors).toEqual([]);
  });

  it('a suspended member’s sign-in shows the reason on a second line', async () => {
    const before = await signInWithAccount(harness.baseUrl, suspendedTester);
    await operator(harness, 'member-status', before.memberId, 'suspended', '--reason', '多次发布广告信息');

    const { page, errors } = await harness.openPage('/');
    await submitAccount(await openAccountForm(page), suspendedTester);
    const message = page.locator('.van-toast').filter({ hasText: '账号已被停用，如有疑问请联系客服' });
    await shown(message);
    await expect(message.innerText()).resolves.toBe('账号已被停用，如有疑问请联系客服\n原因：多次发布广告信息');
    await page.waitForTimeout(400);
    await harness.screenshot(page, 'review-signin-suspended');
    expect(await hash(page)).toBe('#/pages/login/loginPsd');
    expect(errors).toEqual([]);
  });
});
