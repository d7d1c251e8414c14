// Calls started before the application's script has run (src/early.ts), each
// kept for the first request the application sends to the same address with
// the same session, which then takes its answer instead of asking again. A
// call is taken once, calls to one address in the order they were started; a
// request that differs in anything goes out as usual.

import type { HttpRequest, HttpResponse } from '../types.ts';
import { exchange } from './transport.ts';

interface Started {
  authorization: string;
  answer: Promise<HttpResponse>;
}

const started = new Map<string, Started[]>();

// Both scripts of the page share this module. Whichever runs first, the
// application's start-up rewrites the page's address as it opens the first
// screen and sends that screen's calls itself: a first script that runs only
// after that would read the wrong screen, and its calls would be made twice.
let applicationRunning = false;

/** The application has started: from now on nothing is started early. */
export function applicationStarts(): void {
  applicationRunning = true;
}

/** Whether the application has started already. */
export const applicationStarted = (): boolean => applicationRunning;

/** Sends a GET as the request layer would send it (the session header only, never from the cache); its answer waits to be taken. */
export function startEarly(url: string, authorization: string, timeoutMs: number): Promise<HttpResponse> {
  const answer = exchange(url, { method: 'GET', headers: { Authorization: authorization }, cache: 'no-store' }, timeoutMs);
  started.set(url, [...(started.get(url) ?? []), { authorization, answer }]);
  // A failure reaches whoever takes the call; untaken, it is no unhandled rejection.
  answer.catch(() => undefined);
  return answer;
}

/** The answer of a call started early that is exactly this request, once; undefined for any other request. */
export function takeEarly(request: Pick<HttpRequest, 'url' | 'method' | 'headers' | 'body'>): Promise<HttpResponse> | undefined {
  const waiting = started.get(request.url);
  const early = waiting?.[0];
  if (!waiting || !early || request.method !== 'GET' || request.body !== undefined) return undefined;
  const names = Object.keys(request.headers);
  if (names.length !== 1 || names[0] !== 'Authorization' || request.headers.Authorization !== early.authorization) return undefined;
  waiting.shift();
  return early.answer;
}
