// The block table: who blocked whom.

import type { Db } from '../db/index.ts';
import { closedStatus } from './account.ts';

/** Whether the member exists and has not closed the account. */
export async function openMember(db: Db, id: string): Promise<boolean> {
  const row = await db.selectFrom('member').select('id').where('id', '=', id).where('status', '<>', closedStatus).executeTakeFirst();
  return row !== undefined;
}

/** Stores the block; a second one of the same pair changes nothing. */
export async function insertBlock(db: Db, blocker: string, blocked: string, now: number): Promise<void> {
  await db
    .insertInto('block')
    .values({ blocker_id: blocker, blocked_id: blocked, created_at: now })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
}

export async function deleteBlock(db: Db, blocker: string, blocked: string): Promise<void> {
  await db.deleteFrom('block').where('blocker_id', '=', blocker).where('blocked_id', '=', blocked).execute();
}

/** Ends whatever relation the pair had: a friendship or a request either way. */
export async function deleteRelation(db: Db, key: string): Promise<void> {
  await db.deleteFrom('friend').where('pair_key', '=', key).execute();
}

/** A page of the members the blocker blocked with their faces, the latest block first, and their count. */
export async function blockPage(db: Db, blocker: string, o: { current: number; size: number }) {
  const mine = db.selectFrom('block as b').where('b.blocker_id', '=', blocker);
  const [rows, count] = await Promise.all([
    mine
      .innerJoin('member as m', 'm.id', 'b.blocked_id')
      .select(['m.id', 'm.nick_name', 'm.avatar_url', 'b.created_at'])
      .orderBy('b.created_at', 'desc')
      .orderBy('b.blocked_id')
      .limit(o.size)
      .offset((o.current - 1) * o.size)
      .execute(),
    mine.select((s) => s.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}
