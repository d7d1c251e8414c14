// The backup command and a restore drill: a copy taken while members keep
// writing holds everything acknowledged before the copy began, and a server
// started on the copy serves it.

import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { buildApp } from '../src/app.ts';
import { backupDatabase, findPgDump, sqliteFileName } from '../src/db/backup.ts';
import { openDatabase, type OpenedDatabase } from '../src/db/index.ts';
import { approvedVerification, makeServer, pgUrl, type TestServer } from './support.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let s: TestServer;
let out: string;

beforeAll(async () => {
  s = await makeServer();
  out = mkdtempSync(path.join(tmpdir(), 'orvane-backup-'));
});
afterAll(async () => {
  await s?.close();
  rmSync(out, { recursive: true, force: true });
});

/** A signed-in member whose three verifications are approved: they may publish and comment. */
async function author() {
  const m = await s.signedIn();
  await s.db.insertInto('verification').values(approvedVerification(m.id, s.clock.now())).execute();
  return m;
}

/**
 * A member publishing (odd numbers) and commenting (even ones) without pause,
 * four requests in flight; `acked` gathers the text of every write answered
 * 200, `failed` the status of any other answer.
 */
function writers(m: { id: string; auth: string }, momentId: number) {
  const acked: string[] = [];
  const failed: number[] = [];
  let stop = false;
  let n = 0;
  const loop = async () => {
    while (!stop) {
      const k = ++n;
      const text = `w-${k}`;
      const res =
        k % 2
          ? await s.call('POST', '/p/dynameic/save', { auth: m.auth, body: { userId: m.id, content: text } })
          : await s.call('POST', '/p/dynamicComment/save', { auth: m.auth, body: { dynamicId: momentId, content: text } });
      if (res.statusCode === 200) acked.push(text);
      else failed.push(res.statusCode);
    }
  };
  const running = Promise.all([loop(), loop(), loop(), loop()]);
  return {
    acked,
    failed,
    /** Every text sent so far, answered or not. */
    sent: () => new Set(Array.from({ length: n }, (_, i) => `w-${i + 1}`)),
    /** Waits until at least this many writes were acknowledged. */
    async reach(count: number) {
      while (acked.length < count) await new Promise((r) => setTimeout(r, 5));
    },
    async stop() {
      stop = true;
      await running;
    },
  };
}

async function textsIn(db: OpenedDatabase['db']): Promise<Set<string>> {
  const moments = await db.selectFrom('moment').select('content').execute();
  const comments = await db.selectFrom('moment_comment').select('content').execute();
  return new Set([...moments, ...comments].map((r) => r.content));
}

