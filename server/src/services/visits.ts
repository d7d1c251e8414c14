// Profile visits. Every visit is kept; the list and the count show each
// visitor once, with the time of the latest visit.

import type { VisitLog } from '@orvane/contract';
import type { ServerContext } from '../context.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { displayTime } from '@orvane/contract';
import { memberExists } from '../queries/members.ts';
import * as q from '../queries/visits.ts';
import { paged } from './paging.ts';
import { refuseBlocked } from './blocks.ts';
import { visibleMember } from '../queries/visibility.ts';

export function visitService(ctx: ServerContext) {
  const { db } = ctx;

  return {
    // Nothing is written until the call has passed every refusal: one's own profile, an unknown
    // id, a block, and a member the visitor may not see. An unknown and a hidden member get the
    // same 404 with the same text, so the answer does not tell them apart. Each accepted call
    // inserts a row of its own, repeats included.
    async recordVisit(me: string, visitedId: string): Promise<void> {
      if (visitedId === me) throw badRequest("a look at one's own profile is not a visit");
      if (!(await memberExists(db, visitedId))) throw notFound('no such member');
      await refuseBlocked(db, me, visitedId);
      if (!(await visibleMember(db, me, visitedId))) throw notFound('no such member');
      await q.insertVisit(db, me, visitedId, ctx.now());
    },

    async listVisitors(me: string, o: { current: number; size: number }) {
      const [total, rows] = await Promise.all([q.countVisitors(db, me), q.visitorPage(db, me, o)]);
      // The time of the latest visit goes through Number before it is formatted in the configured
      // time zone, and the stored avatar becomes an address through the media service.
      const records: VisitLog[] = rows.map((r) => ({
        userId: r.id,
        nickName: r.nick_name,
        avatarUrl: ctx.media.url(r.avatar_url),
        createTime: displayTime(Number(r.last_at), ctx.config.timeZone),
      }));
      return paged(records, total, o.current, o.size);
    },

    /** The number of different members who visited the member's profile. */
    countVisitors(me: string): Promise<number> {
      return q.countVisitors(db, me);
    },
  };
}

export type VisitService = ReturnType<typeof visitService>;
