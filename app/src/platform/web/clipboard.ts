// The asynchronous clipboard exists only on secure pages (not on a plain-http
// address); elsewhere a selected hidden text area is copied the old way.

import type { Platform } from '../types.ts';

function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', ''); // no keyboard popping up on phones
  area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0;';
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.appendChild(area);
  try {
    area.select();
    area.setSelectionRange(0, text.length); // iOS selects nothing with select() alone
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- the only copy a plain-http page has (see above)
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    focused?.focus();
  }
}

export function createClipboard(): Platform['clipboard'] {
  return {
    async write(text) {
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          return;
        }
      } catch {
        // denied or unavailable: try the selection copy
      }
      if (!copyBySelection(text)) throw new Error('clipboard write failed');
    },
  };
}