async function firstMoment(m: { id: string; auth: string }): Promise<number> {
  const res = await s.call('POST', '/p/dynameic/save', { auth: m.auth, body: { userId: m.id, content: 'first' } });
  expect(res.statusCode).toBe(200);
  const row = await s.db
    .selectFrom('moment')
    .select('id')
    .where('member_id', '=', m.id)
    .where('content', '=', 'first')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('restore drill', () => {
  it.skipIf(pgUrl && !findPgDump())(
    'a copy taken under writes holds every write acknowledged before it began, and a server runs on it',
    async () => {
      const m = await author();
      const momentId = await firstMoment(m);
      const w = writers(m, momentId);
      await w.reach(40);
      const before = [...w.acked];
      const file = path.join(out, `drill-${randomBytes(3).toString('hex')}`);
      const schema = pgUrl ? await schemaOf(s) : undefined;
      const made = await backupDatabase({ databaseUrl: pgUrl, dataDir: s.dir, schema, file });
      // The members went on writing while the copy was made, and after.
      const during = w.acked.length;
      await w.reach(during + 20);
      await w.stop();
      expect(w.acked.length).toBeGreaterThan(before.length);
      // The copy held no write back: none was refused while it was made.
      expect(w.failed).toEqual([]);
      expect(made.bytes).toBeGreaterThan(0);

      const restored = await restore(file, schema);
      try {
        const texts = await textsIn(restored.database.db);
        expect(before.filter((t) => !texts.has(t))).toEqual([]);
        // Nothing the copy holds was invented: every text there was sent by the member.
        const sent = w.sent();
        expect([...texts].filter((t) => t !== 'first' && !sent.has(t))).toEqual([]);
        // A server on the copy: the member's session and moments are there.
        const app = await buildApp({ config: { ...s.config, dataDir: restored.dir }, database: restored.database });
        try {
          const res = await app.inject({
            method: 'GET',
            url: `/p/dynameic/getDynameicListByUserId?current=1&size=1000&userId=${m.id}`,
            headers: { authorization: m.auth },
          });
          expect(res.statusCode).toBe(200);
          const listed = new Set((res.json() as { records: { content: string }[] }).records.map((r) => r.content));
          const moments = before.filter((t) => Number(t.slice(2)) % 2 === 1);
          expect(moments.length).toBeGreaterThan(0);
          expect(moments.filter((t) => !listed.has(t))).toEqual([]);
        } finally {
          await app.close();
        }
      } finally {
        await restored.close();
      }
    },
    60_000,
  );
});

/** The test server's schema on PostgreSQL (support.ts gives each server one). */
async function schemaOf(server: TestServer): Promise<string> {
  const { sql } = await import('kysely');
  const row = await sql<{ schema: string }>`select current_schema() as schema`.execute(server.db);
  return row.rows[0].schema;
}

/** Opens a copy the way an operator restores one: SQLite as the data folder's file, PostgreSQL with pg_restore into a new database. */
async function restore(
  file: string,
  schema: string | undefined,
): Promise<{ database: OpenedDatabase; dir: string; close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(out, 'restored-'));
  if (!pgUrl) {
    copyFileSync(file, path.join(dir, sqliteFileName));
    const database = await openDatabase({ dataDir: dir });
    const { sql } = await import('kysely');
    const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(database.db);
    expect(check.rows).toEqual([{ integrity_check: 'ok' }]);
    return { database, dir, close: () => database.close() };
  }
  const pg = (await import('pg')).default;
  const name = `orvane_restore_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  const pgRestore = path.join(path.dirname(findPgDump()!), 'pg_restore');
  const restored = spawnSync(
    existsSync(pgRestore) ? pgRestore : 'pg_restore',
    ['--no-owner', '--exit-on-error', `--dbname=${url.href}`, file],
    { encoding: 'utf8' },
  );
  expect(restored.stderr).toBe('');
  expect(restored.status).toBe(0);
  const database = await openDatabase({ databaseUrl: url.href, dataDir: dir, schema });
  return {
    database,
    dir,
    async close() {
      await database.close();
      await admin.query(`drop database if exists ${name}`);
      await admin.end();
    },
  };
}

describe('npm run admin -- backup', () => {
  it.skipIf(!!pgUrl)(
    'as a process beside a server that writes: exit 0, one sound file named where the operator stands',
    async () => {
      const m = await author();
      const w = writers(m, await firstMoment(m));
      await w.reach(20);
      const before = [...w.acked];
      const here = mkdtempSync(path.join(out, 'cwd-'));
      const env: NodeJS.ProcessEnv = { ...process.env, ORVANE_DATA_DIR: s.dir, INIT_CWD: here };
      delete env.DATABASE_URL;
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'backup', 'copy.sqlite'], { cwd: serverDir, env });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
      child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
      await w.stop();
      expect(stderr).toBe('');
      expect(code).toBe(0);
      const file = path.join(here, 'copy.sqlite');
      expect(stdout).toContain(`Backed up the database to ${file}`);
      expect(stdout).toContain('copy the media folder as well');
      // One file: no log or lock files beside it, no partial copy left.
      expect(existsSync(`${file}-wal`)).toBe(false);
      const restored = await restore(file, undefined);
      try {
        const texts = await textsIn(restored.database.db);
        expect(before.filter((t) => !texts.has(t))).toEqual([]);
      } finally {
        await restored.close();
      }
    },
    60_000,
  );

  it.each([
    ['an existing file', () => ({ file: existing() }), /already exists: choose a new file name/],
    ['a missing folder', () => ({ file: path.join(out, 'no-such-folder', 'x.sqlite') }), /the folder .*no-such-folder does not exist/],
    [
      'a data folder without a database',
      () => ({ file: path.join(out, 'x.sqlite'), dataDir: mkdtempSync(path.join(out, 'empty-')), databaseUrl: undefined }),
      /there is no database at .*orvane\.sqlite/,
    ],
    [
      'PostgreSQL without pg_dump',
      () => ({
        file: path.join(out, 'x.dump'),
        databaseUrl: 'postgres://u:secret@127.0.0.1:1/orvane',
        pgDump: path.join(out, 'no-pg_dump'),
      }),
      /pg_dump was not found: install the PostgreSQL client tools/,
    ],
  ])('%s: exit 1, one line, no file made', async (_what, options, message) => {
    const o = { databaseUrl: pgUrl, dataDir: s.dir, ...options() };
    const lines: string[] = [];
    const code = await runAdmin(['backup', o.file], {
      db: () => Promise.reject(new Error('opened')),
      out: (l) => lines.push(l),
      backup: (file) => backupDatabase({ ...o, file }),
    });
    expect(code).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(lines[0]).not.toContain('secret');
    expect(existsSync(path.join(out, 'x.sqlite')) || existsSync(path.join(out, 'x.dump'))).toBe(false);
  });

  it.each([[['backup']], [['backup', 'a', 'b']]])('%j: usage, exit 1', async (argv) => {
    const lines: string[] = [];
    const code = await runAdmin(argv, {
      db: () => Promise.reject(new Error('opened')),
      out: (l) => lines.push(l),
      backup: () => Promise.reject(new Error('backed up')),
    });
    expect(code).toBe(1);
    expect(lines).toEqual(['usage: backup <file>']);
  });

  it.skipIf(!!pgUrl || !findPgDump())('a failed pg_dump is one line naming the address without the password', async () => {
    // A pg_dump that cannot connect: a port nobody listens on.
    const file = path.join(out, 'refused.dump');
    await expect(backupDatabase({ databaseUrl: 'postgres://u:secret@127.0.0.1:1/orvane', dataDir: s.dir, file })).rejects.toThrow(
      /^pg_dump failed for 127\.0\.0\.1:1\/orvane: (?!.*secret)/,
    );
    expect(existsSync(file)).toBe(false);
  });
});

function existing(): string {
  const file = path.join(out, `old-${randomBytes(3).toString('hex')}.sqlite`);
  mkdirSync(out, { recursive: true });
  writeFileSync(file, 'an earlier backup');
  return file;
}
