// The page stack. Tab pages live as long as the stack holds them; every other
// page lives from its push until it is popped or the stack is replaced.
// Lifecycle handlers run synchronously inside each navigation step.

import type { BelowPage, Navigator, PageContext, PageDefinition, PageFrame, PageHandlers } from './page.ts';
import { parseUrl, type Query } from './url.ts';

export interface PageInstance {
  id: number;
  route: string;
  query: Query;
  definition: PageDefinition;
  state: Record<string, unknown>;
  handlers: PageHandlers & Record<string, unknown>;
  frame: PageFrame;
  isTab: boolean;
}

export interface StackServices {
  /** The context a page is given, less its own state, frame control and the page below. */
  context(): Omit<PageContext<unknown>, 'state' | 'page' | 'below' | 'nav'>;
  /** Makes the records the view renders; the web runtime returns reactive ones. */
  makeReactive<T extends object>(value: T): T;
  /** Resolves once the changed stack is on screen. */
  afterChange(): Promise<void>;
  defaultTitle: string;
}

export interface PageStack extends Navigator {
  /** The pages on the stack, bottom first. */
  pages(): readonly PageInstance[];
  /** Every living page: the stack and the tab pages kept behind it. */
  alive(): readonly PageInstance[];
  top(): PageInstance | undefined;
  /** The back key: the top page may consume it; otherwise one page is popped. */
  back(): Promise<boolean>;
  /** Runs the top page's reach-bottom handler. */
  reachBottom(page: PageInstance): void;
  /** A pull-down gesture by the member on this page. */
  pullDown(page: PageInstance): void;
  navigationBarButtonTap(page: PageInstance): void;
  subscribe(listener: () => void): () => void;
}

export class NavigationError extends Error {}

export function createPageStack(
  registry: Readonly<Record<string, PageDefinition>>,
  tabRoutes: readonly string[],
  services: StackServices,
): PageStack {
  let stack: PageInstance[] = [];
  const tabs = new Map<string, PageInstance>();
  const listeners = new Set<() => void>();
  let nextId = 1;

  const changed = async () => {
    for (const l of [...listeners]) l();
    await services.afterChange();
  };

  const call = (page: PageInstance, name: keyof PageHandlers, ...args: unknown[]): unknown => {
    const f = page.handlers[name] as ((...a: unknown[]) => unknown) | undefined;
    return f ? f.apply(page.handlers, args) : undefined;
  };

  const create = (route: string, query: Query): PageInstance => {
    const definition = registry[route];
    if (!definition) throw new NavigationError(`no page at route "${route}"`);
    const state = services.makeReactive(definition.state() as Record<string, unknown>);
    const frame = services.makeReactive<PageFrame>({
      title: definition.title ?? services.defaultTitle,
      refreshing: false,
      scrollTarget: null,
    });
    const instance: PageInstance = {
      id: nextId++,
      route,
      query,
      definition,
      state,
      handlers: {},
      frame,
      isTab: tabRoutes.includes(route),
    };
    let seq = 0;
    const ctx: PageContext<unknown> = {
      ...services.context(),
      state,
      nav,
      page: {
        setTitle: (text) => {
          instance.frame.title = text;
        },
        startPullDownRefresh: () => {
          instance.frame.refreshing = true;
          call(instance, 'onPullDownRefresh');
        },
        stopPullDownRefresh: () => {
          instance.frame.refreshing = false;
        },
        scrollIntoView: (id) => {
          instance.frame.scrollTarget = { id, seq: ++seq };
        },
      },
      below: () => belowOf(instance),
    };
    instance.handlers = definition.setup(ctx) as PageInstance['handlers'];
    return instance;
  };

  const belowOf = (page: PageInstance): BelowPage | undefined => {
    const at = stack.indexOf(page);
    if (at <= 0) return undefined;
    const p = stack[at - 1];
    return { route: p.route, state: p.state, handlers: p.handlers };
  };

  const open = (page: PageInstance) => {
    call(page, 'onLoad', page.query);
    call(page, 'onShow');
  };

  const unloadFromTop = (pages: PageInstance[]) => {
    for (const p of [...pages].reverse()) {
      call(p, 'onUnload');
      if (p.isTab) tabs.delete(p.route);
    }
  };

  const nav: Navigator = {
    async push(url) {
      const { route, query } = parseUrl(url);
      if (tabRoutes.includes(route)) return nav.switchTab(url);
      const page = create(route, query);
      const top = stack[stack.length - 1];
      if (top) call(top, 'onHide');
      stack.push(page);
      open(page);
      await changed();
    },
    async pop(n = 1) {
      const count = Math.min(Math.max(1, Math.floor(n)), stack.length - 1);
      if (count <= 0) return;
      const popped = stack.splice(stack.length - count, count);
      unloadFromTop(popped.filter((p) => !p.isTab));
      call(stack[stack.length - 1], 'onShow');
      await changed();
    },
    async reLaunch(url) {
      const { route, query } = parseUrl(url);
      if (!registry[route]) throw new NavigationError(`no page at route "${route}"`);
      const old = stack;
      stack = [];
      unloadFromTop(old.filter((p) => !p.isTab));
      unloadFromTop([...tabs.values()]);
      tabs.clear();
      const page = create(route, query);
      if (page.isTab) tabs.set(route, page);
      stack = [page];
      open(page);
      await changed();
    },
    async switchTab(url) {
      const { route } = parseUrl(url);
      if (!tabRoutes.includes(route)) throw new NavigationError(`"${route}" is not a tab page`);
      const top = stack[stack.length - 1];
      const pushed = stack.filter((p) => !p.isTab);
      const root = stack[0];
      if (top && top.route === route && pushed.length === 0) return;
      stack = stack.filter((p) => p.isTab);
      unloadFromTop(pushed);
      if (root && root.isTab && root.route !== route) call(root, 'onHide');
      let page = tabs.get(route);
      if (page) {
        stack = [page];
        call(page, 'onShow');
      } else {
        page = create(route, {});
        tabs.set(route, page);
        stack = [page];
        open(page);
      }
      await changed();
    },
  };

  return {
    ...nav,
    pages: () => stack,
    alive: () => {
      const out = [...stack];
      for (const t of tabs.values()) if (!out.includes(t)) out.push(t);
      return out;
    },
    top: () => stack[stack.length - 1],
    async back() {
      const top = stack[stack.length - 1];
      if (!top) return false;
      if (call(top, 'onBackPress') === true) return true;
      if (stack.length <= 1) return false;
      await nav.pop(1);
      return true;
    },
    reachBottom(page) {
      if (stack[stack.length - 1] === page) call(page, 'onReachBottom');
    },
    pullDown(page) {
      page.frame.refreshing = true;
      call(page, 'onPullDownRefresh');
    },
    navigationBarButtonTap(page) {
      call(page, 'onNavigationBarButtonTap');
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
