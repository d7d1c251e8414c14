// The deck without swiping, and the greetings of the day: the previous and
// next buttons move the cards, the count beside "打招呼" follows each greeting
// the service counts, and past it "打招呼" says when greetings renew instead
// of opening a chat.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.ts';
import { countOf, hash, openTab, poll, settled, toast, currentCard } from './screens.ts';
import { apiOf, openSignedIn, verifiedDemoMember } from './session.ts';

const harness = useHarness({ env: { ORVANE_DEMO: '1' } });

/** The count beside the greet button of the card in view, as a number. */
async function leftShown(page: Page): Promise<number | null> {
  const text = await page
    .locator('.home-card')
    .nth(await currentCard(page))
    .locator('.home-card__note')
    .textContent();
  const m = /^今日还可打招呼 (\d+) 次$/.exec(text ?? '');
  return m ? Number(m[1]) : null;
}

describe('the deck without swiping, and the greetings of the day', () => {
  it('moves the cards with the buttons, counts a greeting, and refuses one past the count', async () => {
    const viewer = await verifiedDemoMember(harness.baseUrl);
    const api = apiOf(harness.baseUrl, viewer.authorization);
    const { page, errors } = await openSignedIn(harness, viewer);
    await countOf(page.locator('.home-card')).toBe(12);

    const previous = page.getByRole('button', { name: '上一位' });
    const next = page.getByRole('button', { name: '下一位' });
    expect(await currentCard(page)).toBe(0);
    expect(await previous.isDisabled()).toBe(true);
    await next.click();
    await expect.poll(() => currentCard(page), poll).toBe(1);
    await next.click();
    await expect.poll(() => currentCard(page), poll).toBe(2);
    await previous.click();
    await expect.poll(() => currentCard(page), poll).toBe(1);
    // Only the card in view is read out and takes the focus.
    const summary = await page.locator('.home-card[data-index="1"]').getAttribute('aria-label');
    expect(summary).toContain(await page.locator('.home-card[data-index="1"] .home-card__name').textContent());
    await expect.poll(() => page.locator('.home__live').textContent(), poll).toContain(summary!);
    expect(await page.locator('.home__slide:not([inert])').count()).toBe(1);

    // The count shown is the service's.
    const before = (await api.get('/p/friend/greetingQuota')) as { allowed: number; left: number };
    expect(before.left).toBeGreaterThan(1);
    await expect.poll(() => leftShown(page), poll).toBe(before.left);
    await settled(page);
    await harness.screenshot(page, 'greetings-deck');

    await page.locator('.home-card[data-index="1"] .home-card__greet').click();
    await expect.poll(() => hash(page), poll).toMatch(/^#\/pages\/chat\/chatUser\/chatUser\?/);
    await expect.poll(async () => ((await api.get('/p/friend/greetingQuota')) as { left: number }).left, poll).toBe(before.left - 1);
    await page.goBack();
    await expect.poll(() => hash(page), poll).toBe('#/pages/home/home');
    await expect.poll(() => leftShown(page), poll).toBe(before.left - 1);

    // Greeting elsewhere uses the rest of the day's greetings; the deck shows it on its next show.
    for (let i = 1; i < before.left; i++) {
      const [member] = (await api.get('/p/userRecommend/getRecommendList')) as { userId: string }[];
      await api.post('/p/friend/saveFriendInfo', { friendId: member.userId, status: 0 });
    }
    await openTab(page, 'pages/my/my');
    await openTab(page, 'pages/home/home');
    await expect.poll(() => leftShown(page), poll).toBe(0);
    await page.locator('.home-card[data-index="1"] .home-card__greet').click();
    await toast(page, '今日打招呼次数已用完');
    expect(await page.locator('.van-toast').filter({ hasText: '今日打招呼次数已用完' }).innerText()).toMatch(/后恢复$/);
    expect(await hash(page)).toBe('#/pages/home/home');
    await settled(page);
    await harness.screenshot(page, 'greetings-used-up');
    expect(errors).toEqual([]);
  });
});
