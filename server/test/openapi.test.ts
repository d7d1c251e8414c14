/*
 * Checks the OpenAPI document that openApiDocument() builds against the contract's endpoint table,
 * and then the two ways the document is handed out. It is built once as the module loads, and the
 * first block reads that one object, mostly through operationsOf, which flattens the paths, and
 * opOf, which finds an operation by endpoint name. The second block starts a server and makes a
 * temporary directory. It compares the HTTP answer with a document built for that server's public
 * URL, and the script's output file with the object built at load.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { endpoints, schemas, uploadFilePath, type Endpoint, type EndpointName } from '@orvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApiDocument } from '../src/http/openapi.ts';
import { makeServer, type TestServer } from './support.ts';

type Json = Record<string, unknown>;

/**
 * The cast gives just enough shape to index into the document. It checks nothing at run time,
 * which is why the first test looks at the types of the title, version and operation ids.
 */
const doc = openApiDocument() as {
  openapi: string;
  info: { title: string; version: string };
  paths: Record<string, Record<string, Json>>;
  components: { schemas: Record<string, Json>; securitySchemes: Record<string, Json> };
};
const table = Object.entries(endpoints as Record<EndpointName, Endpoint>) as [EndpointName, Endpoint][];
const served = table.filter(([, e]) => !e.unused);
/**
 * operationsOf takes each key of a path item for a method, so a key outside this list, such as a
 * shared `parameters`, fails the first test.
 */
const methods = ['get', 'put', 'post', 'delete', 'patch', 'head', 'options', 'trace'];

/** Every operation of the document: path, method and the operation object. */
const operationsOf = (d: typeof doc) =>
  Object.entries(d.paths).flatMap(([p, item]) => Object.entries(item).map(([method, op]) => ({ path: p, method, op })));

/**
 * The table's method is lower-cased because the document's keys are. A name whose path the
 * document lacks throws a TypeError here, which fails the calling test.
 */
const opOf = (name: EndpointName) => {
  const e = endpoints[name];
  return doc.paths[e.path][e.method.toLowerCase()] as {
    parameters?: { name: string; in: string; required: boolean; schema: Json }[];
    requestBody?: { content: Record<string, { schema: Json }> };
    responses: Record<string, { content: Record<string, { schema: Json }> }>;
    security?: unknown[];
  };
};

