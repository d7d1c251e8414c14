// Opens the database: SQLite in the data folder by default, PostgreSQL when a
// connection URL is given. Both run the same migrations.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type PostgresDialectConfig,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import type { Database } from './schema.ts';
import { migrationProvider, type Dialect } from './migrations.ts';
import { takeMigrationLock, type FolderLock } from './folderLock.ts';

export type { Database } from './schema.ts';
export type Db = Kysely<Database>;

/** The configured PostgreSQL server cannot be reached (or refuses us): the start says so in one line. */
export class DatabaseUnreachable extends Error {
  constructor(
    /** host:port/database, without the credentials. */
    readonly address: string,
    readonly reason: string,
  ) {
    super(`the database at ${address} is unreachable (${reason}): start it, or set DATABASE_URL`);
    this.name = 'DatabaseUnreachable';
  }
}

/** Where a postgres:// URL points, without user or password. */
export function databaseAddress(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    const host = url.hostname || url.searchParams.get('host') || 'localhost';
    return `${host}:${url.port || '5432'}${url.pathname.length > 1 ? url.pathname : ''}`;
  } catch {
    return 'DATABASE_URL';
  }
}

/** How long a start waits for the PostgreSQL server to answer. */
const connectTimeoutMs = 10_000;

/**
 * How long a write waits for another process's lock (the operators' command
 * line, a backup) before it fails: SQLite's busy time-out, PostgreSQL's
 * lock_timeout. Their writes take milliseconds; a request that still waits
 * after this is answered 503 rather than held.
 */
export const defaultBusyTimeoutMs = 5_000;

/**
 * SQLite transactions that take the write lock when they begin. A deferred
 * one reads first and asks for the lock at its first write; if another
 * connection wrote in between, SQLite refuses at once ("database is locked")
 * without waiting for the busy time-out. Every transaction here writes, so
 * each begins immediate and waits its turn instead.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly writes: WriteCounter,
  ) {
    super(config);
  }
  override createDriver(): Driver {
    const driver = countingWrites(super.createDriver(), this.writes);
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

class CountingPostgresDialect extends PostgresDialect {
  constructor(
    config: PostgresDialectConfig,
    private readonly writes: WriteCounter,
  ) {
    super(config);
  }
  override createDriver(): Driver {
    return countingWrites(super.createDriver(), this.writes);
  }
}

/**
 * Counts the writes to the tables a session's check reads (session, member):
 * a cached check is good only while the count it was made at stands. A write
 * inside a transaction counts when it runs and again when the transaction
 * ends, so a check made meanwhile on another connection (which still saw the
 * old rows) is not kept either.
 */
export interface WriteCounter {
  count: number;
}

const sessionTables = /\b(?:insert\s+(?:or\s+\w+\s+)?into|update|delete\s+from)\s+"?(?:member|session)(?!\w)/i;

function countingWrites(driver: Driver, writes: WriteCounter): Driver {
  const touches = new Map<string, boolean>();
  const touchesSessions = (sql: string) => {
    let hit = touches.get(sql);
    if (hit === undefined) {
      hit = sessionTables.test(sql);
      // The texts are the program's own statements; the bound is for safety only.
      if (touches.size > 2000) touches.clear();
      touches.set(sql, hit);
    }
    return hit;
  };
  const dirty = new WeakSet<DatabaseConnection>();
  const counted = new WeakMap<DatabaseConnection, DatabaseConnection>();
  const acquire = driver.acquireConnection.bind(driver);
  driver.acquireConnection = async () => {
    const connection = await acquire();
    let wrapped = counted.get(connection);
    if (!wrapped) {
      const counting = async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
        try {
          return await connection.executeQuery<R>(query);
        } finally {
          writes.count++;
          dirty.add(connection);
        }
      };
      wrapped = {
        // Every other statement goes straight through, without a step of its own.
        executeQuery: (query) => (touchesSessions(query.sql) ? counting(query) : connection.executeQuery(query)),
        streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
      };
      counted.set(connection, wrapped);
      counted.set(wrapped, connection);
    }
    return wrapped;
  };
  const release = driver.releaseConnection.bind(driver);
  driver.releaseConnection = (connection) => release(counted.get(connection) ?? connection);
  for (const end of ['commitTransaction', 'rollbackTransaction'] as const) {
    const original = driver[end].bind(driver);
    driver[end] = async (connection) => {
      try {
        await original(connection);
      } finally {
        const raw = counted.get(connection) ?? connection;
        if (dirty.has(raw)) {
          dirty.delete(raw);
          writes.count++;
        }
      }
    };
  }
  return driver;
}

const writeCounters = new WeakMap<Db, WriteCounter>();

/**
 * How many writes to the session and member tables this database has seen
 * from this process; undefined for a database not opened by openDatabase
 * (nothing counts its writes, so nothing about them may be cached).
 */
