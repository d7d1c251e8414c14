// Many pairs chatting at once, each socket with a window of messages on the
// way: nothing lost, duplicated or reordered, no healthy socket dropped. On
// PostgreSQL the full size (50 pairs, 2 000 messages each way); on SQLite a
// smaller one, so the suite stays quick. The bench runs the full size on both.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { dialectName, makeServer, type TestServer } from './support.ts';
import { chatLoad } from './chat-support.ts';

const full = dialectName === 'postgres';
const size = full ? { pairs: 50, perSide: 2000 } : { pairs: 5, perSide: 100 };

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
});
afterAll(async () => {
  await s.close();
});

it(
  `carries ${size.pairs} pairs × ${size.perSide} messages each way with none lost, duplicated or reordered`,
  { timeout: 300_000 },
  async () => {
    const figures = await chatLoad(s, {
      ...size,
      // Past the server's bound of frames waiting to be stored, so sockets are held back.
      window: 64,
      timeoutMs: 240_000,
      // Pings far more often than in service: a socket held back behind its backlog must not be taken for dead.
      // The rate bound is a member's; this load is many members' worth on each socket.
      chat: { pingIntervalMs: 500, framesPerSecond: 100_000, frameBurst: 1000 },
    });
    expect({ ...figures, seconds: 0, perSecond: 0, p50: 0, p99: 0 }).toEqual({
      sockets: size.pairs * 2,
      sent: size.pairs * 2 * size.perSide,
      stored: size.pairs * 2 * size.perSide,
      lost: 0,
      duplicated: 0,
      reordered: 0,
      refused: 0,
      dropped: 0,
      unseen: 0,
      seconds: 0,
      perSecond: 0,
      p50: 0,
      p99: 0,
      timedOut: false,
    });
  },
);
