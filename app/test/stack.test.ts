import { describe, expect, it } from 'vitest';
import { definePage, type PageDefinition } from '../src/runtime/page.ts';
import { createPageStack } from '../src/runtime/stack.ts';
import { pageUrl, parseUrl } from '../src/runtime/url.ts';

// Pages that write every lifecycle call into one log.
function recordingRegistry(log: string[], routes: string[]) {
  const registry: Record<string, PageDefinition> = {};
  for (const route of routes) {
    const name = route.split('/').pop()!;
    registry[route] = definePage({
      route,
      pullDownRefresh: true,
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
        belowRoute: () => below()?.route,
      }),
    });
  }
  return registry;
}

const tabs = ['t/home', 't/my'];

function setup() {
  const log: string[] = [];
  const registry = recordingRegistry(log, ['t/home', 't/my', 'p/a', 'p/b', 'p/login']);
  const stack = createPageStack(registry, tabs, {
    context: () => ({}) as never,
    makeReactive: (v) => v,
    afterChange: () => Promise.resolve(),
    defaultTitle: '遇见',
  });
  const routes = () => stack.pages().map((p) => p.route);
  return { log, stack, routes };
}

describe('page stack', () => {
  it('runs load and show on push, unload and show below on pop', async () => {
    const { log, stack, routes } = setup();
    await stack.reLaunch('/t/home');
    await stack.push('/p/a?x=1');
    await stack.push('/p/b');
    expect(routes()).toEqual(['t/home', 'p/a', 'p/b']);
    await stack.pop(2);
    expect(routes()).toEqual(['t/home']);
    expect(log).toEqual([
      'home.load', 'home.show', 'home.hide', 'a.load', 'a.show', 'a.hide', 'b.load', 'b.show',
      'b.unload', 'a.unload', 'home.show',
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
    expect(log.slice(2)).toEqual(['home.hide', 'a.load', 'a.show', 'a.unload', 'home.hide', 'my.load', 'my.show', 'my.hide', 'home.show']);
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
    expect(log).toEqual(['a.unload', 'my.unload', 'home.unload', 'login.load', 'login.show']);
    // A tab opened after a sign-in starts afresh.
    await stack.reLaunch('/t/home');
    expect(log.filter((l) => l === 'home.load')).toHaveLength(1);
  });

  it('asks onBackPress before popping on the back key', async () => {
    const { stack, routes } = setup();
    await stack.reLaunch('/t/home');
    await stack.push('/p/a');
    stack.top()!.state.consumeBack = true;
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
    expect(a.frame.title).toBe('遇见');
    (a.handlers.setTitle as (t: string) => void)('小明');
    expect(a.frame.title).toBe('小明');
    expect((stack.pages()[0].handlers.belowRoute as () => unknown)()).toBeUndefined();
  });

  it('runs the page\'s pull-down handler once when refresh is started from code or by the member', async () => {
    const { stack } = setup();
    await stack.reLaunch('/p/a');
    const a = stack.top()!;
    stack.pullDown(a);
    expect(a.state.refreshed).toBe(1);
    expect(a.frame.refreshing).toBe(true);
  });

  it('refuses a route that is not registered', async () => {
    const { stack } = setup();
    await expect(stack.push('/p/nowhere')).rejects.toThrow('no page at route');
  });
});

describe('navigation targets', () => {
  const nasty = 'a&b=c#d%e+f g 中文 {"k":"v&w=1","n":[1,2]} 100%';

  it('carries any text, JSON included, whole through a push into onLoad', async () => {
    const { stack } = setup();
    await stack.reLaunch('/t/home');
    await stack.push(pageUrl('p/a', { item: nasty, userid: 'abc', empty: '' }));
    expect(stack.top()!.state.query).toEqual({ item: nasty, userid: 'abc', empty: '' });
  });

  it.each([
    ['/pages/home/homeDetails/homeDetails?userid=9f3a', { route: 'pages/home/homeDetails/homeDetails', query: { userid: '9f3a' } }],
    ['/p/a', { route: 'p/a', query: {} }],
    ['/p/a?flag&x=%zz', { route: 'p/a', query: { flag: '', x: '%zz' } }],
  ])('parses %s', (url, parsed) => {
    expect(parseUrl(url)).toEqual(parsed);
  });
});
