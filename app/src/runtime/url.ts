// Navigation targets: "/" + route, then "?" and name=value pairs joined with "&".
// Values are percent-encoded on the way in and decoded on the way out, so a text
// holding "&", "=", "#", "%" or a whole JSON record arrives as it was sent.

import type { Route } from '@orvane/contract';

export type Query = Record<string, string>;
export type QueryValues = Record<string, string | number | boolean | null | undefined>;

/** The address of one of the application's screens: a route the registry does not know fails the type check. */
export function pageUrl(route: Route, query?: QueryValues): string {
  return urlOf(route, query);
}

/** The address of any route, known or not (the stack's own view of its pages, and deep links). */
export function urlOf(route: string, query?: QueryValues): string {
  const path = '/' + route.replace(/^\/+/, '');
  if (!query) return path;
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" that is not an escape: keep the text as it stands.
    return text;
  }
}

export function parseUrl(url: string): { route: string; query: Query } {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const search = at < 0 ? '' : url.slice(at + 1);
  const query: Query = {};
  if (search) {
    for (const pair of search.split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = decode(eq < 0 ? pair : pair.slice(0, eq));
      query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
    }
  }
  return { route: path.replace(/^\/+/, ''), query };
}
