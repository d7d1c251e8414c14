// The API document (OpenAPI 3.1) written from the endpoint table and the
// operations table: every served operation with its method and path, its query
// parameters, its JSON or multipart body, its 200 answer (JSON, text, or
// either), and the session the /p/ paths require. Served at /openapi.json and
// written by `npm run openapi`.

import { endpoints, schemas, uploadFilePath, type Endpoint, type EndpointName } from '@orvane/contract';
import type { TSchema } from '@sinclair/typebox';
import { answerForm } from './answers.ts';

type Json = Record<string, unknown>;

export const openApiPath = '/openapi.json';

/** The answer records, each a component of the document (request schemas stay inline where they are used). */
const answerRecords = [
  'UserInfo',
  'RecommendUser',
  'MemberFace',
  'DynamicItem',
  'DynamicComment',
  'DynamicLike',
  'FriendInfo',
  'FriendRow',
  'VisitLog',
  'ChatConversation',
  'ChatMessage',
  'AuthInfo',
  'UserPhoto',
  'Region',
  'ConfigParam',
  'TokenAnswer',
] as const;

const sessionError: Json = {
  type: 'object',
  properties: { error: { const: 'invalid_token', type: 'string' } },
  required: ['error'],
};
const errorBody: Json = {
  type: 'object',
  properties: { error: { type: 'string' }, message: { type: 'string' } },
  required: ['error'],
};

export interface OpenApiOptions {
  /** The API's address, written as the document's server; none when absent. */
  serverUrl?: string;
  version?: string;
}

export function openApiDocument(o: OpenApiOptions = {}): Json {
  // A record is found by its shape: the schema library copies a schema wherever it is composed.
  const byShape = new Map<string, string>(answerRecords.map((name) => [JSON.stringify(schemas[name]), name]));
  /** Plain JSON of a schema, each answer record in it replaced by a reference to its component. */
  const toJson = (schema: unknown): Json => {
    const walk = (node: unknown): unknown => {
      if (Array.isArray(node)) return node.map(walk);
      if (typeof node !== 'object' || node === null) return node;
      const name = byShape.get(JSON.stringify(node));
      if (name !== undefined) return { $ref: `#/components/schemas/${name}` };
      return Object.fromEntries(Object.entries(node).map(([k, v]) => [k, walk(v)]));
    };
    return walk(JSON.parse(JSON.stringify(schema))) as Json;
  };
  // A component is the record itself; only the records inside it become references.
  const components = Object.fromEntries(
    answerRecords.map((name) => {
      const plain = JSON.parse(JSON.stringify(schemas[name])) as Json;
      return [name, Object.fromEntries(Object.entries(plain).map(([k, v]) => [k, toJson(v)]))];
    }),
  );

  const paths: Record<string, Json> = {};
  const add = (path: string, method: string, operation: Json) => {
    paths[path] = { ...(paths[path] ?? {}), [method.toLowerCase()]: operation };
  };

  for (const [name, e] of Object.entries(endpoints as Record<EndpointName, Endpoint>) as [EndpointName, Endpoint][]) {
    const op: schemas.Operation = schemas.operations[name];
    if (op.unused) continue;
    const session = e.path.startsWith('/p/');
    const operation: Json = { operationId: name };
    if (op.query) operation.parameters = queryParameters(toJson(op.query));
    if (op.body) operation.requestBody = { required: true, content: { 'application/json': { schema: toJson(op.body) } } };
    if (op.upload) operation.requestBody = { required: true, content: { 'multipart/form-data': { schema: toJson(op.upload.parts) } } };
    operation.responses = {
      '200': { description: 'the answer', content: answerContent(op.answer, toJson) },
      '400': { description: 'a request the operation does not take', content: { 'application/json': { schema: errorBody } } },
      ...(session
        ? { '401': { description: 'no session, or an unknown or expired one', content: { 'application/json': { schema: sessionError } } } }
        : {}),
      default: {
        description: 'any other refusal or failure (403, 404, 409, 413, 429, 503, 500): its code and a message',
        content: { 'application/json': { schema: errorBody } },
      },
    };
    if (session) operation.security = [{ session: [] }];
    add(e.path, e.method, operation);
  }

  // The general picture upload is no entry of the table: its answer is the stored picture's URL.
  add(uploadFilePath, 'POST', {
    operationId: 'uploadFile',
    requestBody: { required: true, content: { 'multipart/form-data': { schema: toJson(schemas.operations.savePhoto.upload.parts) } } },
    responses: {
      '200': { description: "the stored picture's URL", content: { 'text/plain': { schema: { type: 'string' } } } },
      '401': { description: 'no session, or an unknown or expired one', content: { 'application/json': { schema: sessionError } } },
    },
    security: [{ session: [] }],
  });

  return {
    openapi: '3.1.0',
    info: { title: 'Orvane API', version: o.version ?? '2.0.0' },
    ...(o.serverUrl ? { servers: [{ url: o.serverUrl }] } : {}),
    paths,
    components: {
      schemas: components,
      securitySchemes: {
        session: { type: 'http', scheme: 'bearer', description: 'the access_token of a sign-in (getLogin), as "bearer <token>"' },
      },
    },
  };
}

/** One query parameter per property of the query's object schema. */
function queryParameters(query: Json): Json[] {
  const properties = (query.properties ?? {}) as Record<string, Json>;
  const required = new Set((query.required ?? []) as string[]);
  return Object.entries(properties).map(([name, schema]) => ({ name, in: 'query', required: required.has(name), schema }));
}

/** The media types of a 200 answer: JSON by its schema, text/plain for a text or the empty answer. */
function answerContent(answer: TSchema, toJson: (s: unknown) => Json): Json {
  const { jsonSchema, textSchema } = answerForm(answer);
  const content: Json = {};
  // An answer of any shape is JSON of any shape.
  if (jsonSchema || !textSchema) content['application/json'] = { schema: jsonSchema ? toJson(jsonSchema) : {} };
  if (textSchema) content['text/plain'] = { schema: toJson(textSchema) };
  return content;
}
