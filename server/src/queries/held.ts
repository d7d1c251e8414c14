// What screening a chat text reads (the relation, the sender's verification,
// the conversation's length, the sender's recent texts to others) and the
// held messages: kept out of their conversation until an operator decides.

import type { Db } from '../db/index.ts';
import { pairKey } from '../util/ids.ts';

export const heldWaiting = 0;
export const heldReleased = 1;
export const heldRejected = 2;

/** The relation's start (its request), or null without one. */
export async function relationSince(db: Db, a: string, b: string): Promise<number | null> {
  const row = await db.selectFrom('friend').select('created_at').where('pair_key', '=', pairKey(a, b)).executeTakeFirst();
  return row ? Number(row.created_at) : null;
}

/** Whether all three of the member's verifications are approved. */
export async function fullyVerified(db: Db, memberId: string): Promise<boolean> {
  const row = await db
    .selectFrom('verification')
    .select(['real_name_status', 'work_status', 'education_status'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return !!row && row.real_name_status === 1 && row.work_status === 1 && row.education_status === 1;
}

/** How many messages the pair has, counted up to `limit`. */
export async function messagesUpTo(db: Db, a: string, b: string, limit: number): Promise<number> {
  const rows = await db.selectFrom('message').select('id').where('pair_key', '=', pairKey(a, b)).limit(limit).execute();
  return rows.length;
}

/**
 * The texts the sender sent since `since` to the partners of its latest
 * conversations (at most `conversations` of them, the given receiver left
 * out), with their receiver.
 */
export async function recentTextsToOthers(
  db: Db,
  o: { senderId: string; receiverId: string; since: number; conversations: number },
): Promise<{ receiver_id: string; content: string }[]> {
  const partners = await db
    .selectFrom('conversation')
    .select('partner_id')
    .where('member_id', '=', o.senderId)
    .where('partner_id', '<>', o.receiverId)
    .where('updated_at', '>=', o.since)
    .orderBy('updated_at', 'desc')
    .limit(o.conversations)
    .execute();
  if (partners.length === 0) return [];
  return db
    .selectFrom('message')
    .select(['receiver_id', 'content'])
    .where(
      'pair_key',
      'in',
      partners.map((p) => pairKey(o.senderId, p.partner_id)),
    )
    .where('sender_id', '=', o.senderId)
    .where('created_at', '>=', o.since)
    .execute();
}

export interface NewHeld {
  senderId: string;
  receiverId: string;
  content: string;
  clientId: string | null;
  /** Hundredths. */
  score: number;
  reasons: string;
  createdAt: number;
}

export type HeldRow = Awaited<ReturnType<typeof heldById>> & object;

/**
 * Keeps a text for review; a second hold of the same sender's client id
 * keeps nothing new. Answers the held row either way.
 */
export async function insertHeld(db: Db, h: NewHeld) {
  await db
    .insertInto('held_message')
    .values({
      sender_id: h.senderId,
      receiver_id: h.receiverId,
      pair_key: pairKey(h.senderId, h.receiverId),
      content: h.content,
      client_id: h.clientId,
      score: h.score,
      reasons: h.reasons,
      created_at: h.createdAt,
    })
    .onConflict((oc) => oc.columns(['sender_id', 'client_id']).where('client_id', 'is not', null).doNothing())
    .execute();
  const row = h.clientId
    ? await heldQuery(db).where('sender_id', '=', h.senderId).where('client_id', '=', h.clientId).executeTakeFirst()
    : await heldQuery(db).where('sender_id', '=', h.senderId).orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!row) throw new Error('a held message was not stored');
  return row;
}

function heldQuery(db: Db) {
  return db
    .selectFrom('held_message')
    .select([
      'id',
      'sender_id',
      'receiver_id',
      'pair_key',
      'content',
      'client_id',
      'score',
      'reasons',
      'created_at',
      'status',
      'decided_by',
      'decided_at',
      'message_id',
    ]);
}

export function heldById(db: Db, id: number) {
  return heldQuery(db).where('id', '=', id).executeTakeFirst();
}

/** The held message a sender's client id names, if any. */
export function heldByClientId(db: Db, senderId: string, clientId: string) {
  return heldQuery(db).where('sender_id', '=', senderId).where('client_id', '=', clientId).executeTakeFirst();
}

/** The sender's held texts to the receiver not released (waiting or rejected), oldest first, at most `limit`. */
export function heldOfSender(db: Db, senderId: string, receiverId: string, limit: number) {
  return heldQuery(db)
    .where('pair_key', '=', pairKey(senderId, receiverId))
    .where('sender_id', '=', senderId)
    .where('status', '<>', heldReleased)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
    .then((rows) => rows.reverse());
}

/** A page of held messages in one state, oldest first, and how many there are in it. */
export async function heldPage(db: Db, o: { status: number; offset: number; limit: number }) {
  const items = await heldQuery(db)
    .where('status', '=', o.status)
    .orderBy('id', o.status === heldWaiting ? 'asc' : 'desc')
    .offset(o.offset)
    .limit(o.limit)
    .execute();
  const { n } = await db
    .selectFrom('held_message')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('status', '=', o.status)
    .executeTakeFirstOrThrow();
  return { items, total: Number(n) };
}

/**
 * Marks a waiting held message decided; answers whether it was still
 * waiting (a second decision, here or in another process, changes nothing).
 */
export async function decideHeld(
  db: Db,
  o: { id: number; status: number; operator: string; at: number; messageId?: number },
): Promise<boolean> {
  const done = await db
    .updateTable('held_message')
    .set({ status: o.status, decided_by: o.operator, decided_at: o.at, message_id: o.messageId ?? null })
    .where('id', '=', o.id)
    .where('status', '=', heldWaiting)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}
