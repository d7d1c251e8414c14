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
// (one sync to disk) for all of them, and no call is answered before its mark
// is stored.

import type { RecommendUserAnswer as RecommendUser } from '@orvane/contract';
import { sql, type RawBuilder } from 'kysely';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/index.ts';

/** Sex codes that count as known; any other value (or none) lets every candidate through. */
const knownSexes = new Set([1, 2]);

/** Bound on picks lost to concurrent calls of the same viewer before giving up for this call. */
const maxAttempts = 50;

/** Bound on the calls picked in one transaction; the rest wait for the next. */
const maxBatch = 64;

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

/**
 * The candidates of a viewer not yet shown in a round, as a condition on
 * member m. Written as SQL text rather than through the builder: this runs on
 * every card, and the text (so the prepared statement) is one of two per
 * dialect whatever the values.
 */
function unshown(viewer: Viewer, round: number): RawBuilder<unknown> {
  const sexKnown = viewer.sex !== null && knownSexes.has(viewer.sex);
  return sql`m.id <> ${viewer.id} and m.status = 0
    and ((m.avatar_url is not null and m.avatar_url <> '') or exists (select 1 from photo p where p.member_id = m.id))
    and not exists (select 1 from friend f where (f.member_id = ${viewer.id} and f.friend_id = m.id) or (f.friend_id = ${viewer.id} and f.member_id = m.id))
    and not exists (select 1 from recommendation r where r.viewer_id = ${viewer.id} and r.shown_id = m.id and r.round >= ${round})
    ${sexKnown ? sql`and (m.sex is null or m.sex <> ${viewer.sex})` : sql``}`;
}

/**
 * The next member of a round, and where the walk stands after it: the first
 * of those who signed in since the round began, else the first below the
 * walk's last pick, else (the walk at the bottom) anyone it passed who has
 * become a candidate since.
 */
async function nextOf(db: Db, viewer: Viewer, deck: Deck): Promise<{ id: string; after: Candidate | null } | undefined> {
  const cond = unshown(viewer, deck.round);
  const at = deck.round_started_at;
  const after = deck.after_login_at === null || deck.after_id === null ? null : { login: deck.after_login_at, id: deck.after_id };
  // One upper bound on the sign-in time, so that the walk starts at the cursor in the index (times are whole ms).
  const below = after
    ? sql`m.last_login_at <= ${Math.min(at - 1, after.login)} and (m.last_login_at < ${after.login} or m.id > ${after.id})`
    : sql`m.last_login_at < ${at}`;
  const { rows } = await sql<Candidate & { part: number }>`
    select * from (select m.id, m.last_login_at, 0 as part from member m where ${cond} and m.last_login_at >= ${at}
      order by m.last_login_at desc, m.id limit 1) s
    union all
    select * from (select m.id, m.last_login_at, 1 as part from member m where ${cond} and ${below}
      order by m.last_login_at desc, m.id limit 1) w`.execute(db);
  const since = rows.find((r) => Number(r.part) === 0);
  if (since) return { id: since.id, after: null };
  const walked = rows.find((r) => Number(r.part) === 1);
  if (walked) return { id: walked.id, after: { id: walked.id, last_login_at: Number(walked.last_login_at) } };
  if (after === null) return undefined;
  const missed = await sql<{ id: string }>`select m.id from member m where ${cond} order by m.last_login_at desc, m.id limit 1`.execute(db);
  return missed.rows[0] && { id: missed.rows[0].id, after: null };
}

/** Marks a member as shown in a round; false when a concurrent call marked it in that round first. */
async function mark(db: Db, viewerId: string, shownId: string, round: number, now: number): Promise<boolean> {
  const { rows } = await sql<{ shown_id: string }>`
    insert into recommendation (viewer_id, shown_id, round, shown_at) values (${viewerId}, ${shownId}, ${round}, ${now})
    on conflict (viewer_id, shown_id) do update set round = ${round}, shown_at = ${now} where recommendation.round < ${round}
    returning shown_id`.execute(db);
  return rows.length > 0;
}

