// The friend table: one row per pair of members (pair_key).

import type { Db } from '../db/index.ts';
import { visibleTo } from './visibility.ts';

/** The relation row of a pair, or undefined when there is none. */
export function relationOf(db: Db, key: string) {
  return db.selectFrom('friend').select(['member_id', 'friend_id', 'status', 'updated_at']).where('pair_key', '=', key).executeTakeFirst();
}

/** Moves the request `asker` made to `asked` from state `from` to state `to`; answers whether a row changed. */
export async function changeRequest(
  db: Db,
  key: string,
  o: { asker: string; asked: string; from: number; to: number; now: number },
): Promise<boolean> {
  const result = await db
    .updateTable('friend')
    .set({ status: o.to, updated_at: o.now })
    .where('pair_key', '=', key)
    .where('member_id', '=', o.asker)
    .where('friend_id', '=', o.asked)
    .where('status', '=', o.from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Who filed a pair's row and its state, or undefined when there is none. */
export function requestState(db: Db, key: string) {
  return db.selectFrom('friend').select(['member_id', 'status']).where('pair_key', '=', key).executeTakeFirst();
}

/**
 * A page of the member's relations in one state with the other member's face,
 * newest first, and their count. `both` takes the rows in either direction;
 * otherwise only those the member filed.
 */
export async function relationPage(db: Db, me: string, o: { status: number; both: boolean; current: number; size: number }) {
  const base = db
    .selectFrom('friend as f')
    .innerJoin('member as m', (join) =>
      join.on((eb) => {
        const myRequest = eb.and([eb('f.member_id', '=', me), eb('m.id', '=', eb.ref('f.friend_id'))]);
        if (!o.both) return myRequest;
        return eb.or([myRequest, eb.and([eb('f.friend_id', '=', me), eb('m.id', '=', eb.ref('f.member_id'))])]);
      }),
    )
    .where('f.status', '=', o.status)
    .where(visibleTo(me, 'm.id'));

  const [total, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    base
      .select(['m.id', 'm.nick_name', 'm.avatar_url', 'f.friend_id', 'f.status', 'f.updated_at'])
      .orderBy('f.updated_at', 'desc')
      .orderBy('f.id', 'desc')
      .limit(o.size)
      .offset((o.current - 1) * o.size)
      .execute(),
  ]);
  return { rows, total: Number(total.n) };
}

/** The member's relations in a state, in either direction, with members visible to the member. */
export async function countEitherWay(db: Db, me: string, status: number): Promise<number> {
  const row = await db
    .selectFrom('friend')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('status', '=', status)
    .where((eb) =>
      eb.or([
        eb.and([eb('member_id', '=', me), visibleTo(me, 'friend.friend_id')]),
        eb.and([eb('friend_id', '=', me), visibleTo(me, 'friend.member_id')]),
      ]),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The member's relations in a state that the member filed, with members visible to the member. */
export async function countFiled(db: Db, me: string, status: number): Promise<number> {
  const row = await db
    .selectFrom('friend')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('status', '=', status)
    .where('member_id', '=', me)
    .where(visibleTo(me, 'friend.friend_id'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The state of a pair's relation, or undefined when there is none. */
export function relationStatus(db: Db, key: string) {
  return db.selectFrom('friend').select('status').where('pair_key', '=', key).executeTakeFirst();
}
