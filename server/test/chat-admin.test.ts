// The operators' command line and the server share the SQLite file: while a
// pair chats, the command line changes a third member's status again and
// again, each run a process of its own. No run fails and no message is lost.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dialectName, makeServer, type TestServer } from './support.ts';
import { chatLoad, type LoadFigures } from './chat-support.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = 40;
/** Runs at once: enough that they overlap the chat's writes and each other's. */
const together = 8;

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
});
afterAll(async () => {
  await s.close();
});

function admin(args: string[]): Promise<{ code: number | null; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, ORVANE_DATA_DIR: s.dir };
  delete env.DATABASE_URL;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args, '--operator', 'test'], {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 60_000,
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

it.skipIf(dialectName !== 'sqlite')(
  `changes a member's status ${runs} times from the command line during a chat: 0 failures, 0 messages lost`,
  { timeout: 180_000 },
  async () => {
    const other = await s.member();
    let adminDone = false;
    // The chat goes on until the last run has ended: every run shares the file with it.
    const load: Promise<LoadFigures> = chatLoad(s, {
      pairs: 2,
      perSide: 50,
      window: 8,
      timeoutMs: 150_000,
      keepGoing: () => !adminDone,
      chat: { framesPerSecond: 100_000, frameBurst: 1000 },
    });
    const results: { code: number | null; stderr: string }[] = [];
    let next = 0;
    // The first messages are on their way before the first run starts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await Promise.all(
      Array.from({ length: together }, async () => {
        while (next < runs) {
          const status = next++ % 2 === 0 ? 'suspended' : 'active';
          results.push(await admin(['member-status', other.id, status]));
        }
      }),
    ).finally(() => {
      adminDone = true;
    });
    const figures = await load;
    expect(results.filter((r) => r.code !== 0)).toEqual([]);
    expect(figures.sent).toBeGreaterThan(4 * 50);
    expect({
      lost: figures.lost,
      duplicated: figures.duplicated,
      reordered: figures.reordered,
      refused: figures.refused,
      dropped: figures.dropped,
      unseen: figures.unseen,
    }).toEqual({
      lost: 0,
      duplicated: 0,
      reordered: 0,
      refused: 0,
      dropped: 0,
      unseen: 0,
    });
    const log = await s.db.selectFrom('review_log').select('decision').where('member_id', '=', other.id).execute();
    expect(log).toHaveLength(runs);
  },
);
