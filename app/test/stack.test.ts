/*
 * Drives the page stack and compares the exact order of lifecycle calls, the routes on screen and
 * the pages still alive. Recording pages write into one shared log, and setup hands their
 * definitions to a real stack with a stubbed host. For routes fetched on first visit, definitions
 * are swapped for loaders that the test answers by hand, which makes waiting, failing and queued
 * steps repeatable. The last groups check the load-failure toast in the whole app, the routes
 * fetched ahead, and how queries survive a URL.
 */
import { describe, expect, it } from 'vitest';
import { nextRoutes, pageLoadFailedText } from '../src/App/app.ts';
import { registry } from '../src/App/registry.ts';
import { createTestApp } from '../src/platform/test/app.ts';
import { flush } from '../src/platform/test/index.ts';
import { definePage, type PageDefinition } from '../src/runtime/page.ts';
import { createPageStack, type PageEntry, type PageLoader } from '../src/runtime/stack.ts';
import { parseUrl, urlOf } from '../src/runtime/url.ts';

// Pages that write every lifecycle call into one log.
function recordingRegistry(log: string[], routes: string[]) {
  const registry: Record<string, PageDefinition> = {};
  for (const route of routes) {
    // The last path segment names the page in the log, so p/a writes a.load. Two routes with the
    // same last segment could not be told apart there.
    const name = route.split('/').pop()!;
    registry[route] = definePage({
      route,
      pullDownRefresh: true,
      // The tests steer and read a page through this state: consumeBack is what the page answers
      // to the back key, and refreshed counts pull-downs.
      state: () => ({ query: {} as Record<string, string>, refreshed: 0, consumeBack: false }),
      setup: ({ state, page, below }) => ({
        onLoad(q) {
          state.query = q;
          log.push(`${name}.load`);
        },
        onShow: () => void log.push(`${name}.show`),
        onHide: () => void log.push(`${name}.hide`),
        onUnload: () => void log.push(`${name}.unload`),
        onPullDownRefresh() {
          state.refreshed++;
          log.push(`${name}.refresh`);
        },
        onBackPress: () => state.consumeBack,
        setTitle: (t: string) => page.setTitle(t),
        // below is asked at the moment of the call, and the bottom page has nothing under it,
        // hence the optional chaining.
        belowRoute: () => below()?.route,
      }),
    });
  }
  return registry;
}

const tabs = ['t/home', 't/my'];

/**
 * The callback may replace definitions with loaders before the stack is built; by default every
 * route is at hand from the start.
 */
function setup(entries: (defs: Record<string, PageDefinition>) => Record<string, PageEntry> = (defs) => defs) {
  const log: string[] = [];
  const registry = entries(recordingRegistry(log, ['t/home', 't/my', 'p/a', 'p/b', 'p/login']));
  const opening: string[] = [];
  const failures: string[] = [];
  const stack = createPageStack(registry, tabs, {
    // An empty context is enough because the recording pages take just state, page and below, none
    // of which comes from here.
    context: () => ({}) as never,
    // State stays a plain object, so tests can set and read its fields directly.
    makeReactive: (v) => v,
    afterChange: () => Promise.resolve(),
    defaultTitle: '遇见',
    willOpen: (route) => void opening.push(route),
    loadFailed: (route) => void failures.push(route),
  });
  const routes = () => stack.pages().map((p) => p.route);
  return { log, stack, routes, opening, failures };
}

