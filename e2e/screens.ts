// Reading the phone's screens in the browser tests: the page of a route (the
// top one when a route stands twice), waiting for what it shows, the messages
// on screen.

import type { Locator, Page } from 'playwright-core';

export const poll = { timeout: 15_000 };

/** The topmost page of a route on the stack. */
export const screen = (page: Page, route: string) => page.locator(`section.orvane-page[data-route="${route}"]`).last();

export const shown = (l: Locator) => l.first().waitFor({ state: 'visible', timeout: 15_000 });

/** The texts of the toasts on screen now. */
export const visibleToasts = (page: Page) =>
  page
    .locator('.van-toast')
    .evaluateAll((els) => els.filter((e) => e.getClientRects().length > 0).map((e) => (e as HTMLElement).innerText));
