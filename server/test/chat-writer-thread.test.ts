// On SQLite, large groups of messages are stored by a writer thread on its own
// connection while the server's thread serves the sockets.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatWriterThread, type ChatWriterThread } from '../src/chat/writerThread.ts';
import { chatService, threadGroupSize, type SendResult } from '../src/services/chat.ts';
import { befriend, stored } from './chat-support.ts';
import { dialectName, makeServer, type TestServer } from './support.ts';

/**
 * The tests of this suite share both, in order: the second one terminates the thread and ends with
 * it not ready.
 */
let s: TestServer;
let thread: ChatWriterThread;

/**
 * Polls up to 300 times with 20 ms between tries, about six seconds. prepare() is repeated on each
 * pass, so it has to bear being called while a start is under way. The closing check makes a
 * thread that never came up fail here, not later as a puzzling count.
 */
async function untilReady() {
  for (let i = 0; i < 300 && !thread.ready(); i++) {
    thread.prepare();
    await new Promise((r) => setTimeout(r, 20));
  }
  expect(thread.ready()).toBe(true);
}

describe.skipIf(dialectName === 'postgres')('the chat’s writer thread', () => {
  beforeAll(async () => {
    s = await makeServer();
    // The tests send through chatService(s.app.ctx) but count and terminate through this handle,
    // so they hold only if both reach the same thread for one database. The `!` leans on the suite
    // being skipped on Postgres.
    thread = chatWriterThread(s.db, { timeZone: s.config.timeZone, greetings: s.config.greetings })!;
  });
  afterAll(() => s?.close());

  it('stores a burst of many pairs once each, in order, with each pair’s rules, and delivers every message once', async () => {
    await untilReady();
    // The counter runs on from earlier work, so only the difference is compared.
    const before = thread.stored.messages;
    const me = await s.signedIn();
    const friends = await Promise.all(Array.from({ length: 6 }, () => s.signedIn()));
    for (const f of friends) await befriend(s, me.id, f.id);
    const stranger = await s.signedIn();
    const blocked = friends[5];
    // This friend stays a friend and also blocks the sender, so the refusal comes from the block
    // and not from a missing friendship.
    await s.db.insertInto('block').values({ blocker_id: blocked.id, blocked_id: me.id, created_at: s.clock.now() }).execute();
    const chat = chatService(s.app.ctx);
    const delivered: string[] = [];
    const send = (to: string, content: string): Promise<SendResult> =>
      chat.send({ senderId: me.id, receiverId: to, content, deliver: (frame) => delivered.push(frame.content) });
    const sends: Promise<SendResult>[] = [];
    // The rounds are the outer loop, so the pairs' messages are interleaved: 4 × 6 = 24 sends, and
    // 26 with the stranger's two. None is awaited here, which leaves them all pending together to
    // form a large group.
    for (let i = 0; i < 4; i++) for (const f of friends) sends.push(send(f.id, `${f.id.slice(0, 4)}-${i}`));
    // A first contact: the greeting goes through once, the second is refused.
    sends.push(send(stranger.id, '你好'), send(stranger.id, '在吗'));
    const results = await Promise.all(sends);

    const reasons = results.map((r) => (r.ok ? 'ok' : r.reason));
    expect(reasons.filter((r) => r === 'blocked')).toHaveLength(4);
    expect(reasons.slice(-2)).toEqual(['ok', 'greeting_sent']);
    // Five friends who did not block, four messages each, plus the first greeting: 21.
    expect(reasons.filter((r) => r === 'ok')).toHaveLength(5 * 4 + 1);
    for (const f of friends.slice(0, 5)) {
      const rows = await stored(s.db, me.id, f.id);
      // Rows come ordered by id, so one comparison catches a missing, doubled or swapped message.
      expect(rows.map((r) => r.content)).toEqual([0, 1, 2, 3].map((i) => `${f.id.slice(0, 4)}-${i}`));
    }
    expect(await stored(s.db, me.id, blocked.id)).toEqual([]);
    // Sorted on both sides because the order between pairs is not promised; a second delivery
    // would still make the lists differ.
    expect(delivered.sort()).toEqual(results.flatMap((r) => (r.ok ? [r.frame.content] : [])).sort());
    // The burst went through the thread, not around it.
    expect(sends.length).toBeGreaterThanOrEqual(threadGroupSize);
    expect(thread.stored.messages - before).toBeGreaterThanOrEqual(threadGroupSize);
    const [list] = (await s.call('GET', '/p/chatInfo/getChatInfoList', { auth: friends[0].auth })).json() as { unreadCount: number }[];
    expect(list.unreadCount).toBe(4);
  });

  it('fails the groups of a thread that dies, and stores the next ones in the server’s thread', async () => {
    await untilReady();
    const me = await s.signedIn();
    // One message for each friend makes a burst of exactly threadGroupSize, with each message in a
    // different pair.
    const friends = await Promise.all(Array.from({ length: threadGroupSize }, () => s.signedIn()));
    for (const f of friends) await befriend(s, me.id, f.id);
    const chat = chatService(s.app.ctx);
    const burst = (tag: string) =>
      Promise.allSettled(friends.map((f) => chat.send({ senderId: me.id, receiverId: f.id, content: `${tag} ${f.id}` })));
    const inFlight = burst('first');
    // One turn of the event loop lets the burst be handed over before the thread is stopped.
    await new Promise((r) => setImmediate(r));
    await thread.terminate();
    // Handed over and not yet answered: each is failed, none left waiting.
    const first = await inFlight;
    expect(first.map((r) => r.status)).toEqual(friends.map(() => 'rejected'));
    const again = await burst('again');
    expect(again.every((r) => r.status === 'fulfilled' && r.value.ok)).toBe(true);
    expect(thread.ready()).toBe(false);
    // toContain, not toEqual: a "first" message may have been stored just before the thread died,
    // although its sender was told it failed.
    for (const f of friends) expect((await stored(s.db, me.id, f.id)).map((r) => r.content)).toContain(`again ${f.id}`);
  });
});

describe.skipIf(dialectName === 'postgres')('closing the database with a writer thread', () => {
  it('waits for the idle thread to stop, even when nothing else keeps the process alive', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvane-writer-'));
    try {
      // This runs in a process of its own because the test runner would keep the event loop alive.
      // If close() waited on nothing that holds the loop open, Node would exit in the middle of
      // the await, with a non-zero code and without printing "closed".
      const script = `
        const { openDatabase } = await import(${JSON.stringify(new URL('../src/db/index.ts', import.meta.url).href)});
        const { chatWriterThread } = await import(${JSON.stringify(new URL('../src/chat/writerThread.ts', import.meta.url).href)});
        const { db, close } = await openDatabase({ dataDir: ${JSON.stringify(dir)} });
        const thread = chatWriterThread(db, { timeZone: 'Asia/Shanghai', greetings: {} });
        thread.prepare();
        while (!thread.ready()) await new Promise((r) => setTimeout(r, 10));
        await close();
        console.log('closed');`;
      const file = path.join(dir, 'close.mts');
      writeFileSync(file, script);
      // spawnSync blocks this process, so its own timeout is what ends a hung child; the status is
      // then null and the checks fail.
      const run = spawnSync(process.execPath, ['--import', 'tsx', file], { encoding: 'utf8', timeout: 60_000 });
      expect(run.stdout.trim()).toBe('closed');
      expect(run.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
