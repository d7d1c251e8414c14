// The chat's writes on a SQLite file, in a thread of their own. better-sqlite3
// runs every statement and the sync to disk on the calling thread; in the
// server's thread a group of messages would stop every socket and request for
// as long as it takes. Here the server's thread hands each group over and
// serves the sockets meanwhile; the thread stores it on a connection of its
// own to the same file (SQLite's write lock orders it with the server's other
// writes) and answers once it is committed, so every message is still stored
// before it is echoed.
//
// Started when the first chat socket opens, it takes groups once it has
// opened the file (until then they are stored in the server's thread), and
// stops when the database closes. A thread that dies fails the groups it held
// (their senders see "unavailable" and send again), and another is started.

import { Worker } from 'node:worker_threads';
import type { GreetingRules } from '../safety/quota.ts';
import { sqliteFileOf, whenClosing, type Db } from '../db/index.ts';
import type { GroupMessage, Outcome, SendResult } from '../services/chat.ts';

/** What the thread's rules read of the settings. */
export interface ChatWriterSettings {
  timeZone: string;
  greetings: GreetingRules;
}

/** What the thread is started with. */
export interface ChatWriterData extends ChatWriterSettings {
  file: string;
  busyTimeoutMs: number;
}

/** A group handed to the thread, and its answer. */
export interface GroupRequest {
  id: number;
  group: GroupMessage[];
}
export interface GroupAnswer {
  id: number;
  outcomes: ({ result: SendResult } | { error: FailedWrite })[];
}

/** An error as it crosses between threads: what the retries and the log read of it. */
export interface FailedWrite {
  message: string;
  code?: string;
}

export interface ChatWriterThread {
  store(group: GroupMessage[]): Promise<Outcome[]>;
  /** Starts the thread unless it runs; it takes groups once ready. */
  prepare(): void;
  /** The thread has opened the file and takes groups now. */
  ready(): boolean;
  /** Groups and messages the threads of this database have stored. */
  readonly stored: { groups: number; messages: number };
  /** Stops the thread at once, failing the groups it holds, as a crash of the thread would. */
  terminate(): Promise<void>;
}

const threads = new WeakMap<Db, ChatWriterThread>();

const restartAfterMs = 30_000;

/** The thread's module: beside this file's build (server/dist), or its source (server/src), which runs through a small loader. */
function entry(): { url: URL; data: object } {
  if (!import.meta.url.endsWith('.ts')) return { url: new URL('./chatWriter.js', import.meta.url), data: {} };
  return { url: new URL('./sourceThread.mjs', import.meta.url), data: { entry: new URL('../chatWriter.ts', import.meta.url).href } };
}

/** The thread that stores the chat's groups on the database's SQLite file; null for any other database. */
export function chatWriterThread(db: Db, settings: ChatWriterSettings): ChatWriterThread | null {
  const kept = threads.get(db);
  if (kept) return kept;
  const file = sqliteFileOf(db);
  if (!file) return null;
  const data: ChatWriterData = { ...file, ...settings };
  let worker: Worker | null = null;
  let isReady = false;
  let closed = false;
  /** When a thread last stopped unasked: another waits a while, and the groups are stored in the server's thread meanwhile. */
  let stoppedAt = -Infinity;
  let next = 1;
  const pending = new Map<number, { resolve: (o: Outcome[]) => void; reject: (e: unknown) => void }>();

  const failAll = (error: unknown) => {
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };

  function start(): Worker {
    const { url, data: loader } = entry();
    const w = new Worker(url, { workerData: { ...data, ...loader } });
    w.on('message', (answer: GroupAnswer | { ready: true }) => {
      if ('ready' in answer) {
        if (worker === w) isReady = true;
        return;
      }
      const p = pending.get(answer.id);
      pending.delete(answer.id);
      thread.stored.groups++;
      thread.stored.messages += answer.outcomes.length;
      if (pending.size === 0) w.unref();
      p?.resolve(answer.outcomes.map((o) => ('error' in o ? { error: revived(o.error) } : o)));
    });
    const gone = () => {
      if (worker !== w) return;
      worker = null;
      isReady = false;
      stoppedAt = performance.now();
    };
    w.on('error', (error) => {
      gone();
      failAll(error);
    });
    w.on('exit', (code) => {
      gone();
      failAll(new Error(`the chat's writer thread stopped (${code})`));
    });
    return w;
  }

  const thread: ChatWriterThread = {
    prepare() {
      if (closed || worker || performance.now() - stoppedAt < restartAfterMs) return;
      worker = start();
      worker.unref();
    },
    ready: () => isReady && worker !== null,
    stored: { groups: 0, messages: 0 },
    async terminate() {
      await worker?.terminate();
    },
    store(group) {
      if (closed) return Promise.reject(new Error('the database is closed'));
      worker ??= start();
      // Held open only while it holds a group: an idle thread keeps no process alive.
      worker.ref();
      const id = next++;
      const w = worker;
      return new Promise<Outcome[]>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        w.postMessage({ id, group } satisfies GroupRequest);
      });
    },
  };
  threads.set(db, thread);
  whenClosing(db, async () => {
    closed = true;
    threads.delete(db);
    const w = worker;
    worker = null;
    if (!w) return;
    // The groups it holds are finished first: each is committed or failed, never cut off.
    await new Promise<void>((resolve) => {
      w.once('exit', () => resolve());
      // Held open until it has stopped: the close waits for it.
      w.ref();
      w.postMessage({ stop: true });
    });
  });
  return thread;
}

/** An error from the thread as the server's code reads errors (message, SQLite's code). */
function revived(failed: FailedWrite): Error {
  return Object.assign(new Error(failed.message), failed.code === undefined ? {} : { code: failed.code });
}

/** An error as the thread sends it. */
export function failedWrite(error: unknown): FailedWrite {
  const code = (error as { code?: unknown } | null)?.code;
  return { message: error instanceof Error ? error.message : String(error), ...(typeof code === 'string' ? { code } : {}) };
}
