// Holds N sockets on loopback against one server and measures echo latency
// and messages per second. The same clients run against our chat server and
// against a bare ws echo server, so the ratio shows what storing and the room
// rules cost. Every phase is bounded in count and in time.
//
// --profile DIR writes our server's CPU profile (.cpuprofile) into DIR, one per
// run of it; the bare server is never profiled.

import { fork } from 'node:child_process';
import path from 'node:path';
import { WebSocket } from 'ws';
import { chatPath, frameFor } from '../server/test/chat-support.ts';
import type { Pair, TargetMessage } from './socket-target.ts';
import { arg } from './support.ts';

export type Target = 'orvane' | 'orvane-normal' | 'bare';

export interface SocketFigures {
  target: Target;
  sockets: number;
  opened: number;
  connectSeconds: number;
  idle: number[];
  loaded: number[];
  loadedMessages: number;
  loadedSeconds: number;
  /** Copies that reached the partner's socket (our server sends each message to both). */
  partnerCopies: number;
  closeMs: number;
  notes: string[];
}

interface Client {
  ws: WebSocket;
  received: number;
  waiting: (() => void) | null;
}

const connectConcurrency = 200;
const connectTimeoutMs = 120_000;
const idleSamples = 1000;
const idleTimeoutMs = 30_000;
/** Messages in the loaded phase, spread over every sending socket. */
const loadedTotal = 20_000;
const loadedTimeoutMs = 90_000;
const echoTimeoutMs = 10_000;

function open(url: string, auth: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers: { authorization: auth }, perMessageDeflate: false, handshakeTimeout: 30_000 });
    const client: Client = { ws, received: 0, waiting: null };
    ws.on('message', () => {
      client.received++;
      const w = client.waiting;
      client.waiting = null;
      w?.();
    });
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
  });
}

/** Sends one frame and resolves with the ms until the next frame reaches the same socket. */
function echo(client: Client, frame: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const timer = setTimeout(() => {
      client.waiting = null;
      reject(new Error('no echo'));
    }, echoTimeoutMs);
    client.waiting = () => {
      clearTimeout(timer);
      resolve(performance.now() - started);
    };
    client.ws.send(frame);
  });
}

/**
 * With --client-ids every message carries a phone's own id, as a phone that
 * resends after a lost connection gives it: the time first, then a count.
 */
const clientIds = process.argv.includes('--client-ids');
let sent = 0;
const frame = (from: string, to: string, text: string) =>
  JSON.stringify(
    clientIds ? { ...frameFor(from, to, text), clientId: `${Date.now().toString(36)}-${process.pid}-${++sent}` } : frameFor(from, to, text),
  );

export async function measureSockets(target: Target, sockets: number): Promise<SocketFigures> {
  const args = target === 'orvane-normal' ? ['orvane', String(sockets), 'normal'] : [target, String(sockets)];
  const profile = arg('profile');
  const profiling = profile === undefined || target === 'bare' ? [] : ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`];
  const child = fork(new URL('./socket-target.ts', import.meta.url), args, {
    execArgv: [...profiling, '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const messages: TargetMessage[] = [];
  const waiters: (() => void)[] = [];
  child.on('message', (m) => {
    messages.push(m as TargetMessage);
    waiters.splice(0).forEach((w) => w());
  });
  const next = <K extends 'ready' | 'closed'>(key: K, timeoutMs: number) =>
    new Promise<Extract<TargetMessage, Record<K, true>>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the ${target} server did not report ${key}`)), timeoutMs);
      const check = () => {
        const found = messages.find((m) => key in m);
        if (found) {
          clearTimeout(timer);
          resolve(found as Extract<TargetMessage, Record<K, true>>);
        } else waiters.push(check);
      };
      check();
    });

  const figures: SocketFigures = {
    target,
    sockets,
    opened: 0,
    connectSeconds: NaN,
    idle: [],
    loaded: [],
    loadedMessages: 0,
    loadedSeconds: NaN,
    partnerCopies: 0,
    closeMs: NaN,
    notes: [],
  };
  const clients: { a: Client; b: Client; pair: Pair }[] = [];
  try {
    const ready = await next('ready', 120_000);
    const base = `ws://127.0.0.1:${ready.port}`;

    // Connect, a bounded number at a time.
    const started = performance.now();
    const deadline = started + connectTimeoutMs;
    let index = 0;
    let failure: unknown = null;
    const worker = async () => {
      while (index < ready.pairs.length && performance.now() < deadline && !failure) {
        const pair = ready.pairs[index++];
        try {
          const a = await open(base + chatPath(pair.a.id, pair.b.id), pair.a.auth);
          const b = await open(base + chatPath(pair.b.id, pair.a.id), pair.b.auth);
          clients.push({ a, b, pair });
        } catch (e) {
          failure = e;
        }
      }
    };
    await Promise.all(Array.from({ length: connectConcurrency / 2 }, worker));
    figures.connectSeconds = (performance.now() - started) / 1000;
    figures.opened = clients.length * 2;
    if (failure) figures.notes.push(`connecting stopped at ${figures.opened} sockets: ${String((failure as Error).message ?? failure)}`);
    if (clients.length === 0) return figures;

    // Idle: one message at a time, from pair after pair, while every socket stays open.
    const idleEnd = performance.now() + idleTimeoutMs;
    for (let i = 0; i < idleSamples && performance.now() < idleEnd; i++) {
      const c = clients[i % clients.length];
      figures.idle.push(await echo(c.a, frame(c.pair.a.id, c.pair.b.id, `idle ${i}`)));
    }

    // Loaded: one side of every pair sends its share, each the next as soon as its echo is back.
    const perSender = Math.max(1, Math.ceil(loadedTotal / clients.length));
    const partnersBefore = clients.reduce((n, c) => n + c.b.received, 0);
    const loadStart = performance.now();
    const loadEnd = loadStart + loadedTimeoutMs;
    let timedOut = false;
    await Promise.all(
      clients.map(async (c, k) => {
        for (let i = 0; i < perSender; i++) {
          if (performance.now() > loadEnd) {
            timedOut = true;
            return;
          }
          try {
            figures.loaded.push(await echo(c.a, frame(c.pair.a.id, c.pair.b.id, `load ${k}.${i}`)));
          } catch {
            timedOut = true;
            return;
          }
        }
      }),
    );
    figures.loadedSeconds = (performance.now() - loadStart) / 1000;
    figures.loadedMessages = figures.loaded.length;
    if (timedOut) figures.notes.push(`the loaded phase stopped early after ${figures.loadedMessages} messages`);
    // Copies still on their way are given a moment.
    await new Promise((r) => setTimeout(r, 200));
    figures.partnerCopies = clients.reduce((n, c) => n + c.b.received, 0) - partnersBefore;
  } finally {
    child.send('stop');
    try {
      figures.closeMs = (await next('closed', 30_000)).closeMs;
    } catch (e) {
      figures.notes.push(String((e as Error).message));
      child.kill();
    }
    for (const c of clients) {
      c.a.ws.terminate();
      c.b.ws.terminate();
    }
  }
  return figures;
}
