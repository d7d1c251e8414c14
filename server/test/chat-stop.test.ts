// SIGTERM to the running server during a chat: every frame already sent is
// stored and echoed, or answered as failed, or (sent after the close frame
// left) stored for the history; none is lost, and the process exits cleanly.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.ts';
import { newMemberId, newToken, pairKey, sha256 } from '../src/util/ids.ts';
import { dialectName } from './support.ts';
import { connect, frameFor, stored, type Member, type Peer } from './chat-support.ts';
import { freePorts } from './tools.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(path.join(tmpdir(), 'orvane-chat-stop-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.skipIf(dialectName !== 'sqlite')(
  'drains the frames already received on SIGTERM: none lost, the process exits 0',
  { timeout: 90_000 },
  async () => {
    const dataDir = path.join(dir, 'data');
    // Two pairs of friends with sessions, written before the server opens the file.
    const opened = await openDatabase({ dataDir });
    const now = Date.now();
    const pairs: [Member, Member][] = [];
    for (let i = 0; i < 2; i++) {
      const pair = [0, 1].map(() => ({ id: newMemberId(), auth: 'bearer' + newToken() })) as [Member, Member];
      for (const [k, m] of pair.entries()) {
        await opened.db
          .insertInto('member')
          .values({
            id: m.id,
            openid: `stop-${i}-${k}`,
            nick_name: `会员${i}${k}`,
            avatar_url: null,
            status: 0,
            created_at: now,
            last_login_at: now,
          })
          .execute();
        await opened.db
          .insertInto('session')
          .values({ token_hash: sha256(m.auth.slice('bearer'.length)), member_id: m.id, created_at: now, expires_at: now + 86_400_000 })
          .execute();
      }
      await opened.db
        .insertInto('friend')
        .values({
          member_id: pair[0].id,
          friend_id: pair[1].id,
          pair_key: pairKey(pair[0].id, pair[1].id),
          status: 1,
          created_at: now,
          updated_at: now,
        })
        .execute();
      pairs.push(pair);
    }
    await opened.close();

    const ports = await freePorts(3);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ORVANE_HOST: '127.0.0.1',
      ORVANE_API_PORT: String(ports[0]),
      ORVANE_CHAT_PORT: String(ports[1]),
      ORVANE_UPDATE_PORT: String(ports[2]),
      ORVANE_DATA_DIR: dataDir,
      ORVANE_CLIENT_DIR: path.join(dir, 'client'),
      ORVANE_DEMO: '0',
      ORVANE_LOG_LEVEL: 'silent',
      // The test sends as fast as the server reads, far past a person's rate.
      ORVANE_CHAT_MESSAGES_PER_MINUTE: '1000000',
    };
    delete env.DATABASE_URL;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const deadline = Date.now() + 60_000;
      while (!output.includes('Orvane is running')) {
        if (child.exitCode !== null || Date.now() > deadline) throw new Error(output);
        await new Promise((r) => setTimeout(r, 100));
      }
      const chat = { port: ports[1] } as Parameters<typeof connect>[0];
      const senders: { me: Member; partner: Member; peer: Peer; texts: string[] }[] = [];
      for (const [a, b] of pairs) {
        for (const [me, partner] of [
          [a, b],
          [b, a],
        ]) {
          const peer = await connect(chat, me, partner.id);
          senders.push({ me, partner, peer, texts: Array.from({ length: 300 }, (_, i) => `${me.id.slice(0, 4)}-${i}`) });
        }
      }
      // Every socket sends its whole share at once, and the stop comes right behind.
      for (const s of senders) for (const text of s.texts) s.peer.send(frameFor(s.me.id, s.partner.id, text));
      await senders[0].peer.received(1);
      child.kill('SIGTERM');
      const closes = await Promise.all(senders.map((s) => s.peer.closed));
      expect(await exited).toBe(0);
      expect(closes.map((c) => c.code)).toEqual(Array(senders.length).fill(1001));

      const after = await openDatabase({ dataDir });
      try {
        for (const s of senders) {
          const kept = (await stored(after.db, s.me.id, s.partner.id)).filter((r) => r.sender_id === s.me.id).map((r) => r.content);
          const echoed = s.peer.frames.filter((f) => f.sendId === s.me.id).map((f) => f.content);
          const failed = s.peer.errors.map((e) => e.message!);
          // Sent all at once, past what one socket keeps waiting (too_fast), or not stored before the stop (closing).
          expect(s.peer.errors.filter((e) => e.error !== 'closing' && e.error !== 'too_fast')).toEqual([]);
          // Stored in the order sent; what was echoed comes first; nothing answered as failed was stored.
          expect(kept).toEqual(s.texts.filter((t) => kept.includes(t)));
          expect(kept.slice(0, echoed.length)).toEqual(echoed);
          expect(failed.filter((t) => kept.includes(t))).toEqual([]);
          // And nothing is unaccounted for.
          expect([...kept, ...failed].sort()).toEqual([...s.texts].sort());
        }
      } finally {
        await after.close();
      }
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  },
);
