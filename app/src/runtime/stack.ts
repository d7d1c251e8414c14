// The page stack. Tab pages live as long as the stack holds them; every other
// page lives from its push until it is popped or the stack is replaced.
// Lifecycle handlers run synchronously inside each navigation step.
//
// A route's logic may come as a loader, fetched on the first visit: a step that
// opens such a route waits for it, and the steps keep the order they were asked
// in. A step whose pages are all at hand runs at once, as if nothing loaded.
// A load that fails changes nothing; the same step asked again loads anew.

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

/** Fetches a route's logic on first use. */
export interface PageLoader {
  (): Promise<PageDefinition>;
  /** The logic when this loader has fetched it already (for any stack). */
  loaded?(): PageDefinition | undefined;
}

/** What the registry holds for a route: its logic, or the way to fetch it. */
export type PageEntry = PageDefinition | PageLoader;

export interface StackServices {
  /** The context a page is given, less its own state, frame control and the page below. */
  context(): Omit<PageContext<unknown>, 'state' | 'page' | 'below' | 'nav'>;
  /** Makes the records the view renders; the web runtime returns reactive ones. */
  makeReactive<T extends object>(value: T): T;
  /** Resolves once the changed stack is on screen. */
  afterChange(): Promise<void>;
  defaultTitle: string;
  /** A route's logic is about to be fetched or opened (the browser fetches its view alongside). */
  willOpen?(route: string): void;
  /** A step could not fetch a route's logic (the step changed nothing and rejects). */
  loadFailed?(route: string, error: unknown): void;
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
  navigationBarExtraButtonTap(page: PageInstance): void;
  subscribe(listener: () => void): () => void;
  /** Fetches a route's logic ahead of its first visit; never fails. */
  prefetch(route: string): Promise<void>;
  /**
   * Loads a tab page that has not been visited yet behind the tab on screen
   * (its onLoad runs, not its onShow), so that it works before its first
   * visit; that visit then only shows it. Nothing happens unless a tab page
   * is on screen with nothing pushed over it. Never fails.
   */
  loadTabBehind(route: string): Promise<void>;
}

export class NavigationError extends Error {}

