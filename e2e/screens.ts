// Reading and driving the phone's screens in the browser tests: the page of a
// route (the top one when a route stands twice), the route in the address,
// waiting for what a screen shows, the toasts and the loading indicator, the
// back arrow, the account sign-in form, a swipe, and a screenshot once the
// screen has settled.

import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Harness } from './harness.ts';

export const poll = { timeout: 15_000 };

/** The topmost page of a route on the stack (pages below the top stay in the DOM, hidden). */
export const screen = (page: Page, route: string) => page.locator(`section.orvane-page[data-route="${route}"]`).last();

export const shown = (l: Locator) => l.first().waitFor({ state: 'visible', timeout: 15_000 });

/** The address's hash, as the app's router writes it. */
export const hash = (page: Page) => page.evaluate(() => location.hash);

/**
 * Waits until the address names a route: exactly `#/<route>`, or with
 * `query` that route followed by a query of its own (or none).
 */
export function onRoute(page: Page, route: string, o: { query?: boolean; timeout?: number } = {}): Promise<void> {
  const wanted = expect.poll(() => hash(page), { timeout: o.timeout ?? poll.timeout });
  if (!o.query) return wanted.toBe(`#/${route}`);
  return wanted.toMatch(new RegExp(`^#/${route.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\?|$)`));
}

/** Taps a tab of the tab bar and waits until the address names its page. */
export async function openTab(page: Page, route: string): Promise<void> {
  await page.locator(`[data-tab="${route}"]`).click();
  await onRoute(page, route);
}

/** The deck's card in view: the one whose top edge sits at the top of the deck. */
export async function currentCard(page: Page): Promise<number> {
  return page.evaluate(() => {
    const deck = document.querySelector('.home__deck')!.getBoundingClientRect();
    const cards = [...document.querySelectorAll<HTMLElement>('.home-card')];
    const at = cards.find((c) => Math.abs(c.getBoundingClientRect().top - deck.top) < 20);
    return at ? Number(at.dataset.index) : -1;
  });
}

/** Opens the chat of the one conversation on the 消息 tab's list. */
export async function openOnlyChat(page: Page): Promise<void> {
  const list = 'pages/chat/chat';
  await openTab(page, list);
  const row = screen(page, list).locator('.chat-list__row');
  await countOf(row).toBe(1);
  await row.click();
  await onRoute(page, 'pages/chat/chatUser/chatUser', { query: true });
}

/** Polls a locator's text, its texts, or its count, until the assertion that follows holds. */
export const textOf = (l: Locator) => expect.poll(() => l.innerText(), poll);
export const textsOf = (l: Locator) => expect.poll(() => l.allInnerTexts(), poll);
export const countOf = (l: Locator) => expect.poll(() => l.count(), poll);

/** The trimmed texts of the elements matching `selector` that are on screen now. */
export const visibleTexts = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((els) => els.filter((e) => e.getClientRects().length > 0).map((e) => (e as HTMLElement).innerText.trim()));

/** The texts of the toasts on screen now, the loading indicator included. */
export const visibleToasts = (page: Page) => visibleTexts(page, '.van-toast');

/** The loading indicators on screen now. */
export const spinners = (page: Page) => visibleTexts(page, '.van-toast--loading');

/** Waits for a toast with this text. */
export const toast = (page: Page, text: string) => shown(page.locator('.van-toast').filter({ hasText: text }));

/** Taps the back arrow of the page on top. */
export const goBack = (page: Page) => page.locator('.orvane-nav .van-nav-bar__left').last().click();

/** From the sign-in screen: ticks the consent and opens the account sign-in; answers its form. */
export async function openAccountForm(page: Page, o: { timeout?: number } = {}): Promise<Locator> {
  await onRoute(page, 'pages/login/login', o);
  const login = screen(page, 'pages/login/login');
  await login.getByLabel('同意隐私政策').click();
  await login.getByRole('link', { name: '账号登录' }).click();
  await onRoute(page, 'pages/login/loginPsd', o);
  return screen(page, 'pages/login/loginPsd');
}

/** Types an account and its password into the account form and taps 登录. */
export async function submitAccount(form: Locator, who: { account: string; password: string }): Promise<void> {
  await form.getByPlaceholder('请输入账号').fill(who.account);
  await form.getByPlaceholder('请输入密码').fill(who.password);
  await form.getByRole('button', { name: '登录' }).click();
}

/** Waits until nothing on the page moves and no loading indicator shows, so a screenshot catches a settled screen. */
export async function settled(page: Page, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running') &&
      ![...document.querySelectorAll('.van-toast--loading')].some((el) => (el as HTMLElement).offsetParent !== null),
    undefined,
    { timeout: timeoutMs, polling: 100 },
  );
}

/** A screenshot once the toasts are gone, transitions have ended and a frame or two has been drawn. */
export async function snap(harness: Harness, page: Page, name: string): Promise<string> {
  await expect.poll(() => visibleToasts(page), poll).toEqual([]);
  await settled(page);
  await page.waitForTimeout(300);
  return harness.screenshot(page, name);
}

/** A real vertical swipe on the touch screen, from near the bottom of the element to near its top (or back). */
export async function swipe(page: Page, selector: string, direction: 'up' | 'down' = 'up'): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to swipe at ${selector}`);
  const x = box.x + box.width / 2;
  const [from, to] =
    direction === 'up' ? [box.y + box.height * 0.8, box.y + box.height * 0.2] : [box.y + box.height * 0.2, box.y + box.height * 0.8];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + ((to - from) * i) / steps }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
