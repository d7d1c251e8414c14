// Chat sockets for tests: members with sessions, friendships, client sockets
// that keep what they receive (messages and error frames apart), and a server
// context whose database is slowed down or made to fail.

import { WebSocket, type ClientOptions } from 'ws';
import type { ChatFrame, ChatResumedFrame } from '@orvane/contract';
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
  /** The ends of the answers to resume frames. */
  resumed: ChatResumedFrame[];
  /** Resolves once `count` messages have arrived in all. */
  received(count: number, timeoutMs?: number): Promise<ChatFrame[]>;
  /** Resolves once `count` error frames have arrived in all. */
  refused(count: number, timeoutMs?: number): Promise<ChatErrorFrame[]>;
  /** Resolves once `count` resume answers have ended in all. */
  resumedTimes(count: number, timeoutMs?: number): Promise<ChatResumedFrame[]>;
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
  const ws = new WebSocket(`ws://127.0.0.1:${chat.port}${chatPath(m.id, partner)}`, {
    headers: { authorization: m.auth },
    perMessageDeflate: false,
    ...extra,
  });
  const frames: ChatFrame[] = [];
  const errors: ChatErrorFrame[] = [];
  const resumed: ChatResumedFrame[] = [];
  let waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as ChatFrame | ChatErrorFrame | ChatResumedFrame;
    if ('error' in frame) errors.push(frame);
    else if ('resumed' in frame) resumed.push(frame);
    else frames.push(frame);
    const wake = waiters;
    waiters = [];
    wake.forEach((w) => w());
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  const peer: Peer = {
    ws,
    frames,
    errors,
    resumed,
    closed,
    received: (count, timeoutMs = 5000) =>
      until(
        () => (frames.length >= count ? frames.slice() : undefined),
        (c) => waiters.push(c),
        timeoutMs,
        () => `got ${frames.length} of ${count} messages`,
      ),
    refused: (count, timeoutMs = 5000) =>
      until(
        () => (errors.length >= count ? errors.slice() : undefined),
        (c) => waiters.push(c),
        timeoutMs,
        () => `got ${errors.length} of ${count} error frames`,
      ),
    resumedTimes: (count, timeoutMs = 5000) =>
      until(
        () => (resumed.length >= count ? resumed.slice() : undefined),
        (c) => waiters.push(c),
        timeoutMs,
        () => `got ${resumed.length} of ${count} resume answers`,
      ),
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

/** Whether a statement inserts into the message table (built, or written as raw SQL). */
export function insertsMessage(node: RootOperationNode): boolean {
  if (node.kind === 'RawNode') return /^\s*insert\s+into\s+"?message"?[\s(]/i.test(node.sqlFragments.join('?'));
  return node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === 'message';
}

export interface LoadOptions {
  pairs: number;
  /** Messages each socket sends: each pair exchanges twice this many. */
  perSide: number;
  /** Messages one socket has sent and not yet seen echoed. */
  window: number;
  /** The whole run stops here, whatever is left. */
  timeoutMs: number;
  /** While this says so, every socket goes on sending past perSide. */
  keepGoing?: () => boolean;
  chat?: Partial<Omit<ChatServerOptionsLike, 'ctx' | 'host' | 'port'>>;
}

type ChatServerOptionsLike = Parameters<typeof import('../src/chat/server.ts').startChatServer>[0];

export interface LoadFigures {
  sockets: number;
  sent: number;
  stored: number;
  /** Sent and never stored. */
  lost: number;
  /** Stored, or seen on a socket, more than once. */
  duplicated: number;
  /** Stored, or seen on a socket, after a later message of the same sender. */
  reordered: number;
  /** Error frames answered: each a message not stored that its sender was told of. */
  refused: number;
  /** Sockets that closed before the end. */
  dropped: number;
  /** Copies each socket should have seen (its own echoes and the partner's) and did not. */
  unseen: number;
  seconds: number;
  perSecond: number;
  /** Echo latency of the sender's own messages, ms. */
  p50: number;
  p99: number;
  timedOut: boolean;
}

/**
 * Pairs of friends on sockets of a chat server of the run's own, each socket
 * sending its messages with `window` of them on the way at once. Counts what
 * was lost, duplicated or reordered, on the sockets and in the database.
 */
export async function chatLoad(s: TestServer, o: LoadOptions): Promise<LoadFigures> {
  const { startChatServer } = await import('../src/chat/server.ts');
  const members: Member[][] = [];
  for (let i = 0; i < o.pairs; i++) members.push(await friends(s));
  const chat = await startChatServer({ ctx: s.app.ctx, host: '127.0.0.1', port: 0, ...o.chat });
  type Side = {
    me: Member;
    partner: Member;
    peer: Peer;
    sentAt: number[];
    own: number[];
    theirs: number[];
    closedEarly: boolean;
    sent: number;
    wake: (() => void) | null;
  };
  const sides: Side[] = [];
  const latencies: number[] = [];
  let finished = false;
  let timedOut = false;
  const started = performance.now();
  try {
    for (const [a, b] of members) {
      for (const [me, partner] of [
        [a, b],
        [b, a],
      ]) {
        const peer = await connect(chat, me, partner.id);
        const side: Side = { me, partner, peer, sentAt: [], own: [], theirs: [], closedEarly: false, sent: 0, wake: null };
        peer.ws.on('message', (data) => {
          // After the peer's own handler (error frames counted there): the sender may go on.
          setImmediate(() => {
            const wake = side.wake;
            side.wake = null;
            wake?.();
          });
          const f = JSON.parse(String(data)) as { sendId?: string; content?: string };
          if (typeof f.content !== 'string') return;
          const n = Number(f.content.slice(f.content.indexOf(':') + 1));
          if (f.sendId === me.id) {
            side.own.push(n);
            if (side.sentAt[n] !== undefined) latencies.push(performance.now() - side.sentAt[n]);
          } else side.theirs.push(n);
        });
        void peer.closed.then(() => {
          if (!finished) side.closedEarly = true;
        });
        sides.push(side);
      }
    }
    const deadline = performance.now() + o.timeoutMs;
    await Promise.all(
      sides.map(async (side) => {
        const answered = () => side.own.length + side.peer.errors.length;
        const more = () => side.sent < o.perSide || (o.keepGoing?.() ?? false);
        while (more() || answered() < side.sent) {
          if (performance.now() > deadline || side.closedEarly) {
            timedOut ||= performance.now() > deadline;
            return;
          }
          while (more() && side.sent - answered() < o.window) {
            side.sentAt[side.sent] = performance.now();
            side.peer.send(frameFor(side.me.id, side.partner.id, `${side.me.id.slice(0, 6)}:${side.sent}`));
            side.sent++;
          }
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, 50);
            side.wake = () => {
              clearTimeout(timer);
              resolve();
            };
          });
        }
      }),
    );
    // The partner's copies of the last messages are given a moment.
    const settle = performance.now() + 5000;
    const partnerOf = (x: Side) => sides.find((y) => y.me === x.partner)!;
    while (sides.some((x) => x.theirs.length + partnerOf(x).peer.errors.length < partnerOf(x).sent) && performance.now() < settle) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    finished = true;
    await chat.close();
  }
  const seconds = (performance.now() - started) / 1000;

  let lost = 0;
  let duplicated = 0;
  let reordered = 0;
  let storedCount = 0;
  let unseen = 0;
  const inOrder = (seq: number[]) => {
    let bad = 0;
    for (let i = 1; i < seq.length; i++) if (seq[i] < seq[i - 1]) bad++;
    return bad;
  };
  const twice = (seq: number[]) => seq.length - new Set(seq).size;
  for (const [a, b] of members) {
    const rows = await stored(s.db, a.id, b.id);
    storedCount += rows.length;
    for (const m of [a, b]) {
      const seq = rows.filter((r) => r.sender_id === m.id).map((r) => Number(r.content.slice(r.content.indexOf(':') + 1)));
      duplicated += twice(seq);
      reordered += inOrder(seq);
      const side = sides.find((x) => x.me === m)!;
      const refusedTexts = new Set(side.peer.errors.map((e) => e.message));
      const kept = new Set(seq);
      for (let n = 0; n < side.sent; n++) if (!kept.has(n) && !refusedTexts.has(`${m.id.slice(0, 6)}:${n}`)) lost++;
    }
  }
  for (const side of sides) {
    duplicated += twice(side.own) + twice(side.theirs);
    reordered += inOrder(side.own) + inOrder(side.theirs);
    const partner = sides.find((y) => y.me === side.partner)!;
    unseen +=
      Math.max(0, side.sent - side.peer.errors.length - side.own.length) +
      Math.max(0, partner.sent - partner.peer.errors.length - side.theirs.length);
  }
  latencies.sort((x, y) => x - y);
  const at = (q: number) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] : NaN);
  return {
    sockets: sides.length,
    sent: sides.reduce((n, x) => n + x.sent, 0),
    stored: storedCount,
    lost,
    duplicated,
    reordered,
    refused: sides.reduce((n, x) => n + x.peer.errors.length, 0),
    dropped: sides.filter((x) => x.closedEarly).length,
    unseen,
    seconds,
    perSecond: storedCount / seconds,
    p50: at(0.5),
    p99: at(0.99),
    timedOut,
  };
}
