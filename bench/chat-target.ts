// The chat server of the hostile-member bench, in a process of its own so the
// attacking clients do not share its event loop: a test server (SQLite, or
// PostgreSQL when DATABASE_URL says so) with a few pairs of friends with
// sessions, and a log that counts what it is given. Answers the parent's
// questions (heap, log, sockets) and stops when told or when the parent goes.

import { makeServer } from '../server/test/support.ts';
import { friends } from '../server/test/chat-support.ts';
import { startChatServer, type ChatLog } from '../server/src/chat/server.ts';

export type ChatTargetMessage =
  | { ready: true; port: number; pairs: { id: string; auth: string }[][] }
  | { figures: true; heapMB: number; rssMB: number; logLines: number; logBytes: number; sockets: number }
  | { closed: true };

const pairCount = Number(process.argv[2] ?? 4);
const send = (m: ChatTargetMessage, then?: () => void) => process.send?.(m, undefined, {}, () => then?.());

let logLines = 0;
let logBytes = 0;
const count = (detail: object, message: string) => {
  logLines++;
  logBytes += JSON.stringify(detail).length + message.length;
};
const log: ChatLog = { warn: count, error: count };

const s = await makeServer();
const pairs = [];
for (let i = 0; i < pairCount; i++) pairs.push(await friends(s));
const chat = await startChatServer({ ctx: s.app.ctx, host: '127.0.0.1', port: 0, log, summaryIntervalMs: 1000 });
send({ ready: true, port: chat.port, pairs });

let stopping = false;
const finish = async () => {
  if (stopping) return;
  stopping = true;
  await chat.close();
  await s.close();
  send({ closed: true }, () => process.exit(0));
};
process.on('message', (m) => {
  if (m === 'stop') void finish();
  if (m === 'figures') {
    const { heapUsed, rss } = process.memoryUsage();
    send({ figures: true, heapMB: heapUsed / 2 ** 20, rssMB: rss / 2 ** 20, logLines, logBytes, sockets: chat.sockets() });
  }
});
process.on('disconnect', () => void finish());
