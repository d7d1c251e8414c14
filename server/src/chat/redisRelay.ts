// The relay across instances: one Redis stream that every instance appends
// its shared items to and reads whole, each from where it last read.
//
// A stream rather than pub/sub: an instance whose connection to Redis drops
// for a moment reads on from the last entry it had when it is back, so what
// was shared meanwhile still reaches its sockets, once and in the order it was
// appended; pub/sub would have dropped it. An instance skips its own entries
// (it delivered them when it shared them). The stream is capped at about
// `keptEntries`: an instance further behind than that (down, not just slow)
// finds the rest in the history, as a phone does when it resumes.
//
// Presence (which member has which room open, for marking a message read as
// it is stored) goes the same way: each instance keeps its own in a hash that
// lives only while the instance refreshes it, and appends each change to the
// stream; every instance keeps the others' in memory, read whole from the
// hashes at start and then followed on the stream. An instance that stops
// says so; one that dies is forgotten once its hash expires.

import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { connectRedis } from '../util/redis.ts';
import { localListeners, type ChatRelay, type Relayed } from './relay.ts';

export const relayStream = 'orvane:chat';
const keptEntries = 100_000;
/** Entries taken per read. */
const readCount = 1_000;
/** How long one read waits for new entries before it asks again. */
const blockMs = 5_000;
const retryMs = 200;
/** How long a stop waits for Redis to take its last writes. */
const closeWaitMs = 1_000;

const presenceKey = (origin: string) => `orvane:presence:${origin}`;
const presencePrefix = 'orvane:presence:';
/** How long an instance's presence outlives its last refresh; it refreshes three times as often. */
export const presenceTtlMs = 30_000;

/**
 * A presence change on the stream: a member's first socket in a room opened,
 * or the last closed; all the instance has (after its hash was lost with a
 * Redis that restarted); or the instance stopped.
 */
type PresenceItem = { field: string; open: boolean } | { all: string[] } | { gone: true };

/** How long the start may wait for Redis's first answers. */
const startWaitMs = 10_000;
/** Messages remembered as delivered, so that one appended twice (a write sent again after a lost connection) is delivered once. */
const rememberedMessages = 10_000;

/** The work's result, or an error once `ms` have passed. */
function within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what)), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Waits for the work, or for `ms` if it takes longer; its failure is not this caller's concern. */
function boundedBy(ms: number, work: Promise<unknown>): Promise<void> {
  return within(ms, work, '').then(
    () => undefined,
    () => undefined,
  );
}

interface Log {
  warn(o: object, message: string): void;
  info(o: object, message: string): void;
  error(o: object, message: string): void;
}

export interface RedisRelay extends ChatRelay {
  /** This instance's name in the stream. */
  readonly origin: string;
}

