// What hostile members and load do to the chat server, as figures:
//  - one socket flooding small refused frames as fast as it can: the frames
//    the server takes per second, its log lines, its heap, and another pair's
//    echo latency meanwhile (and without the flood);
//  - one member opening 1 000 sockets in one room that never read: how many
//    stay open, the server's memory, the other pair's echo latency;
//  - pairs chatting with a window of messages each (50 × 2 000 each way):
//    lost, duplicated, reordered, refused, sockets dropped, rate, latency.
// SQLite by default, PostgreSQL when DATABASE_URL names it. Loopback only,
// every phase bounded in count and time.
//
//   node --import tsx bench/chat-limits.ts [--pairs 50] [--messages 2000]

import { fork, spawn } from 'node:child_process';
import { WebSocket } from 'ws';
import { chatPath, frameFor } from '../server/test/chat-support.ts';
import type { ChatTargetMessage } from './chat-target.ts';
import { ms, percentile, row } from './stats.ts';
import { isMain, wholeArg } from './support.ts';

type Member = { id: string; auth: string };

const floodSeconds = 10;
const echoSamples = 100;
/** Between two messages of the honest member: a quick typist, well inside a member's frame rate. */
const echoGapMs = 100;
const sameMemberSockets = 1000;

const frame = (from: string, to: string, text: string) => JSON.stringify(frameFor(from, to, text));

function open(port: number, me: Member, partner: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${chatPath(me.id, partner)}`, {
      headers: { authorization: me.auth },
      perMessageDeflate: false,
      handshakeTimeout: 10_000,
    });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Echo latencies of one member's messages, one at a time, for `count` messages or `timeoutMs`. */
async function echoes(ws: WebSocket, me: Member, partner: string, count: number, timeoutMs: number): Promise<number[]> {
  const samples: number[] = [];
  const end = performance.now() + timeoutMs;
  for (let i = 0; i < count && performance.now() < end; i++) {
    const started = performance.now();
    const got = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 10_000);
      ws.once('message', () => {
        clearTimeout(timer);
        resolve(true);
      });
      ws.send(frame(me.id, partner, `echo ${i}`));
    });
    if (!got) break;
    samples.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, echoGapMs));
  }
  return samples;
}

/** One socket sending the frame "x" as fast as it is taken, for a number of seconds; prints what it sent and got. */
const floodScript = `
const { WebSocket } = require('ws');
const [port, me, partner, auth, seconds] = process.argv.slice(1);
const room = me > partner ? me + '-' + partner : partner + '-' + me;
const ws = new WebSocket('ws://127.0.0.1:' + port + '/webApi/webSocketOneToOne/' + me + ',' + room, { headers: { authorization: auth }, perMessageDeflate: false });
let sent = 0, answered = 0;
ws.on('message', () => answered++);
ws.on('open', () => {
  const end = Date.now() + Number(seconds) * 1000;
  const burst = () => {
    if (Date.now() > end || ws.readyState !== 1) return done();
    for (let i = 0; i < 1000 && ws.bufferedAmount < 1 << 20; i++, sent++) ws.send('x');
    setImmediate(burst);
  };
  burst();
});
ws.on('error', () => done());
let finished = false;
function done() {
  if (finished) return;
  finished = true;
  process.stdout.write(JSON.stringify({ sent, answered }));
  ws.terminate();
  process.exit(0);
}
`;

async function withTarget<T>(
  body: (t: { port: number; pairs: Member[][]; figures(): Promise<Extract<ChatTargetMessage, { figures: true }>> }) => Promise<T>,
): Promise<T> {
  const child = fork(new URL('./chat-target.ts', import.meta.url), ['4'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting: ((m: ChatTargetMessage) => boolean)[] = [];
  child.on('message', (m) => {
    const i = waiting.findIndex((w) => w(m as ChatTargetMessage));
    if (i >= 0) waiting.splice(i, 1);
  });
  const next = <K extends 'ready' | 'figures' | 'closed'>(key: K, ask?: string) =>
    new Promise<Extract<ChatTargetMessage, Record<K, true>>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the chat target did not answer ${key}`)), 60_000);
      waiting.push((m) => {
        if (!(key in m)) return false;
        clearTimeout(timer);
        resolve(m as Extract<ChatTargetMessage, Record<K, true>>);
        return true;
      });
      if (ask) child.send(ask);
    });
  try {
    const ready = await next('ready');
    return await body({ port: ready.port, pairs: ready.pairs, figures: () => next('figures', 'figures') });
  } finally {
    const closed = next('closed', 'stop').catch(() => child.kill());
    await closed;
  }
}

