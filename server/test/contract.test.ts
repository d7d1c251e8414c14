/*
 * Checks that the server's routes agree with the shared endpoint table, and that the client side
 * of the contract stays free of schema code. One test server, started before the tests and closed
 * after them, answers the route and session checks. The second group borrows that server's context
 * to register the API modules on a bare Fastify instance, where each route's options can be
 * compared with the operations table. The last group needs no routes: it reads the contract's
 * sources as text and follows their imports from base.ts.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, schemas, uploadFilePath, type Endpoint, type EndpointName } from '@orvane/contract';
import Fastify, { type RouteOptions } from 'fastify';
import { registerApi } from '../src/api/index.ts';
import { answerForm } from '../src/http/answers.ts';
import { makeServer, type TestServer } from './support.ts';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
});
afterAll(() => s.close());

/** The entries the server serves: every one but those kept only for completeness. */
const called = Object.entries(endpoints as Record<EndpointName, Endpoint>).filter(([, e]) => !e.unused) as [EndpointName, Endpoint][];

describe('contract', () => {
  it.each(called)('%s has a route with its method and path', (_name, e) => {
    expect(s.app.hasRoute({ method: e.method, url: e.path })).toBe(true);
  });

  it('has the general picture upload', () => {
    expect(s.app.hasRoute({ method: 'POST', url: uploadFilePath })).toBe(true);
  });

  it.each(called.filter(([, e]) => e.path.startsWith('/p/')))('%s answers 401 invalid_token without a session', async (_n, e) => {
    const res = await s.call(e.method, e.path);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'invalid_token' });
  });
});

describe('routes from the operations table', () => {
  const routes = new Map<string, RouteOptions>();
  beforeAll(async () => {
    // The same modules on a bare server that records every route as registered.
    const bare = Fastify();
    // The hook must be added before registerApi runs, since Fastify calls onRoute only for routes
    // registered after it.
    bare.addHook('onRoute', (route) => {
      routes.set(`${String(route.method)} ${route.url}`, route);
    });
    await registerApi(bare, s.app.ctx);
    await bare.close();
  });

  it.each(called)("%s validates the table's query and body and serializes its answer", (name, e) => {
    const op: schemas.Operation = schemas.operations[name];
    const route = routes.get(`${e.method} ${e.path}`);
    expect(route).toBeDefined();
    const schema = (route?.schema ?? {}) as { querystring?: unknown; body?: unknown; response?: Record<string, unknown> };
    // toBe compares by identity, so the route must hold the table's own schema object; an
    // operation without a query or body needs undefined here.
    expect(schema.querystring).toBe(op.query);
    expect(schema.body).toBe(op.body);
    const { json } = answerForm(op.answer);
    expect(schema.response?.[200]).toEqual(json);
    expect(json === undefined).toBe(op.answer.type === 'string');
  });
});

describe('the client build of the contract', () => {
  const src = join(dirname(fileURLToPath(import.meta.url)), '../../contract/src');

  /** The modules a module imports for their values (an import or export of types only is erased). */
  function valueImports(file: string): string[] {
    const text = readFileSync(file, 'utf8');
    const found: string[] = [];
    // The lookahead skips "import type", and [^'"]*? also crosses line breaks, so a multi-line
    // import list is still matched.
    for (const m of text.matchAll(/^(?:import|export)\s+(?!type\s)[^'"]*?from\s+'([^']+)'/gm)) found.push(m[1]);
    return found;
  }

  it('reaches no schema library and no schema module at run time', () => {
    const seen = new Set<string>();
    const walk = (file: string) => {
      // Modules that import each other would otherwise recurse without end.
      if (seen.has(file)) return;
      seen.add(file);
      for (const target of valueImports(file)) {
        expect(target, `${file} imports ${target}`).not.toMatch(/typebox|schemas/);
        if (target.startsWith('.')) walk(join(dirname(file), target));
      }
    };
    walk(join(src, 'base.ts'));
    // A lower bound: further modules may appear, but a walk that stopped early would fail here.
    expect([...seen].map((f) => f.slice(src.length + 1)).sort()).toEqual(
      expect.arrayContaining(['api.ts', 'base.ts', 'endpoints.ts', 'idCard.ts', 'records.ts', 'release.ts', 'room.ts']),
    );
  });
});
