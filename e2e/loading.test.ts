// What the phone fetches for its first screen and on the way: the deck comes up
// on the entry's script alone (it has no chunk of its own), the likely next
// screens arrive ahead of a tap, any other screen on its first visit; a screen
// that cannot be fetched leaves the member where they were.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.ts';
import { countOf, hash, openTab, poll, settled, spinners } from './screens.ts';
import { openSignedIn, signInDemo, storeSession } from './session.ts';

const harness = useHarness({ env: { ORVANE_DEMO: '1' } });

/** The script and style files the page has asked for so far, by file name. */
function assetsAskedFor(page: Page): () => string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    const name = new URL(r.url()).pathname.split('/').pop() ?? '';
    if (/\.(?:js|css)$/.test(name)) asked.push(name);
  });
  return () => [...asked];
}

const chunkOf = (names: string[], screen: string) => names.some((n) => new RegExp(`^${screen}-[\\w-]+\\.js$`).test(n));

describe('fetching screens', () => {
  it('shows the deck without the other screens, then fetches the profile and the tabs ahead', async () => {
    const session = await signInDemo(harness.baseUrl);
    // As openSignedIn does, with the requests watched from the app's first one.
    const { page, errors } = await harness.openPage('about:blank');
    await storeSession(page, harness.baseUrl, session);
    const asked = assetsAskedFor(page);
    await page.goto(new URL('/', harness.baseUrl).href);

    await countOf(page.locator('.home-card[data-index="0"] .home-card__picture img')).toBe(1);
    const atFirstCard = asked();
    expect([chunkOf(atFirstCard, 'index'), chunkOf(atFirstCard, 'home')]).toEqual([true, false]);
    for (const screen of ['myDetails', 'chatUser', 'addDynamic', 'seting', 'myMessage']) expect(chunkOf(atFirstCard, screen)).toBe(false);

    // Once the deck is up: the profile screen and the other tabs, before any tap.
    for (const screen of ['homeDetails', 'dynamic', 'chat', 'my']) {
      await expect.poll(() => chunkOf(asked(), screen), poll).toBe(true);
    }
    expect(chunkOf(asked(), 'seting')).toBe(false);
    await settled(page);
    await harness.screenshot(page, 'loading-deck');

    // The settings screen was never fetched ahead: it arrives on its first visit.
    await openTab(page, 'pages/my/my');
    await page.locator('.orvane-page[data-route="pages/my/my"]').getByText('设置', { exact: true }).click();
    await expect.poll(() => hash(page), poll).toBe('#/pages/my/seting/seting');
    await expect.poll(() => page.locator('.orvane-page[data-route="pages/my/seting/seting"]').isVisible(), poll).toBe(true);
    expect(chunkOf(asked(), 'seting')).toBe(true);
    await settled(page);
    await harness.screenshot(page, 'loading-settings');
    expect(errors).toEqual([]);
  });

  it('leaves the member on the screen when a screen cannot be fetched, and opens it on the next tap', async () => {
    const session = await signInDemo(harness.baseUrl);
    const { page } = await openSignedIn(harness, session, '#/pages/my/my');
    await openTab(page, 'pages/my/my');
    const me = page.locator('.orvane-page[data-route="pages/my/my"]');
    await expect.poll(() => me.getByText('意见反馈', { exact: true }).isVisible(), poll).toBe(true);

    let refused = 0;
    await page.route(/\/assets\/myMessage-[\w-]+\.js$/, async (route) => {
      refused++;
      await route.abort('internetdisconnected');
    });
    await me.getByText('意见反馈', { exact: true }).click();
    await expect.poll(() => page.locator('.van-toast').getByText('页面加载失败，请稍后重试').isVisible(), poll).toBe(true);
    expect(refused).toBeGreaterThan(0);
    expect(await hash(page)).toBe('#/pages/my/my');
    // Nothing is left spinning.
    await expect.poll(() => spinners(page), poll).toEqual([]);

    await page.unroute(/\/assets\/myMessage-[\w-]+\.js$/);
    await me.getByText('意见反馈', { exact: true }).click();
    await expect.poll(() => hash(page), poll).toBe('#/pages/my/myMessage/myMessage');
    await expect.poll(() => page.locator('.orvane-page[data-route="pages/my/myMessage/myMessage"]').isVisible(), poll).toBe(true);
  });

  it("starts the first screen's first calls ahead of the application and sends none of them twice", async () => {
    const session = await signInDemo(harness.baseUrl);
    // Every answer to the deck's call (whether it held a member), and the feed pages asked for.
    const open = async (hashPart: string) => {
      const { page, errors } = await harness.openPage('about:blank');
      await storeSession(page, harness.baseUrl, session);
      const members: boolean[] = [];
      // The address the page was at when each deck call was answered.
      const deckCallsAt: string[] = [];
      const feedPages: string[] = [];
      page.on('response', async (r) => {
        const url = new URL(r.url());
        if (url.pathname === '/p/dynameic/getDynameicList') feedPages.push(url.search);
        if (url.pathname !== '/p/userRecommend/getRecommendList') return;
        deckCallsAt.push(r.frame().url());
        const body: unknown = await r.json().catch(() => null);
        members.push(Array.isArray(body) && body.length > 0);
      });
      await page.goto(new URL(`/${hashPart}`, harness.baseUrl).href);
      return { page, errors, members, deckCallsAt, feedPages };
    };

    const deck = await open('');
    await countOf(deck.page.locator('.home-card[data-index="1"]')).toBe(1);
    // The chain runs on by itself: every answer with a member became a card, none was fetched and dropped.
    await settled(deck.page);
    const withMember = () => deck.members.filter(Boolean).length;
    await expect.poll(async () => (await deck.page.locator('.home-card').count()) - withMember(), poll).toBe(0);
    expect(withMember()).toBeGreaterThanOrEqual(2);
    expect(deck.feedPages).toEqual([]);
    expect(deck.errors).toEqual([]);

    // A launch on the feed: its first page once, and its first moment drawn.
    const feed = await open('#/pages/dynamic/dynamic');
    await expect
      .poll(() => feed.page.locator('.orvane-page[data-route="pages/dynamic/dynamic"] .moment-card').count(), poll)
      .toBeGreaterThan(0);
    await settled(feed.page);
    expect(feed.feedPages).toEqual(['?current=1&size=20']);
    // No deck call while the feed is the screen the launch opened on.
    expect(feed.deckCallsAt.filter((at) => at.includes('#/pages/dynamic/dynamic'))).toEqual([]);
    expect(feed.errors).toEqual([]);
  });

  it('draws the feed a few cards a frame until the whole first page is there, the closing line last', async () => {
    const session = await signInDemo(harness.baseUrl);
    const { page, errors } = await harness.openPage('about:blank');
    await storeSession(page, harness.baseUrl, session);
    // The cards and the closing line on the feed at every frame, from the page's start.
    await page.addInitScript(() => {
      const frames: { cards: number; end: boolean }[] = [];
      (window as unknown as { feedFrames: typeof frames }).feedFrames = frames;
      const look = () => {
        const feed = document.querySelector('.orvane-page[data-route="pages/dynamic/dynamic"]');
        const cards = feed?.querySelectorAll('.moment-card').length ?? 0;
        if (cards > 0) frames.push({ cards, end: !!feed?.querySelector('.moment-end') });
        if (frames.length < 600) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const answers: number[] = [];
    page.on('response', async (r) => {
      if (new URL(r.url()).pathname !== '/p/dynameic/getDynameicList') return;
      const body = (await r.json().catch(() => null)) as { records?: unknown[] } | null;
      answers.push(body?.records?.length ?? -1);
    });
    await page.goto(new URL('/#/pages/dynamic/dynamic', harness.baseUrl).href);
    await page.locator('.orvane-page[data-route="pages/dynamic/dynamic"] .moment-end').waitFor(poll);
    await settled(page);
    const frames = await page.evaluate(() => (window as unknown as { feedFrames: { cards: number; end: boolean }[] }).feedFrames);
    expect(answers).toHaveLength(1);
    const page1 = answers[0];
    // The demo community fills more than the cards of one frame.
    expect(page1).toBeGreaterThan(8);
    const counts = frames.map((f) => f.cards);
    expect(counts[0]).toBeLessThan(page1);
    expect(counts.every((n, i) => i === 0 || n >= counts[i - 1])).toBe(true);
    expect(counts.at(-1)).toBe(page1);
    // The closing line only under the whole page.
    expect(frames.filter((f) => f.end).every((f) => f.cards === page1)).toBe(true);
    expect(await page.locator('.orvane-page[data-route="pages/dynamic/dynamic"] .moment-card').count()).toBe(page1);
    expect(errors).toEqual([]);
  });

  it('a first script that arrives after the application has started starts nothing of its own', async () => {
    const session = await signInDemo(harness.baseUrl);
    // The page's first script, held back until the application has long started.
    const html = await (await fetch(harness.baseUrl + '/')).text();
    const early = /<script\b[^>]*\basync\b[^>]*\bsrc="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(early).toBeDefined();
    const { page, errors } = await harness.openPage('about:blank');
    await storeSession(page, harness.baseUrl, session);
    let earlyServed = false;
    await page.route(new URL(`/${early}`, harness.baseUrl).href, async (route) => {
      await page.locator('.orvane-page[data-route="pages/dynamic/dynamic"] .moment-card').first().waitFor(poll);
      earlyServed = true;
      await route.continue();
    });
    const calls: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/p/')) calls.push(url.pathname + url.search);
    });
    await page.goto(new URL('/#/pages/dynamic/dynamic', harness.baseUrl).href);
    await expect.poll(() => earlyServed, poll).toBe(true);
    await settled(page);
    expect(calls.filter((c) => c.startsWith('/p/dynameic/getDynameicList'))).toEqual(['/p/dynameic/getDynameicList?current=1&size=20']);
    expect(calls.filter((c) => c.startsWith('/p/userRecommend/'))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
