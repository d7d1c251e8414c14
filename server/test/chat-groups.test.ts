// Messages sent together are stored together: each still checked on its own,
// in arrival order, and handed to the sockets only once its group is stored.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatFrame } from '@orvane/contract';
import { chatService, maxGroupSize, type SendOptions, type SendResult } from '../src/services/chat.ts';
import { pairKey, sha256 } from '../src/util/ids.ts';
import { befriend, contextWith, hookedDb, insertsMessage, stored } from './chat-support.ts';
import { makeServer, type TestServer } from './support.ts';

/**
 * One server and database serve every case below, so each case signs in members of its own and
 * reads back only rows of those members; earlier rows then can't change a count or an order.
 */
let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
});
afterAll(() => s.close());

type Member = { id: string; token: string };

/**
 * The session lookup takes what sign-in returned and gives the record whose tokenHash goes into a
 * message as its session. A lookup that finds nothing throws here, before any message is sent.
 */
async function member(): Promise<Member> {
  const m = await s.signedIn();
  const session = await s.app.ctx.sessions.lookup(m.auth);
  return { id: m.id, token: session!.tokenHash };
}

/** Every message handed over at once (one turn of the loop, so one group), with what each was told and what was delivered. */
async function together(ctx = s.app.ctx, sends: Omit<SendOptions, 'deliver'>[]) {
  // Filled by the deliver callback of every send, so its order is the order of delivery across the
  // whole group, not that of the results.
  const delivered: ChatFrame[] = [];
  const chat = chatService(ctx);
  // The map calls send for every message before anything is awaited, which is what puts them in
  // one turn; awaiting each in the loop would make groups of one. allSettled keeps the input order
  // and turns a rejected send into an entry, so one failure doesn't hide the outcome of the
  // others.
  const results = await Promise.allSettled(sends.map((o) => chat.send({ ...o, deliver: (f) => delivered.push(f) })));
  return {
    delivered: delivered.map((f) => f.content),
    told: results.map((r) =>
      r.status === 'rejected' ? 'failed' : (r.value as SendResult).ok ? 'ok' : (r.value as { reason: string }).reason,
    ),
    /** As `told`, with the id each stored message was answered with, and "again" for a copy of one stored before. */
    stored: results.map((r) => {
      if (r.status === 'rejected') return 'failed';
      const v = r.value as SendResult;
      return v.ok ? `${v.again ? 'again' : 'ok'} ${v.frame.id}` : v.reason;
    }),
  };
}

/**
 * The session defaults to the sender's own, also when undefined is passed outright. A case that
 * needs a refused session has to give another hash.
 */
const msg = (from: Member, to: Member, content: string, session: string | undefined = from.token) => ({
  senderId: from.id,
  receiverId: to.id,
  content,
  session,
});

describe('chat groups: the greeting rule', () => {
  // Each row gives its name, who sends in which order, and the outcome expected at the same index.
  it.each<[string, ('a' | 'b')[], string[]]>([
    ['two greetings of one sender', ['a', 'a'], ['ok', 'greeting_sent']],
    ['one greeting each way', ['a', 'b'], ['ok', 'ok']],
    ['three from one, one from the other', ['a', 'a', 'b', 'a'], ['ok', 'greeting_sent', 'ok', 'greeting_sent']],
  ])('stores one greeting per sender within a group (%s)', async (_name, senders, told) => {
    // The two are never befriended here, so what they send counts as a greeting; a friendship
    // would let every message through.
    const [a, b] = [await member(), await member()];
    // The index makes each text unique, so the later comparisons show which of several greetings
    // was kept and not just how many.
    const sends = senders.map((who, i) => (who === 'a' ? msg(a, b, `嗨${i}`) : msg(b, a, `嗨${i}`)));
    const out = await together(undefined, sends);
    expect(out.told).toEqual(told);
    // For senders a, a, b, a the outcomes at 0 and 2 are ok, so 嗨0 and 嗨2 must be both delivered
    // and stored, in that order.
    const kept = sends.filter((_, i) => told[i] === 'ok').map((o) => o.content);
    expect(out.delivered).toEqual(kept);
    expect((await stored(s.db, a.id, b.id)).map((m) => m.content)).toEqual(kept);
  });

  it('refuses a greeting in a later group when an earlier one already stored it', async () => {
    const [a, b] = [await member(), await member()];
    // Awaited before the next group is sent, so the refusals that follow can only come from the
    // stored greeting, not from a neighbour in the same group.
    expect((await together(undefined, [msg(a, b, '你好')])).told).toEqual(['ok']);
    expect((await together(undefined, [msg(a, b, '还在吗'), msg(a, b, '？')])).told).toEqual(['greeting_sent', 'greeting_sent']);
  });
});

