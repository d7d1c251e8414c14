// Reads and writes of closing, restoring and erasing one's own account, its
// single-use tickets, and what the data export reads.

import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { heldReleased } from './held.ts';

/** Closed accounts (status 2) are kept apart from suspended ones (1) and active ones (0). */
export const closedStatus = 2;

/** The nick name an erased account keeps, so messages it sent still have a sender to show. */
export const erasedNickName = '已注销用户';

export type TicketPurpose = 'restore' | 'export';

/** The member's state as closing, restoring and erasing read it. */
export function accountState(db: Db, memberId: string) {
  return db.selectFrom('member').select(['id', 'status', 'closed_at', 'erased_at']).where('id', '=', memberId).executeTakeFirst();
}

/**
 * Closes an active account and ends its sessions, in one transaction; false
 * when the member was not active (already closed, or suspended meanwhile).
 */
export async function closeAccount(db: Db, memberId: string, at: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('member')
      .set({ status: closedStatus, closed_at: at })
      .where('id', '=', memberId)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) return false;
    await trx.deleteFrom('session').where('member_id', '=', memberId).execute();
    return true;
  });
}

/** Opens a closed account again while it is not erased and was closed after `closedAfter`; false otherwise. */
export async function reopenAccount(db: Db, memberId: string, closedAfter: number): Promise<boolean> {
  const done = await db
    .updateTable('member')
    .set({ status: 0, closed_at: null })
    .where('id', '=', memberId)
    .where('status', '=', closedStatus)
    .where('erased_at', 'is', null)
    .where('closed_at', '>', closedAfter)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

export async function saveTicket(
  db: Db,
  row: { tokenHash: string; memberId: string; purpose: TicketPurpose; at: number; expiresAt: number },
) {
  await db
    .insertInto('account_ticket')
    .values({ token_hash: row.tokenHash, member_id: row.memberId, purpose: row.purpose, created_at: row.at, expires_at: row.expiresAt })
    .execute();
}

/**
 * Takes a ticket: deletes it and answers its member when it was of this
 * purpose and still held. Two takers at once: the delete lets one through.
 */
export async function takeTicket(db: Db, tokenHash: string, purpose: TicketPurpose, now: number): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('account_ticket')
      .select(['member_id', 'expires_at'])
      .where('token_hash', '=', tokenHash)
      .where('purpose', '=', purpose)
      .executeTakeFirst();
    if (!row) return null;
    const taken = await trx.deleteFrom('account_ticket').where('token_hash', '=', tokenHash).executeTakeFirst();
    if (Number(taken.numDeletedRows) === 0 || Number(row.expires_at) <= now) return null;
    return row.member_id;
  });
}

/** Drops the tickets that ran out. */
export async function dropExpiredTickets(db: Db, now: number): Promise<void> {
  await db.deleteFrom('account_ticket').where('expires_at', '<=', now).execute();
}

/** Closed accounts not yet erased whose closing was at or before `closedBy`, oldest first. */
export async function dueForErasure(db: Db, closedBy: number, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('member')
    .select('id')
    // A literal, so that the partial index of closed accounts applies.
    .where('status', '=', sql.lit(closedStatus))
    .where('erased_at', 'is', null)
    .where('closed_at', '<=', closedBy)
    .orderBy('closed_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Erases a closed account's personal data in one transaction, which first
 * marks the member row (so a second run, here or in another process, finds
 * nothing to do and stops). The row stays as an anonymous tombstone: messages
 * it sent keep their text and their sender. Answers the names of the stored
 * pictures the member uploaded, for the caller to delete once committed, or
 * null when the account was not due (restored, already erased).
 */
export async function eraseAccount(db: Db, memberId: string, o: { closedBy: number; at: number }): Promise<string[] | null> {
  return db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('member')
      .set({
        erased_at: o.at,
        openid: `erased:${memberId}`,
        nick_name: erasedNickName,
        avatar_url: null,
        sex: null,
        birthday: null,
        height: null,
        weight: null,
        education: null,
        job: null,
        income: null,
        address: null,
        address_value: null,
        homeplace: null,
        homeplace_value: null,
        weixin_number: null,
        introduce_info: null,
        hobby: null,
        mate_selection_criteria: null,
        status_reason: null,
      })
      .where('id', '=', memberId)
      .where('status', '=', closedStatus)
      .where('erased_at', 'is', null)
      .where('closed_at', '<=', o.closedBy)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) === 0) return null;

    const uploads = await trx.selectFrom('upload').select('name').where('owner_id', '=', memberId).execute();
    // Likes and comments on the member's moments go with the moments (the keys cascade).
    await trx.deleteFrom('moment').where('member_id', '=', memberId).execute();
    await trx.deleteFrom('moment_like').where('member_id', '=', memberId).execute();
    await trx.deleteFrom('moment_comment').where('member_id', '=', memberId).execute();
    await trx.deleteFrom('session').where('member_id', '=', memberId).execute();
    await trx.deleteFrom('verification').where('member_id', '=', memberId).execute();
    await trx.deleteFrom('photo').where('member_id', '=', memberId).execute();
    await trx.deleteFrom('complaint').where('member_id', '=', memberId).execute();
    await trx.deleteFrom('appeal').where('member_id', '=', memberId).execute();
    await trx.deleteFrom('account_ticket').where('member_id', '=', memberId).execute();
    // Texts kept for review never became part of a conversation: they go, sent or received.
    await trx
      .deleteFrom('held_message')
      .where((eb) => eb.or([eb('sender_id', '=', memberId), eb('receiver_id', '=', memberId)]))
      .execute();
    await trx.deleteFrom('upload').where('owner_id', '=', memberId).execute();
    // Its picture messages keep their text ("[图片]"); the pictures go with the uploads.
    await trx.updateTable('message').set({ picture: null }).where('sender_id', '=', memberId).where('picture', 'is not', null).execute();
    await trx
      .deleteFrom('friend')
      .where((eb) => eb.or([eb('member_id', '=', memberId), eb('friend_id', '=', memberId)]))
      .execute();
    await trx
      .deleteFrom('visit')
      .where((eb) => eb.or([eb('visitor_id', '=', memberId), eb('visited_id', '=', memberId)]))
      .execute();
    await trx
      .deleteFrom('recommendation')
      .where((eb) => eb.or([eb('viewer_id', '=', memberId), eb('shown_id', '=', memberId)]))
      .execute();
    await trx.deleteFrom('deck').where('viewer_id', '=', memberId).execute();
    await trx.deleteFrom('greeting').where('member_id', '=', memberId).execute();
    await trx
      .deleteFrom('block')
      .where((eb) => eb.or([eb('blocker_id', '=', memberId), eb('blocked_id', '=', memberId)]))
      .execute();
    // The member's own view of the conversations; the partners keep theirs, with the tombstone's name.
    await trx.deleteFrom('conversation').where('member_id', '=', memberId).execute();
    await trx
      .insertInto('review_log')
      .values({ operator: 'system', member_id: memberId, subject: 'account', decision: 'erased', reason: null, created_at: o.at })
      .execute();
    return uploads.map((u) => u.name);
  });
}

