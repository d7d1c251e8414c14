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
// marks it; the other picks again.

import type { RecommendUser } from '@orvane/contract';
import type { SelectQueryBuilder } from 'kysely';
import type { ServerContext } from '../context.ts';
import type { Database, Db } from '../db/index.ts';

/** Sex codes that count as known; any other value (or none) lets every candidate through. */
const knownSexes = new Set([1, 2]);

/** Bound on picks lost to concurrent calls of the same viewer before giving up for this call. */
const maxAttempts = 50;

interface Viewer {
  id: string;
  sex: number | null;
}

interface Deck {
  round: number;
  round_started_at: number;
  after_login_at: number | null;
  after_id: string | null;
}

interface Candidate {
  id: string;
  last_login_at: number;
}

type Picked = { kind: 'picked'; id: string } | { kind: 'none' } | { kind: 'lost' };

/** Which stretch of the order a look covers. */
type Stretch =
  | { kind: 'since'; at: number } // signed in at or after the round began
  | { kind: 'below'; at: number; after: { login: number; id: string } | null } // before the round began, below the cursor
  | { kind: 'all' }; // the whole order

/** The first candidate of the stretch, in order, not yet shown in the given round. */
async function firstUnshown(db: Db, viewer: Viewer, round: number, stretch: Stretch): Promise<Candidate | undefined> {
  let q: SelectQueryBuilder<Database & { m: Database['member'] }, 'm', Candidate> = db
    .selectFrom('member as m')
    .select(['m.id', 'm.last_login_at'])
    .where('m.id', '!=', viewer.id)
    .where('m.status', '=', 0)
    .where((eb) =>
      eb.or([
        eb.and([eb('m.avatar_url', 'is not', null), eb('m.avatar_url', '!=', '')]),
        eb.exists(eb.selectFrom('photo as p').select('p.id').whereRef('p.member_id', '=', 'm.id')),
      ]),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('friend as f')
            .select('f.id')
            .where((f) =>
              f.or([
                f.and([f('f.member_id', '=', viewer.id), f('f.friend_id', '=', f.ref('m.id'))]),
                f.and([f('f.friend_id', '=', viewer.id), f('f.member_id', '=', f.ref('m.id'))]),
              ]),
            ),
        ),
      ),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('recommendation as r')
            .select('r.shown_id')
            .where('r.viewer_id', '=', viewer.id)
            .whereRef('r.shown_id', '=', 'm.id')
            .where('r.round', '>=', round),
        ),
      ),
    );
  if (viewer.sex !== null && knownSexes.has(viewer.sex)) {
    const own = viewer.sex;
    q = q.where((eb) => eb.or([eb('m.sex', 'is', null), eb('m.sex', '!=', own)]));
  }
  if (stretch.kind === 'since') q = q.where('m.last_login_at', '>=', stretch.at);
  if (stretch.kind === 'below') {
    const after = stretch.after;
    if (after === null) q = q.where('m.last_login_at', '<', stretch.at);
    else
      q = q
        .where('m.last_login_at', '<', stretch.at)
        .where('m.last_login_at', '<=', after.login)
        .where((eb) => eb.or([eb('m.last_login_at', '<', after.login), eb('m.id', '>', after.id)]));
  }
  return q.orderBy('m.last_login_at', 'desc').orderBy('m.id').limit(1).executeTakeFirst();
}