export async function createRedisRelay(url: string, log: Log, o: { presenceTtlMs?: number } = {}): Promise<RedisRelay> {
  const ttlMs = o.presenceTtlMs ?? presenceTtlMs;
  const writer = await connectRedis(url, log);
  // A blocking read holds its connection: the reader has one of its own.
  let reader: Redis;
  try {
    reader = await connectRedis(url, log);
  } catch (error) {
    writer.disconnect();
    throw error;
  }
  const origin = randomBytes(8).toString('hex');
  const listeners = localListeners((error) => log.error({ err: error }, 'a relayed chat item could not be delivered'));

  let last = '0-0';
  let stopped = false;

  /** The other instances' presence: "<room> <member>" → the instances with a socket there. */
  const elsewhere = new Map<string, Set<string>>();
  /** The fields each other instance has, to forget them together. */
  const byOrigin = new Map<string, Set<string>>();
  const place = (from: string, field: string, open: boolean) => {
    let fields = byOrigin.get(from);
    if (open) {
      if (!fields) byOrigin.set(from, (fields = new Set()));
      fields.add(field);
      let origins = elsewhere.get(field);
      if (!origins) elsewhere.set(field, (origins = new Set()));
      origins.add(from);
      return;
    }
    fields?.delete(field);
    if (fields?.size === 0) byOrigin.delete(from);
    const origins = elsewhere.get(field);
    origins?.delete(from);
    if (origins?.size === 0) elsewhere.delete(field);
  };
  const forget = (from: string) => {
    for (const field of byOrigin.get(from) ?? []) place(from, field, false);
    byOrigin.delete(from);
  };
  const start = async () => {
    // From the stream's end as it is now: what was shared before this instance had sockets is not for it.
    const tail = await writer.xrevrange(relayStream, '+', '-', 'COUNT', 1);
    last = tail[0]?.[0] ?? '0-0';
    // The others' presence as it stands at `last`; what changes after it comes on the stream.
    let cursor = '0';
    do {
      const [next, keys] = await writer.scan(cursor, 'MATCH', `${presencePrefix}*`, 'COUNT', 1000);
      cursor = next;
      for (const key of keys) {
        const from = key.slice(presencePrefix.length);
        if (from !== origin) for (const field of await writer.hkeys(key)) place(from, field, true);
      }
    } while (cursor !== '0');
  };
  try {
    await within(startWaitMs, start(), `Redis did not answer within ${startWaitMs / 1000} s`);
  } catch (error) {
    writer.disconnect();
    reader.disconnect();
    throw error;
  }

  const own = new Set<string>();
  const refresh = () => {
    if (own.size === 0) return;
    // Written whole, not only kept alive: a Redis that restarted meanwhile has it again for
    // instances starting later; and the others, which forgot this instance when its hash was
    // gone, are told all of it again.
    const key = presenceKey(origin);
    const fields = [...own];
    writer
      .multi()
      .exists(key)
      .hset(key, ...fields.flatMap((field) => [field, '1']))
      .pexpire(key, ttlMs)
      .exec()
      .then((results) => {
        if (results?.[0]?.[1] === 0) return writer.xadd(...entry('p', { all: fields }));
      })
      .catch(() => undefined);
  };
  const sweep = async () => {
    const origins = [...byOrigin.keys()];
    if (origins.length === 0) return;
    const alive = await Promise.all(origins.map((from) => writer.exists(presenceKey(from))));
    origins.forEach((from, i) => alive[i] === 0 && forget(from));
  };
  const heartbeat = setInterval(() => {
    refresh();
    sweep().catch(() => undefined);
  }, ttlMs / 3);
  heartbeat.unref();

  /** The ids of the messages delivered lately, oldest first. */
  const delivered = new Set<number>();
  const firstTime = (id: number) => {
    if (delivered.has(id)) return false;
    delivered.add(id);
    if (delivered.size > rememberedMessages) delivered.delete(delivered.values().next().value!);
    return true;
  };

  /** One entry of another instance's: an item for the sockets, or a presence change. */
  const take = (from: string, kind: string, body: string) => {
    if (kind === 'i') {
      const item = JSON.parse(body) as Relayed;
      if ('message' in item && item.message.id !== undefined && !firstTime(item.message.id)) return;
      listeners.call(item);
    } else if (kind === 'p') {
      const change = JSON.parse(body) as PresenceItem;
      if ('gone' in change) forget(from);
      else if ('all' in change) {
        forget(from);
        for (const field of change.all) place(from, field, true);
      } else place(from, change.field, change.open);
    }
  };

  const reading = (async () => {
    while (!stopped) {
      let got: [string, [string, string[]][]][] | null;
      try {
        got = await reader.xread('COUNT', readCount, 'BLOCK', blockMs, 'STREAMS', relayStream, last);
      } catch (error) {
        if (stopped) return;
        log.warn({ problem: (error as Error).message }, 'reading the chat relay failed; reading again');
        await new Promise((resolve) => setTimeout(resolve, retryMs));
        continue;
      }
      for (const [, entries] of got ?? []) {
        for (const [id, fields] of entries) {
          last = id;
          const [, from, kind, body] = fields;
          if (from === origin || body === undefined) continue;
          try {
            take(from, kind, body);
          } catch (error) {
            // An entry this code did not write: passed over, and the reading goes on.
            log.warn({ entry: id, problem: (error as Error).message }, 'a chat relay entry could not be read');
          }
        }
      }
    }
  })();

  /** A stream entry's arguments: who appended it, and an item ('i') or a presence change ('p'). */
  const entry = (kind: 'i' | 'p', body: Relayed | PresenceItem) =>
    [relayStream, 'MAXLEN', '~', keptEntries, '*', 'o', origin, kind, JSON.stringify(body)] as const;
  const share = (item: Relayed) => {
    writer.xadd(...entry('i', item)).catch((error: unknown) => {
      // Stored all the same: the other instances' members see it in the history.
      log.error({ problem: (error as Error).message }, 'a chat item could not be shared with the other instances');
    });
  };

  return {
    origin,
    publish(item) {
      listeners.call(item);
      share(item);
    },
    share,
    subscribe: (listener) => listeners.subscribe(listener),
    presence(room, memberId, open) {
      const field = `${room} ${memberId}`;
      if (open) own.add(field);
      else own.delete(field);
      const key = presenceKey(origin);
      const change = writer.multi();
      if (open) change.hset(key, field, '1').pexpire(key, ttlMs);
      else change.hdel(key, field);
      change.xadd(...entry('p', { field, open }));
      change
        .exec()
        .catch((error: unknown) => log.warn({ problem: (error as Error).message }, 'a chat presence change could not be shared'));
    },
    presentElsewhere: (room, memberId) => elsewhere.has(`${room} ${memberId}`),
    async close() {
      if (stopped) return;
      stopped = true;
      clearInterval(heartbeat);
      // The others forget this instance's members at once rather than when its hash expires,
      // and what was shared is sent before the connection ends; a Redis out of reach holds neither up.
      const goodbye = writer
        .multi()
        .del(presenceKey(origin))
        .xadd(...entry('p', { gone: true }))
        .exec();
      await boundedBy(
        closeWaitMs,
        goodbye.then(() => writer.quit()),
      );
      writer.disconnect();
      reader.disconnect();
      await reading;
    },
  };
}
