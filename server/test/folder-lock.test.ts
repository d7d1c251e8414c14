// The SQLite folder's locks in one process: SQLite's locking refuses a second
// connection of the same process as it refuses another process (the start
// tests run the processes).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FolderLocked, takeMigrationLock, takeServerLock } from '../src/db/folderLock.ts';
import { openDatabase } from '../src/db/index.ts';

/**
 * folder() records each directory it makes here, and splice(0) empties the list as it hands the
 * paths over, so a later cleanup does not go through them again.
 */
const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});
const folder = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-lock-'));
  folders.push(dir);
  return dir;
};

describe('the folder locks', () => {
  it('refuse a second server while the first holds the folder, and not after it let go', async () => {
    const dir = folder();
    const first = await takeServerLock(dir);
    // This has to run while first is still held. Once it is released, the next take must resolve,
    // and that lock is let go at once as well.
    await expect(takeServerLock(dir)).rejects.toThrow(FolderLocked);
    first.release();
    (await takeServerLock(dir)).release();
  });

  it('make an opening wait for migrations under way, and give up with a clear message when they do not end', async () => {
    const dir = folder();
    const migrating = await takeMigrationLock(dir);
    // Left unawaited so that it waits alongside the 200 ms opening below. Its 10 seconds outlast
    // that refusal plus the 300 ms until the release.
    const waiting = openDatabase({ dataDir: dir, migrationWaitMs: 10_000 });
    await expect(openDatabase({ dataDir: dir, migrationWaitMs: 200 })).rejects.toThrow(
      `another process is bringing the database in ${dir} up to date and did not finish within 200 ms; try again when it is done`,
    );
    setTimeout(() => migrating.release(), 300);
    const opened = await waiting;
    // The select would throw without a member table, so an empty list shows that the opening set
    // up the new folder after its wait.
    expect(await opened.db.selectFrom('member').select('id').execute()).toEqual([]);
    await opened.close();
  });
});
