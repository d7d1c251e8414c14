// Chat sockets for tests: members with sessions, friendships, client sockets
// that keep what they receive (messages and error frames apart), and a server
// context whose database is slowed down or made to fail.

import { WebSocket, type ClientOptions } from 'ws';
import type { ChatFrame } from '@orvane/contract';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { roomOf, type ChatErrorFrame, type ChatLog, type ChatServer } from '../src/chat/server.ts';
import type { ServerContext } from '../src/context.ts';
import type { Db } from '../src/db/index.ts';
import { pairKey } from '../src/util/ids.ts';
import type { TestServer } from './support.ts';

export type Member = { id: string; auth: string };

export interface Peer {
  ws: WebSocket;
  frames: ChatFrame[];
  errors: ChatErrorFrame[];
  /** Resolves once `count` messages have arrived in all. */
  received(count: number, timeoutMs?: number): Promise<ChatFrame[]>;
  /** Resolves once `count` error frames have arrived in all. */
  refused(count: number, timeoutMs?: number): Promise<ChatErrorFrame[]>;
  send(frame: unknown): void;
  closed: Promise<{ code: number; reason: string }>;
}

export function chatPath(member: string, partner: string) {
  return `/webApi/webSocketOneToOne/${member},${roomOf(member, partner)}`;
}

/** A frame as the chat screen writes it. */
export function frameFor(from: string, to: string, message: string) {
  return { message, receiveId: to, roomId: `${to}-${from}`, type: '0' };
}

function until<T>(what: () => T | undefined, wait: (check: () => void) => void, timeoutMs: number, describe: () => string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(describe())), timeoutMs);
    const check = () => {
      const found = what();
      if (found !== undefined) {
        clearTimeout(timer);
        resolve(found);
      } else wait(check);
    };
    check();
  });
}

export function connect(chat: ChatServer, m: Member, partner: string, extra: ClientOptions = {}): Promise<Peer> {
  const ws = new WebSocket(`ws://127.0.0.1:${chat.port}${chatPath(m.id, partner)}`, { headers: { authorization: m.auth }, perMessageDeflate: false, ...extra });
  const frames: ChatFrame[] = [];
  const errors: ChatErrorFrame[] = [];
  let waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as ChatFrame | ChatErrorFrame;
    if ('error' in frame) errors.push(frame);
    else frames.push(frame);
    const wake = waiters;
    waiters = [];
    wake.forEach((w) => w());
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  const peer: Peer = {
    ws,
    frames,
    errors,
    closed,
    received: (count, timeoutMs = 5000) =>
      until(() => (frames.length >= count ? frames.slice() : undefined), (c) => waiters.push(c), timeoutMs, () => `got ${frames.length} of ${count} messages`),
    refused: (count, timeoutMs = 5000) =>
      until(() => (errors.length >= count ? errors.slice() : undefined), (c) => waiters.push(c), timeoutMs, () => `got ${errors.length} of ${count} error frames`),
    send(frame) {
      ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(peer));
    ws.once('error', reject);
  });
}

export async function befriend(s: TestServer, a: string, b: string) {
  await s.db
    .insertInto('friend')
    .values({ member_id: a, friend_id: b, pair_key: pairKey(a, b), status: 1, created_at: s.clock.now(), updated_at: s.clock.now() })
    .execute();
}

/** Two members with sessions who are friends. */
export async function friends(s: TestServer): Promise<[Member, Member]> {
  const a = await s.signedIn();
  const b = await s.signedIn();
  await befriend(s, a.id, b.id);
  return [a, b];
}

export async function stored(db: Db, a: string, b: string) {
  return db.selectFrom('message').select(['id', 'sender_id', 'content']).where('pair_key', '=', pairKey(a, b)).orderBy('id').execute();
}

/** A log that keeps every line. */
export function keptLog() {
  const lines: { level: 'warn' | 'error'; detail: Record<string, unknown>; message: string }[] = [];
  const log: ChatLog = {
    warn: (detail, message) => void lines.push({ level: 'warn', detail: detail as Record<string, unknown>, message }),
    error: (detail, message) => void lines.push({ level: 'error', detail: detail as Record<string, unknown>, message }),
  };
  return { log, lines };
}

/** Runs a hook on every statement: `before` may throw (the statement fails) or wait; `after` may wait. */
export function hookedDb(db: Db, hooks: { before?: (node: RootOperationNode) => void; afterMs?: () => number }): Db {
  const plugin: KyselyPlugin = {
    transformQuery(args: PluginTransformQueryArgs) {
      hooks.before?.(args.node);
      return args.node;
    },
    async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      const ms = hooks.afterMs?.() ?? 0;
      if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
      return args.result;
    },
  };
  return db.withPlugin(plugin);
}

/** The server's context with another database handle (same file or schema). */
export function contextWith(ctx: ServerContext, db: Db): ServerContext {
  return { ...ctx, db };
}

/** Whether a statement inserts into the message table. */
export function insertsMessage(node: RootOperationNode): boolean {
  return node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === 'message';
}
