// How many chat messages one member may send a minute, all of their sockets
// and rooms together (each socket also has a frame rate of its own, in
// server.ts). The one place that keeps the count. With several instances
// (Redis), each member's messages of every minute are besides counted for all
// instances together, so sockets on two instances do not double the rate.

import type { Redis } from 'ioredis';

export interface MessageRate {
  /** Counts one message of the member; false when the member is past the rate (the message is then not taken). */
  take(memberId: string): boolean;
  /** A socket of the member opened here: a shared count is read for it now, before its first message. */
  joined?(memberId: string): void;
  /** Stops its timers, if it keeps any. */
  close?(): void;
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * A bucket per member that holds `perMinute` messages and fills again at
 * `perMinute` a minute: a member may send that many at once after a quiet
 * minute, and that many a minute on end. A full bucket is forgotten.
 */
export function messageRate(perMinute: number, now: () => number): MessageRate {
  const buckets = new Map<string, Bucket>();
  const perMs = perMinute / 60_000;
  let sweptAt = now();
  const level = (b: Bucket, t: number) => Math.min(perMinute, b.tokens + Math.max(0, t - b.at) * perMs);

  return {
    take(memberId) {
      const t = now();
      if (t - sweptAt >= 60_000) {
        sweptAt = t;
        for (const [id, b] of buckets) if (level(b, t) >= perMinute) buckets.delete(id);
      }
      const b = buckets.get(memberId) ?? { tokens: perMinute, at: t };
      b.tokens = level(b, t);
      b.at = t;
      buckets.set(memberId, b);
      if (b.tokens < 1) return false;
      b.tokens -= 1;
      return true;
    },
  };
}

/** How often an instance adds its members' messages to the shared counts. */
export const sharedFlushMs = 50;

/**
 * The rate of this instance, and the members' messages of the running minute
 * counted in Redis for all instances: a message is taken when this instance's
 * bucket has room and the shared count of the minute (as last heard, plus what
 * this instance took since) is under `perMinute`. The count is heard when a
 * member's socket opens and with every flush of the member's messages here.
 * The decision stays at hand (no round trip per message), so what other
 * instances took since this one last heard may let a member past the count
 * until this one's next flush. A Redis out of reach leaves this instance's
 * own rate in force.
 */
export function sharedMessageRate(perMinute: number, now: () => number, redis: Redis): MessageRate {
  const own = messageRate(perMinute, now);
  /** Taken here since the last flush, per member. */
  let unsent = new Map<string, number>();
  /** The shared count of a member's minute, as Redis last answered it. */
  const heard = new Map<string, { minute: number; count: number }>();
  const minuteOf = (t: number) => Math.floor(t / 60_000);
  const key = (memberId: string, minute: number) => `orvane:chat-rate:${minute}:${memberId}`;

  /** A flush waiting for its answer: the next one waits for it, so a slow Redis is not sent more and more. */
  let flushing = false;
  const flush = () => {
    if (unsent.size === 0 || flushing) return;
    flushing = true;
    const batch = unsent;
    unsent = new Map();
    const minute = minuteOf(now());
    const multi = redis.multi();
    for (const [memberId, n] of batch) multi.incrby(key(memberId, minute), n).pexpire(key(memberId, minute), 120_000);
    multi
      .exec()
      .then(
        (results) => {
          [...batch.keys()].forEach((memberId, i) => {
            const count = Number(results?.[2 * i]?.[1] ?? 0);
            heard.set(memberId, { minute, count });
          });
        },
        () => undefined,
      )
      .finally(() => (flushing = false));
  };
  const timer = setInterval(() => {
    flush();
    const minute = minuteOf(now());
    for (const [memberId, h] of heard) if (h.minute < minute) heard.delete(memberId);
  }, sharedFlushMs);
  timer.unref();

  return {
    joined(memberId) {
      const minute = minuteOf(now());
      redis.get(key(memberId, minute)).then(
        (count) => {
          const h = heard.get(memberId);
          if (!h || h.minute < minute || h.count < Number(count ?? 0)) heard.set(memberId, { minute, count: Number(count ?? 0) });
        },
        () => undefined,
      );
    },
    take(memberId) {
      const h = heard.get(memberId);
      const shared = (h && h.minute === minuteOf(now()) ? h.count : 0) + (unsent.get(memberId) ?? 0);
      if (shared >= perMinute) return false;
      if (!own.take(memberId)) return false;
      unsent.set(memberId, (unsent.get(memberId) ?? 0) + 1);
      return true;
    },
    close() {
      clearInterval(timer);
      flush();
    },
  };
}
