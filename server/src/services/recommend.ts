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
// one. The deck fires a dozen calls at once, so picking and marking happen in
// one transaction, and the mark is a conditional upsert: of two calls that
// picked the same member, only one marks it; the other picks again.

import type { RecommendUser } from '@orvane/contract';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/index.ts';

/** Sex codes that count as known; any other value (or none) lets every candidate through. */
const knownSexes = new Set([1, 2]);

/** Bound on picks lost to concurrent calls of the same viewer before giving up for this call. */
const maxAttempts = 50;

interface Viewer {
  id: string;
  sex: number | null;
}

type Picked = { kind: 'picked'; id: string } | { kind: 'none' } | { kind: 'lost' };

async function currentRound(db: Db, viewerId: string): Promise<number> {
  const row = await db
    .selectFrom('recommendation')
    .select((eb) => eb.fn.max('round').as('round'))
    .where('viewer_id', '=', viewerId)
    .executeTakeFirst();
  return row?.round == null ? 1 : Number(row.round);
}

/** The first candidate not yet shown in the given round. */
async function firstUnshown(db: Db, viewer: Viewer, round: number): Promise<string | undefined> {
  let q = db
    .selectFrom('member as m')
    .select('m.id')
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
  const row = await q.orderBy('m.last_login_at', 'desc').orderBy('m.id').limit(1).executeTakeFirst();
  return row?.id;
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

async function pickOnce(ctx: ServerContext, viewer: Viewer): Promise<Picked> {
  return ctx.db.transaction().execute(async (trx) => {
    let round = await currentRound(trx, viewer.id);
    let id = await firstUnshown(trx, viewer, round);
    if (id === undefined) {
      // Everyone has been shown in this round (or nobody qualifies at all).
      round += 1;
      id = await firstUnshown(trx, viewer, round);
      if (id === undefined) return { kind: 'none' } as const;
    }
    return (await mark(trx, viewer.id, id, round, ctx.now())) ? ({ kind: 'picked', id } as const) : ({ kind: 'lost' } as const);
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
