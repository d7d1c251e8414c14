/*
 * Opens the root path without signing in, then checks the route the client settles on and that no
 * page errors were collected.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';

const harness = useHarness();

// The splash must leave the DOM within its 15 seconds of polling: count() still includes an
// element that is merely hidden.
describe('start-up', () => {
  it('without a session opens the sign-in screen and closes the splash', async () => {
    const { page, errors } = await harness.openPage('/');

    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 15_000 }).toBe('#/pages/login/login');
    await expect.poll(() => page.locator('#splash').count(), { timeout: 15_000 }).toBe(0);
    await harness.screenshot(page, 'startup-sign-in');
    expect(errors).toEqual([]);
  });
});
