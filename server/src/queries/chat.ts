// The message and conversation tables, and what storing a group of messages
// reads (members, relations, sessions) in one statement per table.
//
// A group's values travel as one JSON parameter, so each statement has one
// text whatever the group's size, prepared once and reused. textsOf and
// rowsOf are the two dialects' ways of reading it: a list of texts (`value`),
// and rows of values (`r`, each a JSON array, in the list's order).

import { sql } from 'kysely';
import { boundCount, fixedRows, fixedWrite, type Db } from '../db/index.ts';
import type { Dialect } from '../db/migrations.ts';
import { visibleRow } from './visibility.ts';

/** A list of texts (`value`) from one JSON parameter. */
function textsOf(dialect: Dialect): string {
  return dialect === 'postgres' ? 'select value from json_array_elements_text(?::json)' : 'select value from json_each(?)';
}

/** Rows of values (`r`, each a JSON array, `n` its place in the list) from one JSON parameter. */
function rowsOf(dialect: Dialect): string {
  return dialect === 'postgres'
    ? 'json_array_elements(?::json) with ordinality as j(r, n)'
    : '(select value as r, key as n from json_each(?)) as j';
}

/** The i-th value of a row of rowsOf, as text or as a whole number. */
function field(dialect: Dialect, i: number, kind: 'text' | 'int' = 'text'): string {
  return dialect === 'postgres' && kind === 'int' ? `(j.r ->> ${i})::bigint` : `(j.r ->> ${i})`;
}

/** The columns of a stored message as the socket sends it again (StoredMessage). */
const storedColumnsText = `m.id, m.sender_id, m.receiver_id, m.pair_key, m.content, m.created_at, m.client_id, m.picture, m.warned, m.is_read,
  sender.avatar_url`;

/**
 * The texts of the statements a group of messages runs, once per dialect:
 * fixed texts run straight from their prepared statement inside a direct
 * transaction on SQLite (see directTransaction), and need no building.
 */
function groupTexts(dialect: Dialect) {
  const f = (i: number, kind?: 'text' | 'int') => field(dialect, i, kind);
  const texts = textsOf(dialect);
  return {
    members: `select id, avatar_url, status from "member" where id in (${texts})`,
    relations: `select pair_key, status, member_id from "friend" where pair_key in (${texts})`,
    sessions: `select token_hash, member_id, expires_at from "session" where token_hash in (${texts})`,
    blocks: `select blocker_id, blocked_id from "block" where blocker_id in (${texts}) and blocked_id in (${texts})`,
    uploads: `select name, owner_id, purpose from "upload" where name in (${texts})`,
    byClientId: `select ${storedColumnsText} from "message" m inner join "member" sender on sender.id = m.sender_id
      where m.sender_id in (${texts}) and m.client_id in (${texts})`,
    // "where true": SQLite would otherwise read the "on" of the conflict clause as a join's.
    insertMessages: `insert into "message"
      (sender_id, receiver_id, pair_key, content, created_at, is_read, client_id, picture, warned)
      select ${f(0)}, ${f(1)}, ${f(2)}, ${f(3)}, ${f(4, 'int')}, ${f(5, 'int')}, ${f(6)}, ${f(7)}, ${f(8, 'int')} from ${rowsOf(dialect)}
      where true order by j.n
      on conflict do nothing returning id, sender_id, client_id`,
    upsertConversations: `insert into "conversation" (member_id, partner_id, last_message_id, unread, updated_at)
      select ${f(0)}, ${f(1)}, ${f(2, 'int')}, ${f(3, 'int')}, ${f(4, 'int')} from ${rowsOf(dialect)} where true
      on conflict (member_id, partner_id) do update set last_message_id = excluded.last_message_id, updated_at = excluded.updated_at,
        unread = "conversation".unread + excluded.unread`,
  };
}

const groupStatements = { sqlite: groupTexts('sqlite'), postgres: groupTexts('postgres') };

/** A lone surrogate becomes U+FFFD, as binding the text would store it (JSON would carry it as an escape neither database takes). */
function wellFormed(text: string): string {
  return /\p{Surrogate}/u.test(text) ? text.replace(/\p{Surrogate}/gu, '\ufffd') : text;
}

/** The members among the ids, by id: their avatar and state. */
export async function membersByIds(trx: Db, dialect: Dialect, ids: readonly string[]) {
  const rows = await fixedRows<{ id: string; avatar_url: string | null; status: number }>(trx, groupStatements[dialect].members, [
    JSON.stringify(ids),
  ]);
  return new Map(rows.map((r) => [r.id, r]));
}

