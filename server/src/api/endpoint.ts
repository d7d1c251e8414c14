// Registers a route for a named operation of the contract: the path and the
// method come from the table, so they cannot drift from the client's.

import { endpoints, schemas as contract, type EndpointName } from '@orvane/contract';
import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireMember, tokenOf } from '../auth/sessions.ts';
import type { ServerContext } from '../context.ts';
import { createHash } from 'node:crypto';
import { badRequest } from '../http/errors.ts';

export interface EndpointSchemas {
  querystring?: TSchema;
  body?: TSchema;
}

type Of<T> = T extends TSchema ? Static<T> : undefined;

export interface EndpointCall<S extends EndpointSchemas> {
  /** The signed-in member (the empty text on the public /t/ and sign-in paths). */
  member: string;
  query: Of<S['querystring']>;
  body: Of<S['body']>;
  request: FastifyRequest;
  reply: FastifyReply;
}

/**
 * What a handler returns is the answer: an object or array as JSON, a text as
 * plain text, undefined as an empty 200 ("status only" and "nothing stored").
 */
export type EndpointHandler<S extends EndpointSchemas> = (call: EndpointCall<S>) => Promise<unknown> | unknown;

/**
 * Rate-limit key of a write: the session's token in its one form when the
 * header carries one, else the address (a header that is no token is
 * refused anyway, and must not buy a bucket of its own per spelling).
 */
export function writerKey(request: FastifyRequest): string {
  const token = tokenOf(request.headers.authorization);
  return token ? 's:' + createHash('sha256').update(token).digest('hex').slice(0, 32) : 'a:' + request.ip;
}

export function endpoint<S extends EndpointSchemas>(
  app: FastifyInstance,
  ctx: ServerContext,
  name: EndpointName,
  schemas: S,
  handler: EndpointHandler<S>,
): void {
  const { method, path } = endpoints[name];
  const needsSession = path.startsWith('/p/');
  const write = method !== 'GET' || /delete|save|cancel/i.test(name);
  app.route({
    method,
    url: path,
    schema: schemas as Record<string, unknown>,
    config: write ? { rateLimit: { max: ctx.config.rateLimit.writes, timeWindow: 60_000, keyGenerator: writerKey } } : {},
    // The session is checked before the input: without one, every /p/ path answers 401.
    ...(needsSession
      ? {
          onRequest: async (request: FastifyRequest) => {
            request.memberId = await requireMember(ctx.sessions, request);
          },
        }
      : {}),
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      const { current, size } = (request.query ?? {}) as { current?: unknown; size?: unknown };
      if (typeof current === 'number' && typeof size === 'number') checkPageDepth(current, size);
      const member = needsSession ? request.memberId : '';
      const out = await handler({
        member,
        query: request.query as never,
        body: request.body as never,
        request,
        reply,
      });
      if (reply.sent) return reply;
      if (out === undefined || out === null) return reply.code(200).type('text/plain; charset=utf-8').send('');
      if (typeof out === 'string') return reply.code(200).type('text/plain; charset=utf-8').send(out);
      return reply.code(200).send(out);
    },
  });
}

/** Refuses a page that reaches beyond the deepest record a list answers. */
export function checkPageDepth(current: number, size: number): void {
  if (current * size > contract.maxPagedRecords) {
    throw badRequest(
      `a list answers its first ${contract.maxPagedRecords} records: current × size may not pass that (asked ${current} × ${size})`,
    );
  }
}

/** The paged answer: `records` and `pages`, with the page asked for. */
export function paged<T>(records: T[], total: number, current: number, size: number) {
  return { records, total, size, current, pages: Math.ceil(total / size) };
}
