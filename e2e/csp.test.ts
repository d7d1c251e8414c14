// The built client under the server's Content-Security-Policy: the sign-in
// screen, the development provider's page and its form, and a signed-in
// member's main screens (pictures, the chat socket, the polled lists) run
// without a single violation, and every page says it may not be framed.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { poll, screen, settled } from './screens.ts';
import { devAppId, openSignedIn, signInDemo } from './session.ts';

const harness = useHarness({ env: { ORVANE_DEMO: '1' } });

/** Collects the page's CSP violations: the DOM's reports from the next load on, and Chromium's console lines from now. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const logged: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) logged.push(m.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return async () => [...logged, ...(await page.evaluate(() => (window as unknown as { cspViolations?: string[] }).cspViolations ?? []))];
}

function expectGuarded(headers: Record<string, string>) {
  expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  expect(headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
}

describe('the content security policy', () => {
  it('lets the sign-in screen and the development provider work without a violation', async () => {
    const { page, errors } = await harness.openPage('/robots.txt');
    const violations = await watchViolations(page);
    const app = await page.goto(new URL('/', harness.baseUrl).href);
    expectGuarded(app!.headers());
    await screen(page, 'pages/login/login').waitFor(poll);
    await settled(page);
    expect(await violations()).toEqual([]);

    const authorize = new URL('/dev-wechat/connect/oauth2/authorize', harness.baseUrl);
    authorize.search = new URLSearchParams({
      appid: devAppId,
      redirect_uri: new URL('/?wechat_return=1', harness.baseUrl).href,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: 'csp',
    }).toString();
    const provider = await page.goto(authorize.href);
    expectGuarded(provider!.headers());
    expect(await violations()).toEqual([]);
    // The form posts to the provider, which sends the browser back to the app.
    await page.getByPlaceholder('微信用户').fill('策略测试');
    await page.getByRole('button', { name: '授权并登录' }).click();
    await page.waitForURL((url) => url.pathname === '/', { timeout: 15_000 });
    await settled(page);
    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('lets a signed-in member through the deck, the feed, the conversations and the me page without a violation', async () => {
    const session = await signInDemo(harness.baseUrl);
    const { page, errors } = await openSignedIn(harness, session);
    const violations = await watchViolations(page);
    await page.goto(new URL('/', harness.baseUrl).href);
    for (const [tab, route] of [
      ['遇见', 'pages/home/home'],
      ['动态', 'pages/dynamic/dynamic'],
      ['消息', 'pages/chat/chat'],
      ['我的', 'pages/my/my'],
    ]) {
      await page.locator('.orvane-tabbar').getByText(tab, { exact: true }).click();
      await screen(page, route).waitFor(poll);
      await settled(page);
      // Pictures in view have loaded (or failed) by now: a blocked one would be reported.
      await page.waitForTimeout(500);
      expect([route, await violations()]).toEqual([route, []]);
    }
    await harness.screenshot(page, 'csp-me-page');
    expect(errors).toEqual([]);
  });
});