export function sessionWrites(db: Db): number | undefined {
  return writeCounters.get(db)?.count;
}

/**
 * Runs `work` in a transaction whose commit is not waited for on disk: once
 * it is answered it survives a crash of the process (the database is never
 * damaged either way), but the last of them may be lost to a power cut. For
 * writes that cost nothing when lost, such as which cards a member was
 * shown; everything a member sends or an operator decides is committed with
 * a sync. SQLite sets the sync level before the transaction begins (it cannot
 * change inside one) on the one connection, held until it is set back;
 * PostgreSQL turns the wait off for that transaction only.
 */
export async function unsyncedTransaction<T>(db: Db, dialect: Dialect, work: (trx: Db) => Promise<T>): Promise<T> {
  if (dialect === 'postgres') {
    return db.transaction().execute(async (trx) => {
      await sql`set local synchronous_commit = off`.execute(trx);
      return work(trx);
    });
  }
  const writer = writers.get(db);
  if (writer) return heldTransaction(writer, false, work);
  return db.connection().execute(async (connection) => {
    await sql`pragma synchronous = NORMAL`.execute(connection);
    try {
      return await connection.transaction().execute(work);
    } finally {
      await sql`pragma synchronous = FULL`.execute(connection);
    }
  });
}

/**
 * A row count bound as a parameter (LIMIT or OFFSET) in a fixed text. SQLite
 * plans with the value bound to a bare `?` there, so binding it again on every
 * call made each run compile the statement anew (60 µs of the conversation
 * list's 110 on the demo store); as an expression the value is only read. Same
 * rows, and the plan is the one chosen without the value: for the statements
 * whose plan does not depend on how many rows are asked (a statement whose
 * plan does, such as the deck's, keeps its bare parameter).
 */
export const boundCount = 'cast(? as integer)';

/** How many distinct statements a SQLite connection keeps prepared. */
export const preparedStatementLimit = 500;

type SqliteFile = import('better-sqlite3').Database;
type SqliteStatement = ReturnType<SqliteFile['prepare']>;

/**
 * The SQLite file as the driver sees it, with prepare() answered from a cache
 * keyed by the SQL text: the query builder asks for a statement on every call,
 * and compiling it again each time costs more than running most of ours. The
 * cache is bounded (least recently used out first). A statement still being
 * iterated is busy and cannot run a second time, so that case prepares afresh.
 */
export function withStatementCache(file: SqliteFile, limit = preparedStatementLimit): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  const prepare = (sql: string): SqliteStatement => {
    const hit = cache.get(sql);
    if (hit) {
      if (hit.busy) return file.prepare(sql);
      cache.delete(sql);
      cache.set(sql, hit);
      return hit;
    }
    const statement = file.prepare(sql);
    cache.set(sql, statement);
    if (cache.size > limit) cache.delete(cache.keys().next().value as string);
    return statement;
  };
  // Only what the driver uses, read straight from the file: a proxy of the
  // whole file cost a lookup and a bound function on every statement.
  return {
    prepare,
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => void file.close(),
  };
}

/**
 * The statements of fixed text that the busiest reads run (the feed, the
 * conversation list, the profile): SQLite runs them on a second, read-only
 * connection of the same file, straight from its prepared statement. A read
 * there sees every committed write (WAL) and never one in progress, needs
 * no turn on the writing connection (whose queue and query builder cost more
 * than most of these reads), and is one synchronous call. PostgreSQL, and a
 * transaction (whose reads must see its own writes), run the same text on
 * their own connection.
 */
interface Reader {
  prepare(sql: string): SqliteStatement;
  close(): void;
}

const readers = new WeakMap<Db, Reader>();
/** The writing connection's statements, and the count of its writes to the session tables, per SQLite database. */
const writers = new WeakMap<Db, { db: Db; statements: SqliteDatabase; writes: WriteCounter }>();
/**
 * The transactions of heldTransaction (SQLite), with the statements of
 * the one connection they hold: while the transaction's work runs, nothing
 * else runs on it, so a statement may run on it directly, as the driver would.
 */
const held = new WeakMap<Db, SqliteDatabase>();
/** The texts of fixed statements split at their ? placeholders; our texts hold no ? in a literal. */
const splitTexts = new Map<string, TemplateStringsArray>();

function fragmentsOf(text: string): TemplateStringsArray {
  let out = splitTexts.get(text);
  if (out === undefined) {
    const parts = text.split('?');
    out = Object.assign(parts, { raw: parts });
    if (splitTexts.size > preparedStatementLimit) splitTexts.clear();
    splitTexts.set(text, out);
  }
  return out;
}

/**
 * The rows of a read of fixed text with ? placeholders (the same text on both
 * databases). On the database itself (not a transaction) under SQLite it runs
 * on the read-only connection; anywhere else through the query builder's
 * connection, unchanged in meaning.
 */