/** A loader the test answers by hand; counts its fetches. */
function heldLoader(definition: PageDefinition) {
  // Fetches waiting for an answer, oldest first. The Promise executor runs at once, so a fetch is
  // counted and queued by the time the loader returns.
  const held: { resolve(): void; reject(e: Error): void }[] = [];
  let fetches = 0;
  const loader: PageLoader = () =>
    new Promise<PageDefinition>((resolve, reject) => {
      fetches++;
      held.push({ resolve: () => resolve(definition), reject });
    });
  return {
    loader,
    fetches: () => fetches,
    // With no fetch waiting, shift gives undefined and this throws, so a test that answers too
    // early fails at that spot.
    answer: () => held.shift()!.resolve(),
    fail: () => held.shift()!.reject(new Error('chunk failed')),
  };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('page stack', () => {
  it('runs load and show on push, unload and show below on pop', async () => {
    const { log, stack, routes } = setup();
    await stack.reLaunch('/t/home');
    await stack.push('/p/a?x=1');
    await stack.push('/p/b');
    expect(routes()).toEqual(['t/home', 'p/a', 'p/b']);
    // Both pages unload from the top down in one step. Page a is not shown again in between, so
    // the log has no second a.show.
    await stack.pop(2);
    expect(routes()).toEqual(['t/home']);
    expect(log).toEqual([
      'home.load',
      'home.show',
      'home.hide',
      'a.load',
      'a.show',
      'a.hide',
      'b.load',
      'b.show',
      'b.unload',
      'a.unload',
      'home.show',
    ]);
  });

  it('never pops the last page', async () => {
    const { stack, routes } = setup();
    await stack.reLaunch('/p/login');
    await stack.pop(3);
    expect(routes()).toEqual(['p/login']);
    expect(await stack.back()).toBe(false);
  });

  it('keeps tab pages alive across tab switches and unloads pushed pages', async () => {
    const { log, stack, routes } = setup();
    await stack.reLaunch('/t/home');
    await stack.push('/p/a');
    await stack.switchTab('/t/my');
    await stack.switchTab('/t/home');
    expect(routes()).toEqual(['t/home']);
    expect(stack.alive().map((p) => p.route)).toEqual(['t/home', 't/my']);
    // The slice drops home.load and home.show from the launch. home.hide is expected twice: when a
    // covers the tab, and again when the tab is left. Coming back to home shows it without another
    // load.
    expect(log.slice(2)).toEqual(['home.hide', 'a.load', 'a.show', 'a.unload', 'home.hide', 'my.load', 'my.show', 'my.hide', 'home.show']);
  });

  it('loads a tab behind the tab on screen once, only from a bare tab, and its first visit only shows it', async () => {
    const { log, stack, routes } = setup();
    await stack.reLaunch('/p/login');
    await stack.loadTabBehind('t/my');
    await stack.reLaunch('/t/home');
    await stack.push('/p/a');
    // Page a covers the tab here, so this call must load nothing; had it done so, my.load would be
    // missing from the log that is cleared below.
    await stack.loadTabBehind('t/my');
    await stack.back();
    log.length = 0;
    await stack.loadTabBehind('t/my');
    await stack.loadTabBehind('t/my');
    // Neither the repeated call for t/my nor this one for a route outside the tabs adds to the
    // log.
    await stack.loadTabBehind('p/b');
    expect(routes()).toEqual(['t/home']);
    expect(stack.alive().map((p) => p.route)).toEqual(['t/home', 't/my']);
    await stack.switchTab('/t/my');
    await stack.reLaunch('/p/login');
    // my.load stands before home.hide because it ran while home was on screen; the later visit
    // adds just my.show. On reLaunch the visible tab unloads before the hidden one, and both
    // before login loads.
    expect(log).toEqual(['my.load', 'home.hide', 'my.show', 'my.unload', 'home.unload', 'login.load', 'login.show']);
  });

  it('replaces the whole stack, tab pages included, on reLaunch', async () => {
    const { log, stack, routes } = setup();
    await stack.reLaunch('/t/home');
    await stack.switchTab('/t/my');
    await stack.push('/p/a');
    log.length = 0;
    await stack.reLaunch('/p/login');
    expect(routes()).toEqual(['p/login']);
    expect(stack.alive().map((p) => p.route)).toEqual(['p/login']);
    // Unloading goes from the top page down, then to the hidden home tab, and finishes before the
    // new page loads.
    expect(log).toEqual(['a.unload', 'my.unload', 'home.unload', 'login.load', 'login.show']);
    // A tab opened after a sign-in starts afresh.
    await stack.reLaunch('/t/home');
    // The log was cleared after the first home.load, so the one counted here belongs to a new
    // instance of the tab.
    expect(log.filter((l) => l === 'home.load')).toHaveLength(1);
  });

  it('asks onBackPress before popping on the back key', async () => {
    const { stack, routes } = setup();
    await stack.reLaunch('/t/home');
    await stack.push('/p/a');
    stack.top()!.state.consumeBack = true;
    // True means the key was dealt with, even though the page kept itself open. False, as in the
    // single-page test, means there was nothing to go back to.
    expect(await stack.back()).toBe(true);
    expect(routes()).toEqual(['t/home', 'p/a']);
    stack.top()!.state.consumeBack = false;
    await stack.back();
    expect(routes()).toEqual(['t/home']);
  });

  it('gives a page the one below it, and sets its own title', async () => {
    const { stack } = setup();
    await stack.reLaunch('/t/home');
    await stack.push('/p/a');
    const a = stack.top()!;
    expect((a.handlers.belowRoute as () => string)()).toBe('t/home');
    // The frame carries the stack's default title until the page sets its own.
    expect(a.frame.title).toBe('遇见');
    (a.handlers.setTitle as (t: string) => void)('小明');
    expect(a.frame.title).toBe('小明');
    expect((stack.pages()[0].handlers.belowRoute as () => unknown)()).toBeUndefined();
  });

  it("runs the page's pull-down handler once when refresh is started from code or by the member", async () => {
    const { stack } = setup();
    await stack.reLaunch('/p/a');
    const a = stack.top()!;
    stack.pullDown(a);
    // Nothing is awaited after pullDown, so the handler has to run within that call. refreshing
    // stays true because this page does nothing to end it.
    expect(a.state.refreshed).toBe(1);
    expect(a.frame.refreshing).toBe(true);
  });

  it('refuses a route that is not registered', async () => {
    const { stack } = setup();
    await expect(stack.push('/p/nowhere')).rejects.toThrow('no page at route');
  });
});

describe('routes whose logic is fetched on the first visit', () => {
  /** The stack with p/a (and optionally t/my) behind held loaders. */
  function lazySetup(lazyRoutes: string[] = ['p/a']) {
    // Filled inside the callback below, which setup runs before it returns, so the record is
    // complete when the test receives it.
    const loaders: Record<string, ReturnType<typeof heldLoader>> = {};
    const t = setup((defs) => {
      const out: Record<string, PageEntry> = { ...defs };
      // Registers just the loader function, while the object with answer, fail and fetches is kept
      // for the test.
      for (const r of lazyRoutes) out[r] = (loaders[r] = heldLoader(defs[r])).loader;
      return out;
    });
    return { ...t, loaders };
  }

  it('changes nothing until the logic is there, then runs the step as usual; the next visit needs no fetch', async () => {
    const { log, stack, routes, loaders, opening } = lazySetup();
    await stack.reLaunch('/t/home');
    let done = false;
    const pushed = stack.push('/p/a?x=1').then(() => (done = true));
    // A full timer turn gives a step that wrongly ran early the chance to show up before the
    // check.
    await settle();
    expect([routes(), log, done]).toEqual([['t/home'], ['home.load', 'home.show'], false]);
    loaders['p/a'].answer();
    await pushed;
    expect(routes()).toEqual(['t/home', 'p/a']);
    expect(stack.top()!.state.query).toEqual({ x: '1' });
    expect(log).toEqual(['home.load', 'home.show', 'home.hide', 'a.load', 'a.show']);
    await stack.pop();
    // At hand now: the step runs at once, like a route that was never fetched.
    void stack.push('/p/a');
    // There is no await since the push, so this passes only if a route already fetched opens
    // within the call itself.
    expect(routes()).toEqual(['t/home', 'p/a']);
    expect(loaders['p/a'].fetches()).toBe(1);
    // willOpen hears of each visit, including the last one, which needed no fetch.
    expect(opening).toEqual(['t/home', 'p/a', 'p/a']);
  });

  it('keeps the order the steps were asked in while one of them waits', async () => {
    const { stack, routes, loaders } = lazySetup(['p/a', 't/my']);
    await stack.reLaunch('/t/home');
    // Run in order, these give home, a; then home, a, b; then the my tab alone; then my, b. Any
    // other order ends with different routes.
    const steps = [stack.push('/p/a'), stack.push('/p/b'), stack.switchTab('/t/my'), stack.push('/p/b')];
    await settle();
    expect(routes()).toEqual(['t/home']);
    // The switch to t/my is third in line, yet its fetch is already waiting to be answered.
    // Fetches start when a step is asked for; only the step itself waits for its turn.
    loaders['t/my'].answer();
    await settle();
    expect(routes()).toEqual(['t/home']);
    loaders['p/a'].answer();
    await Promise.all(steps);
    expect(routes()).toEqual(['t/my', 'p/b']);
    // The pages on screen come first, from the bottom up, followed by the hidden home tab.
    expect(stack.alive().map((p) => p.route)).toEqual(['t/my', 'p/b', 't/home']);
  });

  it('pops and goes back only after a push that waits, so they take the page it opens', async () => {
    const { log, stack, routes, loaders } = lazySetup();
    await stack.reLaunch('/t/home');
    await stack.push('/p/b');
    log.length = 0;
    // From home, b the push makes home, b, a; back then removes a and pop removes b. Had they not
    // waited, they would have taken b first.
    const steps = [stack.push('/p/a'), stack.back(), stack.pop()];
    loaders['p/a'].answer();
    await Promise.all(steps);
    expect(routes()).toEqual(['t/home']);
    expect(log).toEqual(['b.hide', 'a.load', 'a.show', 'a.unload', 'b.show', 'b.unload', 'home.show']);
  });

  it('shares one fetch among the steps that wait for the same route', async () => {
    const { stack, routes, loaders } = lazySetup();
    await stack.reLaunch('/t/home');
    const first = stack.push('/p/a');
    const prefetched = stack.prefetch('p/a');
    const second = stack.push('/p/a');
    // Three requests share one fetch, but each push still opens its own page, so p/a ends up on
    // the stack twice.
    expect(loaders['p/a'].fetches()).toBe(1);
    loaders['p/a'].answer();
    await Promise.all([first, prefetched, second]);
    expect(routes()).toEqual(['t/home', 'p/a', 'p/a']);
  });

  it.each([
    ['push', (s: ReturnType<typeof setup>['stack']) => s.push('/p/a')],
    ['reLaunch', (s: ReturnType<typeof setup>['stack']) => s.reLaunch('/p/a')],
  ])('a %s whose fetch fails changes nothing, lets later steps run, and fetches again when asked again', async (_name, go) => {
    const { log, stack, routes, loaders, failures } = lazySetup();
    await stack.reLaunch('/t/home');
    await stack.push('/p/b');
    log.length = 0;
    const failed = go(stack);
    // Asked while the fetch is still open, so it queues behind it. A failed step must release the
    // queue, or this pop would never finish.
    const after = stack.pop();
    loaders['p/a'].fail();
    await expect(failed).rejects.toThrow('chunk failed');
    await after;
    expect(routes()).toEqual(['t/home']);
    // There is no b.hide and no unload from a relaunch: the failed step did not touch the pages,
    // and the pop found b on top.
    expect(log).toEqual(['b.unload', 'home.show']);
    expect(failures).toEqual(['p/a']);
    const again = go(stack);
    // A failed fetch is not remembered. If the rejected promise were kept, the route could not be
    // opened again.
    expect(loaders['p/a'].fetches()).toBe(2);
    loaders['p/a'].answer();
    await again;
    expect(routes().at(-1)).toBe('p/a');
  });

  it('fetches ahead without opening anything, and a failed fetch ahead is left to the visit', async () => {
    const { log, stack, routes, loaders, failures } = lazySetup();
    await stack.reLaunch('/t/home');
    const ahead = stack.prefetch('p/a');
    loaders['p/a'].fail();
    // A fetch ahead swallows its failure and does not report to loadFailed, since nobody has asked
    // for the page yet.
    await expect(ahead).resolves.toBeUndefined();
    expect(failures).toEqual([]);
    const again = stack.prefetch('p/a');
    loaders['p/a'].answer();
    await again;
    expect([routes(), log]).toEqual([['t/home'], ['home.load', 'home.show']]);
    void stack.push('/p/a');
    expect(routes()).toEqual(['t/home', 'p/a']);
    // One fetch failed and one succeeded; the push used the second and made no third.
    expect(loaders['p/a'].fetches()).toBe(2);
  });

  it('takes the logic at hand from a loader that fetched it for another stack', async () => {
    const definition = definePage({ route: 'p/a', state: () => ({}), setup: () => ({}) });
    const loader: PageLoader = () => Promise.reject(new Error('not again'));
    // Calling this loader rejects, so the page can open only if the stack looks at loaded before
    // it fetches.
    loader.loaded = () => definition;
    const stack = createPageStack({ 'p/a': loader }, [], {
      context: () => ({}) as never,
      makeReactive: (v) => v,
      afterChange: () => Promise.resolve(),
      defaultTitle: '遇见',
    });
    void stack.reLaunch('/p/a');
    expect(stack.top()?.definition).toBe(definition);
  });
});

describe('a screen whose logic cannot be fetched', () => {
  it('tells the member once and leaves the screen as it was', async () => {
    const t = createTestApp({ registry: { ...registry, 'pages/my/seting/seting': () => Promise.reject(new Error('offline')) } });
    await t.stack.reLaunch('/pages/my/my');
    // The caller still gets the rejection; the toast comes in addition to it.
    await expect(t.stack.push('/pages/my/seting/seting')).rejects.toThrow('offline');
    await flush();
    expect(t.toasts()).toEqual([pageLoadFailedText]);
    expect(t.stack.pages().map((p) => p.route)).toEqual(['pages/my/my']);
  });
});

describe('routes fetched ahead', () => {
  it.each([
    ['pages/home/home', ['pages/home/homeDetails/homeDetails', 'pages/dynamic/dynamic', 'pages/chat/chat', 'pages/my/my']],
    ['pages/login/login', ['pages/home/home']],
    ['pages/chat/chat', ['pages/chat/chatUser/chatUser', 'pages/home/home', 'pages/dynamic/dynamic', 'pages/my/my']],
    ['pages/my/seting/seting', []],
  ])('from %s: %j', (route, expected) => {
    // The order of the list is compared too, not just its members.
    expect(nextRoutes(route)).toEqual(expected);
  });
});

describe('navigation targets', () => {
  // Holds the characters that split a query, plus signs, and percent signs without two hex digits
  // after them, which would break decoding if they were not escaped.
  const nasty = 'a&b=c#d%e+f g 中文 {"k":"v&w=1","n":[1,2]} 100%';

  it('carries any text, JSON included, whole through a push into onLoad', async () => {
    const { stack } = setup();
    await stack.reLaunch('/t/home');
    await stack.push(urlOf('p/a', { item: nasty, userid: 'abc', empty: '' }));
    expect(stack.top()!.state.query).toEqual({ item: nasty, userid: 'abc', empty: '' });
  });

  // In the last row a key without "=" becomes an empty string, and %zz, which decodeURIComponent
  // would throw on, is kept as written.
  it.each([
    ['/pages/home/homeDetails/homeDetails?userid=9f3a', { route: 'pages/home/homeDetails/homeDetails', query: { userid: '9f3a' } }],
    ['/p/a', { route: 'p/a', query: {} }],
    ['/p/a?flag&x=%zz', { route: 'p/a', query: { flag: '', x: '%zz' } }],
  ])('parses %s', (url, parsed) => {
    expect(parseUrl(url)).toEqual(parsed);
  });
});
