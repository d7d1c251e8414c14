// Two server instances on one database and one Redis (a redis-server of its
// own on loopback, as the tests start it): how long a message takes to reach
// the partner's socket on the same instance and on the other one, and how
// many messages a second cross between them. Both instances run in this
// process, so the figures show what the Redis stream adds, not what a second
// machine would give. Every phase is bounded in count and in time.

import { WebSocket } from 'ws';
import { startChatServer, type ChatServer } from '../server/src/chat/server.ts';
import { chatPath, frameFor, friends, type Member } from '../server/test/chat-support.ts';
import { redisProgram, startRedis } from '../server/test/redis-server.ts';
import { makeServer } from '../server/test/support.ts';
import { ms, percentile, row } from './stats.ts';

export interface InstanceFigures {
  /** Sender to partner, ms, one message at a time. */
  sameInstance: number[];
  otherInstance: number[];
  /** Messages that reached partners on the other instance, and in how long. */
  crossed: number;
  crossSeconds: number;
  notes: string[];
}

const samples = 1000;
const warmUp = 200;
const pairs = 20;
const perSender = 500;
const phaseTimeoutMs = 60_000;

interface Socket {
  ws: WebSocket;
  /** Resolves the wait for the next frame that is not an error. */
  next: (() => void) | null;
  received: number;
}

function open(chat: ChatServer, m: Member, partner: string): Promise<Socket> {
  const ws = new WebSocket(`ws://127.0.0.1:${chat.port}${chatPath(m.id, partner)}`, {
    headers: { authorization: m.auth },
    perMessageDeflate: false,
  });
  const socket: Socket = { ws, next: null, received: 0 };
  ws.on('message', (data) => {
    if (String(data).startsWith('{"error"')) return;
    socket.received++;
    const wake = socket.next;
    socket.next = null;
    wake?.();
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(socket));
    ws.once('error', reject);
  });
}

/** Sends one message and waits for the partner's socket to have it. */
function delivered(from: Socket, to: Socket, frame: object): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const timer = setTimeout(() => reject(new Error('a message did not reach the partner within 10 s')), 10_000);
    to.next = () => {
      clearTimeout(timer);
      resolve(performance.now() - started);
    };
    from.ws.send(JSON.stringify(frame));
  });
}

export async function measureInstances(): Promise<InstanceFigures | null> {
  if (!redisProgram) return null;
  const figures: InstanceFigures = { sameInstance: [], otherInstance: [], crossed: 0, crossSeconds: NaN, notes: [] };
  const redis = await startRedis();
  const s = await makeServer({ REDIS_URL: redis.url });
  const chats: ChatServer[] = [];
  const sockets: Socket[] = [];
  try {
    const other = await s.instance();
    // A socket's own frame rate (20 a second) is not what is measured here.
    const unbounded = { framesPerSecond: 1_000_000, frameBurst: 1_000_000 };
    for (const app of [s.app, other]) chats.push(await startChatServer({ ctx: app.ctx, host: '127.0.0.1', port: 0, ...unbounded }));
    const [a, b] = await friends(s);
    const sender = await open(chats[0], a, b.id);
    const here = await open(chats[0], b, a.id);
    const there = await open(chats[1], b, a.id);
    sockets.push(sender, here, there);
    // Warmed up first: the first phase must not carry the start's compilation.
    for (let i = 0; i < warmUp; i++) await delivered(sender, i % 2 ? here : there, frameFor(a.id, b.id, `warm ${i}`));
    for (const [list, to] of [
      [figures.sameInstance, here],
      [figures.otherInstance, there],
    ] as const) {
      const end = performance.now() + phaseTimeoutMs;
      for (let i = 0; i < samples && performance.now() < end; i++) {
        // Both of B's sockets get every message: each phase waits on its own.
        const other = to === here ? there : here;
        other.next = null;
        list.push(await delivered(sender, to, frameFor(a.id, b.id, `latency ${i}`)));
      }
    }

    // Pairs split across the instances, each sender sending its next as soon as its partner has the last.
    const split = await Promise.all(
      Array.from({ length: pairs }, async () => {
        const [x, y] = await friends(s);
        const from = await open(chats[0], x, y.id);
        const to = await open(chats[1], y, x.id);
        sockets.push(from, to);
        return { x, y, from, to };
      }),
    );
    const started = performance.now();
    const end = started + phaseTimeoutMs;
    await Promise.all(
      split.map(async ({ x, y, from, to }, k) => {
        for (let i = 0; i < perSender && performance.now() < end; i++) {
          await delivered(from, to, frameFor(x.id, y.id, `load ${k}.${i}`));
          figures.crossed++;
        }
      }),
    );
    figures.crossSeconds = (performance.now() - started) / 1000;
    if (figures.crossed < pairs * perSender) figures.notes.push(`the loaded phase stopped early after ${figures.crossed} messages`);
  } finally {
    for (const socket of sockets) socket.ws.terminate();
    for (const chat of chats) await chat.close();
    await s.close();
    await redis.stop();
  }
  return figures;
}

/** The section's lines. */
export async function instanceRows(): Promise<string[]> {
  const f = await measureInstances();
  if (!f) return ['skipped: redis-server is not installed (Debian: redis-server)'];
  const widths = [44, 10, 10];
  const latency = (name: string, values: number[]) => row([name, ms(percentile(values, 50)), ms(percentile(values, 99))], widths);
  return [
    row(['sender to partner, one message at a time', 'p50 ms', 'p99 ms'], widths),
    latency(`partner on the same instance (${f.sameInstance.length})`, f.sameInstance),
    latency(`partner on the other instance (${f.otherInstance.length})`, f.otherInstance),
    '',
    `${pairs} pairs split across the instances, each sender's next message once its partner has the last: ` +
      `${f.crossed} messages in ${f.crossSeconds.toFixed(1)} s, ${Math.round(f.crossed / f.crossSeconds)}/s`,
    ...f.notes,
  ];
}
