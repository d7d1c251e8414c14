// What the phone itself offers the screens: calls, the browser, the app's
// identity and the splash screen.

import type { Platform } from '../types.ts';
import { browserStorage, readJson, writeJson, type Backing } from './storage.ts';

const deviceIdKey = 'orvane.deviceId';

function randomId(): string {
  // getRandomValues, unlike randomUUID, also works on plain-http pages.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A browser has no IMEI: a random id, kept for as long as the site's storage lives. */
export function deviceId(backing: Backing = browserStorage()): string {
  const stored = readJson(backing, deviceIdKey);
  if (typeof stored === 'string' && stored !== '') return stored;
  const id = randomId();
  try {
    writeJson(backing, deviceIdKey, id);
  } catch {
    // storage full: the id lasts for this visit
  }
  return id;
}

export function createAppInfo(o: { appId: string; version: string }): Platform['app'] {
  return { appId: o.appId, version: o.version, deviceId: deviceId() };
}

export const phone: Platform['phone'] = {
  call(number) {
    location.href = 'tel:' + number;
  },
};

export const browser: Platform['browser'] = {
  open(url) {
    window.open(url, '_blank', 'noopener');
  },
  download(url) {
    // A link with download, clicked: the file is saved and the page stays where it is.
    const a = document.createElement('a');
    a.href = url;
    a.download = '';
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  },
};

const splashFadeMs = 200;

export const splash: Platform['splash'] = {
  close() {
    const el = document.getElementById('splash');
    if (!el) return;
    el.style.transition = `opacity ${splashFadeMs}ms ease-out`;
    el.style.opacity = '0';
    el.style.pointerEvents = 'none';
    const remove = () => el.remove();
    el.addEventListener('transitionend', remove, { once: true });
    // No transitionend in a hidden tab or when the fade cannot run.
    window.setTimeout(remove, splashFadeMs + 100);
  },
};