export async function fixedRows<R>(db: Db, text: string, params: readonly unknown[]): Promise<R[]> {
  const reader = readers.get(db) ?? held.get(db);
  if (reader) return reader.prepare(text).all(params) as R[];
  return viaBuilder<R>(db, text, params);
}

/**
 * A write of fixed text (its rows when it returns any). Inside a
 * transaction of unsyncedTransaction on SQLite it runs straight on the
 * connection that transaction holds; anywhere else, and for a write to the
 * tables a kept session check depends on (which must be counted), through
 * the query builder.
 */
export async function fixedWrite<R>(db: Db, text: string, params: readonly unknown[]): Promise<R[]> {
  const connection = sessionTables.test(text) ? undefined : held.get(db);
  if (!connection) return viaBuilder<R>(db, text, params);
  const statement = connection.prepare(text);
  if (statement.reader) return statement.all(params) as R[];
  statement.run(params);
  return [];
}

/**
 * A transaction (synced as every other) in which the statements of fixed text
 * (fixedRows, fixedWrite) run straight on the SQLite connection it holds, as
 * in unsyncedTransaction: one synchronous call each, with no step through
 * the query builder. For the busiest writes (a group of chat messages);
 * PostgreSQL, and a database not opened here, run them through the builder.
 */
export function directTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  const writer = writers.get(db);
  return writer ? heldTransaction(writer, true, work) : db.transaction().execute(work);
}

/**
 * A transaction on the SQLite connection behind `statements`, held through
 * the builder (nothing else runs on it meanwhile), whose begin and end (and,
 * unsynced, the sync level around them) run straight on the connection, as
 * do the fixed statements of `work`: through the builder those four
 * statements took about 125 µs of a lone deck pick's 320, straight 75. A
 * write to the session tables inside counted when it ran, and counts again
 * at the end (see countingWrites).
 */
function heldTransaction<T>(
  { db, statements, writes }: { db: Db; statements: SqliteDatabase; writes: WriteCounter },
  synced: boolean,
  work: (trx: Db) => Promise<T>,
): Promise<T> {
  const run = (text: string) => void statements.prepare(text).run([]);
  return db.connection().execute(async (connection) => {
    if (!synced) run('pragma synchronous = NORMAL');
    try {
      run('begin immediate');
      const counted = writes.count;
      try {
        held.set(connection, statements);
        const result = await work(connection);
        run('commit');
        return result;
      } catch (error) {
        if (statements.inTransaction) run('rollback');
        throw error;
      } finally {
        if (writes.count !== counted) writes.count++;
      }
    } finally {
      if (!synced) run('pragma synchronous = FULL');
    }
  });
}

async function viaBuilder<R>(db: Db, text: string, params: readonly unknown[]): Promise<R[]> {
  // Built as the query builder builds its own raw statements, so each database's
  // placeholders are its own ($1, $2, … on PostgreSQL) and plugins see it.
  const { rows } = await sql<R>(fragmentsOf(text), ...params.map((p) => sql.val(p))).execute(db);
  return rows;
}

/** Opens the read-only connection of a SQLite file the writing connection has open (in WAL mode). */
function openReader(Sqlite: typeof import('better-sqlite3'), file: string, busyTimeoutMs: number): Reader {
  const reader = new Sqlite(file, { readonly: true, timeout: busyTimeoutMs });
  reader.pragma(`busy_timeout = ${busyTimeoutMs}`);
  // A commit by any other connection empties this connection's page cache
  // at its next read (SQLite's rule for WAL readers), and with the file
  // mapped it also unmaps the whole mapping then: a one-row read after a
  // commit takes 45 µs mapped against 17 µs read (the unmapping and the page
  // faults after it; bench/reader-after-commit.ts), so the file is not mapped.
  reader.pragma('cache_size = -16384');
  const cached = withStatementCache(reader);
  return { prepare: (sql) => cached.prepare(sql) as SqliteStatement, close: () => reader.close() };
}

