// Every failure answers JSON with a clear message. Bad input is a 400 (413 when
// too large) and writes nothing; a 500 means a fault of ours and is logged.

import type { FastifyError, FastifyInstance } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
    message: string,
    /** Sent as Retry-After (seconds) with a 429 or 503. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
  /** The JSON body of the answer; a refusal that tells more (when to come back, a ticket) adds its fields. */
  body(): { error: string; message: string } {
    return { error: this.error, message: this.message };
  }
}

export const badRequest = (message: string) => new HttpError(400, 'bad_request', message);
export const forbidden = (message: string) => new HttpError(403, 'forbidden', message);
export const notFound = (message: string) => new HttpError(404, 'not_found', message);
export const conflict = (message: string) => new HttpError(409, 'conflict', message);
export const unauthorized = () => new HttpError(401, 'invalid_token', 'the session is missing, unknown or expired');

/** Seconds a client is asked to wait after a 503 of a busy database. */
export const busyRetryAfterSeconds = 2;

// SQLite: another connection holds the lock past the busy time-out, or the
// disk refuses the write. PostgreSQL: a lock not granted within lock_timeout,
// a transaction chosen to give way, a server going down or full of clients.
const sqliteUnavailable = /^SQLITE_(BUSY|LOCKED|FULL|IOERR)/;
const postgresUnavailable = new Set(['55P03', '40001', '40P01', '57P01', '57P02', '57P03', '53300', '53100', '53200']);
const networkUnavailable = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE']);

/**
 * Whether a failure means the database could not take the request now (so
 * the same request may succeed shortly), rather than a fault in the request
 * or in our code.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (sqliteUnavailable.test(code) || postgresUnavailable.has(code) || code.startsWith('08') || networkUnavailable.has(code)) return true;
  }
  // The PostgreSQL pool's own time-outs carry no code.
  return typeof message === 'string' && /^(timeout exceeded when trying to connect|Connection terminated)/.test(message);
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (isDatabaseUnavailable(err)) {
      request.log.warn({ code: (err as { code?: string }).code }, 'database unavailable; answered 503');
      return reply
        .code(503)
        .header('retry-after', String(busyRetryAfterSeconds))
        .send({ error: 'unavailable', message: 'the service is busy; please try again shortly' });
    }
    if (err instanceof HttpError) {
      if (err.retryAfterSeconds !== undefined) void reply.header('retry-after', String(Math.max(1, Math.ceil(err.retryAfterSeconds))));
      return reply.code(err.statusCode).send(err.statusCode === 401 ? { error: err.error } : err.body());
    }
    if (err.validation) {
      return reply.code(400).send({ error: 'bad_request', message: err.message });
    }
    const status = err.statusCode ?? 500;
    if (status === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send({ error: 'too_large', message: 'the request is too large' });
    }
    if (status === 429) {
      return reply.code(429).send({ error: 'too_many_requests', message: err.message });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'bad_request', message: err.message });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'internal', message: 'something went wrong on our side' });
  });
}
