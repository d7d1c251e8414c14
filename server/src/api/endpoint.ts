// Registers a route for a named operation of the contract: the path and the
// method come from the endpoint table, the query or body validation and the
// 200 answer's schema from the operations table, so none of them can drift
// from the client's.

import { endpoints, schemas as contract, type EndpointName } from '@orvane/contract';
import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireMember, tokenOf } from '../auth/sessions.ts';
import type { ServerContext } from '../context.ts';
import { createHash } from 'node:crypto';
import { answerForm, checkAnswer } from '../http/answers.ts';
import { checkPageDepth } from '../services/paging.ts';

type Operations = typeof contract.operations;
type StaticOf<T> = T extends TSchema ? Static<T> : undefined;

/** The validated query of an operation (undefined when it takes none). */
export type QueryOf<N extends EndpointName> = Operations[N] extends { query: infer Q } ? StaticOf<Q> : undefined;
/** The validated JSON body of an operation (undefined when it takes none). */
export type BodyOf<N extends EndpointName> = Operations[N] extends { body: infer B } ? StaticOf<B> : undefined;

/**
 * What a handler returns for an answer: the record itself for a JSON answer,
 * a text for a text answer, nothing (undefined) for the empty answer.
 */
export type Returned<A> = string extends A ? string : [A] extends [''] ? undefined : '' extends A ? Exclude<A, ''> | undefined : A;
export type HandlerAnswer<N extends EndpointName> = Returned<Static<Operations[N]['answer']>>;

export interface EndpointCall<N extends EndpointName> {
  /** The signed-in member (the empty text on the public /t/ and sign-in paths). */
  member: string;
  query: QueryOf<N>;
  body: BodyOf<N>;
  request: FastifyRequest;
  reply: FastifyReply;
}

/**
 * What a handler returns is the answer: an object, an array or a count as
 * JSON (serialized by the answer's schema, so a field the schema does not name
 * never leaves), a text as plain text, undefined as an empty 200 ("status
 * only" and "nothing stored").
 */
// A service that answers nothing returns Promise<void>: void is what it returns, not a value of the answer.
export type EndpointHandler<N extends EndpointName> = (
  call: EndpointCall<N>,
) => HandlerAnswer<N> extends undefined ? Promise<void> | void : Promise<HandlerAnswer<N>> | HandlerAnswer<N>;

/**
 * Rate-limit key of a write: the session's token in its one form when the
 * header carries one, else the address (a header that is no token is
 * refused anyway, and must not buy a bucket of its own per spelling).
 */
export function writerKey(request: FastifyRequest): string {
  const token = tokenOf(request.headers.authorization);
  return token ? 's:' + createHash('sha256').update(token).digest('hex').slice(0, 32) : 'a:' + request.ip;
}

/** The route schema of an operation: its query or body, and its JSON answer for the serializer. */
export function routeSchema(name: EndpointName): Record<string, unknown> {
  const op: contract.Operation = contract.operations[name];
  const { json } = answerForm(op.answer);
  return {
    ...(op.query ? { querystring: op.query } : {}),
    ...(op.body ? { body: op.body } : {}),
    ...(json ? { response: { 200: json } } : {}),
  };
}

export function endpoint<N extends EndpointName>(app: FastifyInstance, ctx: ServerContext, name: N, handler: EndpointHandler<N>): void {
  const { method, path } = endpoints[name];
  const needsSession = path.startsWith('/p/');
  const write = method !== 'GET' || /delete|save|cancel/i.test(name);
  const check = ctx.config.checkAnswers ? checkAnswer(name, contract.operations[name].answer) : undefined;
  app.route({
    method,
    url: path,
    schema: routeSchema(name),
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
      const out: unknown = await Promise.resolve(
        handler({
          member,
          query: request.query as QueryOf<N>,
          body: request.body as BodyOf<N>,
          request,
          reply,
        }),
      );
      if (reply.sent) return reply;
      check?.(out === undefined || out === null ? '' : out);
      // Texts are sent as they are: Fastify never runs a string through the answer's serializer.
      if (out === undefined || out === null) return reply.code(200).type('text/plain; charset=utf-8').send('');
      if (typeof out === 'string') return reply.code(200).type('text/plain; charset=utf-8').send(out);
      return reply.code(200).send(out);
    },
  });
}
