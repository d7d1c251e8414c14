// A deployment with a fixed public URL (the harness fixes http://127.0.0.1:<port>)
// opened at another address: the page says where to open it instead of
// failing call by call.

import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';

const harness = useHarness();

describe('the page opened at another address than the public URL', () => {
  it('asks to be opened at the public URL and starts nothing', async () => {
    const elsewhere = harness.baseUrl.replace('127.0.0.1', 'localhost');
    const { page, errors } = await harness.openPage(`${elsewhere}/`);
    const notice = page.locator('.orvane-elsewhere');
    await notice.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await notice.locator('p').innerText()).toBe(`请从 ${harness.baseUrl} 打开`);
    expect(await notice.locator('a').getAttribute('href')).toBe(`${harness.baseUrl}/`);
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 5_000 });
    await harness.screenshot(page, 'setup-open-elsewhere');
    // No call to the API was tried since the page loaded (each would have been refused as cross-origin).
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect(fetched.filter((u) => /\/(p|t)\/|\/login2|\/http\/update/.test(new URL(u).pathname))).toEqual([]);
    expect(fetched.length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('starts as usual at the public URL itself', async () => {
    const { page, errors } = await harness.openPage('/');
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 15_000 }).toBe('#/pages/login/login');
    expect(await page.locator('.orvane-elsewhere').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