export interface OpenedDatabase {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

export async function openDatabase(o: {
  databaseUrl?: string;
  dataDir: string;
  /** PostgreSQL only: work in this schema (made when missing); tests use one each. */
  schema?: string;
  /** How long a write waits for another connection's lock; defaultBusyTimeoutMs when absent. */
  busyTimeoutMs?: number;
  /** SQLite only: how long to wait for another process's migrations of the folder. */
  migrationWaitMs?: number;
}): Promise<OpenedDatabase> {
  const busyTimeoutMs = Math.max(0, Math.round(o.busyTimeoutMs ?? defaultBusyTimeoutMs));
  let db: Db;
  let dialect: Dialect;
  let readerFile: string | undefined;
  const writes: WriteCounter = { count: 0 };
  // PostgreSQL's migrations lock by themselves (an advisory lock); an SQLite folder's are locked here.
  let migrationLock: FolderLock | undefined;
  if (o.databaseUrl) {
    const pg = (await import('pg')).default;
    // Counts and ms times come back as int8; they fit a double exactly.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v));
    if (o.schema && !/^[a-z_][a-z0-9_]*$/.test(o.schema)) throw new Error('schema names are lower-case letters, digits and _');
    // One connection first, bounded in time: a server that is down or refuses
    // us is one clear error, not a migration failure with a stack.
    const setup = new pg.Client({ connectionString: o.databaseUrl, connectionTimeoutMillis: connectTimeoutMs });
    try {
      await setup.connect();
    } catch (error) {
      await setup.end().catch(() => undefined);
      const e = error as { code?: string; message?: string };
      throw new DatabaseUnreachable(databaseAddress(o.databaseUrl), e.code && !/^\d/.test(e.code) ? e.code : (e.message ?? String(error)));
    }
    try {
      if (o.schema) await setup.query(`create schema if not exists ${o.schema}`);
    } finally {
      await setup.end();
    }
    const pool = new pg.Pool({
      connectionString: o.databaseUrl,
      max: 10,
      options: [...(o.schema ? [`-c search_path=${o.schema}`] : []), `-c lock_timeout=${busyTimeoutMs}`].join(' '),
    });
    db = new Kysely<Database>({ dialect: new CountingPostgresDialect({ pool }, writes) });
    dialect = 'postgres';
  } else {
    mkdirSync(o.dataDir, { recursive: true });
    // Another process opening the folder at this moment makes its tables first, and this one finds them.
    migrationLock = await takeMigrationLock(o.dataDir, o.migrationWaitMs);
    readerFile = path.join(o.dataDir, 'orvane.sqlite');
    try {
      ({ db } = await openSqliteWriter(readerFile, busyTimeoutMs, writes));
    } catch (error) {
      migrationLock.release();
      throw error;
    }
    dialect = 'sqlite';
  }
  // Each schema keeps its own migration tables; otherwise a second schema in the
  // same database would find the first one's and skip its own migrations.
  const migrator = new Migrator({
    db,
    provider: migrationProvider(dialect),
    ...(o.schema ? { migrationTableSchema: o.schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest().finally(() => migrationLock?.release());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
  writeCounters.set(db, writes);
  // Opened after the migrations, so it never sees the schema change under it.
  const reader = dialect === 'sqlite' ? openReader((await import('better-sqlite3')).default, readerFile!, busyTimeoutMs) : undefined;
  if (reader) readers.set(db, reader);
  if (readerFile) sqliteFiles.set(db, { file: readerFile, busyTimeoutMs });
  return {
    db,
    dialect,
    close: async () => {
      // What works on the file beside this process's connections stops first.
      for (const stop of closing.get(db) ?? []) await stop();
      closing.delete(db);
      readers.delete(db);
      reader?.close();
      await db.destroy();
    },
  };
}

/**
 * A writing connection to a SQLite file, as every one of ours is set up: WAL,
 * every commit synced, foreign keys on, statements prepared once, each
 * transaction immediate. The server's own, and a writer thread's beside it.
 */
export async function openSqliteWriter(
  fileName: string,
  busyTimeoutMs: number,
  writes: WriteCounter = { count: 0 },
): Promise<{ db: Db; statements: SqliteDatabase }> {
  const Sqlite = (await import('better-sqlite3')).default;
  // The time-out from the first statement on: switching to WAL waits for a lock too.
  const file = new Sqlite(fileName, { timeout: busyTimeoutMs });
  file.pragma(`busy_timeout = ${busyTimeoutMs}`);
  file.pragma('journal_mode = WAL');
  // Every commit is synced to disk before it is answered: an acknowledged
  // write (a 200, a chat echo) survives a power loss too, not only a crash of
  // the process. Set on every open: a file already in WAL mode would
  // otherwise open with the build's default, NORMAL.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  const statements = withStatementCache(file);
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: statements }, writes) });
  writers.set(db, { db, statements, writes });
  return { db, statements };
}

const sqliteFiles = new WeakMap<Db, { file: string; busyTimeoutMs: number }>();

/** The SQLite file a database opened by openDatabase works on; undefined on PostgreSQL and for any other Db (a test's wrapper). */
export function sqliteFileOf(db: Db): { file: string; busyTimeoutMs: number } | undefined {
  return sqliteFiles.get(db);
}

const closing = new WeakMap<Db, (() => Promise<void>)[]>();

/** Runs `stop` when the database is closed, before its connections close. */
export function whenClosing(db: Db, stop: () => Promise<void>): void {
  const list = closing.get(db) ?? [];
  list.push(stop);
  closing.set(db, list);
}