export async function measureChatLimits(o: { pairs?: number; messages?: number } = {}): Promise<string[]> {
  const lines: string[] = [];
  const widths = [34, 12, 12, 10, 10, 10, 10];

  // A refused-frame flood from one socket.
  await withTarget(async (t) => {
    const [[a, b], [c, d]] = t.pairs;
    const honest = await open(t.port, c, d.id);
    const quiet = await echoes(honest, c, d.id, echoSamples, 30_000);
    const before = await t.figures();
    // The attacker in a process of its own, so that its loop does not slow the honest client's.
    const attacker = spawn(process.execPath, ['-e', floodScript, String(t.port), a.id, b.id, a.auth, String(floodSeconds)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let report = '';
    attacker.stdout.on('data', (chunk) => (report += String(chunk)));
    const flood = new Promise<{ sent: number; answered: number }>((resolve) =>
      attacker.on('close', () => resolve(JSON.parse(report || '{"sent":0,"answered":0}'))),
    );
    const loud = await echoes(honest, c, d.id, echoSamples, floodSeconds * 1000);
    const { sent, answered } = await flood;
    const after = await t.figures();
    lines.push(row(['one socket flooding refused frames', 'sent/s', 'taken/s', 'log lines', 'heap MB Δ', 'echo p50', 'echo p99'], widths));
    lines.push(row(['  without the flood', '-', '-', '-', '-', ms(percentile(quiet, 50)), ms(percentile(quiet, 99))], widths));
    lines.push(
      row(
        [
          '  during the flood',
          Math.round(sent / floodSeconds),
          Math.round(answered / floodSeconds),
          after.logLines - before.logLines,
          (after.heapMB - before.heapMB).toFixed(1),
          ms(percentile(loud, 50)),
          ms(percentile(loud, 99)),
        ],
        widths,
      ),
    );
    honest.terminate();
  });

  // One member's sockets that never read.
  await withTarget(async (t) => {
    const [[a, b], [c, d]] = t.pairs;
    const before = await t.figures();
    const sockets: WebSocket[] = [];
    for (let i = 0; i < sameMemberSockets; i++) {
      const ws = await open(t.port, a, b.id);
      ws.pause();
      sockets.push(ws);
    }
    const honest = await open(t.port, c, d.id);
    // The member's partner writes into the room: every open socket of the member would be sent a copy.
    const partner = await open(t.port, b, a.id);
    for (let i = 0; i < 200; i++) partner.send(frame(b.id, a.id, 'x'.repeat(900)));
    const samples = await echoes(honest, c, d.id, echoSamples, 30_000);
    const after = await t.figures();
    lines.push('');
    // Open on the server: the member's, besides the partner's and the honest member's.
    const kept = after.sockets - 2;
    lines.push(
      row([`one member opening ${sameMemberSockets} sockets`, 'kept open', 'closed', 'rss MB Δ', '', 'echo p50', 'echo p99'], widths),
    );
    lines.push(
      row(
        [
          '  in one room, none reading',
          kept,
          sameMemberSockets - kept,
          (after.rssMB - before.rssMB).toFixed(1),
          '',
          ms(percentile(samples, 50)),
          ms(percentile(samples, 99)),
        ],
        widths,
      ),
    );
    for (const ws of [...sockets, honest, partner]) ws.terminate();
  });

  // Many pairs at once, in this process (server and clients share the loop, as the suite's test does).
  const { makeServer, dialectName } = await import('../server/test/support.ts');
  const { chatLoad } = await import('../server/test/chat-support.ts');
  const s = await makeServer();
  try {
    const pairs = o.pairs ?? 50;
    const perSide = o.messages ?? 2000;
    const f = await chatLoad(s, { pairs, perSide, window: 64, timeoutMs: 600_000, chat: { framesPerSecond: 100_000, frameBurst: 1000 } });
    const loadWidths = [34, 8, 6, 6, 9, 8, 8, 8, 9, 9, 9];
    lines.push('');
    lines.push(
      row(
        [
          `${pairs} pairs × ${perSide} each way (${dialectName})`,
          'stored',
          'lost',
          'dup',
          'reordered',
          'refused',
          'dropped',
          'seconds',
          'msg/s',
          'p50 ms',
          'p99 ms',
        ],
        loadWidths,
      ),
    );
    lines.push(
      row(
        [
          '  window of 64 per socket',
          f.stored,
          f.lost,
          f.duplicated,
          f.reordered,
          f.refused,
          f.dropped,
          f.seconds.toFixed(1),
          Math.round(f.perSecond),
          ms(f.p50),
          ms(f.p99),
        ],
        loadWidths,
      ),
    );
    if (f.timedOut) lines.push('  (stopped at its time bound)');
  } finally {
    await s.close();
  }
  return lines;
}

if (isMain(import.meta.url)) {
  for (const line of await measureChatLimits({ pairs: wholeArg('pairs', 50), messages: wholeArg('messages', 2000) })) console.log(line);
  process.exit(0);
}
