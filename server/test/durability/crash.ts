// Crash cycles: the real server in a process of its own on SQLite, a stream
// of writes over HTTP (moments) and over the chat socket (messages), a
// SIGKILL at a random moment, a restart on the same data folder, and then a
// look at the file: every write that was answered 200 or echoed must be
// there, and the file must pass SQLite's integrity check. Loopback only; the
// number of cycles is bounded by the caller.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Sqlite from 'better-sqlite3';
import { WebSocket } from 'ws';
import { openDatabase } from '../../src/db/index.ts';
import { sqliteFileName } from '../../src/db/backup.ts';
import { newMemberId, newToken, pairKey, sha256 } from '../../src/util/ids.ts';
import { approvedVerification } from '../support.ts';
import { freePorts, seededRandom } from '../tools.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface CycleFigures {
  cycle: number;
  /** How long the writes ran before the kill, ms. */
  killedAfterMs: number;
  httpAcked: number;
  chatAcked: number;
  /** Acknowledged writes missing after the restart (must be 0). */
  lost: string[];
  /** SQLite's answer to `pragma integrity_check` after the restart (must be "ok"). */
  integrity: string;
  /** Writes stored without an answer reaching the client: allowed (the answer died with the process). */
  storedUnacked: number;
  /** How long the restart took until the API answered, ms. */
  restartMs: number;
}

export interface CrashRunOptions {
  cycles: number;
  /** Longest stretch of writes before a kill, ms; each kill falls uniformly within [minMs, maxMs]. */
  minMs?: number;
  maxMs?: number;
  seed?: number;
  onCycle?: (f: CycleFigures) => void;
}

interface People {
  author: { id: string; auth: string };
  /** Friends of the author; each conversation is stored one message at a time, so several run side by side. */
  partners: string[];
}

const chatPartners = 4;

/** A verified author with a session and friends to chat with, written before the first start. */
async function prepare(dir: string): Promise<People> {
  const opened = await openDatabase({ dataDir: dir });
  const now = Date.now();
  const a = newMemberId();
  const partners = Array.from({ length: chatPartners }, () => newMemberId());
  const token = newToken();
  const db = opened.db;
  await db
    .insertInto('member')
    .values(
      [a, ...partners].map((id, i) => ({
        id,
        openid: `crash-${i}`,
        nick_name: `会员${i}`,
        avatar_url: null,
        sex: i ? 2 : 1,
        status: 0,
        created_at: now,
        last_login_at: now,
      })),
    )
    .execute();
  await db
    .insertInto('session')
    .values({ token_hash: sha256(token), member_id: a, created_at: now, expires_at: now + 30 * 86_400_000 })
    .execute();
  await db.insertInto('verification').values(approvedVerification(a, now)).execute();
  await db
    .insertInto('friend')
    .values(partners.map((b) => ({ member_id: a, friend_id: b, pair_key: pairKey(a, b), status: 1, created_at: now, updated_at: now })))
    .execute();
  await opened.close();
  return { author: { id: a, auth: `bearer${token}` }, partners };
}

interface Ports {
  api: number;
  chat: number;
  update: number;
}

/** Starts the server as `npm start` runs it (without the client build) and waits until it says it runs. */
async function start(dir: string, ports: Ports): Promise<{ child: ChildProcess; ms: number }> {
  const started = performance.now();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORVANE_DATA_DIR: dir,
    ORVANE_CLIENT_DIR: path.join(dir, 'no-client'),
    ORVANE_HOST: '127.0.0.1',
    ORVANE_API_PORT: String(ports.api),
    ORVANE_CHAT_PORT: String(ports.chat),
    ORVANE_UPDATE_PORT: String(ports.update),
    ORVANE_LOG_LEVEL: 'silent',
    ORVANE_DEMO: '0',
    ORVANE_WRITES_PER_MINUTE: '10000000',
    ORVANE_CHAT_MESSAGES_PER_MINUTE: '10000000',
    ORVANE_RELEASES_FILE: path.join(dir, 'releases.json'),
  };
  delete env.DATABASE_URL;
  delete env.ORVANE_PUBLIC_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within 30 s: ${said}`));
    }, 30_000);
    const hear = (b: Buffer) => {
      said += b.toString();
      if (said.includes('Orvane is running')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', hear);
    child.stderr!.on('data', hear);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}) before it ran: ${said}`));
    });
  });
  child.removeAllListeners('exit');
  return { child, ms: performance.now() - started };
}

