// A consistent copy of the live database, taken while the server keeps
// writing. SQLite: the online backup of a second connection, all pages in one
// step, so the copy is one snapshot and writers are not held (WAL readers do
// not block them). PostgreSQL: pg_dump, which reads in one snapshot too.
// The copy is written beside its target and renamed into place only when it
// is whole, so a failed backup leaves no file that looks like one.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { databaseAddress } from './index.ts';

/** A backup that cannot be made for a reason the operator can fix: printed as it is. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

export interface BackupResult {
  /** The copy, as an absolute path. */
  file: string;
  bytes: number;
  /** What made it: `sqlite` (online backup) or `pg_dump` with its version. */
  method: string;
}

export interface BackupOptions {
  /** postgres://…: dump that database; absent: the SQLite file in dataDir. */
  databaseUrl?: string;
  dataDir: string;
  /** PostgreSQL only: dump this schema alone (tests keep one each). */
  schema?: string;
  /** Where the copy goes; must not exist yet. */
  file: string;
  /** PostgreSQL only: the pg_dump to run; found on PATH or in the server packages when absent. */
  pgDump?: string;
}

export const sqliteFileName = 'orvane.sqlite';

export async function backupDatabase(o: BackupOptions): Promise<BackupResult> {
  const target = path.resolve(o.file);
  const folder = path.dirname(target);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new BackupError(`the folder ${folder} does not exist`);
  // Never over an earlier backup, nor over the live file itself.
  if (existsSync(target)) throw new BackupError(`${target} already exists: choose a new file name`);
  const partial = path.join(folder, `.${path.basename(target)}.${process.pid}.partial`);
  try {
    const method = o.databaseUrl ? await dumpPostgres(o.databaseUrl, partial, o.schema, o.pgDump) : await copySqlite(o.dataDir, partial);
    renameSync(partial, target);
    return { file: target, bytes: statSync(target).size, method };
  } finally {
    rmSync(partial, { force: true });
    for (const suffix of ['-wal', '-shm', '-journal']) rmSync(partial + suffix, { force: true });
  }
}

async function copySqlite(dataDir: string, partial: string): Promise<string> {
  const source = path.join(dataDir, sqliteFileName);
  if (!existsSync(source)) throw new BackupError(`there is no database at ${source} (check ORVANE_DATA_DIR)`);
  const Sqlite = (await import('better-sqlite3')).default;
  // A connection of its own, which only reads (the server's stays free). Not
  // opened read-only: after a crash the first connection must recover the log.
  const live = new Sqlite(source, { fileMustExist: true, timeout: 5_000 });
  try {
    // All remaining pages in one step: a step reads one snapshot, and a copy
    // made in small steps starts over whenever the server writes in between.
    await live.backup(partial, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }
  // The copy must open on its own and be sound before it takes the name.
  const copy = new Sqlite(partial, { fileMustExist: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
    // One self-contained file, whatever journal the live database keeps.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  return 'sqlite online backup';
}

/** pg_dump on PATH, else the newest one of the server packages (Debian keeps them per version). */
export function findPgDump(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, 'pg_dump'))) return path.join(dir, 'pg_dump');
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'pg_dump')))
    .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
  return versions.length ? path.join(root, versions[0], 'bin', 'pg_dump') : undefined;
}

function run(command: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

async function dumpPostgres(databaseUrl: string, partial: string, schema: string | undefined, given: string | undefined): Promise<string> {
  const pgDump = given ?? findPgDump();
  if (!pgDump || !existsSync(pgDump)) {
    throw new BackupError(
      "pg_dump was not found: install the PostgreSQL client tools (Debian: postgresql-client) of the server's version or newer, then run the backup again",
    );
  }
  const version = (await run(pgDump, ['--version'])).stdout.trim().split(/\s+/).pop() ?? '';
  // The custom format: compressed, and pg_restore can restore all of it or parts.
  const args = ['--format=custom', '--no-owner', `--file=${partial}`, ...(schema ? [`--schema=${schema}`] : []), `--dbname=${databaseUrl}`];
  const result = await run(pgDump, args);
  if (result.code !== 0) {
    // pg_dump names the URL (password included) in some of its messages.
    const said = result.stderr.trim().split('\n').pop()?.replaceAll(databaseUrl, databaseAddress(databaseUrl)) ?? '';
    throw new BackupError(`pg_dump failed for ${databaseAddress(databaseUrl)}: ${said || `exit code ${result.code}`}`);
  }
  return `pg_dump ${version}`.trim();
}