export function createPageStack(
  registry: Readonly<Record<string, PageEntry>>,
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

  const ready = new Map<string, PageDefinition>();
  const loading = new Map<string, Promise<PageDefinition>>();

  /** The route's logic when it is at hand, otherwise its fetch (shared by every caller). */
  const definitionOf = (route: string): PageDefinition | Promise<PageDefinition> => {
    const known = ready.get(route);
    if (known) return known;
    const entry = Object.hasOwn(registry, route) ? registry[route] : undefined;
    if (!entry) throw new NavigationError(`no page at route "${route}"`);
    const atHand = typeof entry === 'function' ? entry.loaded?.() : entry;
    if (atHand) {
      ready.set(route, atHand);
      return atHand;
    }
    const load = entry as PageLoader;
    let fetching = loading.get(route);
    if (!fetching) {
      fetching = load().then(
        (definition) => {
          ready.set(route, definition);
          loading.delete(route);
          return definition;
        },
        (e: unknown) => {
          loading.delete(route);
          throw e;
        },
      );
      loading.set(route, fetching);
    }
    return fetching;
  };

  // The last step still waiting for a route's logic; later steps queue behind it.
  let waiting: Promise<void> | undefined;

  /**
   * Runs one navigation step: `apply` changes the stack synchronously, at once
   * when the logic of every route in `routes` is at hand and no earlier step
   * waits, otherwise once both are so. Answers what `apply` answers.
   */
  const run = <T>(routes: readonly string[], apply: () => T): T | Promise<T> => {
    const wanted = routes.map(definitionOf);
    for (const r of routes) services.willOpen?.(r);
    if (!waiting && wanted.every((w) => !(w instanceof Promise))) return apply();
    const fetched = wanted.map((w, i) =>
      w instanceof Promise
        ? w.catch((e: unknown) => {
            services.loadFailed?.(routes[i], e);
            throw e;
          })
        : Promise.resolve(w),
    );
    const applied = (waiting ?? Promise.resolve()).then(() => Promise.all(fetched)).then(apply);
    const settled = applied.then(
      () => undefined,
      () => undefined,
    );
    waiting = settled;
    void settled.then(() => {
      if (waiting === settled) waiting = undefined;
    });
    return applied;
  };

  /**
   * A step, then `done` with its answer: at once when the step ran at once (the
   * listeners hear of the change in the same turn), after it otherwise.
   */
  const step = <T, U>(routes: readonly string[], apply: () => T, done: (answer: T) => U | Promise<U>): Promise<U> => {
    try {
      const answer = run(routes, apply);
      return answer instanceof Promise ? answer.then(done) : Promise.resolve(done(answer));
    } catch (e) {
      return Promise.reject(e);
    }
  };
  const shown = (didChange: boolean) => (didChange ? changed() : undefined);

  const create = (route: string, query: Query): PageInstance => {
    const definition = ready.get(route);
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
    const ctx: PageContext<object> = {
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

  /** Pops up to n pages, never the last; answers whether any went. */
  const popNow = (n: number): boolean => {
    const count = Math.min(Math.max(1, Math.floor(n)), stack.length - 1);
    if (count <= 0) return false;
    const popped = stack.splice(stack.length - count, count);
    unloadFromTop(popped.filter((p) => !p.isTab));
    call(stack[stack.length - 1], 'onShow');
    return true;
  };

  // Each step answers whether it changed the stack; a change resolves once it is on screen.
  const nav: Navigator = {
    push(url) {
      const { route, query } = parseUrl(url);
      if (tabRoutes.includes(route)) return nav.switchTab(url);
      const apply = () => {
        const page = create(route, query);
        const top = stack[stack.length - 1];
        if (top) call(top, 'onHide');
        stack.push(page);
        open(page);
        return true;
      };
      return step([route], apply, shown);
    },
    pop(n = 1) {
      return step([], () => popNow(n), shown);
    },
    reLaunch(url) {
      const { route, query } = parseUrl(url);
      const apply = () => {
        const old = stack;
        stack = [];
        unloadFromTop(old.filter((p) => !p.isTab));
        unloadFromTop([...tabs.values()]);
        tabs.clear();
        const page = create(route, query);
        if (page.isTab) tabs.set(route, page);
        stack = [page];
        open(page);
        return true;
      };
      return step([route], apply, shown);
    },
    switchTab(url) {
      const { route } = parseUrl(url);
      if (!tabRoutes.includes(route)) return Promise.reject(new NavigationError(`"${route}" is not a tab page`));
      const apply = () => {
        const top = stack[stack.length - 1];
        const pushed = stack.filter((p) => !p.isTab);
        const root = stack[0];
        if (top && top.route === route && pushed.length === 0) return false;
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
        return true;
      };
      return step([route], apply, shown);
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
    back() {
      const apply = () => {
        const top = stack[stack.length - 1];
        if (!top) return 'nothing';
        if (call(top, 'onBackPress') === true) return 'kept';
        return popNow(1) ? 'popped' : 'nothing';
      };
      return step([], apply, async (outcome) => {
        await shown(outcome === 'popped');
        return outcome !== 'nothing';
      });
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
    navigationBarExtraButtonTap(page) {
      call(page, 'onNavigationBarExtraButtonTap');
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async loadTabBehind(route) {
      if (!tabRoutes.includes(route)) return;
      const apply = () => {
        const top = stack[stack.length - 1];
        if (stack.length !== 1 || !top?.isTab || tabs.has(route)) return false;
        const page = create(route, {});
        tabs.set(route, page);
        call(page, 'onLoad', page.query);
        return true;
      };
      try {
        await step([route], apply, shown);
      } catch {
        // Its first visit will load it and say so.
      }
    },
    async prefetch(route) {
      try {
        const fetching = definitionOf(route);
        services.willOpen?.(route);
        await fetching;
      } catch {
        // The visit itself will try again and say so.
      }
    },
  };
}
