// Profile visits. Every visit is kept; the list and the count show each
// visitor once, with the time of the latest visit.

import type { VisitLog } from '@orvane/contract';
import { paged } from '../api/endpoint.ts';
import type { ServerContext } from '../context.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { displayTime } from '@orvane/contract';
import { memberExists } from './relations.ts';

export async function recordVisit(ctx: ServerContext, me: string, visitedId: string): Promise<void> {
  if (visitedId === me) throw badRequest("a look at one's own profile is not a visit");
  if (!(await memberExists(ctx.db, visitedId))) throw notFound('no such member');
  await ctx.db.insertInto('visit').values({ visitor_id: me, visited_id: visitedId, created_at: ctx.now() }).execute();
}

export async function listVisitors(ctx: ServerContext, me: string, o: { current: number; size: number }) {
  const latest = ctx.db
    .selectFrom('visit')
    .select(['visitor_id', (eb) => eb.fn.max('created_at').as('last_at')])
    .where('visited_id', '=', me)
    .groupBy('visitor_id');
  const [total, rows] = await Promise.all([
    countVisitors(ctx, me),
    ctx.db
      .selectFrom(latest.as('v'))
      .innerJoin('member as m', 'm.id', 'v.visitor_id')
      .select(['m.id', 'm.nick_name', 'm.avatar_url', 'v.last_at'])
      .orderBy('v.last_at', 'desc')
      .orderBy('m.id')
      .limit(o.size)
      .offset((o.current - 1) * o.size)
      .execute(),
  ]);
  const records: VisitLog[] = rows.map((r) => ({
    userId: r.id,
    nickName: r.nick_name,
    avatarUrl: ctx.media.url(r.avatar_url),
    createTime: displayTime(Number(r.last_at), ctx.config.timeZone),
  }));
  return paged(records, total, o.current, o.size);
}

/** The number of different members who visited the member's profile. */
export async function countVisitors(ctx: ServerContext, me: string): Promise<number> {
  const row = await ctx.db
    .selectFrom('visit')
    .select((eb) => eb.fn.count('visitor_id').distinct().as('n'))
    .where('visited_id', '=', me)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
