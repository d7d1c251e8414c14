// The request and answer types of every named operation, for the client. Only
// types come from the schemas here (`import type` is erased), so a module built
// against base.ts never carries the schema library.

import type { Static, TSchema } from '@sinclair/typebox';
import { endpoints, type Endpoint, type EndpointName } from './endpoints.ts';
import type { Operations } from './schemas/operations.ts';

type StaticOf<T> = T extends TSchema ? Static<T> : never;

/**
 * What an operation takes: its query or its JSON body. An operation that takes
 * neither takes an empty record, which may be left out.
 */
export type RequestOf<N extends EndpointName> = Operations[N] extends { query: infer Q }
  ? StaticOf<Q>
  : Operations[N] extends { body: infer B }
    ? StaticOf<B>
    : Record<string, never>;

/** What an operation's 200 answer holds once read: a record, a list, a count, or a text ('' for an empty answer). */
export type AnswerOf<N extends EndpointName> = StaticOf<Operations[N]['answer']>;

/** The operations reached through the API client: every entry but the multipart upload targets. */
export type CallableName = {
  [K in EndpointName]: (typeof endpoints)[K] extends { upload: true } ? never : K;
}[EndpointName];

/** The upload targets, reached through the upload convention. */
export type UploadName = Exclude<EndpointName, CallableName>;

/** Whether an operation's request may be left out (it takes nothing, or nothing is required). */
export type RequestOptional<N extends EndpointName> = Record<string, never> extends RequestOf<N> ? true : false;

/** The names of the callable operations, in the table's order. */
export const callableNames: readonly CallableName[] = (Object.keys(endpoints) as EndpointName[]).filter(
  (name): name is CallableName => !(endpoints[name] as Endpoint).upload,
);