/** The relations of the pairs, by pair key: their state and who filed them. */
export async function relationsByPair(trx: Db, dialect: Dialect, keys: readonly string[]) {
  const rows = await fixedRows<{ pair_key: string; status: number; member_id: string }>(trx, groupStatements[dialect].relations, [
    JSON.stringify(keys),
  ]);
  return new Map(rows.map((r) => [r.pair_key, r]));
}

/** The sessions of the token hashes, by hash: their member and end. */
export async function sessionsByToken(trx: Db, dialect: Dialect, tokens: readonly string[]) {
  if (tokens.length === 0) return new Map<string, { token_hash: string; member_id: string; expires_at: number }>();
  const rows = await fixedRows<{ token_hash: string; member_id: string; expires_at: number }>(trx, groupStatements[dialect].sessions, [
    JSON.stringify(tokens),
  ]);
  return new Map(rows.map((r) => [r.token_hash, r]));
}

/** The blocks among the members, each as "<blocker> <blocked>". */
export async function blocksAmong(trx: Db, dialect: Dialect, ids: readonly string[]): Promise<Set<string>> {
  const json = JSON.stringify(ids);
  const rows = await fixedRows<{ blocker_id: string; blocked_id: string }>(trx, groupStatements[dialect].blocks, [json, json]);
  return new Set(rows.map((r) => `${r.blocker_id} ${r.blocked_id}`));
}

/** Whether the sender has ever sent a message on the pair. */
export async function hasSent(trx: Db, key: string, senderId: string): Promise<boolean> {
  const rows = await fixedRows(trx, 'select 1 as one from "message" where pair_key = ? and sender_id = ? limit 1', [key, senderId]);
  return rows.length > 0;
}

export interface NewMessage {
  senderId: string;
  receiverId: string;
  key: string;
  content: string;
  createdAt: number;
  read: 0 | 1;
  /** The sending phone's own id for it, when it gave one: unique per sender. */
  clientId?: string;
  /** The upload a picture message shows (its name). */
  picture?: string;
  /** Screening warned of it and the sender sent it anyway. */
  warned?: boolean;
}

/**
 * Stores the messages in one statement; answers their ids in the order of the
 * list, null for a message whose sender and clientId are stored already (the
 * unique index tells, so no read is made before the write).
 */
export async function insertMessages(trx: Db, dialect: Dialect, messages: readonly NewMessage[]): Promise<(number | null)[]> {
  const values = messages.map((m) => [
    m.senderId,
    m.receiverId,
    m.key,
    wellFormed(m.content),
    m.createdAt,
    m.read,
    m.clientId ?? null,
    m.picture ?? null,
    m.warned ? 1 : 0,
  ]);
  const inserted = await fixedWrite<{ id: number; sender_id: string; client_id: string | null }>(
    trx,
    groupStatements[dialect].insertMessages,
    [JSON.stringify(values)],
  );
  // Ids are handed out in the order of the rows, whatever order they come back in.
  const rows = inserted.map((r) => ({ id: Number(r.id), key: r.client_id === null ? null : `${r.sender_id} ${r.client_id}` }));
  rows.sort((x, y) => x.id - y.id);
  const withClientId = new Map(rows.flatMap((r) => (r.key === null ? [] : [[r.key, r.id] as const])));
  const plain = rows.filter((r) => r.key === null).map((r) => r.id);
  let next = 0;
  return messages.map((m) =>
    m.clientId === undefined ? (plain[next++] ?? null) : (withClientId.get(`${m.senderId} ${m.clientId}`) ?? null),
  );
}

/** A stored message as the socket sends it again: its row and its sender's avatar. */
export interface StoredMessage {
  id: number;
  sender_id: string;
  receiver_id: string;
  pair_key: string;
  content: string;
  created_at: number;
  client_id: string | null;
  picture: string | null;
  warned: number;
  is_read: number;
  avatar_url: string | null;
}

const storedColumns = sql.raw(storedColumnsText);

/** The stored messages of senders with the client ids given, by "<sender> <clientId>". */
export async function messagesByClientId(
  trx: Db,
  dialect: Dialect,
  wanted: readonly { senderId: string; clientId: string }[],
): Promise<Map<string, StoredMessage>> {
  const senders = [...new Set(wanted.map((w) => w.senderId))];
  const ids = [...new Set(wanted.map((w) => w.clientId))];
  const rows = await fixedRows<StoredMessage>(trx, groupStatements[dialect].byClientId, [JSON.stringify(senders), JSON.stringify(ids)]);
  return new Map(rows.map((r) => [`${r.sender_id} ${r.client_id}`, { ...r, id: Number(r.id), created_at: Number(r.created_at) }]));
}

