/*
 * Runs a real page stack against an in-memory session history and checks how back presses, typed
 * addresses and the location hash relate to the pages on the stack. Each test gets its own stack
 * and history from one setup function, then navigates through the stack and presses back through
 * the fake browser. The registry holds plain definitions rather than loaders, and the fake calls
 * its listeners synchronously, so the routes can be read right after a press without awaiting.
 */
import { describe, expect, it } from 'vitest';
import { definePage, type PageDefinition } from '../runtime/page.ts';
import { createPageStack } from '../runtime/stack.ts';
import { bindHistory } from './history.ts';

// A session history that behaves like the browser's: pushState drops the forward
// entries, the back button moves one entry down and fires popstate with its state.
function fakeBrowser(firstState: unknown = null) {
  const entries: { state: unknown; url: string }[] = [{ state: firstState, url: '' }];
  let at = 0;
  const listeners = new Set<(e: PopStateEvent) => void>();
  const history = {
    get state() {
      return entries[at].state;
    },
    pushState(state: unknown, _title: string, url?: string) {
      // Cutting above the current entry first keeps the new one last: with three entries and `at`
      // 1, two stay, the push makes three and `at` becomes 2.
      entries.splice(at + 1);
      // The clone keeps later changes to the caller's object out of the entry. `at` has not moved
      // yet, so a missing url falls back to the address being left.
      entries.push({ state: structuredClone(state), url: url ?? entries[at].url });
      at++;
    },
    replaceState(state: unknown, _title: string, url?: string) {
      entries[at] = { state: structuredClone(state), url: url ?? entries[at].url };
    },
  };
  const win = {
    history,
    // The event type is ignored: whatever is registered here gets the popstate calls.
    addEventListener: (_type: string, f: (e: PopStateEvent) => void) => listeners.add(f),
    removeEventListener: (_type: string, f: (e: PopStateEvent) => void) => listeners.delete(f),
  } as unknown as Window;
  return {
    win,
    /** The browser's back button; false when it would leave the app. */
    back(): boolean {
      if (at === 0) return false;
      // The position moves before the listeners run, so one that reads `history.state` sees the
      // entry arrived at. The loop runs over a copy, so listeners added meanwhile wait for the
      // next event.
      at--;
      for (const f of [...listeners]) f({ state: entries[at].state } as PopStateEvent);
      return true;
    },
    /** A hash typed into the address bar: a new entry without state. */
    type(url: string) {
      entries.splice(at + 1);
      entries.push({ state: null, url });
      at++;
      for (const f of [...listeners]) f({ state: null } as PopStateEvent);
    },
    url: () => entries[at].url,
    length: () => entries.length,
    below: () => at,
  };
}

function setup(o: { firstState?: unknown; overlay?: () => boolean } = {}) {
  const consumeBack = new Set<string>();
  const registry: Record<string, PageDefinition> = {};
  for (const route of ['t/home', 't/my', 'p/a', 'p/b', 'p/login']) {
    // The set is read at press time, so a test can make a page consume the key after it was
    // opened.
    registry[route] = definePage({ route, state: () => ({}), setup: () => ({ onBackPress: () => consumeBack.has(route) }) });
  }
  const stack = createPageStack(registry, ['t/home', 't/my'], {
    // An empty context is enough because no page here uses its `setup` argument.
    context: () => ({}) as never,
    makeReactive: (v) => v,
    afterChange: () => Promise.resolve(),
    defaultTitle: '遇见',
  });
  const browser = fakeBrowser(o.firstState);
  const unbind = bindHistory(stack, { win: browser.win, overlayShowing: o.overlay ?? (() => false) });
  const routes = () => stack.pages().map((p) => p.route);
  return { stack, browser, routes, consumeBack, unbind };
}

describe('browser back button', () => {
  it('pops one page per press and never leaves the app', async () => {
    const { stack, browser, routes } = setup();
    await stack.reLaunch('/t/home');
    await stack.push('/p/a');
    await stack.push('/p/b');
    const seen: string[][] = [];
    // Two presses pop p/b and p/a; the other two find one page left, which the stack never pops.
    for (let i = 0; i < 4; i++) {
      expect(browser.back()).toBe(true);
      seen.push([...routes()]);
      // The guard is back on top after every press.
      expect(browser.below()).toBe(browser.length() - 1);
    }
    expect(seen).toEqual([['t/home', 'p/a'], ['t/home'], ['t/home'], ['t/home']]);
  });

  it('leaves the page when its back handler consumes the press', async () => {
    const { stack, browser, routes, consumeBack } = setup();
    await stack.reLaunch('/t/home');
    await stack.push('/p/a');
    consumeBack.add('p/a');
    browser.back();
    expect(routes()).toEqual(['t/home', 'p/a']);
  });

  it('does not bring back pages of a replaced stack', async () => {
    const { stack, browser, routes } = setup();
    await stack.reLaunch('/t/home');
    await stack.switchTab('/t/my');
    await stack.push('/p/a');
    await stack.reLaunch('/p/login');
    browser.back();
    browser.back();
    expect(routes()).toEqual(['p/login']);
    // `alive` also lists tab pages kept behind the stack, so this would show a t/home or t/my that
    // outlived the relaunch.
    expect(stack.alive().map((p) => p.route)).toEqual(['p/login']);
  });

  it('closes only the popup that is showing', async () => {
    let popup = true;
    const { stack, browser, routes } = setup({ overlay: () => popup });
    await stack.reLaunch('/t/home');
    await stack.push('/p/a');
    browser.back();
    expect(routes()).toEqual(['t/home', 'p/a']);
    popup = false;
    browser.back();
    expect(routes()).toEqual(['t/home']);
  });

  it('treats an address typed by the member as the guard, not as a back press', async () => {
    const { stack, browser, routes } = setup();
    await stack.reLaunch('/t/home');
    await stack.push('/p/a');
    browser.type('#/p/b');
    expect(routes()).toEqual(['t/home', 'p/a']);
    expect(browser.url()).toBe('#/p/a');
  });

  it('adds no second guard when the page is reloaded on its guard', () => {
    // The history already starts on a guard entry, so binding must leave the count at one.
    const { browser } = setup({ firstState: { orvane: 'guard' } });
    expect(browser.length()).toBe(1);
  });

  it('stops following the stack once unbound', async () => {
    const { stack, browser, routes, unbind } = setup();
    await stack.reLaunch('/t/home');
    await stack.push('/p/a');
    unbind();
    browser.back();
    expect(routes()).toEqual(['t/home', 'p/a']);
  });
});

describe('location hash', () => {
  // In the last row the page's query holds the decoded text "a&b=c", so the hash must carry it
  // encoded again.
  it.each([
    ['/p/a', '#/p/a'],
    ['/p/a?userid=7', '#/p/a?userid=7'],
    ['/p/a?text=a%26b%3Dc', '#/p/a?text=a%26b%3Dc'],
  ])('shows the top page after push %s', async (url, hash) => {
    const { stack, browser } = setup();
    await stack.reLaunch('/t/home');
    await stack.push(url);
    expect(browser.url()).toBe(hash);
    browser.back();
    expect(browser.url()).toBe('#/t/home');
  });
});