describe('chat groups: each message on its own', () => {
  it('answers every refusal with its reason, stores the rest in order and counts the unread of what it stored', async () => {
    const [a, b, c, pending, asker] = [await member(), await member(), await member(), await member(), await member()];
    await befriend(s, a.id, b.id);
    await befriend(s, a.id, c.id);
    const now = s.clock.now();
    // A request the other member filed, not yet accepted: nothing goes through either way.
    await s.db
      .insertInto('friend')
      .values({
        member_id: asker.id,
        friend_id: pending.id,
        pair_key: pairKey(asker.id, pending.id),
        status: 0,
        created_at: now,
        updated_at: now,
      })
      .execute();
    // An id no member was signed in with. It is used only as a receiver, so its token is never
    // read by msg.
    const gone = { id: 'f'.repeat(32), token: '' };
    const out = await together(undefined, [
      msg(a, b, '一'),
      msg(pending, asker, '等等'),
      msg(a, c, '给丙'),
      msg(a, b, '二', sha256('no such session')),
      msg(b, a, '三'),
      msg(a, gone, '没人'),
      msg(a, b, '四'),
    ]);
    // Outcomes line up with the sends by index. The fourth goes between friends, so its session
    // hash is the only thing that can refuse it.
    expect(out.told).toEqual(['ok', 'not_friends', 'ok', 'session_ended', 'ok', 'unknown_member', 'ok']);
    expect(out.delivered).toEqual(['一', '给丙', '三', '四']);
    expect((await stored(s.db, a.id, b.id)).map((m) => [m.sender_id, m.content])).toEqual([
      [a.id, '一'],
      [b.id, '三'],
      [a.id, '四'],
    ]);
    const rows = await s.db
      .selectFrom('conversation')
      .select(['member_id', 'partner_id', 'unread'])
      .where('member_id', 'in', [a.id, b.id])
      .where('partner_id', 'in', [a.id, b.id])
      .execute();
    // Each side has its own conversation row, labelled here by the member who owns it.
    const unread = Object.fromEntries(rows.map((r) => [r.member_id === a.id ? 'a' : 'b', r.unread]));
    // a received 三, which makes 1; b received 一 and 四, which makes 2. The refused 二 must not raise
    // b's count.
    expect(unread).toEqual({ a: 1, b: 2 });
  });

  it('keeps one pair’s order across groups larger than one transaction takes', async () => {
    const [a, b] = [await member(), await member()];
    await befriend(s, a.id, b.id);
    let inserts = 0;
    // Counts insert statements into the message table, not rows, so a statement carrying a whole
    // group adds one. The void keeps the hook from returning a value.
    const counted = hookedDb(s.db, { before: (node) => void (insertsMessage(node) && inserts++) });
    const texts = Array.from({ length: maxGroupSize + 30 }, (_, i) => `第${i}条`);
    // Every third message comes from b, so the order has to hold across both directions of the
    // conversation and not just for one sender.
    const out = await together(
      contextWith(s.app.ctx, counted),
      texts.map((t, i) => (i % 3 === 2 ? msg(b, a, t) : msg(a, b, t))),
    );
    expect(out.told.every((t) => t === 'ok')).toBe(true);
    expect(out.delivered).toEqual(texts);
    expect((await stored(s.db, a.id, b.id)).map((m) => m.content)).toEqual(texts);
    // One statement for a full group and one for the 30 left over. A statement per message, or all
    // of them in one, would give another count.
    expect(inserts).toBe(2);
  });

  it('fails only the message that cannot be written; the others of its group are stored and delivered once', async () => {
    const [a, b] = [await member(), await member()];
    await befriend(s, a.id, b.id);
    const failing = hookedDb(s.db, {
      before: (node) => {
        // Searches the whole statement, values included, so any insert that carries the text fails
        // along with its other rows. The neighbours can only be stored by a statement without it.
        if (insertsMessage(node) && JSON.stringify(node).includes('poison')) throw new Error('disk full');
      },
    });
    const out = await together(contextWith(s.app.ctx, failing), [msg(a, b, 'one'), msg(b, a, 'poison'), msg(a, b, 'two')]);
    expect(out.told).toEqual(['ok', 'failed', 'ok']);
    // An exact match, so a neighbour delivered twice would fail here as well.
    expect(out.delivered).toEqual(['one', 'two']);
    expect((await stored(s.db, a.id, b.id)).map((m) => m.content)).toEqual(['one', 'two']);
  });

  it('stores a text with a lone surrogate as its replacement character, like any other text', async () => {
    const [a, b] = [await member(), await member()];
    await befriend(s, a.id, b.id);
    // The first text holds half a surrogate pair, which has no UTF-8 form. The second has a whole
    // pair, a backslash and quotes, and must come back unchanged.
    expect((await together(undefined, [msg(a, b, 'x\ud800y'), msg(a, b, '😀 \\"引号"')])).told).toEqual(['ok', 'ok']);
    expect((await stored(s.db, a.id, b.id)).map((m) => m.content)).toEqual(['x\ufffdy', '😀 \\"引号"']);
  });
});

