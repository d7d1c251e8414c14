// How many chat messages one member may send a minute, all of their sockets
// and rooms together (each socket also has a frame rate of its own, in
// server.ts). The one place that keeps the count: a server of several
// instances would keep it in a shared store instead, behind the same `take`.

export interface MessageRate {
  /** Counts one message of the member; false when the member is past the rate (the message is then not taken). */
  take(memberId: string): boolean;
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