/** A pair's messages after the given id, oldest first, at most `limit`. */
export async function messagesAfter(trx: Db, key: string, after: number, limit: number): Promise<StoredMessage[]> {
  const { rows } = await sql<StoredMessage>`select ${storedColumns} from "message" m inner join "member" sender on sender.id = m.sender_id
    where m.pair_key = ${key} and m.id > cast(${after} as bigint) order by m.id limit ${limit}`.execute(trx);
  return rows.map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at) }));
}

/** The uploads of the names, by name: their owner and what they were uploaded for. */
export async function uploadsByName(trx: Db, dialect: Dialect, names: readonly string[]) {
  const rows = await fixedRows<{ name: string; owner_id: string; purpose: string }>(trx, groupStatements[dialect].uploads, [
    JSON.stringify(names),
  ]);
  return new Map(rows.map((r) => [r.name, r]));
}

export interface ConversationChange {
  member: string;
  partner: string;
  /** The conversation's last message now. */
  last: number;
  /** Unread messages it gains. */
  unread: number;
  at: number;
}

/** Makes or moves on the conversation rows, each given once, in one statement. */
export async function upsertConversations(trx: Db, dialect: Dialect, changes: readonly ConversationChange[]): Promise<void> {
  const rows = changes.map((r) => [r.member, r.partner, r.last, r.unread, r.at]);
  await fixedWrite(trx, groupStatements[dialect].upsertConversations, [JSON.stringify(rows)]);
}

export async function countMessages(trx: Db, key: string): Promise<number> {
  const counted = await trx
    .selectFrom('message')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('pair_key', '=', key)
    .executeTakeFirstOrThrow();
  return Number(counted.n);
}

/** A page of a pair's messages with the sender's avatar, newest first. */
export function messagePage(trx: Db, key: string, current: number, size: number) {
  return trx
    .selectFrom('message')
    .innerJoin('member as sender', 'sender.id', 'message.sender_id')
    .select([
      'message.id',
      'message.sender_id',
      'message.receiver_id',
      'message.content',
      'message.created_at',
      'message.picture',
      'message.warned',
      'sender.avatar_url',
    ])
    .where('message.pair_key', '=', key)
    .orderBy('message.id', 'desc')
    .limit(size)
    .offset((current - 1) * size)
    .execute();
}

/**
 * Marks the partner's messages up to `newest` as read. The unread count keeps
 * what arrived after it (stored by another instance meanwhile).
 */
export async function markRead(trx: Db, memberId: string, partnerId: string, key: string, newest: number): Promise<void> {
  await trx
    .updateTable('message')
    .set({ is_read: 1 })
    .where('pair_key', '=', key)
    .where('id', '<=', newest)
    .where('receiver_id', '=', memberId)
    .where('is_read', '=', 0)
    .execute();
  const later = await trx
    .selectFrom('message')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('pair_key', '=', key)
    .where('id', '>', newest)
    .where('receiver_id', '=', memberId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  await trx
    .updateTable('conversation')
    .set({ unread: Number(later.n) })
    .where('member_id', '=', memberId)
    .where('partner_id', '=', partnerId)
    .execute();
}

export interface ConversationRow {
  sender_id: string;
  receiver_id: string;
  content: string;
  created_at: number;
  nick_name: string;
  avatar_url: string | null;
  unread: number;
}

/** The member's conversation rows with partners visible to the member, their last message and the partner's face, the latest first, at most `limit`. */
export function conversationRows(db: Db, memberId: string, limit: number): Promise<ConversationRow[]> {
  // Fixed text on the reading connection: the list is polled every few seconds by every member on it.
  return fixedRows<ConversationRow>(db, conversationList, [memberId, memberId, memberId, limit]);
}

/**
 * What the member's conversation list depends on, as one text: the version of
 * members' faces and blocks (face_version), then the last message and unread
 * count of each of the member's conversations. A stored message's text never
 * changes and names its pair, and a conversation's place in the list moves
 * only with its last message, so the same text means the same list.
 */
export async function conversationSignature(db: Db, memberId: string): Promise<string> {
  const [row] = await fixedRows<{ sig: string }>(db, conversationSignatureText, [memberId]);
  return row.sig;
}

// One walk of the list's index in its own order, with no sort (string_agg is SQLite's group_concat too).
const conversationSignatureText = `select (select version from face_version) || ':' ||
    coalesce(string_agg(last_message_id || '.' || unread, ','), '') as sig
  from conversation where member_id = ?`;

const conversationList = `select message.sender_id, message.receiver_id, message.content, message.created_at,
    partner.nick_name, partner.avatar_url, conversation.unread
  from conversation
  inner join message on message.id = conversation.last_message_id
  inner join member partner on partner.id = conversation.partner_id
  where conversation.member_id = ? and ${visibleRow('partner')}
  order by conversation.updated_at desc, conversation.last_message_id desc
  limit ${boundCount}`;
