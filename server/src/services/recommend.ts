// The recommendation deck: one member per call.
//
// Who can be recommended to a viewer: an active member other than the viewer,
// with a picture (album photo or avatar), with no relation to the viewer
// (asked either way, or friends), and of the other sex when both sexes are
// known. The recently active come first.
//
// Rounds: the table recommendation keeps, per viewer and member, the round in
// which the member was last shown. A member comes again only in a later round,
// and a new round starts when every candidate has been shown in the current
// one.
//
// The order (last sign-in, newest first) only changes by members signing in,
// which puts them on top. So a round is walked with a cursor (the table deck):
// members who signed in since the round began come first, newest first; then
// the walk goes on below the last member it picked, never over those it has
// passed. A member passed while not a candidate who becomes one later (a
// first picture, a relation gone) is found by one pass over the whole order
// before the round may end. A pick thus costs the members it looks at from
// the cursor, not all those the viewer has already seen.
//
// The deck fires a dozen calls at once, so picking and marking happen in one
// transaction that holds the viewer's deck row (SQLite: the write lock taken
// at begin; PostgreSQL: the row locked for update), and the mark is a
// conditional upsert: of two calls that picked the same member, only one
// marks it; the other picks again. The calls that arrive while a transaction
// runs are picked together in the next one, one after the other: one commit
// for all of them, and no call is answered before its mark is stored. The
// commit does not wait for the disk: a crash of the process keeps the marks,
// a power cut may lose the last ones (those cards come again). The card of
// each pick is read in the same transaction: the writing connection still
// has those pages cached, where the read-only connection would begin each
// read after the commit with an empty cache (SQLite's rule for a reader that
// sees another connection's commit).

import type { RecommendUser } from '@orvane/contract';
import type { ServerContext } from '../context.ts';
import { unsyncedTransaction, type Db } from '../db/index.ts';
import * as q from '../queries/recommend.ts';
import type { Candidate, Deck, Viewer } from '../queries/recommend.ts';

/** Bound on picks lost to concurrent calls of the same viewer before giving up for this call. */
const maxAttempts = 50;

/** Bound on the calls picked in one transaction; the rest wait for the next. */
const maxBatch = 64;

type Picked = { kind: 'picked'; id: string } | { kind: 'none' } | { kind: 'lost' };

/**
 * The next member of a round, and where the walk stands after it: the first
 * of those who signed in since the round began, else the first below the
 * walk's last pick, else (the walk at the bottom) anyone it passed who has
 * become a candidate since.
 */
async function nextOf(db: Db, viewer: Viewer, deck: Deck): Promise<{ id: string; after: Candidate | null } | undefined> {
  const { since, walked } = await q.nextInRound(db, viewer, deck);
  if (since) return { id: since.id, after: null };
  if (walked) return { id: walked.id, after: walked };
  if (deck.after_login_at === null || deck.after_id === null) return undefined;
  const missed = await q.firstUnshown(db, viewer, deck.round);
  return missed === undefined ? undefined : { id: missed, after: null };
}

/** The viewer and their deck row (made at the first call), the row held until the transaction ends. */
async function heldDeck(ctx: ServerContext, db: Db, viewerId: string): Promise<{ viewer: Viewer; deck: Deck } | undefined> {
  let row = await q.readDeck(db, ctx.dialect, viewerId);
  if (!row) return undefined;
  if (row.round === null) {
    await q.createDeck(db, viewerId, ctx.now());
    row = await q.readDeck(db, ctx.dialect, viewerId);
    if (!row || row.round === null) return undefined;
  }
  return {
    viewer: { id: viewerId, sex: row.sex === null ? null : Number(row.sex) },
    deck: {
      round: Number(row.round),
      round_started_at: Number(row.round_started_at),
      after_login_at: row.after_login_at === null ? null : Number(row.after_login_at),
      after_id: row.after_id,
    },
  };
}