/** Everything the data export reads of one member: their own rows, and of others only what the member already sees. */
export async function exportRows(db: Db, memberId: string) {
  const [member, photos, moments, comments, likes, verification, relations, messages, uploads, held] = await Promise.all([
    db.selectFrom('member').selectAll().where('id', '=', memberId).executeTakeFirstOrThrow(),
    db
      .selectFrom('photo')
      .select(['id', 'pic_url', 'status', 'type', 'position', 'created_at'])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('moment')
      .select(['id', 'content', 'images', 'audit_status', 'audit_reason', 'created_at'])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('moment_comment')
      .select(['id', 'moment_id', 'content', 'created_at'])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute(),
    db.selectFrom('moment_like').select(['moment_id', 'created_at']).where('member_id', '=', memberId).orderBy('moment_id').execute(),
    db
      .selectFrom('verification')
      .select([
        'real_name',
        'id_card_masked',
        'real_name_status',
        'real_name_reason',
        'company_name',
        'work_pic',
        'work_status',
        'work_reason',
        'school_name',
        'education_pic',
        'education_status',
        'education_reason',
        'updated_at',
      ])
      .where('member_id', '=', memberId)
      .executeTakeFirst(),
    db
      .selectFrom('friend as f')
      .innerJoin('member as o', (j) =>
        j.on((eb) =>
          eb.or([
            eb.and([eb('f.member_id', '=', memberId), eb('o.id', '=', eb.ref('f.friend_id'))]),
            eb.and([eb('f.friend_id', '=', memberId), eb('o.id', '=', eb.ref('f.member_id'))]),
          ]),
        ),
      )
      .select([
        'f.member_id',
        'f.friend_id',
        'f.status',
        'f.created_at',
        'f.updated_at',
        'o.id as partner_id',
        'o.nick_name as partner_nick_name',
      ])
      .orderBy('f.id')
      .execute(),
    db
      .selectFrom('message as m')
      .innerJoin('member as o', (j) =>
        j.on((eb) =>
          eb.or([
            eb.and([eb('m.sender_id', '=', memberId), eb('o.id', '=', eb.ref('m.receiver_id'))]),
            eb.and([eb('m.receiver_id', '=', memberId), eb('o.id', '=', eb.ref('m.sender_id'))]),
          ]),
        ),
      )
      .select(['m.id', 'm.sender_id', 'm.receiver_id', 'm.content', 'm.created_at', 'm.picture', 'o.nick_name as partner_nick_name'])
      .orderBy('m.id')
      .execute(),
    db.selectFrom('upload').select(['name', 'purpose']).where('owner_id', '=', memberId).orderBy('created_at').orderBy('name').execute(),
    // The member's own texts kept for review and not released (a released one is among the messages); texts
    // held from others never reached the member.
    db
      .selectFrom('held_message')
      .select(['id', 'receiver_id', 'content', 'created_at', 'status'])
      .where('sender_id', '=', memberId)
      .where('status', '<>', heldReleased)
      .orderBy('id')
      .execute(),
  ]);
  return { member, photos, moments, comments, likes, verification, relations, messages, uploads, held };
}
