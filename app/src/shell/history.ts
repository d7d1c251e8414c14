// The browser's back button drives the page stack. One guard entry sits above
// the app's own entry: a back press lands on the app's entry, which pops a page
// and puts the guard back, so the browser's back never leaves the app and never
// returns to pages of a stack that was replaced. The hash shows the top page.
// A back press while a popup shows closes the popup only.

import type { PageStack } from '../runtime/stack.ts';
import { urlOf } from '../runtime/url.ts';

const marker = 'orvane';
type Entry = 'base' | 'guard';

function entryOf(state: unknown): Entry | undefined {
  if (state && typeof state === 'object') {
    const v = (state as Record<string, unknown>)[marker];
    if (v === 'base' || v === 'guard') return v;
  }
  return undefined;
}

export function topHash(stack: Pick<PageStack, 'top'>): string {
  const top = stack.top();
  return top ? '#' + urlOf(top.route, top.query) : '#/';
}

/** A popup, dialog or picture viewer is showing (toasts do not count): the back press is its. */
export function popupShowing(doc: Document = document): boolean {
  return Array.from(doc.querySelectorAll('.van-popup:not(.van-toast)')).some((el) => el.getClientRects().length > 0);
}

export interface HistoryOptions {
  win?: Window;
  /** True when the back press belongs to something over the page, which closes itself on it. */
  overlayShowing?: () => boolean;
}

export function bindHistory(stack: PageStack, options: HistoryOptions = {}): () => void {
  const win = options.win ?? window;
  const overlayShowing = options.overlayShowing ?? (() => popupShowing(win.document));
  const { history } = win;
  const mark = (entry: Entry) => ({ [marker]: entry });

  // A reload keeps the entries of the last visit: the guard is already on top.
  if (entryOf(history.state) === 'guard') {
    history.replaceState(mark('guard'), '', topHash(stack));
  } else {
    history.replaceState(mark('base'), '', topHash(stack));
    history.pushState(mark('guard'), '', topHash(stack));
  }

  const onPopState = (e: PopStateEvent) => {
    switch (entryOf(e.state)) {
      case 'base':
        history.pushState(mark('guard'), '', topHash(stack));
        // Vant's popups close themselves on popstate; the page stays.
        if (!overlayShowing()) void stack.back();
        return;
      case 'guard':
        // Forward onto the guard: nothing to do but show where we are.
        history.replaceState(mark('guard'), '', topHash(stack));
        return;
      default:
        // An entry the app did not make (the member edited the address): it becomes the guard.
        history.replaceState(mark('guard'), '', topHash(stack));
    }
  };
  win.addEventListener('popstate', onPopState);
  const unsubscribe = stack.subscribe(() => history.replaceState(history.state, '', topHash(stack)));
  return () => {
    win.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}
