// One member's sockets cannot take the chat server down or starve the others,
// and nothing a member sends is lost without them being told.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startChatServer, type ChatServerOptions } from '../src/chat/server.ts';
import { makeServer, type TestServer } from './support.ts';
import { connect, contextWith, frameFor, friends, hookedDb, insertsMessage, keptLog, stored, type Peer } from './chat-support.ts';

/**
 * The database and context are shared by all cases, while each case starts a chat server of its
 * own on top with the limits it needs.
 */
let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
});
afterAll(async () => {
  await s.close();
});

/** A chat server of the test's own, closed after it. */
async function withChat<T>(
  options: Partial<ChatServerOptions>,
  body: (chat: Awaited<ReturnType<typeof startChatServer>>) => Promise<T>,
): Promise<T> {
  // Port 0 lets the system pick a free port. The options are spread last, so a case can also
  // replace the context, for instance with one whose database is slow or failing.
  const chat = await startChatServer({ ctx: s.app.ctx, host: '127.0.0.1', port: 0, ...options });
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // server, while the body is still working.
    return await body(chat);
  } finally {
    await chat.close();
  }
}

const texts = (p: Peer) => p.frames.map((f) => f.content);

describe('chat: a socket flooding refused frames', () => {
  it('is read at its rate, logs one summary line instead of a line per frame, and others chat meanwhile', async () => {
    // Keeps the log lines in memory, so they can still be counted after the server has closed.
    const { log, lines } = keptLog();
    const flood = 3000;
    const [a, b] = await friends(s);
    // A second, unrelated pair, so their chat shares nothing with the flooded conversation but the
    // server.
    const [c, d] = await friends(s);
    // Declared outside the body because the bound is checked after the server has closed.
    let taken = 0;
    let elapsedS = 0;
    // With an hour between summaries none comes due during the case, which leaves the one written
    // at the close.
    await withChat({ log, framesPerSecond: 100, frameBurst: 10, summaryIntervalMs: 3_600_000 }, async (chat) => {
      const attacker = await connect(chat, a, b.id);
      const pc = await connect(chat, c, d.id);
      const started = performance.now();
      for (let i = 0; i < flood; i++) attacker.ws.send('x');
      // Another member's conversation goes on, message after message.
      for (let i = 0; i < 5; i++) {
        pc.send(frameFor(c.id, d.id, `m${i}`));
        // Waits for the echo of each message before sending the next, so a server held up by the
        // flood would stall here.
        await pc.received(i + 1);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Frames read and refused; those past what a held socket keeps waiting are refused unread.
      taken = attacker.errors.filter((e) => e.error === 'not_json').length;
      expect(attacker.errors.filter((e) => e.error !== 'not_json' && e.error !== 'too_fast')).toEqual([]);
      // Taken after the refusals were counted, so the measured time covers all the reading that is
      // compared with it.
      elapsedS = (performance.now() - started) / 1000;
      expect(texts(pc)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
      expect(attacker.ws.readyState).toBe(WebSocket.OPEN);
    });
    // At most the burst plus the rate over the time it flooded (with a margin for the timer's resolution).
    expect(taken).toBeLessThanOrEqual(10 + 100 * elapsedS + 10);
    // The bound above grows with time and passes 3000 after about 30 seconds, where it would prove
    // nothing; this check still holds the count below the flood on a slow run.
    expect(taken).toBeLessThan(flood);
    // Every refused frame is counted; the log has one line for them all, written at the close.
    expect(lines.filter((l) => l.level === 'error')).toEqual([]);
    const warns = lines.filter((l) => l.level === 'warn');
    expect(warns).toHaveLength(1);
    // The five accepted messages of the other pair are not in the count, and the member count of 1
    // shows they were not taken for refusals.
    expect(warns[0].detail).toMatchObject({ refused: flood, members: 1, top: [{ member: a.id, frames: flood }] });
    const reasons = warns[0].detail.reasons as Record<string, number>;
    // How the flood splits between the two reasons depends on timing, so only the sum is fixed. A
    // reason that never occurred has no key and counts as 0.
    expect((reasons.not_json ?? 0) + (reasons.too_fast ?? 0)).toBe(flood);
  });

  it('loses nothing of an honest burst over the rate: every message is stored and echoed in order', async () => {
    const [a, b] = await friends(s);
    const sent = Array.from({ length: 60 }, (_, i) => `第${i}句`);
    // Sixty messages against a burst of 5 leave 55 over, which take about 0.275 seconds at 200 a
    // second. They have to wait rather than be refused.
    await withChat({ framesPerSecond: 200, frameBurst: 5 }, async (chat) => {
      const pa = await connect(chat, a, b.id);
      const pb = await connect(chat, b, a.id);
      for (const text of sent) pa.send(frameFor(a.id, b.id, text));
      await Promise.all([pa.received(sent.length), pb.received(sent.length)]);
      expect(texts(pa)).toEqual(sent);
      expect(texts(pb)).toEqual(sent);
      expect(pa.errors).toEqual([]);
    });
    expect((await stored(s.db, a.id, b.id)).map((m) => m.content)).toEqual(sent);
  });
});

describe('chat: a socket that closes with frames not yet read', () => {
  it('still stores them in order and hands them to the partner', async () => {
    const [a, b] = await friends(s);
    const sent = Array.from({ length: 40 }, (_, i) => `走前${i}`);
    // Past the burst of 5, the other 35 need 1.75 seconds at 20 a second, so the close arrives
    // while most are still waiting.
    await withChat({ framesPerSecond: 20, frameBurst: 5 }, async (chat) => {
      const pa = await connect(chat, a, b.id);
      const pb = await connect(chat, b, a.id);
      for (const text of sent) pa.send(frameFor(a.id, b.id, text));
      // The screen is left at once: the close frame follows the messages on the wire.
      pa.ws.close();
      // The sender's socket is fully closed before the partner's frames are checked, so delivery
      // must not depend on the sender still being connected.
      await pa.closed;
      expect((await pb.received(sent.length)).map((f) => f.content)).toEqual(sent);
    });
    expect((await stored(s.db, a.id, b.id)).map((m) => m.content)).toEqual(sent);
  });
});

describe('chat: one member opening many sockets', () => {
  it('keeps the newest up to the cap and closes the oldest with a reason; the newest still chat', async () => {
    const [a, b] = await friends(s);
    await withChat({ maxSocketsPerMember: 3 }, async (chat) => {
      const pb = await connect(chat, b, a.id);
      const own: Peer[] = [];
      // Opened one after another, which fixes their age: the first three are the ones over the cap
      // of 3.
      for (let i = 0; i < 6; i++) own.push(await connect(chat, a, b.id));
      const closes = await Promise.all(own.slice(0, 3).map((p) => p.closed));
      // 1008 is the WebSocket close code for a policy violation.
      expect(closes).toEqual(Array(3).fill({ code: 1008, reason: 'too many sockets' }));
      expect(own.slice(3).map((p) => p.ws.readyState)).toEqual(Array(3).fill(WebSocket.OPEN));
      // Three left of the one member plus the partner's single socket; the cap counts per member.
      expect(chat.sockets()).toBe(4);
      own[5].send(frameFor(a.id, b.id, '还在'));
      expect((await pb.received(1)).map((f) => f.content)).toEqual(['还在']);
      // An older surviving socket gets the message too, though own[5] sent it: the echo goes to
      // the sender's other sockets as well.
      expect((await own[3].received(1)).map((f) => f.content)).toEqual(['还在']);
    });
  });
});

describe('chat: a database slower than the sockets', () => {
  it(
    'stops reading a socket with many frames waiting, never drops it for a missed pong, and stores all in order',
    { timeout: 30_000 },
    async () => {
      const { log, lines } = keptLog();
      const [a, b] = await friends(s);
      const slow = hookedDb(s.db, { afterMs: () => 3 });
      // With rate and burst at 10,000 these 80 frames never reach the rate limit, so any pause in
      // reading comes from the backlog alone.
      const sent = Array.from({ length: 80 }, (_, i) => `慢${i}`);
      // Pings far more often than the backlog takes to store: a socket not read would miss several.
      await withChat(
        {
          ctx: contextWith(s.app.ctx, slow),
          pingIntervalMs: 20,
          framesPerSecond: 10_000,
          frameBurst: 10_000,
          log,
          summaryIntervalMs: 3_600_000,
        },
        async (chat) => {
          const pa = await connect(chat, a, b.id);
          const pb = await connect(chat, b, a.id);
          for (const text of sent) pa.send(frameFor(a.id, b.id, text));
          // Both waits end at 20 seconds, inside the 30 of the case, so a stalled delivery fails
          // at the wait and not as a general timeout.
          await Promise.all([pa.received(sent.length, 20_000), pb.received(sent.length, 20_000)]);
          expect(texts(pa)).toEqual(sent);
          expect(texts(pb)).toEqual(sent);
          expect([pa.ws.readyState, pb.ws.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
        },
      );
      expect((await stored(s.db, a.id, b.id)).map((m) => m.content)).toEqual(sent);
      const closed = lines.filter((l) => l.level === 'warn').map((l) => l.detail.closed);
      // Warn lines without a closed entry yield undefined, on which the in operator would throw;
      // the check before it skips them.
      expect(closed.filter((c) => c && 'no_pong' in (c as object))).toEqual([]);
    },
  );
});

describe('chat: a write that fails', () => {
  it('is answered to its sender as not stored, logged once with its error, and the socket goes on', async () => {
    const { log, lines } = keptLog();
    const [a, b] = await friends(s);
    // Read by the hook at every statement, so clearing it later mends the database for the same
    // running server and sockets.
    let failing = true;
    const db = hookedDb(s.db, {
      before: (node) => {
        if (failing && insertsMessage(node)) throw new Error('disk full');
      },
    });
    await withChat({ ctx: contextWith(s.app.ctx, db), log, summaryIntervalMs: 3_600_000 }, async (chat) => {
      const pa = await connect(chat, a, b.id);
      const pb = await connect(chat, b, a.id);
      const lost = ['一', '二', '三', '四'];
      for (const text of lost) pa.send(frameFor(a.id, b.id, text));
      // Each refusal carries the text it belongs to, in the order sent, so the sender can tell
      // which messages were lost.
      expect(await pa.refused(4)).toEqual(lost.map((message) => ({ error: 'not_stored', message })));
      failing = false;
      pa.send(frameFor(a.id, b.id, '好了'));
      // The partner's first frame is the message sent after the repair, so none of the four failed
      // ones was handed over.
      expect((await pb.received(1)).map((f) => f.content)).toEqual(['好了']);
      expect(pb.errors).toEqual([]);
    });
    expect((await stored(s.db, a.id, b.id)).map((m) => m.content)).toEqual(['好了']);
    const errors = lines.filter((l) => l.level === 'error');
    // Four failures give two lines: the first with the error itself, the second with only the
    // count, so a lasting fault doesn't fill the log.
    expect(errors.map((l) => l.message)).toEqual(['chat message not stored', 'chat messages not stored']);
    expect(String(errors[0].detail.err)).toMatch(/disk full/);
    expect(errors[1].detail).toEqual({ failed: 4 });
  });
});

describe('chat: stopping the server', () => {
  it('stores and echoes what was received or answers it as failed, and loses none of it', async () => {
    const [a, b] = await friends(s);
    const sent = Array.from({ length: 150 }, (_, i) => `停${i}`);
    // Slow enough that the drain ends with frames still waiting, though they are stored in groups.
    const slow = hookedDb(s.db, { afterMs: () => 10 });
    // Started directly and not through withChat, because closing is the step under test and the
    // assertions come after it.
    const chat = await startChatServer({
      ctx: contextWith(s.app.ctx, slow),
      host: '127.0.0.1',
      port: 0,
      framesPerSecond: 10_000,
      frameBurst: 10_000,
      drainMs: 150,
    });
    const pa = await connect(chat, a, b.id);
    for (const text of sent) pa.send(frameFor(a.id, b.id, text));
    // One echo before the close makes sure that storing has begun; without it the drain could end
    // with nothing echoed.
    await pa.received(1);
    await chat.close();
    // 1001 is the WebSocket code for an endpoint going away.
    expect((await pa.closed).code).toBe(1001);

    const echoed = texts(pa);
    const failed = pa.errors.map((e) => e.message);
    const kept = (await stored(s.db, a.id, b.id)).map((m) => m.content);
    expect(pa.errors.every((e) => e.error === 'closing')).toBe(true);
    // Echoed ones are stored, in the order sent; failed ones are not; each text is one or the other, or stored after the close frame left.
    expect(kept.slice(0, echoed.length)).toEqual(echoed);
    expect(failed.filter((t) => kept.includes(t!))).toEqual([]);
    // Sorted because the two lists interleave differently on each run. As every text is unique, a
    // lost one, or one both stored and failed, breaks the match: 90 stored must leave exactly 60
    // failed of 150.
    expect([...kept, ...failed].sort()).toEqual([...sent].sort());
    // Both outcomes have to occur, or the checks above would pass on an empty list and prove only
    // half of the rule.
    expect(echoed.length).toBeGreaterThan(0);
    expect(failed.length).toBeGreaterThan(0);
  });
});