/** Marks a member as shown in a round; false when a concurrent call marked it in that round first. */
async function mark(db: Db, viewerId: string, shownId: string, round: number, now: number): Promise<boolean> {
  const row = await db
    .insertInto('recommendation')
    .values({ viewer_id: viewerId, shown_id: shownId, round, shown_at: now })
    .onConflict((oc) =>
      oc
        .columns(['viewer_id', 'shown_id'])
        .doUpdateSet({ round, shown_at: now })
        .where('recommendation.round', '<', round),
    )
    .returning('shown_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** The viewer's deck row, made at the first call and held until the transaction ends. */
async function heldDeck(ctx: ServerContext, db: Db, viewerId: string): Promise<Deck> {
  await db
    .insertInto('deck')
    .values({ viewer_id: viewerId, round: 1, round_started_at: ctx.now(), after_login_at: null, after_id: null })
    .onConflict((oc) => oc.column('viewer_id').doNothing())
    .execute();
  const q = db.selectFrom('deck').select(['round', 'round_started_at', 'after_login_at', 'after_id']).where('viewer_id', '=', viewerId);
  return (ctx.dialect === 'postgres' ? q.forUpdate() : q).executeTakeFirstOrThrow();
}

/** The next member of a round, and where the walk stands after it. */
async function nextOf(db: Db, viewer: Viewer, deck: Deck): Promise<{ id: string; after: Candidate | null } | undefined> {
  const since = await firstUnshown(db, viewer, deck.round, { kind: 'since', at: deck.round_started_at });
  if (since) return { id: since.id, after: null };
  const after = deck.after_login_at === null || deck.after_id === null ? null : { login: deck.after_login_at, id: deck.after_id };
  const below = await firstUnshown(db, viewer, deck.round, { kind: 'below', at: deck.round_started_at, after });
  if (below) return { id: below.id, after: below };
  // The walk is at the bottom: anyone it passed who has become a candidate since.
  const missed = after === null ? undefined : await firstUnshown(db, viewer, deck.round, { kind: 'all' });
  return missed && { id: missed.id, after: null };
}

async function pickOnce(ctx: ServerContext, viewer: Viewer): Promise<Picked> {
  return ctx.db.transaction().execute(async (trx) => {
    let deck = await heldDeck(ctx, trx, viewer.id);
    let next = await nextOf(trx, viewer, deck);
    if (next === undefined) {
      // Everyone has been shown in this round (or nobody qualifies at all).
      deck = { round: deck.round + 1, round_started_at: ctx.now(), after_login_at: null, after_id: null };
      next = await nextOf(trx, viewer, deck);
      if (next === undefined) return { kind: 'none' } as const;
    }
    if (!(await mark(trx, viewer.id, next.id, deck.round, ctx.now()))) return { kind: 'lost' } as const;
    const walked = next.after ?? (deck.after_login_at === null ? null : { last_login_at: deck.after_login_at, id: deck.after_id });
    await trx
      .updateTable('deck')
      .set({ round: deck.round, round_started_at: deck.round_started_at, after_login_at: walked?.last_login_at ?? null, after_id: walked?.id ?? null })
      .where('viewer_id', '=', viewer.id)
      .execute();
    return { kind: 'picked', id: next.id } as const;
  });
}

async function card(ctx: ServerContext, id: string): Promise<RecommendUser | undefined> {
  const [m, photos] = await Promise.all([
    ctx.db
      .selectFrom('member as m')
      .leftJoin('verification as v', 'v.member_id', 'm.id')
      .select([
        'm.id',
        'm.nick_name',
        'm.avatar_url',
        'm.address_value',
        'm.birthday',
        'm.height',
        'm.education',
        'm.job',
        'm.income',
        'v.school_name',
      ])
      .where('m.id', '=', id)
      .executeTakeFirst(),
    ctx.db.selectFrom('photo').select('pic_url').where('member_id', '=', id).orderBy('position').orderBy('id').execute(),
  ]);
  if (!m) return undefined;
  const pic = ctx.media.url;
  const recommendPics = photos.length > 0 ? photos.map((p) => pic(p.pic_url)) : m.avatar_url ? [pic(m.avatar_url)] : [];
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

/** One recommended member for the viewer, or none right now. */
export async function recommend(ctx: ServerContext, viewerId: string): Promise<RecommendUser[]> {
  const viewer = await ctx.db.selectFrom('member').select(['id', 'sex']).where('id', '=', viewerId).executeTakeFirst();
  if (!viewer) return [];
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    const picked = await pickOnce(ctx, viewer);
    if (picked.kind === 'none') return [];
    if (picked.kind === 'lost') continue;
    const shown = await card(ctx, picked.id);
    return shown ? [shown] : [];
  }
  return [];
}
