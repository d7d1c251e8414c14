// The moment tables: moments, their likes and comments.

import { sql, type RawBuilder } from 'kysely';
import { boundCount, fixedRows, type Db } from '../db/index.ts';
import { closedStatus } from './account.ts';
import { blockedWithViewer, blocksOfViewer, visibleTo } from './visibility.ts';

export interface Paging {
  current: number;
  size: number;
}

/** A moment as a card shows it: the author's public face, the viewer's like, and the counts. */
export interface CardRow {
  id: number;
  member_id: string;
  nick_name: string;
  avatar_url: string | null;
  birthday: number | null;
  job: string | null;
  address_value: string | null;
  content: string;
  images: string;
  created_at: number;
  audit_status: number;
  audit_reason: string | null;
  likes: number | string | null;
  comments: number | string | null;
  liked: number | boolean | null;
}

// The feed and the author lists are read on every visit of the moments tab:
// their statements are SQL texts that are the same whatever the values, so
// each is prepared once, and no query tree is built per call.

/**
 * The cards of the moment ids the subquery selects, newest first. The counts
 * are subqueries on the moment's like and comment indexes, run only for the
 * rows of the page.
 */
async function cards(db: Db, viewer: string, ids: RawBuilder<unknown>): Promise<CardRow[]> {
  const { rows } = await sql<CardRow>`select m.id, m.member_id, u.nick_name, u.avatar_url, u.birthday, u.job, u.address_value,
    m.content, m.images, m.created_at, m.audit_status, m.audit_reason,
    (select count(*) from moment_like l where l.moment_id = m.id) as likes,
    (select count(*) from moment_comment c where c.moment_id = m.id) as comments,
    exists (select 1 from moment_like v where v.moment_id = m.id and v.member_id = ${viewer}) as liked
    from moment m inner join member u on u.id = m.member_id
    where m.id in (${ids}) order by m.created_at desc, m.id desc`.execute(db);
  return rows;
}

/**
 * A page of the feed (approved moments of authors visible to the viewer, and
 * the viewer's own in every state), newest first, and its length.
 */
export async function feedPage(db: Db, viewer: string, { current, size }: Paging): Promise<{ rows: CardRow[]; total: number }> {
  // Each side walks its own index (review state then time; author then
  // time) for at most the rows up to this page, so a page costs what it
  // shows and what comes before it, not the whole table.
  const upTo = current * size;
  const pageIds = sql`select c.id from (
      select a.id, a.created_at from (select id, created_at from moment where audit_status = 1
        and ${visibleTo(viewer, 'moment.member_id')} order by created_at desc, id desc limit ${upTo}) a
      union all
      select o.id, o.created_at from (select id, created_at from moment where member_id = ${viewer} and audit_status <> 1
        order by created_at desc, id desc limit ${upTo}) o
    ) c order by c.created_at desc, c.id desc limit ${size} offset ${upTo - size}`;
  const [rows, counts] = await Promise.all([
    cards(db, viewer, pageIds),
    // The approved count is kept by triggers on moment, so no call counts the whole feed. From it go
    // the approved moments of the authors hidden from the viewer (blocked either way, or closed):
    // the authors first (the block's two indexes, the closed members' (status, closed_at) index), then each
    // one's moments on the author index. "cross join" keeps SQLite to that order, and the unary
    // "+" keeps it off the feed index (which would walk every approved moment); PostgreSQL plans
    // both as usual.
    sql<{ approved: number | string | null; own: number | string | null; hidden: number | string | null }>`select
      (select approved from feed_count limit 1) as approved,
      (select count(*) from moment where member_id = ${viewer} and audit_status <> 1) as own,
      (select count(*) from (select blocked_id as id from "block" where blocker_id = ${viewer}
        union select blocker_id from "block" where blocked_id = ${viewer}
        union select id from "member" where status = ${sql.lit(closedStatus)}) h
        cross join moment hm where hm.member_id = h.id and +hm.audit_status = 1) as hidden`.execute(db),
  ]);
  const c = counts.rows[0];
  return { rows, total: Math.max(0, Number(c?.approved ?? 0) - Number(c?.hidden ?? 0)) + Number(c?.own ?? 0) };
}

// The feed's head, kept in memory by the service (services/feedHead.ts):
// what everyone sees at the top of the feed, read again only when the
// version that triggers keep has moved on, and the few reads of the viewer's
// own part laid over it. Fixed texts on the reading connection.

/** A card without the viewer's own like, as everyone sees it. */
export type HeadRow = Omit<CardRow, 'liked'>;

/**
 * The newest `limit` approved moments of authors whose account is open, as
 * cards with their counts, newest first; and how many approved moments the
 * closed accounts hold (they leave the feed's length).
 */
