import type { Platform } from '../types.ts';
import { takeEarly } from './early.ts';
import { exchange } from './transport.ts';

export function createHttp(): Platform['http'] {
  return {
    request: (o) =>
      // A call the page's first script started already (the same request) is not sent twice.
      takeEarly(o) ??
      // API answers must never come from the browser's cache (the lists are polled).
      exchange(o.url, { method: o.method, headers: o.headers, body: o.body, cache: 'no-store' }, o.timeoutMs),
  };
}
