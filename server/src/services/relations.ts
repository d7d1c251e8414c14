// Friend relations: one row per pair of members (pair_key), filed by the
// member who asks (status 0) and turned into a friendship (status 1) only by
// the member who was asked.

import type { FriendInfo, FriendRow } from '@orvane/contract';
import type { ServerContext } from '../context.ts';
import { badRequest, forbidden, notFound } from '../http/errors.ts';
import { memberExists } from '../queries/members.ts';
import * as q from '../queries/relations.ts';
import { pairKey } from '../util/ids.ts';
import { displayTime } from '@orvane/contract';
import { paged } from './paging.ts';
import { refuseBlocked } from './blocks.ts';
import { visibleMember } from '../queries/visibility.ts';
import { greetingService } from './greetings.ts';

export const asked = 0;
export const friends = 1;

/** The screens send their own clock's time; it is checked, never stored. */
export function checkDateTimeText(text: string | undefined): void {
  if (text !== undefined && Number.isNaN(Date.parse(text.replace(' ', 'T')))) throw badRequest('createTime is not a date-time');
}

export function relationService(ctx: ServerContext) {
  const { db } = ctx;
  const shown = (ms: number) => displayTime(ms, ctx.config.timeZone);
  const greetings = greetingService(ctx);

  return {
    /** The relation between the member and another one, or undefined when there is none. */
    async friendInfo(me: string, otherId: string): Promise<FriendInfo | undefined> {
      // Nobody has a relation with himself: a look at one's own profile reads "none".
      if (otherId === me) return undefined;
      const row = await q.relationOf(db, pairKey(me, otherId));
      if (!row) return undefined;
      return {
        userId: row.member_id,
        friendId: row.friend_id,
        status: row.status === friends ? friends : asked,
        createTime: shown(row.updated_at),
      };
    },

    /**
     * Files a request from the member to another one: a greeting, counted
     * against the day's allowance (429 greeting_quota past it, nothing stored).
     * When the pair already has a relation (asked either way, or friends)
     * nothing changes and nothing is counted: the chat's greeting filed it
     * already, and a friendship is never turned back into a request.
     */
    async requestFriend(me: string, o: { friendId: string; createTime?: string }): Promise<void> {
      checkDateTimeText(o.createTime);
      if (o.friendId === me) throw badRequest('a member cannot ask himself');
      if (!(await memberExists(db, o.friendId))) throw notFound('no such member');
      await refuseBlocked(db, me, o.friendId);
      if (!(await visibleMember(db, me, o.friendId))) throw notFound('no such member');
      const key = pairKey(me, o.friendId);
      const outcome = await db.transaction().execute(async (trx) => {
        if (await q.relationOf(trx, key)) return 'exists';
        return greetings.file(trx, { memberId: me, friendId: o.friendId, key, now: ctx.now() });
      });
      if (outcome instanceof Error) throw outcome;
    },

    /** The greetings the member may still file today. */
    greetingQuota(me: string) {
      return greetings.quota(me, ctx.now());
    },

    /** Accepts the request that `userId` made to the member. */
    async acceptFriend(me: string, o: { userId: string; createTime?: string }): Promise<void> {
      checkDateTimeText(o.createTime);
      if (o.userId === me) throw badRequest('a member cannot accept himself');
      const key = pairKey(me, o.userId);
      if (await q.changeRequest(db, key, { asker: o.userId, asked: me, from: asked, to: friends, now: ctx.now() })) return;

      // Nothing changed: tell why.
      const row = await q.requestState(db, key);
      if (!row) throw notFound('no request from this member');
      if (row.status === friends) return; // accepted already (a repeated call)
      if (row.member_id === me) throw forbidden('only the member who was asked can accept');
      throw notFound('no request from this member');
    },

    /**
     * The member's friends (status 1, either direction) or the requests the member
     * made that still wait for an answer (status 0), newest first. `userId` of a
     * row is the other member.
     */
    async listFriends(me: string, o: { current: number; size: number; status: number }) {
      const status = o.status === friends ? friends : asked;
      const { rows, total } = await q.relationPage(db, me, { status, both: status === friends, current: o.current, size: o.size });
      const records: FriendRow[] = rows.map((r) => ({
        userId: r.id,
        friendId: r.friend_id,
        status,
        createTime: shown(r.updated_at),
        nickName: r.nick_name,
        avatarUrl: ctx.media.url(r.avatar_url),
      }));
      return paged(records, total, o.current, o.size);
    },

    countFriends(me: string): Promise<number> {
      return q.countEitherWay(db, me, friends);
    },

    /** The "want to know" count: requests the member made that are not accepted yet. */
    countAsked(me: string): Promise<number> {
      return q.countFiled(db, me, asked);
    },
  };
}

export type RelationService = ReturnType<typeof relationService>;