export async function feedHead(db: Db, limit: number): Promise<{ rows: HeadRow[]; closedApproved: number }> {
  const rows = await fixedRows<HeadRow>(db, headText, [limit]);
  const [closed] = await fixedRows<{ n: number | string }>(db, closedApprovedText, []);
  return { rows, closedApproved: Number(closed?.n ?? 0) };
}

const headText = `select m.id, m.member_id, u.nick_name, u.avatar_url, u.birthday, u.job, u.address_value,
    m.content, m.images, m.created_at, m.audit_status, m.audit_reason,
    (select count(*) from moment_like l where l.moment_id = m.id) as likes,
    (select count(*) from moment_comment c where c.moment_id = m.id) as comments
  from moment m inner join member u on u.id = m.member_id
  where m.audit_status = 1 and u.status <> ${closedStatus}
  order by m.created_at desc, m.id desc limit ${boundCount}`;

// The closed members on their partial index, then each one's moments on the author index.
const closedApprovedText = `select count(*) as n from member c cross join moment hm
  where c.status = ${closedStatus} and hm.member_id = c.id and +hm.audit_status = 1`;

/** How many approved moments of open accounts in a block with the viewer (either way) there are. */
export async function blockedApproved(db: Db, viewer: string): Promise<number> {
  const [row] = await fixedRows<{ n: number | string }>(db, blockedApprovedText, [viewer, viewer]);
  return Number(row?.n ?? 0);
}

const blockedApprovedText = `select count(*) as n from (select distinct b.blocked_id from (${blockedWithViewer}) b) h
  cross join moment hm cross join member u
  where hm.member_id = h.blocked_id and +hm.audit_status = 1 and u.id = hm.member_id and u.status <> ${closedStatus}`;

/** What one call of the feed's head reads of the viewer's own, with the version, in one statement. */
export interface ViewerPart {
  version: number;
  approved: number;
  /** The members in a block with the viewer, either way. */
  blocked: Set<string>;
  /** The viewer's own moments that are not approved (waiting or rejected), newest first, at most the limit asked. */
  pending: { id: number; createTime: number }[];
  /** Of the moments asked about, those the viewer liked. */
  liked: Set<number>;
}

/** Moments per statement whose like marks are read (unused places bind null, which matches nothing): one text whatever the page. */
export const likedChunk = 10;
const places = Array(likedChunk).fill('?').join(', ');

/**
 * The version and the approved count, the viewer's blocks, the viewer's own
 * moments that wait or were rejected (at most `limit`), and the viewer's likes
 * among `ids` (at most likedChunk): one statement, so one read of the file.
 * Each part is a select of (part, member, a, b).
 */
export async function viewerPart(db: Db, viewer: string, limit: number, ids: readonly number[]): Promise<ViewerPart> {
  const asked: (number | null)[] = ids.slice(0, likedChunk);
  while (asked.length < likedChunk) asked.push(null);
  const rows = await fixedRows<{ part: number | string; member: string | null; a: number | string | null; b: number | string | null }>(
    db,
    viewerPartText,
    [viewer, viewer, viewer, limit, viewer, ...asked],
  );
  const out: ViewerPart = { version: 0, approved: 0, blocked: new Set(), pending: [], liked: new Set() };
  for (const r of rows) {
    const part = Number(r.part);
    if (part === 0) [out.version, out.approved] = [Number(r.a), Number(r.b)];
    else if (part === 1) out.blocked.add(r.member!);
    else if (part === 2) out.pending.push({ id: Number(r.a), createTime: Number(r.b) });
    else out.liked.add(Number(r.a));
  }
  return out;
}

const viewerPartText = `select 0 as part, null as member, version as a, approved as b from feed_count
  union all ${blocksOfViewer('1, blocked_id, null, null')}
  union all select 2, null, o.id, o.created_at from (select id, created_at from moment where member_id = ? and audit_status <> 1
    order by created_at desc, id desc limit ${boundCount}) o
  union all select 3, null, moment_id, null from moment_like where member_id = ? and moment_id in (${places})`;

/** How many of the viewer's own moments are not approved. */
export async function ownPendingCount(db: Db, viewer: string): Promise<number> {
  const [row] = await fixedRows<{ n: number | string }>(db, 'select count(*) as n from moment where member_id = ? and audit_status <> 1', [
    viewer,
  ]);
  return Number(row?.n ?? 0);
}

const likedText = `select moment_id from moment_like where member_id = ? and moment_id in (${places})`;

