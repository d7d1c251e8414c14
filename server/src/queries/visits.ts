// The visit table: every visit of a profile, kept.

import type { Db } from '../db/index.ts';
import { visibleTo } from './visibility.ts';

export async function insertVisit(db: Db, visitorId: string, visitedId: string, at: number): Promise<void> {
  await db.insertInto('visit').values({ visitor_id: visitorId, visited_id: visitedId, created_at: at }).execute();
}

/** A page of the member's visitors visible to the member, each once with the time of the latest visit, the latest first. */
export function visitorPage(db: Db, me: string, o: { current: number; size: number }) {
  const latest = db
    .selectFrom('visit')
    .select(['visitor_id', (eb) => eb.fn.max('created_at').as('last_at')])
    .where('visited_id', '=', me)
    .groupBy('visitor_id');
  return db
    .selectFrom(latest.as('v'))
    .innerJoin('member as m', 'm.id', 'v.visitor_id')
    .select(['m.id', 'm.nick_name', 'm.avatar_url', 'v.last_at'])
    .where(visibleTo(me, 'm.id'))
    .orderBy('v.last_at', 'desc')
    .orderBy('m.id')
    .limit(o.size)
    .offset((o.current - 1) * o.size)
    .execute();
}

/** The number of different members visible to the member who visited the member's profile. */
export async function countVisitors(db: Db, me: string): Promise<number> {
  const row = await db
    .selectFrom('visit')
    .select((eb) => eb.fn.count('visitor_id').distinct().as('n'))
    .where('visited_id', '=', me)
    .where(visibleTo(me, 'visit.visitor_id'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
