// Locks on an SQLite data folder, held through SQLite's own file locking on a
// small file of their own beside the database: the operating system lets them
// go when their process ends, however it ends, so a crashed server never
// leaves a stale lock behind.
//
// - The server's lock: one server per folder, held from its start to its end.
//   A second server on the folder is refused at once (two writers on one file
//   lose messages to "database is locked"); the command line and the demo's
//   seeding process do not take it and keep working beside the server.
// - The migration lock: taken around the migrations by every process that opens
//   the database, so two of them opening an empty folder at once do not both
//   create its tables.

import { mkdirSync } from 'node:fs';
import path from 'node:path';

export const serverLockName = 'server.lock';
export const migrationLockName = 'migration.lock';

/** Another process holds the lock. */
export class FolderLocked extends Error {
  constructor(
    readonly file: string,
    message: string,
  ) {
    super(message);
  }
}

export interface FolderLock {
  release(): void;
}

const retryMs = 50;

/**
 * Takes the lock file's exclusive lock, waiting up to `waitMs` for another
 * process to let it go (without blocking this one's other work meanwhile);
 * throws FolderLocked when it is still held then.
 */
export async function takeFolderLock(file: string, waitMs: number, busy: string): Promise<FolderLock> {
  const Sqlite = (await import('better-sqlite3')).default;
  mkdirSync(path.dirname(file), { recursive: true });
  const conn = new Sqlite(file, { timeout: 0 });
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      // An exclusive transaction on a rollback-journal file: every other
      // connection's begin is refused until this one ends.
      conn.pragma('journal_mode = DELETE');
      conn.exec('begin exclusive');
      break;
    } catch (error) {
      const busyNow = (error as { code?: string }).code?.startsWith('SQLITE_BUSY');
      if (busyNow && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, retryMs));
        continue;
      }
      conn.close();
      throw busyNow ? new FolderLocked(file, busy) : error;
    }
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      conn.exec('rollback');
      conn.close();
    },
  };
}

/** One server per SQLite folder: refused at once with a message that says what to do. */
export function takeServerLock(dataDir: string): Promise<FolderLock> {
  return takeFolderLock(
    path.join(dataDir, serverLockName),
    0,
    `another Orvane server is running on the data folder ${dataDir}; stop it first, or give this one a folder of its own (ORVANE_DATA_DIR). The command line (npm run admin) works beside it.`,
  );
}

/** How long a process opening the database waits for another one's migrations. */
export const migrationWaitMs = 60_000;

export function takeMigrationLock(dataDir: string, waitMs = migrationWaitMs): Promise<FolderLock> {
  return takeFolderLock(
    path.join(dataDir, migrationLockName),
    waitMs,
    `another process is bringing the database in ${dataDir} up to date and did not finish within ${waitMs >= 1000 ? `${Math.round(waitMs / 1000)} s` : `${waitMs} ms`}; try again when it is done`,
  );
}
