// The server's layers: routes (src/api) parse and validate, services hold the
// rules and take plain values, query modules (src/queries) hold the SQL. What
// each layer may import, and what each may contain, read from the sources.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own URL, so the tests find the sources whatever folder they are
 * started in.
 */
const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');

/**
 * Reads the `.ts` files directly in the folder; subfolders are not entered. The name, such as
 * `services/release.ts`, becomes the title of the test case.
 */
function modules(folder: string): { name: string; text: string }[] {
  const dir = path.join(src, folder);
  return readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .map((f) => ({ name: `${folder}/${f}`, text: readFileSync(path.join(dir, f), 'utf8') }));
}

/** The module specifiers a source imports (static imports and re-exports). */
function importsOf(text: string): string[] {
  // The part before `from` may span lines but not a quote or semicolon, so an import over several
  // lines matches as one and a match cannot run into the next statement.
  return [...text.matchAll(/^\s*(?:import|export)\b[^'";]*?\bfrom\s+'([^']+)'/gm)].map((m) => m[1]);
}

/** Query building in a source: a Kysely builder's entry or an SQL template. */
function queryBuilding(text: string): string[] {
  // Works on plain text: the leading dot and the bracket keep a mere mention of `selectFrom` from
  // counting as a call.
  return [...text.matchAll(/\.(selectFrom|selectNoFrom|insertInto|updateTable|deleteFrom)\(|\bsql`/g)].map((m) => m[0]);
}

// The rules below expect empty lists, so a pattern that matched nothing would let them all pass.
// These examples show that the patterns do find something.
describe('the readers of the sources', () => {
  it.each([
    ["import { a } from '../api/endpoint.ts';", ['../api/endpoint.ts']],
    ["import type { FastifyRequest } from 'fastify';\nexport { b } from './b.ts';", ['fastify', './b.ts']],
    ["import {\n  a,\n  b,\n} from '../queries/x.ts';", ['../queries/x.ts']],
    ["// from '../api/x.ts' in a comment\nconst a = 1;", []],
  ])('imports of %j are %j', (text, expected) => {
    expect(importsOf(text)).toEqual(expected);
  });

  it.each([
    ["db.selectFrom('member').select('id')", ['.selectFrom(']],
    ['await sql`select 1`.execute(db)', ['sql`']],
    ["trx.updateTable('photo'); trx.deleteFrom('photo')", ['.updateTable(', '.deleteFrom(']],
    ['await q.memberExists(db, id)', []],
  ])('query building in %j is %j', (text, expected) => {
    expect(queryBuilding(text)).toEqual(expected);
  });
});

describe('services', () => {
  const services = modules('services');

  it.each(services.map((m) => [m.name, m] as const))('%s imports neither the routes nor the web framework', (_name, m) => {
    expect(importsOf(m.text).filter((s) => s.includes('/api/') || s === 'fastify' || s.startsWith('@fastify/'))).toEqual([]);
  });

  it.each(services.map((m) => [m.name, m] as const))('%s builds no query: its SQL is in a query module', (_name, m) => {
    expect(queryBuilding(m.text)).toEqual([]);
  });

  it.each(services.map((m) => [m.name, m] as const))(
    '%s that touches the database is a factory, with no free function taking the context',
    (_name, m) => {
      // The context belongs to the factory, which hands it to its functions. A service that
      // imports no query module is free to have no factory, hence the condition on the next line.
      expect(m.text).not.toMatch(/export (async )?function \w+\(\s*ctx: ServerContext,/);
      if (m.text.includes('../queries/')) expect(m.text).toMatch(/export function \w+Service\(ctx: ServerContext\)/);
    },
  );
});

describe('query modules', () => {
  const queries = modules('queries');

  // `it.each` over an empty list makes no cases, so without this an empty folder would pass
  // unnoticed.
  it('exist', () => {
    expect(queries.length).toBeGreaterThan(0);
  });

  it.each(queries.map((m) => [m.name, m] as const))(
    "%s imports no route, service or HTTP error: the rules are the services'",
    (_name, m) => {
      // Looks at the path, so `'../services/release.ts'` is caught for its `/services/` part.
      expect(importsOf(m.text).filter((s) => /\/(api|services)\/|\/http\//.test(s) || s === 'fastify')).toEqual([]);
    },
  );
});

describe('routes', () => {
  it.each(modules('api').map((m) => [m.name, m] as const))('%s builds no query', (_name, m) => {
    expect(queryBuilding(m.text)).toEqual([]);
  });
});
