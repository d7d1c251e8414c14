// A screen's logic: its initial state and, given the runtime's context, its
// handlers. Plain records and functions; no Vue and no DOM in here.

import type { Platform } from '../platform/types.ts';
import type { ApiClient, RequestFn } from '../request/request.ts';
import type { Settle } from '../request/conventions.ts';
import type { Uploader } from '../request/upload.ts';
import type { Settings } from '../App/settings.ts';
import type { Query } from './url.ts';

export interface PageHandlers {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  /** true: the back key is consumed and the page stays. */
  onBackPress?(): boolean | undefined;
  onNavigationBarButtonTap?(): void;
  onNavigationBarExtraButtonTap?(): void;
}

/** What the frame around a page shows for it; the web shell renders it. */
export interface PageFrame {
  title: string;
  refreshing: boolean;
  /** The id of the row to scroll into view next, and a counter so the same id can be asked twice. */
  scrollTarget: { id: string; seq: number } | null;
}

export interface Navigator {
  push(url: string): Promise<void>;
  pop(n?: number): Promise<void>;
  /** Replaces the whole stack with one page. */
  reLaunch(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
}

export interface PageControl {
  setTitle(text: string): void;
  /** Shows the refresh animation and runs the page's own pull-down handler. */
  startPullDownRefresh(): void;
  stopPullDownRefresh(): void;
  scrollIntoView(id: string): void;
}

export interface BelowPage {
  route: string;
  state: Record<string, unknown>;
  handlers: PageHandlers & Record<string, unknown>;
}

export interface PageContext<S> {
  state: S;
  platform: Platform;
  settings: Settings;
  api: ApiClient;
  request: RequestFn;
  settle: Settle;
  upload: Uploader;
  nav: Navigator;
  page: PageControl;
  /** The page directly below this one on the stack, for the hand-backs. */
  below(): BelowPage | undefined;
  /** The current date-time. */
  getDate(): Date;
}

export interface PageOptions {
  /** Navigation-bar title until the page sets its own. */
  title?: string;
  /** The page has pull-down refresh. */
  pullDownRefresh?: boolean;
  /** The navigation-bar button: a text or a Vant icon name. */
  navigationBarButton?: { text?: string; icon?: string };
  /** A second text button on the navigation bar, left of the first. */
  navigationBarExtraButton?: { text: string };
  /** Hide the navigation bar (the screen draws its own top). */
  hideNavigationBar?: boolean;
}

/**
 * A screen's logic. Without arguments it stands for any screen's: `setup` is a
 * method, so a definition with its own state passes where any definition is
 * taken (the stack, the registry), though its setup wants its own state.
 */
export interface PageDefinition<S extends object = object, H extends PageHandlers = PageHandlers> extends PageOptions {
  route: string;
  state: () => S;
  setup(ctx: PageContext<S>): H;
}

export function definePage<S extends object, H extends PageHandlers>(def: PageDefinition<S, H>): PageDefinition<S, H> {
  return def;
}

export type HandlersOf<D> = D extends PageDefinition<object, infer H> ? H : never;
export type StateOf<D> = D extends PageDefinition<infer S> ? S : never;
