// Crash durability on SQLite: the server killed with SIGKILL in the middle of
// writes keeps every write it acknowledged, and its file stays sound. A few
// cycles here; `node --import tsx bench/durability.ts` runs fifty. Also the
// settings that promise it, on a file opened for the first time and reopened.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { directTransaction, fixedRows, fixedWrite, openDatabase, sessionWrites, unsyncedTransaction } from '../src/db/index.ts';
import { crashCycles } from './durability/crash.ts';
import { pgUrl } from './support.ts';

describe.skipIf(!!pgUrl)('SQLite durability', () => {
  it('keeps every acknowledged moment and message across SIGKILLs at random moments, and the file passes its integrity check', async () => {
    const figures = await crashCycles({ cycles: 3, seed: 7 });
    expect(figures).toHaveLength(3);
    for (const f of figures) {
      expect(f.lost).toEqual([]);
      expect(f.integrity).toBe('ok');
    }
    // Both roads were written on when the process died.
    expect(figures.some((f) => f.httpAcked > 0)).toBe(true);
    expect(figures.some((f) => f.chatAcked > 0)).toBe(true);
  }, 90_000);

  // A file that is already in WAL mode opens with the build's WAL default
  // (NORMAL): the setting must be made on every open, not only on the first.
  it.each([['a new file'], ['a reopened file']])('%s runs in WAL mode with synchronous FULL', async (which) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvane-durable-'));
    try {
      if (which === 'a reopened file') await (await openDatabase({ dataDir: dir })).close();
      const opened = await openDatabase({ dataDir: dir });
      try {
        const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(opened.db);
        const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(opened.db);
        expect(mode.rows).toEqual([{ journal_mode: 'wal' }]);
        expect(sync.rows).toEqual([{ synchronous: 2 }]);
      } finally {
        await opened.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The deck's marks commit without a sync; nothing else may be left without one.
  it('commits an unsynced transaction, and every write after it (also after one that failed) is synced again', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvane-durable-'));
    const opened = await openDatabase({ dataDir: dir });
    const level = async () => (await sql<{ synchronous: number }>`pragma synchronous`.execute(opened.db)).rows[0]?.synchronous;
    try {
      const seen: (number | undefined)[] = [];
      await unsyncedTransaction(opened.db, opened.dialect, async (trx) => {
        await sql`create table mark (n integer)`.execute(trx);
        await sql`insert into mark (n) values (1)`.execute(trx);
        seen.push((await sql<{ synchronous: number }>`pragma synchronous`.execute(trx)).rows[0]?.synchronous);
      });
      seen.push(await level());
      await expect(
        unsyncedTransaction(opened.db, opened.dialect, async (trx) => {
          await sql`insert into mark (n) values (2)`.execute(trx);
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      seen.push(await level());
      // NORMAL (1) inside, FULL (2) after each.
      expect(seen).toEqual([1, 2, 2]);
      expect((await sql<{ n: number }>`select n from mark`.execute(opened.db)).rows).toEqual([{ n: 1 }]);
    } finally {
      await opened.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The chat's groups run their statements straight on the connection the transaction holds.
  it('keeps the fixed statements of a direct transaction inside it (seen within, unseen by other readers before the commit, undone with it), and counts a session write again at its end', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvane-direct-'));
    const opened = await openDatabase({ dataDir: dir });
    const marks = (db: typeof opened.db) => fixedRows<{ n: number }>(db, 'select n from mark order by n', []);
    try {
      await sql`create table mark (n integer)`.execute(opened.db);
      const seen: { n: number }[][] = [];
      await directTransaction(opened.db, async (trx) => {
        await fixedWrite(trx, 'insert into mark (n) values (?)', [1]);
        // Built statements and fixed ones share the transaction.
        await sql`insert into mark (n) values (${2})`.execute(trx);
        seen.push(await marks(trx), await marks(opened.db));
      });
      expect(seen).toEqual([[{ n: 1 }, { n: 2 }], []]);
      await expect(
        directTransaction(opened.db, async (trx) => {
          await fixedWrite(trx, 'insert into mark (n) values (?)', [3]);
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect(await marks(opened.db)).toEqual([{ n: 1 }, { n: 2 }]);
      // A write to the tables a kept session check reads counts when it runs and again when it becomes visible.
      const counts: number[] = [];
      await directTransaction(opened.db, async (trx) => {
        counts.push(sessionWrites(opened.db)!);
        await sql`update member set nick_name = ${'新名字'} where id = ${'nobody'}`.execute(trx);
        counts.push(sessionWrites(opened.db)!);
      });
      counts.push(sessionWrites(opened.db)!);
      expect(counts[1]).toBeGreaterThan(counts[0]!);
      expect(counts[2]).toBeGreaterThan(counts[1]!);
    } finally {
      await opened.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
