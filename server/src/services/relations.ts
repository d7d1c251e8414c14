// Friend relations: one row per pair of members (pair_key), filed by the
// member who asks (status 0) and turned into a friendship (status 1) only by
// the member who was asked.

import type { FriendInfo, FriendRow } from '@orvane/contract';
import { paged } from '../api/endpoint.ts';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { badRequest, forbidden, notFound } from '../http/errors.ts';
import { pairKey } from '../util/ids.ts';
import { displayTime } from '@orvane/contract';

export const asked = 0;
export const friends = 1;

/** The screens send their own clock's time; it is checked, never stored. */
export function checkDateTimeText(text: string | undefined): void {
  if (text !== undefined && Number.isNaN(Date.parse(text.replace(' ', 'T')))) throw badRequest('createTime is not a date-time');
}

export async function memberExists(db: Db, id: string): Promise<boolean> {
  return (await db.selectFrom('member').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** The relation between the member and another one, or undefined when there is none. */
export async function friendInfo(ctx: ServerContext, me: string, otherId: string): Promise<FriendInfo | undefined> {
  // Nobody has a relation with himself: a look at one's own profile reads "none".
  if (otherId === me) return undefined;
  const row = await ctx.db
    .selectFrom('friend')
    .select(['member_id', 'friend_id', 'status', 'updated_at'])
    .where('pair_key', '=', pairKey(me, otherId))
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    userId: row.member_id,
    friendId: row.friend_id,
    status: row.status === friends ? friends : asked,
    createTime: displayTime(row.updated_at, ctx.config.timeZone),
  };
}

/**
 * Files a request from the member to another one. When the pair already has a
 * relation (asked either way, or friends) nothing changes: the chat may file
 * the same greeting again, and a friendship is never turned back into a request.
 */
export async function requestFriend(ctx: ServerContext, me: string, o: { friendId: string; createTime?: string }): Promise<void> {
  checkDateTimeText(o.createTime);
  if (o.friendId === me) throw badRequest('a member cannot ask himself');
  if (!(await memberExists(ctx.db, o.friendId))) throw notFound('no such member');
  const now = ctx.now();
  await ctx.db
    .insertInto('friend')
    .values({
      member_id: me,
      friend_id: o.friendId,
      pair_key: pairKey(me, o.friendId),
      status: asked,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('pair_key').doNothing())
    .execute();
}

/** Accepts the request that `userId` made to the member. */
export async function acceptFriend(ctx: ServerContext, me: string, o: { userId: string; createTime?: string }): Promise<void> {
  checkDateTimeText(o.createTime);
  if (o.userId === me) throw badRequest('a member cannot accept himself');
  const key = pairKey(me, o.userId);
  const result = await ctx.db
    .updateTable('friend')
    .set({ status: friends, updated_at: ctx.now() })
    .where('pair_key', '=', key)
    .where('member_id', '=', o.userId)
    .where('friend_id', '=', me)
    .where('status', '=', asked)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) > 0) return;

  // Nothing changed: tell why.
  const row = await ctx.db.selectFrom('friend').select(['member_id', 'status']).where('pair_key', '=', key).executeTakeFirst();
  if (!row) throw notFound('no request from this member');
  if (row.status === friends) return; // accepted already (a repeated call)
  if (row.member_id === me) throw forbidden('only the member who was asked can accept');
  throw notFound('no request from this member');
}

/**
 * The member's friends (status 1, either direction) or the requests the member
 * made that still wait for an answer (status 0), newest first. `userId` of a
 * row is the other member.
 */
export async function listFriends(ctx: ServerContext, me: string, o: { current: number; size: number; status: number }) {
  const status = o.status === friends ? friends : asked;
  const base = ctx.db
    .selectFrom('friend as f')
    .innerJoin('member as m', (join) =>
      join.on((eb) => {
        const myRequest = eb.and([eb('f.member_id', '=', me), eb('m.id', '=', eb.ref('f.friend_id'))]);
        if (status === asked) return myRequest;
        return eb.or([myRequest, eb.and([eb('f.friend_id', '=', me), eb('m.id', '=', eb.ref('f.member_id'))])]);
      }),
    )
    .where('f.status', '=', status);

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
  const records: FriendRow[] = rows.map((r) => ({
    userId: r.id,
    friendId: r.friend_id,
    status,
    createTime: displayTime(r.updated_at, ctx.config.timeZone),
    nickName: r.nick_name,
    avatarUrl: ctx.media.url(r.avatar_url),
  }));
  return paged(records, Number(total.n), o.current, o.size);
}

export async function countFriends(ctx: ServerContext, me: string): Promise<number> {
  const row = await ctx.db
    .selectFrom('friend')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('status', '=', friends)
    .where((eb) => eb.or([eb('member_id', '=', me), eb('friend_id', '=', me)]))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The "want to know" count: requests the member made that are not accepted yet. */
export async function countAsked(ctx: ServerContext, me: string): Promise<number> {
  const row = await ctx.db
    .selectFrom('friend')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('status', '=', asked)
    .where('member_id', '=', me)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