describe('the API document', () => {
  it('is an OpenAPI 3.1 object with paths and components', () => {
    expect(doc.openapi).toBe('3.1.0');
    expect(typeof doc.info.title).toBe('string');
    expect(typeof doc.info.version).toBe('string');
    expect(Object.keys(doc.paths).every((p) => p.startsWith('/'))).toBe(true);
    for (const { method, op } of operationsOf(doc)) {
      expect(methods).toContain(method);
      expect(typeof op.operationId).toBe('string');
      expect(Object.keys(op.responses as Json)).toContain('200');
    }
    expect(doc.components.securitySchemes.session).toEqual(expect.objectContaining({ type: 'http', scheme: 'bearer' }));
  });

  it.each(served)('lists %s with its method and path', (name, e) => {
    expect(opOf(name)).toEqual(expect.objectContaining({ operationId: name }));
    // One key exactly: a second method under the same path fails here.
    expect(Object.keys(doc.paths[e.path])).toEqual([e.method.toLowerCase()]);
  });

  it('lists nothing else but the general picture upload, and no entry kept only for completeness', () => {
    const ids = operationsOf(doc).map(({ op }) => op.operationId as string);
    // Sorted because the order of paths is free, and compared as arrays rather than sets so that
    // an operationId used twice also fails.
    expect(ids.sort()).toEqual([...served.map(([n]) => n), 'uploadFile'].sort());
    expect(doc.paths[uploadFilePath].post.operationId).toBe('uploadFile');
  });

  it('asks for the session exactly on the /p/ paths', () => {
    for (const { path: p, op } of operationsOf(doc)) {
      // On other paths `security` has to be undefined; an empty list would fail. The second
      // argument of expect names the failing path.
      expect(op.security, p).toEqual(p.startsWith('/p/') ? [{ session: [] }] : undefined);
    }
  });

  it('resolves every reference to a component', () => {
    const refs: string[] = [];
    const walk = (node: unknown) => {
      if (Array.isArray(node)) node.forEach(walk);
      else if (node && typeof node === 'object') {
        for (const [k, v] of Object.entries(node)) {
          if (k === '$ref') refs.push(v as string);
          else walk(v);
        }
      }
    };
    walk(doc);
    // Without a lower bound, a walk that found nothing would let the loop below pass unchecked.
    expect(refs.length).toBeGreaterThan(10);
    for (const ref of refs) {
      expect(ref).toMatch(/^#\/components\/schemas\//);
      // The last segment is the component's name: '#/components/schemas/UserInfo' gives
      // 'UserInfo'.
      expect(doc.components.schemas[ref.split('/').pop() ?? '']).toBeDefined();
    }
  });

  it("has a query's fields as parameters, required as the query says", () => {
    // Keyed by name, so the order of parameters does not matter. A missing `parameters` becomes
    // {}, which is why getConfig is checked on the operation itself.
    const of = (name: EndpointName) => Object.fromEntries((opOf(name).parameters ?? []).map((p) => [p.name, [p.in, p.required]]));
    expect(of('getFriends')).toEqual({ current: ['query', true], size: ['query', true], status: ['query', true] });
    expect(of('getUserInfo')).toEqual({ userId: ['query', false] });
    expect(of('getDynamicCommentList')).toEqual({ dynamicId: ['query', true], current: ['query', false], size: ['query', false] });
    expect(opOf('getConfig').parameters).toBeUndefined();
  });

  it('has JSON bodies and the multipart parts of the uploads', () => {
    expect(opOf('updateUserInfo').requestBody?.content['application/json'].schema).toEqual(
      expect.objectContaining({ required: ['userId'], type: 'object' }),
    );
    const parts = (name: EndpointName) => opOf(name).requestBody?.content['multipart/form-data'].schema as Json;
    expect(parts('savePhoto').properties).toEqual({ file: expect.objectContaining({ type: 'string', format: 'binary' }) });
    expect(Object.keys(parts('saveWorkAuthInfo').properties as Json).sort()).toEqual(['companyName', 'file']);
    // Array equality, so the order of the required parts counts here, unlike the sorted keys
    // above.
    expect(parts('saveEducationAuthInfo').required).toEqual(['file', 'companyName']);
  });

  it.each<[EndpointName, string[], Json | undefined]>([
    ['getUserInfo', ['application/json'], { $ref: '#/components/schemas/UserInfo' }],
    ['getFriendInfo', ['application/json', 'text/plain'], { $ref: '#/components/schemas/FriendInfo' }],
    ['getRecommendList', ['application/json'], { type: 'array', items: { $ref: '#/components/schemas/RecommendUser' } }],
    ['getMyFriendCount', ['application/json'], expect.objectContaining({ type: 'integer' }) as Json],
    ['getUserId', ['text/plain'], undefined],
    ['postDynameicSave', ['text/plain'], undefined],
    ['getLogin', ['application/json'], { $ref: '#/components/schemas/TokenAnswer' }],
  ])("%s answers as the table's answer says", (name, types, json) => {
    const content = opOf(name).responses['200'].content;
    expect(Object.keys(content)).toEqual(types);
    // The cases answering plain text alone have no JSON schema to compare and pass undefined.
    if (json) expect(content['application/json'].schema).toEqual(json);
  });

  it('has every answer record as a component, with its own fields', () => {
    // The round trip leaves what JSON can carry, so the component is compared with plain data.
    expect(doc.components.schemas.UserInfo).toEqual(JSON.parse(JSON.stringify(schemas.UserInfo)));
    expect((doc.components.schemas.FriendRow.properties as Json).status).toBeDefined();
  });
});

describe('the served document and the script', () => {
  let s: TestServer;
  let dir: string;
  beforeAll(async () => {
    s = await makeServer();
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-openapi-'));
  });
  afterAll(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is served at /openapi.json without a session, with the service as its server', async () => {
    const res = await s.call('GET', '/openapi.json');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.json()).toEqual(openApiDocument({ serverUrl: s.config.publicUrl }));
  });

  it('is written by npm run openapi to the file given', async () => {
    const out = path.join(dir, 'openapi.json');
    // Two levels above server/test; the script's relative path is resolved from there.
    const root = path.resolve(import.meta.dirname, '../..');
    // Runs the same Node binary as the tests, with tsx loaded so that it accepts TypeScript. A
    // non-zero exit rejects the promise and fails the test.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/openapi.ts', out], { cwd: root });
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(doc);
  });
});