/** One pick for a viewer inside the running transaction. */
async function pickIn(ctx: ServerContext, trx: Db, viewerId: string): Promise<Picked> {
  const held = await heldDeck(ctx, trx, viewerId);
  if (!held) return { kind: 'none' };
  const { viewer } = held;
  let deck = held.deck;
  let next = await nextOf(trx, viewer, deck);
  if (next === undefined) {
    // Everyone has been shown in this round (or nobody qualifies at all).
    deck = { round: deck.round + 1, round_started_at: ctx.now(), after_login_at: null, after_id: null };
    next = await nextOf(trx, viewer, deck);
    if (next === undefined) return { kind: 'none' };
  }
  if (!(await q.markShown(trx, viewer.id, next.id, deck.round, ctx.now()))) return { kind: 'lost' };
  const walked = next.after ?? (deck.after_login_at === null ? null : { last_login_at: deck.after_login_at, id: deck.after_id });
  await q.saveDeck(trx, viewer.id, { ...deck, after_login_at: walked?.last_login_at ?? null, after_id: walked?.id ?? null });
  return { kind: 'picked', id: next.id };
}

/** A picked member's card rows. */
type Shown = NonNullable<Awaited<ReturnType<typeof q.cardFace>>>;

interface Waiting {
  viewerId: string;
  resolve(shown: Shown | null): void;
  reject(error: unknown): void;
}

/** The calls waiting for the next transaction, per database. */
const queues = new WeakMap<Db, { waiting: Waiting[]; running: boolean }>();

/**
 * Picks for the waiting calls, a transaction at a time. Each begins on the
 * next turn of the event loop: the calls whose earlier queries (the session)
 * were waiting behind the last transaction get here first and join it.
 */
async function drain(ctx: ServerContext, queue: { waiting: Waiting[]; running: boolean }): Promise<void> {
  queue.running = true;
  try {
    while (queue.waiting.length > 0) {
      if (queue.waiting.length < maxBatch) await new Promise((resolve) => setImmediate(resolve));
      const batch = queue.waiting.splice(0, maxBatch);
      const picked: (Shown | null)[] = [];
      try {
        // A mark lost to a power cut only shows a card again: not worth a sync to disk each.
        await unsyncedTransaction(ctx.db, ctx.dialect, async (trx) => {
          picked.length = 0;
          for (const w of batch) {
            let shown: Shown | null = null;
            for (let attempt = 0; attempt < maxAttempts; attempt++) {
              const p = await pickIn(ctx, trx, w.viewerId);
              if (p.kind === 'lost') continue;
              if (p.kind === 'picked') shown = (await q.cardFace(trx, p.id)) ?? null;
              break;
            }
            picked.push(shown);
          }
        });
      } catch (error) {
        for (const w of batch) w.reject(error);
        continue;
      }
      batch.forEach((w, i) => w.resolve(picked[i]));
    }
  } finally {
    queue.running = false;
  }
}

/** The card of the member picked for the viewer (marked, committed), or null when nobody qualifies right now. */
function pick(ctx: ServerContext, viewerId: string): Promise<Shown | null> {
  let queue = queues.get(ctx.db);
  if (!queue) queues.set(ctx.db, (queue = { waiting: [], running: false }));
  const calls = queue;
  return new Promise((resolve, reject) => {
    calls.waiting.push({ viewerId, resolve, reject });
    if (!calls.running) void drain(ctx, calls);
  });
}

export function recommendService(ctx: ServerContext) {
  function card({ face: m, photos }: Shown): RecommendUser {
    const pic = ctx.media.url;
    const recommendPics = photos.length > 0 ? photos.map((p) => pic(p)) : m.avatar_url ? [pic(m.avatar_url)] : [];
    return {
      userId: m.id,
      nickName: m.nick_name,
      recommendPics,
      addressValue: m.address_value,
      birthday: m.birthday,
      height: m.height,
      education: m.education,
      job: m.job,
      income: m.income,
      schoolName: m.school_name ?? null,
    };
  }

  return {
    /** One recommended member for the viewer, or none right now. */
    async recommend(viewerId: string): Promise<RecommendUser[]> {
      const shown = await pick(ctx, viewerId);
      return shown ? [card(shown)] : [];
    },
  };
}

export type RecommendService = ReturnType<typeof recommendService>;
