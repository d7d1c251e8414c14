/*
 * Starts the whole app with a given address hash and checks which single screen it opens on. With
 * a session, the exact address of a tab is honoured and the other addresses tried fall back to the
 * deck; without one, the tab address tried leads to sign-in.
 */
import { describe, expect, it } from 'vitest';
import { registry } from '../src/App/registry.ts';
import { definePage } from '../src/runtime/page.ts';
import { createTestApp } from '../src/platform/test/app.ts';
import { flush } from '../src/platform/test/index.ts';

// Screens that fetch nothing, so that only start-up's own choice shows.
const quiet = (route: string) => definePage({ route, state: () => ({}), setup: () => ({}) });
/**
 * The later spread wins, so these six routes get the empty screens while the rest of the registry
 * stays real.
 */
const quietRegistry = {
  ...registry,
  ...Object.fromEntries(
    ['pages/home/home', 'pages/dynamic/dynamic', 'pages/chat/chat', 'pages/my/my', 'pages/login/login', 'pages/my/seting/seting'].map(
      (r) => [r, quiet(r)],
    ),
  ),
};

describe('the address a launch opens on', () => {
  it.each([
    ['the feed tab', '#/pages/dynamic/dynamic', 'pages/dynamic/dynamic'],
    ['the me tab', '#/pages/my/my', 'pages/my/my'],
    ['the deck itself', '#/pages/home/home', 'pages/home/home'],
    ['no hash', '', 'pages/home/home'],
    ['the bare root', '#/', 'pages/home/home'],
    ['a page that is not a tab', '#/pages/my/seting/seting', 'pages/home/home'],
    ['a tab with a query', '#/pages/dynamic/dynamic?x=1', 'pages/home/home'],
    ['the sign-in screen', '#/pages/login/login', 'pages/home/home'],
    ['an unknown route', '#/pages/nothing/here', 'pages/home/home'],
  ])('with a stored session, %s opens %s', async (_name, hash, route) => {
    const t = createTestApp({ storage: { Authorization: 'bearerx', UserId: 'me-1' }, registry: quietRegistry });
    void t.app.start(hash);
    await flush();
    // The exact one-element list also shows that the chosen screen is not stacked on top of
    // another.
    expect(t.stack.pages().map((p) => p.route)).toEqual([route]);
    expect(t.of('splashClosed')).toHaveLength(1);
  });

  it('without a session a tab address still opens on sign-in', async () => {
    const t = createTestApp({ registry: quietRegistry });
    void t.app.start('#/pages/dynamic/dynamic');
    await flush();
    expect(t.stack.pages().map((p) => p.route)).toEqual(['pages/login/login']);
  });
});
