// Puts the frame together: request layer, api client, page stack, start-up.
// Both the browser and the tests build the application through here.

import type { Platform } from '../platform/types.ts';
import { createApiClient, createRequest } from '../request/request.ts';
import { createSettle } from '../request/conventions.ts';
import { createUploader } from '../request/upload.ts';
import { createPageStack, type PageEntry, type PageStack } from '../runtime/stack.ts';
import { createGetDate } from './getDate.ts';
import { defaultTitle, likelyNext, registry as appRegistry, tabRoutes } from './registry.ts';
import type { Settings } from './settings.ts';
import { startUp } from './startup.ts';
import { chatListRoute } from '../pages/chat/unread.ts';

export interface AppOptions {
  platform: Platform;
  settings: Settings;
  registry?: Readonly<Record<string, PageEntry>>;
  makeReactive?<T extends object>(value: T): T;
  afterChange?(): Promise<void>;
  /** A route is about to open or be fetched ahead: the browser fetches its view alongside. */
  willOpen?(route: string): void;
  /**
   * Runs `fetch` when the page has a quiet moment: it fetches the routes a
   * member most likely opens next from the one on screen, and sends start-up's
   * update check. Without it nothing is fetched ahead and the update check
   * goes out at once.
   */
  whenIdle?(fetch: () => void): void;
}

export interface OrvaneApp {
  stack: PageStack;
  platform: Platform;
  settings: Settings;
  /** Runs start-up: the session gate, then the update check in the background; `opening` is the hash the page was opened with. */
  start(opening?: string): Promise<void>;
}

/** Told when a screen's logic could not be fetched (a lost connection, a replaced build). */
export const pageLoadFailedText = '页面加载失败，请稍后重试';

/** The routes fetched ahead while `route` is on screen: its likely next ones, and the other tabs under a tab. */
export function nextRoutes(route: string): string[] {
  const next: string[] = [...((likelyNext as Record<string, readonly string[] | undefined>)[route] ?? [])];
  if ((tabRoutes as readonly string[]).includes(route)) next.push(...tabRoutes);
  return [...new Set(next)].filter((r) => r !== route);
}

export function createApp(o: AppOptions): OrvaneApp {
  const { platform, settings } = o;
  const request = createRequest({ platform, settings });
  const api = createApiClient(request);
  const upload = createUploader({ platform, settings });
  const getDate = createGetDate(platform.timers);
  // The stack and the response conventions need each other: the conventions go
  // back to sign-in through the stack, the stack hands them to every page.
  // Read only once a page runs, after the stack below exists.
  const settle = createSettle({ platform, reLaunch: (url) => stack.reLaunch(url) });
  const afterChange = o.afterChange ?? (() => Promise.resolve());
  const { whenIdle } = o;
  const stack: PageStack = createPageStack(o.registry ?? appRegistry, tabRoutes, {
    context: () => ({ platform, settings, api, request, settle, upload, getDate }),
    makeReactive: o.makeReactive ?? ((v) => v),
    afterChange: whenIdle
      ? async () => {
          await afterChange();
          const top = stack.top();
          if (!top) return;
          const next = nextRoutes(top.route);
          if (next.length > 0) whenIdle(() => next.forEach((r) => void stack.prefetch(r)));
          // The conversation list runs from the first tab on: its poll keeps the 消息 tab's unread badge.
          if (top.isTab) whenIdle(() => void stack.loadTabBehind(chatListRoute));
        }
      : afterChange,
    defaultTitle,
    willOpen: o.willOpen,
    // The screen stays as it was; the member may tap again.
    loadFailed: () => platform.ui.toast({ title: pageLoadFailedText, icon: 'none', duration: 2000 }),
  });
  return { stack, platform, settings, start: (opening) => startUp({ platform, settings, nav: stack, opening, whenIdle }) };
}
