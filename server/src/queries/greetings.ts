// The greeting log and the figures the day's greeting allowance is worked out
// from, each a count on an index: greeting (member_id, created_at), friend
// (member_id, status), complaint (complained_id, created_at), block
// (blocked_id, blocker_id).

import type { Db } from '../db/index.ts';
import type { Dialect } from '../db/migrations.ts';

export interface GreetingCounts {
  /** The member's status (0 active). */
  status: number;
  fullyVerified: boolean;
  /**
   * Requests filed from `since` to `dayStart`, and the ones among them that are
   * friendships now: today's requests had no time to be answered yet, and
   * leaving them out keeps the day's allowance from shrinking with every greeting.
   */
  filed: number;
  accepted: number;
  /** Requests filed since `dayStart`. */
  used: number;
  /** Distinct members who complained about the member since `since`. */
  reporters: number;
  /** Members whose block of the member stands and began since `since`. */
  blockers: number;
}

/** The member's figures in one statement; undefined when there is no such member. */
export async function greetingCounts(
  db: Db,
  memberId: string,
  o: { since: number; dayStart: number },
): Promise<GreetingCounts | undefined> {
  const row = await db
    .selectFrom('member as m')
    .leftJoin('verification as v', 'v.member_id', 'm.id')
    .select((eb) => [
      'm.status',
      'v.real_name_status',
      'v.work_status',
      'v.education_status',
      eb
        .selectFrom('greeting as g')
        .select((s) => s.fn.countAll().as('n'))
        .whereRef('g.member_id', '=', 'm.id')
        .where('g.created_at', '>=', o.since)
        .where('g.created_at', '<', o.dayStart)
        .as('filed'),
      eb
        .selectFrom('greeting as g')
        .select((s) => s.fn.countAll().as('n'))
        .whereRef('g.member_id', '=', 'm.id')
        .where('g.created_at', '>=', o.dayStart)
        .as('used'),
      eb
        .selectFrom('friend as f')
        .select((s) => s.fn.countAll().as('n'))
        .whereRef('f.member_id', '=', 'm.id')
        .where('f.status', '=', 1)
        .where('f.created_at', '>=', o.since)
        .where('f.created_at', '<', o.dayStart)
        .as('accepted'),
      eb
        .selectFrom('complaint as c')
        .select((s) => s.fn.count('c.member_id').distinct().as('n'))
        .whereRef('c.complained_id', '=', 'm.id')
        .where('c.created_at', '>=', o.since)
        .as('reporters'),
      eb
        .selectFrom('block as b')
        .select((s) => s.fn.countAll().as('n'))
        .whereRef('b.blocked_id', '=', 'm.id')
        .where('b.created_at', '>=', o.since)
        .as('blockers'),
    ])
    .where('m.id', '=', memberId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    status: row.status,
    fullyVerified: row.real_name_status === 1 && row.work_status === 1 && row.education_status === 1,
    filed: Number(row.filed ?? 0),
    used: Number(row.used ?? 0),
    accepted: Number(row.accepted ?? 0),
    reporters: Number(row.reporters ?? 0),
    blockers: Number(row.blockers ?? 0),
  };
}

/**
 * Holds the member's row until the transaction ends, so that greetings of one
 * member filed at the same time by several processes are counted one after
 * the other (PostgreSQL). SQLite has one writer at a time already.
 */
export async function holdMember(db: Db, dialect: Dialect, memberId: string): Promise<void> {
  await holdMembers(db, dialect, [memberId]);
}

/** holdMember for several members, taken in the order of their ids: two transactions that take several never deadlock. */
export async function holdMembers(db: Db, dialect: Dialect, memberIds: readonly string[]): Promise<void> {
  if (dialect !== 'postgres' || memberIds.length === 0) return;
  // Not FOR UPDATE: the friend row's foreign keys take a key-share lock on both
  // members, which that would block, and two members greeting each other would deadlock.
  await db
    .selectFrom('member')
    .select('id')
    .where('id', 'in', [...memberIds])
    .orderBy('id')
    .forNoKeyUpdate()
    .execute();
}

/** Files a request from `memberId` to `friendId` and logs it; false when the pair already has a relation (nothing written). */
export async function fileRequest(db: Db, o: { memberId: string; friendId: string; key: string; now: number }): Promise<boolean> {
  const result = await db
    .insertInto('friend')
    .values({ member_id: o.memberId, friend_id: o.friendId, pair_key: o.key, status: 0, created_at: o.now, updated_at: o.now })
    .onConflict((oc) => oc.column('pair_key').doNothing())
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  await db.insertInto('greeting').values({ member_id: o.memberId, created_at: o.now }).execute();
  return true;
}