describe('chat groups: a message sent again under its clientId', () => {
  type Sent = { from: 'a' | 'b'; to?: 'b' | 'c'; id: string };
  // The outcome of each message, by the message whose stored id it carries ("again 0": the copy of the first).
  it.each<[string, boolean, Sent[][], string[][]]>([
    [
      'twice in one group',
      true,
      [
        [
          { from: 'a', id: 'x' },
          { from: 'a', id: 'x' },
        ],
      ],
      [['ok 0', 'again 0']],
    ],
    ['in a later group', true, [[{ from: 'a', id: 'x' }], [{ from: 'a', id: 'x' }]], [['ok 0'], ['again 0']]],
    [
      'twice in a later group, beside a new one',
      true,
      [
        [{ from: 'a', id: 'x' }],
        [
          { from: 'a', id: 'x' },
          { from: 'a', id: 'y' },
          { from: 'a', id: 'x' },
        ],
      ],
      [['ok 0'], ['again 0', 'ok 1', 'again 0']],
    ],
    [
      'the greeting twice in one group',
      false,
      [
        [
          { from: 'a', id: 'x' },
          { from: 'a', id: 'x' },
        ],
      ],
      [['ok 0', 'again 0']],
    ],
    ['the greeting in a later group', false, [[{ from: 'a', id: 'x' }], [{ from: 'a', id: 'x' }]], [['ok 0'], ['again 0']]],
    [
      'one id given by both members',
      true,
      [
        [
          { from: 'a', id: 'x' },
          { from: 'b', id: 'x' },
        ],
      ],
      [['ok 0', 'ok 1']],
    ],
    ['one id in two conversations', true, [[{ from: 'a', id: 'x' }], [{ from: 'a', to: 'c', id: 'x' }]], [['ok 0'], ['bad_frame']]],
  ])('stores it once and answers the copy with the stored message (%s)', async (_name, befriended, groups, told) => {
    const [a, b, c] = [await member(), await member(), await member()];
    // Rows without friendship check that a repeated greeting is answered with the stored one and
    // not as greeting_sent. c is befriended too, so that bad_frame in the last row comes from the
    // reused id and not from a missing friendship.
    if (befriended) {
      await befriend(s, a.id, b.id);
      await befriend(s, a.id, c.id);
    }
    const who = { a, b, c };
    // Sets the clientIds of one row apart from those of other rows in the shared database. Both
    // members use the same prefix, so the row where both give x really sends one identical id.
    const prefix = `${a.id.slice(0, 8)}-`;
    const outcomes: string[][] = [];
    const delivered: string[] = [];
    // Groups run strictly in turn: a later one starts when the earlier one's messages are already
    // settled.
    for (const group of groups) {
      const out = await together(
        undefined,
        group.map((m) => {
          const from = who[m.from];
          const to = m.to ? who[m.to] : m.from === 'a' ? b : a;
          // The text is built from sender and id, so a copy repeats its original word for word.
          return { ...msg(from, to, `${m.from}:${m.id}`), clientId: prefix + m.id };
        }),
      );
      outcomes.push(out.stored);
      delivered.push(...out.delivered);
    }
    // Stored ids as the places of the stored messages, in the order stored.
    const ids = (await s.db.selectFrom('message').select('id').where('sender_id', 'in', [a.id, b.id]).orderBy('id').execute()).map(
      (r) => r.id,
    );
    // Swaps the trailing database id for its place: with ids 57 and 58 stored, "again 57" becomes
    // "again 0". Refusal reasons end in no digits and pass through unchanged; an id that isn't
    // among the stored ones would show as -1.
    const byPlace = outcomes.map((group) => group.map((t) => t.replace(/\d+$/, (id) => String(ids.indexOf(Number(id))))));
    expect(byPlace).toEqual(told);
    // One delivery for each stored row: the row with a new message beside two copies sends four,
    // stores two and must deliver two.
    expect(delivered).toHaveLength(ids.length);
  });
});