/** The viewer and their deck row (made at the first call), the row held until the transaction ends. */
async function heldDeck(ctx: ServerContext, db: Db, viewerId: string): Promise<{ viewer: Viewer; deck: Deck } | undefined> {
  type Row = {
    sex: number | null;
    round: number | null;
    round_started_at: number | null;
    after_login_at: number | null;
    after_id: string | null;
  };
  const read = async () => {
    if (ctx.dialect === 'postgres') {
      // The row lock serializes the viewer's picks across the pool's connections.
      await sql`select 1 from deck where viewer_id = ${viewerId} for update`.execute(db);
    }
    const { rows } = await sql<Row>`select m.sex, d.round, d.round_started_at, d.after_login_at, d.after_id
      from member m left join deck d on d.viewer_id = m.id where m.id = ${viewerId}`.execute(db);
    return rows[0];
  };
  let row = await read();
  if (!row) return undefined;
  if (row.round === null) {
    await sql`insert into deck (viewer_id, round, round_started_at) values (${viewerId}, 1, ${ctx.now()})
      on conflict (viewer_id) do nothing`.execute(db);
    row = await read();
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
  if (!(await mark(trx, viewer.id, next.id, deck.round, ctx.now()))) return { kind: 'lost' };
  const walked = next.after ?? (deck.after_login_at === null ? null : { last_login_at: deck.after_login_at, id: deck.after_id });
  await sql`update deck set round = ${deck.round}, round_started_at = ${deck.round_started_at},
    after_login_at = ${walked?.last_login_at ?? null}, after_id = ${walked?.id ?? null} where viewer_id = ${viewer.id}`.execute(trx);
  return { kind: 'picked', id: next.id };
}

interface Waiting {
  viewerId: string;
  resolve(id: string | null): void;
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
      const picked: (string | null)[] = [];
      try {
        await ctx.db.transaction().execute(async (trx) => {
          picked.length = 0;
          for (const w of batch) {
            let id: string | null = null;
            for (let attempt = 0; attempt < maxAttempts; attempt++) {
              const p = await pickIn(ctx, trx, w.viewerId);
              if (p.kind === 'lost') continue;
              if (p.kind === 'picked') id = p.id;
              break;
            }
            picked.push(id);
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

/** The member picked for the viewer (and marked, committed), or null when nobody qualifies right now. */
function pick(ctx: ServerContext, viewerId: string): Promise<string | null> {
  let queue = queues.get(ctx.db);
  if (!queue) queues.set(ctx.db, (queue = { waiting: [], running: false }));
  const q = queue;
  return new Promise((resolve, reject) => {
    q.waiting.push({ viewerId, resolve, reject });
    if (!q.running) void drain(ctx, q);
  });
}

async function card(ctx: ServerContext, id: string): Promise<RecommendUser | undefined> {
  type Face = {
    id: string;
    nick_name: string;
    avatar_url: string | null;
    address_value: string | null;
    birthday: number | null;
    height: number | null;
    education: number | null;
    job: string | null;
    income: string | null;
    school_name: string | null;
  };
  const [faces, photos] = await Promise.all([
    sql<Face>`select m.id, m.nick_name, m.avatar_url, m.address_value, m.birthday, m.height, m.education, m.job, m.income, v.school_name
      from member m left join verification v on v.member_id = m.id where m.id = ${id}`.execute(ctx.db),
    sql<{ pic_url: string }>`select pic_url from photo where member_id = ${id} order by position, id`.execute(ctx.db),
  ]);
  const m = faces.rows[0];
  if (!m) return undefined;
  const pic = ctx.media.url;
  const recommendPics = photos.rows.length > 0 ? photos.rows.map((p) => pic(p.pic_url)) : m.avatar_url ? [pic(m.avatar_url)] : [];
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
  const id = await pick(ctx, viewerId);
  if (id === null) return [];
  const shown = await card(ctx, id);
  return shown ? [shown] : [];
}