/** Writes until stopped; answers the texts acknowledged, each on its own road. */
function writeStream(people: People, ports: Ports, cycle: number) {
  const acked = { http: [] as string[], chat: [] as string[] };
  let stopped = false;
  let n = 0;

  const http = async () => {
    while (!stopped) {
      const text = `h-${cycle}-${++n}`;
      try {
        const res = await fetch(`http://127.0.0.1:${ports.api}/p/dynameic/save`, {
          method: 'POST',
          headers: { authorization: people.author.auth, 'content-type': 'application/json' },
          body: JSON.stringify({ userId: people.author.id, content: text }),
        });
        await res.arrayBuffer();
        if (res.status === 200) acked.http.push(text);
      } catch {
        return; // the process is gone
      }
    }
  };

  const chat = (partner: string) =>
    new Promise<void>((resolve) => {
      const { id } = people.author;
      const room = id > partner ? `${id}-${partner}` : `${partner}-${id}`;
      const ws = new WebSocket(`ws://127.0.0.1:${ports.chat}/webApi/webSocketOneToOne/${id},${room}`, {
        headers: { authorization: people.author.auth },
      });
      const waiting = new Set<string>();
      let m = 0;
      const send = () => {
        if (stopped || ws.readyState !== WebSocket.OPEN) return;
        const text = `c-${cycle}-${partner.slice(0, 6)}-${++m}`;
        waiting.add(text);
        ws.send(JSON.stringify({ message: text, receiveId: partner, roomId: room, type: '0' }));
      };
      ws.on('open', () => {
        for (let i = 0; i < 8; i++) send();
      });
      ws.on('message', (data) => {
        let frame: { content?: unknown; sendId?: unknown };
        try {
          frame = JSON.parse(String(data));
        } catch {
          return;
        }
        // The sender's own socket gets every stored message back: that is the acknowledgement.
        if (frame.sendId === id && typeof frame.content === 'string' && waiting.delete(frame.content)) {
          acked.chat.push(frame.content);
          send();
        }
      });
      ws.on('error', () => undefined);
      ws.on('close', () => resolve());
    });

  const running = Promise.all([http(), http(), ...people.partners.map(chat)]);
  return {
    acked,
    async end() {
      stopped = true;
      await running;
    },
  };
}

function inspect(dir: string, cycle: number, acked: { http: string[]; chat: string[] }) {
  const file = new Sqlite(path.join(dir, sqliteFileName), { fileMustExist: true, timeout: 5_000 });
  try {
    const integrity = String(file.pragma('integrity_check', { simple: true }));
    const moments = new Set(file.prepare('select content from moment where content like ?').pluck().all(`h-${cycle}-%`) as string[]);
    const messages = new Set(file.prepare('select content from message where content like ?').pluck().all(`c-${cycle}-%`) as string[]);
    const lost = [...acked.http.filter((t) => !moments.has(t)), ...acked.chat.filter((t) => !messages.has(t))];
    const storedUnacked = moments.size + messages.size - (acked.http.length + acked.chat.length - lost.length);
    return { integrity, lost, storedUnacked };
  } finally {
    file.close();
  }
}

/**
 * Runs the cycles on a fresh data folder and answers each one's figures.
 * Every cycle: start (or restart) the server, write, kill it with SIGKILL,
 * restart it on the same folder, and check the file beside the running server.
 */
export async function crashCycles(o: CrashRunOptions): Promise<CycleFigures[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-crash-'));
  const rand = seededRandom(o.seed ?? 12);
  const minMs = o.minMs ?? 50;
  const maxMs = o.maxMs ?? 600;
  const figures: CycleFigures[] = [];
  let child: ChildProcess | undefined;
  try {
    const people = await prepare(dir);
    const [api, chat, update] = await freePorts(3);
    const ports: Ports = { api, chat, update };
    child = (await start(dir, ports)).child;
    for (let cycle = 1; cycle <= o.cycles; cycle++) {
      const stream = writeStream(people, ports, cycle);
      const killedAfterMs = Math.round(minMs + rand() * (maxMs - minMs));
      await new Promise((r) => setTimeout(r, killedAfterMs));
      const exited = new Promise((r) => child!.once('exit', r));
      child!.kill('SIGKILL');
      await exited;
      await stream.end();
      const restarted = await start(dir, ports);
      child = restarted.child;
      const seen = inspect(dir, cycle, stream.acked);
      const f: CycleFigures = {
        cycle,
        killedAfterMs,
        httpAcked: stream.acked.http.length,
        chatAcked: stream.acked.chat.length,
        restartMs: Math.round(restarted.ms),
        ...seen,
      };
      figures.push(f);
      o.onCycle?.(f);
    }
    return figures;
  } finally {
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
