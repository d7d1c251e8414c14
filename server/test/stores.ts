// Stores made by the migrations up to a given one, for the tests of an upgrade:
// SQLite in a temporary folder, or a schema of its own in the PostgreSQL that
// DATABASE_URL names.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { openDatabase, type Db } from '../src/db/index.ts';
import { migrationProvider } from '../src/db/migrations.ts';
import { pgUrl } from './support.ts';

/**
 * A database migrated up to the given migration only, and how to open it the
 * usual way afterwards; what it leaves behind is undone by `cleanups`.
 */
export async function storeAt(
  migration: string,
  cleanups: (() => Promise<void>)[],
): Promise<{ db: Kysely<any>; reopen: () => Promise<Db> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-test-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  let db: Kysely<any>;
  let schema: string | undefined;
  if (pgUrl) {
    const pg = (await import('pg')).default;
    schema = `t_${process.pid}_${randomBytes(4).toString('hex')}`;
    const setup = new pg.Client({ connectionString: pgUrl });
    await setup.connect();
    await setup.query(`create schema ${schema}`);
    await setup.end();
    db = new Kysely<any>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl, max: 2, options: `-c search_path=${schema}` }) }),
    });
    cleanups.push(async () => {
      await sql.raw(`drop schema if exists ${schema} cascade`).execute(db);
      await db.destroy();
    });
  } else {
    db = new Kysely<any>({ dialect: new SqliteDialect({ database: new Sqlite(path.join(dir, 'orvane.sqlite')) }) });
    cleanups.push(() => db.destroy());
  }
  const migrator = new Migrator({
    db,
    provider: migrationProvider(pgUrl ? 'postgres' : 'sqlite'),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error } = await migrator.migrateTo(migration);
  if (error) throw error;
  return {
    db,
    reopen: async () => {
      const opened = await openDatabase({ databaseUrl: pgUrl, dataDir: dir, schema });
      cleanups.push(() => opened.close());
      return opened.db;
    },
  };
}
