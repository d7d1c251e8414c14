// One socket server under test, in a process of its own so that the clients
// do not share its event loop: "orvane" (our chat server on a fresh SQLite
// database with N/2 pairs of friends, each with a live session) or "bare" (a
// plain ws echo server). Reports its port and the pairs, then serves until the
// parent says stop or goes away.

import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import { WebSocketServer } from 'ws';
import { buildApp } from '../server/src/app.ts';
import { startChatServer } from '../server/src/chat/server.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { newMemberId, newToken, pairKey, sha256 } from '../server/src/util/ids.ts';
import { serverSettings, temporaryDir } from './support.ts';

export interface Pair {
  a: { id: string; auth: string };
  b: { id: string; auth: string };
}

export type TargetMessage = { ready: true; port: number; pairs: Pair[] } | { closed: true; closeMs: number };

const [kind, countArg, durability] = process.argv.slice(2);
const count = Number(countArg);
const send = (m: TargetMessage, then?: () => void) => process.send?.(m, undefined, {}, () => then?.());

function makePairs(): Pair[] {
  const pairs: Pair[] = [];
  for (let i = 0; i < count / 2; i++) {
    pairs.push({ a: { id: newMemberId(), auth: 'bearer' + newToken() }, b: { id: newMemberId(), auth: 'bearer' + newToken() } });
  }
  return pairs;
}

async function orvane() {
  const dir = temporaryDir('orvane-bench-');
  // Each member's message rate is raised too: every sender here sends far more than a person would.
  const config = loadConfig(serverSettings(dir, { ORVANE_CHAT_MESSAGES_PER_MINUTE: '100000000' }));
  const database = await openDatabase({ dataDir: dir });
  // For comparison only: commits that skip the sync to disk that WAL mode does not need for integrity.
  if (durability === 'normal') await sql`pragma synchronous = NORMAL`.execute(database.db);
  const pairs = makePairs();
  const now = Date.now();
  const people = pairs.flatMap((p) => [p.a, p.b]);
  await database.db.transaction().execute(async (trx) => {
    for (let i = 0; i < people.length; i += 500) {
      const chunk = people.slice(i, i + 500);
      await trx
        .insertInto('member')
        .values(
          chunk.map((m, j) => ({
            id: m.id,
            openid: `bench-${i + j}`,
            nick_name: `会员${i + j}`,
            avatar_url: null,
            status: 0,
            created_at: now,
            last_login_at: now,
          })),
        )
        .execute();
      await trx
        .insertInto('session')
        .values(
          chunk.map((m) => ({
            token_hash: sha256(m.auth.slice('bearer'.length)),
            member_id: m.id,
            created_at: now,
            expires_at: now + 86_400_000,
          })),
        )
        .execute();
    }
    for (let i = 0; i < pairs.length; i += 500) {
      await trx
        .insertInto('friend')
        .values(
          pairs.slice(i, i + 500).map((p) => ({
            member_id: p.a.id,
            friend_id: p.b.id,
            pair_key: pairKey(p.a.id, p.b.id),
            status: 1,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
    }
  });
  const app = await buildApp({ config, database });
  await app.ready();
  // The per-socket rate limit (20 frames/s) is raised, as in the load tests: this measures what the server can store and echo.
  const chat = await startChatServer({ ctx: app.ctx, host: '127.0.0.1', port: 0, framesPerSecond: 1_000_000, frameBurst: 1_000_000 });
  send({ ready: true, port: chat.port, pairs });
  return async () => {
    await chat.close();
    await app.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  };
}

async function bare() {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024, clientTracking: true });
  wss.on('connection', (ws) => {
    ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const address = wss.address();
  send({ ready: true, port: address && typeof address === 'object' ? address.port : 0, pairs: makePairs() });
  return async () => {
    for (const ws of wss.clients) ws.close(1001);
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  };
}

const stop = await (kind === 'bare' ? bare() : orvane());
let stopping = false;
const finish = async () => {
  if (stopping) return;
  stopping = true;
  const started = performance.now();
  await stop();
  send({ closed: true, closeMs: performance.now() - started }, () => process.exit(0));
};
process.on('message', (m) => {
  if (m === 'stop') void finish();
});
// The parent went away: do not outlive it.
process.on('disconnect', () => void finish());
