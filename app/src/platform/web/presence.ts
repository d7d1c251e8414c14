// The network and the page's visibility, from the browser's own events.

import type { Platform } from '../types.ts';

/** Adds a listener and hands back its removal. */
function listen(target: EventTarget, event: string, f: () => void): () => void {
  target.addEventListener(event, f);
  return () => target.removeEventListener(event, f);
}

export const network: Platform['network'] = {
  online: () => navigator.onLine,
  onOnline: (cb) => listen(window, 'online', cb),
};

export const visibility: Platform['visibility'] = {
  visible: () => document.visibilityState !== 'hidden',
  onVisible(cb) {
    // Coming back from the background: the document shows again, or (on some
    // phones, where a page restored from the back-forward cache says nothing
    // else) the page is shown again.
    const shown = () => {
      if (document.visibilityState !== 'hidden') cb();
    };
    const stopVisibility = listen(document, 'visibilitychange', shown);
    const stopPageShow = listen(window, 'pageshow', shown);
    return () => {
      stopVisibility();
      stopPageShow();
    };
  },
};
