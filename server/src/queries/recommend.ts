// The deck's SQL: the candidates of a viewer, the viewer's deck row (the
// round and the walk's cursor), the marks of who was shown in which round,
// and a recommended member's card. Written as SQL text rather than through
// the builder: this runs on every card, and each text (so each prepared
// statement) is one of a few per dialect whatever the values.

import type { Dialect } from '../db/migrations.ts';
import { fixedRows, fixedWrite, type Db } from '../db/index.ts';
import { photoAddresses } from './members.ts';
import { visibleRow } from './visibility.ts';

/** Sex codes that count as known; any other value (or none) lets every candidate through. */
const knownSexes = new Set([1, 2]);

export interface Viewer {
  id: string;
  sex: number | null;
}

export interface Deck {
  round: number;
  round_started_at: number;
  after_login_at: number | null;
  after_id: string | null;
}

export interface Candidate {
  id: string;
  last_login_at: number;
}

/** A part of a statement: its text with ? places, and the values for them in order. */
interface Part {
  text: string;
  params: unknown[];
}

/**
 * The candidates of a viewer not yet shown in a round, as a condition on
 * member m: an active member other than the viewer, visible to the viewer,
 * with a picture, with no relation to the viewer, of the other sex when both
 * are known.
 */
function unshown(viewer: Viewer, round: number): Part {
  const sexKnown = viewer.sex !== null && knownSexes.has(viewer.sex);
  const v = viewer.id;
  // SQLite tests the terms in this order: the member's own columns first,
  // then whether they were shown (what rules out most members near the end
  // of a round), then the rest. A round's last pass over every member took
  // 450 to 600 ms with the shown test last, 130 to 160 with it here (100 000 members).
  return {
    text: `m.id <> ? and m.status = 0 ${sexKnown ? 'and (m.sex is null or m.sex <> ?)' : ''}
    and not exists (select 1 from recommendation r where r.viewer_id = ? and r.shown_id = m.id and r.round >= ?)
    and ${visibleRow('m')}
    and ((m.avatar_url is not null and m.avatar_url <> '') or exists (select 1 from photo p where p.member_id = m.id))
    and not exists (select 1 from friend f where (f.member_id = ? and f.friend_id = m.id) or (f.friend_id = ? and f.member_id = m.id))`,
    params: [v, ...(sexKnown ? [viewer.sex] : []), v, round, v, v, v, v],
  };
}

/**
 * In one statement, the first unshown candidate (last sign-in, newest first)
 * among those who signed in since the round began (`since`), and the first
 * below the walk's cursor, or below the round's start without one (`walked`).
 */
export async function nextInRound(db: Db, viewer: Viewer, deck: Deck): Promise<{ since?: Candidate; walked?: Candidate }> {
  const cond = unshown(viewer, deck.round);
  const at = deck.round_started_at;
  const after = deck.after_login_at === null || deck.after_id === null ? null : { login: deck.after_login_at, id: deck.after_id };
  // One upper bound on the sign-in time, so that the walk starts at the cursor in the index (times are whole ms).
  const below: Part = after
    ? { text: 'm.last_login_at <= ? and (m.last_login_at < ? or m.id > ?)', params: [Math.min(at - 1, after.login), after.login, after.id] }
    : { text: 'm.last_login_at < ?', params: [at] };
  const rows = await fixedRows<Candidate & { part: number }>(
    db,
    `select * from (select m.id, m.last_login_at, 0 as part from member m where ${cond.text} and m.last_login_at >= ?
      order by m.last_login_at desc, m.id limit 1) s
    union all
    select * from (select m.id, m.last_login_at, 1 as part from member m where ${cond.text} and ${below.text}
      order by m.last_login_at desc, m.id limit 1) w`,
    [...cond.params, at, ...cond.params, ...below.params],
  );
  const candidate = (part: number) => {
    const r = rows.find((row) => Number(row.part) === part);
    return r && { id: r.id, last_login_at: Number(r.last_login_at) };
  };
  return { since: candidate(0), walked: candidate(1) };
}

/** The first unshown candidate of a round over the whole order, or undefined. */
export async function firstUnshown(db: Db, viewer: Viewer, round: number): Promise<string | undefined> {
  const cond = unshown(viewer, round);
  const rows = await fixedRows<{ id: string }>(
    db,
    `select m.id from member m where ${cond.text} order by m.last_login_at desc, m.id limit 1`,
    cond.params,
  );
  return rows[0]?.id;
}

/** Marks a member as shown in a round; false when a concurrent call marked it in that round first. */
export async function markShown(db: Db, viewerId: string, shownId: string, round: number, now: number): Promise<boolean> {
  const rows = await fixedWrite<{ shown_id: string }>(
    db,
    `insert into recommendation (viewer_id, shown_id, round, shown_at) values (?, ?, ?, ?)
    on conflict (viewer_id, shown_id) do update set round = ?, shown_at = ? where recommendation.round < ?
    returning shown_id`,
    [viewerId, shownId, round, now, round, now, round],
  );
  return rows.length > 0;
}

export interface DeckRow {
  sex: number | null;
  round: number | null;
  round_started_at: number | null;
  after_login_at: number | null;
  after_id: string | null;
}

/**
 * The viewer's sex and deck row (its fields null while there is none), or
 * undefined when the viewer is not a member. On PostgreSQL the deck row is
 * locked until the transaction ends: that serializes the viewer's picks
 * across the pool's connections.
 */
export async function readDeck(db: Db, dialect: Dialect, viewerId: string): Promise<DeckRow | undefined> {
  if (dialect === 'postgres') await fixedRows(db, 'select 1 from deck where viewer_id = ? for update', [viewerId]);
  const rows = await fixedRows<DeckRow>(
    db,
    `select m.sex, d.round, d.round_started_at, d.after_login_at, d.after_id
    from member m left join deck d on d.viewer_id = m.id where m.id = ?`,
    [viewerId],
  );
  return rows[0];
}

/** Makes the viewer's deck row at round 1, unless a concurrent call made it first. */
export async function createDeck(db: Db, viewerId: string, now: number): Promise<void> {
  await fixedWrite(db, 'insert into deck (viewer_id, round, round_started_at) values (?, 1, ?) on conflict (viewer_id) do nothing', [
    viewerId,
    now,
  ]);
}

/** Writes the round and the walk's cursor. */
export async function saveDeck(db: Db, viewerId: string, deck: Deck): Promise<void> {
  await fixedWrite(db, 'update deck set round = ?, round_started_at = ?, after_login_at = ?, after_id = ? where viewer_id = ?', [
    deck.round,
    deck.round_started_at,
    deck.after_login_at,
    deck.after_id,
    viewerId,
  ]);
}

export interface Face {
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
}

/** What a card shows of a member, with the album's addresses in order; undefined when the member is gone. */
export async function cardFace(db: Db, id: string): Promise<{ face: Face; photos: string[] } | undefined> {
  const [face] = await fixedRows<Face>(db, faceText, [id]);
  return face && { face, photos: await photoAddresses(db, id) };
}

const faceText = `select m.id, m.nick_name, m.avatar_url, m.address_value, m.birthday, m.height, m.education, m.job, m.income, v.school_name
  from member m left join verification v on v.member_id = m.id where m.id = ?`;
