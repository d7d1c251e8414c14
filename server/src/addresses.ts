// Which address a member's browser uses to reach the service. With
// ORVANE_PUBLIC_URL set, that one address, always. Without it, the service runs
// on one machine and answers at whichever loopback name the browser used
// (localhost, 127.0.0.1, [::1]): the page's settings, the development
// provider's return address, the chat socket's origins and picture URLs all
// follow the request's own Host. Any other Host (a name that merely resolves to
// this machine) gets the configured default.

import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from './config.ts';

export const loopbackNames: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

type AddressSettings = Pick<Config, 'publicUrl' | 'publicUrlFixed' | 'apiPort' | 'chatOrigins'>;

/** `http://<host>` for a Host header that names a loopback address (with or without port), else null. */
export function loopbackOrigin(host: string | undefined): string | null {
  if (!host || /[\s/\\?#@]/.test(host)) return null;
  let url: URL;
  try {
    url = new URL(`http://${host}`);
  } catch {
    return null;
  }
  return loopbackNames.has(url.hostname) ? url.origin : null;
}

/** The public URL (scheme, host, port, optional path; no trailing slash) for a request with this Host header. */
export function publicUrlFor(config: AddressSettings, host: string | undefined): string {
  if (config.publicUrlFixed) return config.publicUrl;
  return loopbackOrigin(host) ?? config.publicUrl;
}

/**
 * Whether a chat socket may be opened from a page at `origin`. `host` is the
 * Host header of the upgrade: a page served through a proxy in front of the
 * socket (the development server) opens it on its own origin.
 */
export function chatOriginAllowed(config: AddressSettings, origin: string, host: string | undefined): boolean {
  if (config.chatOrigins.length > 0) return config.chatOrigins.includes(origin);
  if (config.publicUrlFixed) return origin === new URL(config.publicUrl).origin;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' || !loopbackNames.has(url.hostname) || url.origin !== origin) return false;
  return url.port === String(config.apiPort) || origin === loopbackOrigin(host);
}

/** The public URL of the page that opened a chat socket: picture URLs in its frames are built on it. */
export function publicUrlOfPage(config: AddressSettings, origin: string | undefined): string {
  if (config.publicUrlFixed || !origin) return config.publicUrl;
  try {
    return loopbackOrigin(new URL(origin).host) ?? config.publicUrl;
  } catch {
    return config.publicUrl;
  }
}

const current = new AsyncLocalStorage<string>();

/** The public URL of the request being answered; outside a request (the operators' command, the seed) the configured one. */
export function currentPublicUrl(config: Pick<Config, 'publicUrl'>): string {
  return current.getStore() ?? config.publicUrl;
}

/** Runs `fn` as if answering a request that came to `publicUrl` (the chat socket's messages, tests). */
export function withPublicUrl<T>(publicUrl: string, fn: () => T): T {
  return current.run(publicUrl, fn);
}

/**
 * Every route registered after this runs its handler knowing the request's
 * public URL, so the services build absolute URLs without being handed the
 * request. Register it before any route.
 */
export function trackPublicUrl(app: FastifyInstance, config: AddressSettings): void {
  // A fixed address is what currentPublicUrl answers outside a request too:
  // nothing to track, and no asynchronous context kept across every promise
  // of every request (that costs a few per cent of each answer).
  if (config.publicUrlFixed) return;
  app.addHook('onRoute', (route) => {
    const handler = route.handler;
    route.handler = function (this: FastifyInstance, request: FastifyRequest, reply) {
      return current.run(publicUrlFor(config, request.headers.host), () => handler.call(this, request, reply));
    };
  });
}
