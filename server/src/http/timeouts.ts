// How long the API waits for a client. A phone on a slow network must still
// get through (a 10 MB picture at 1 Mbit/s takes 80 s), while a client that
// sends a byte now and then must not hold a connection for ever:
//
// - headers: the request line and headers must arrive within headersMs of
//   the connection (or of the previous answer on a kept connection);
// - body: a JSON or form body (at most 64 KB) must arrive within bodyMs of
//   its headers; a slower one is answered 408 and the connection closed;
// - request: the whole request, a picture upload included, within requestMs;
// - idle: a connection on which nothing at all moves for idleMs is closed,
//   a kept-alive one between requests too.

import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Config } from '../config.ts';
import { HttpError } from './errors.ts';

/** Node looks for connections past their headers or request deadline at this interval. */
function checkingInterval(t: Config['timeouts']): number {
  return Math.max(50, Math.min(1000, Math.floor(Math.min(t.headersMs, t.requestMs) / 4)));
}

/** The server's own deadlines, for Fastify's options. */
export function serverTimeouts(t: Config['timeouts']): Pick<
  FastifyServerOptions,
  'requestTimeout' | 'connectionTimeout' | 'keepAliveTimeout'
> & {
  http: { headersTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    requestTimeout: t.requestMs,
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.idleMs,
    http: { headersTimeout: t.headersMs, connectionsCheckingInterval: checkingInterval(t) },
  };
}

const hasBody = (headers: Record<string, string | string[] | undefined>) =>
  headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;

/**
 * The body deadline of everything but picture uploads (those have the whole
 * request's). The body is read through a pass-through that fails when the
 * deadline passes, so the member gets a 408 rather than a cut connection.
 */
export function installBodyDeadline(app: FastifyInstance, t: Config['timeouts']): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    if (!hasBody(request.headers) || String(request.headers['content-type'] ?? '').startsWith('multipart/')) return payload;
    const body = new PassThrough();
    const timer = setTimeout(() => {
      payload.unpipe(body);
      void reply.header('connection', 'close');
      body.destroy(new HttpError(408, 'timeout', `the request body did not arrive within ${Math.round(t.bodyMs / 1000)} s`));
    }, t.bodyMs);
    const done = () => clearTimeout(timer);
    payload.once('end', done);
    payload.once('close', done);
    reply.raw.once('close', done);
    payload.once('error', (error) => body.destroy(error));
    payload.pipe(body);
    return body;
  });
}