/** Which of the moments the viewer liked: a look-up of the like's key per moment. */
export async function likedAmong(db: Db, viewer: string, ids: readonly number[]): Promise<Set<number>> {
  const liked = new Set<number>();
  for (let i = 0; i < ids.length; i += likedChunk) {
    const chunk: (number | null)[] = ids.slice(i, i + likedChunk);
    while (chunk.length < likedChunk) chunk.push(null);
    for (const r of await fixedRows<{ moment_id: number | string }>(db, likedText, [viewer, ...chunk])) liked.add(Number(r.moment_id));
  }
  return liked;
}

/** The cards of the given moments for the viewer, newest first. */
export function cardsOf(db: Db, viewer: string, ids: readonly number[]): Promise<CardRow[]> {
  return ids.length === 0 ? Promise.resolve([]) : cards(db, viewer, sql.join(ids));
}

/** A page of one author's moments, newest first, and their count: every state when `all`, else the approved ones. */
export async function authorPage(
  db: Db,
  viewer: string,
  author: string,
  all: boolean,
  { current, size }: Paging,
): Promise<{ rows: CardRow[]; total: number }> {
  const visible = all ? sql`member_id = ${author}` : sql`member_id = ${author} and audit_status = 1`;
  const pageIds = sql`select id from moment where ${visible} order by created_at desc, id desc limit ${size} offset ${(current - 1) * size}`;
  const [rows, count] = await Promise.all([
    cards(db, viewer, pageIds),
    sql<{ n: number | string }>`select count(*) as n from moment where ${visible}`.execute(db),
  ]);
  return { rows, total: Number(count.rows[0]?.n ?? 0) };
}

/** A moment's author and review state, or undefined. */
export function momentState(db: Db, id: number) {
  return db.selectFrom('moment').select(['id', 'member_id', 'audit_status']).where('id', '=', id).executeTakeFirst();
}

/** A moment's author, or undefined. */
export function momentAuthor(db: Db, id: number) {
  return db.selectFrom('moment').select('member_id').where('id', '=', id).executeTakeFirst();
}

/** Whether a moment exists. */
export async function momentExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('moment').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

export async function insertMoment(db: Db, o: { author: string; content: string; images: string; auditStatus: number; now: number }) {
  await db
    .insertInto('moment')
    .values({ member_id: o.author, content: o.content, images: o.images, audit_status: o.auditStatus, created_at: o.now })
    .execute();
}

/** Deletes an author's moment; its likes and comments go with it. */
export async function deleteMoment(db: Db, id: number, author: string): Promise<void> {
  await db.deleteFrom('moment').where('id', '=', id).where('member_id', '=', author).execute();
}

/** Stores a like; a second one of the same member changes nothing. */
export async function insertLike(db: Db, momentId: number, memberId: string, now: number): Promise<void> {
  await db
    .insertInto('moment_like')
    .values({ moment_id: momentId, member_id: memberId, created_at: now })
    .onConflict((oc) => oc.columns(['moment_id', 'member_id']).doNothing())
    .execute();
}

export async function deleteLike(db: Db, momentId: number, memberId: string): Promise<void> {
  await db.deleteFrom('moment_like').where('moment_id', '=', momentId).where('member_id', '=', memberId).execute();
}

export async function insertComment(db: Db, momentId: number, memberId: string, content: string, now: number): Promise<void> {
  await db.insertInto('moment_comment').values({ moment_id: momentId, member_id: memberId, content, created_at: now }).execute();
}

/** Who liked a moment among the members visible to the viewer, with their faces, the latest like first, at most `limit`. */
export function likerRows(db: Db, viewer: string, momentId: number, limit: number) {
  return db
    .selectFrom('moment_like as l')
    .innerJoin('member as u', 'u.id', 'l.member_id')
    .select(['l.member_id', 'u.nick_name', 'u.avatar_url', 'l.created_at'])
    .where('l.moment_id', '=', momentId)
    .where(visibleTo(viewer, 'l.member_id'))
    .orderBy('l.created_at', 'desc')
    .orderBy('l.member_id')
    .limit(limit)
    .execute();
}

/** A page of a moment's comments by members visible to the viewer, with their authors' faces, the latest first, and their count. */
export async function commentPage(db: Db, viewer: string, momentId: number, { current, size }: Paging) {
  const ofMoment = db.selectFrom('moment_comment as c').where('c.moment_id', '=', momentId).where(visibleTo(viewer, 'c.member_id'));
  const [rows, count] = await Promise.all([
    ofMoment
      .innerJoin('member as u', 'u.id', 'c.member_id')
      .select(['c.member_id', 'u.nick_name', 'u.avatar_url', 'u.birthday', 'u.job', 'u.address_value', 'c.content', 'c.created_at'])
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(size)
      .offset((current - 1) * size)
      .execute(),
    ofMoment.select((s) => s.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}
