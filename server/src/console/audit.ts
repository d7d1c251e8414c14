// Reading the audit log (review_log), newest first, by operator, member,
// subject, decision and time. Subjects that name one item (moment:<id>,
// appeal:<id>, complaint:<id>) are filtered by their kind or by the item.

import { sql } from 'kysely';
import type { Db } from '../db/index.ts';

export const auditSubjects = [
  'identity',
  'work',
  'education',
  'moment',
  'member-status',
  'id-card',
  'appeal',
  'complaint',
  'account',
  'message',
] as const;
export const auditDecisions = [
  'approved',
  'rejected',
  'active',
  'suspended',
  'shown',
  'granted',
  'denied',
  'handled',
  'erased',
  'released',
] as const;

export interface AuditFilter {
  operator?: string;
  memberId?: string;
  /** A kind of subject, or one item (moment:12). */
  subject?: string;
  decision?: string;
  /** ms, inclusive */
  from?: number;
  /** ms, exclusive */
  to?: number;
}

export interface AuditEntry {
  id: number;
  at: number;
  operator: string;
  memberId: string | null;
  /** The member's nickname now; null when the member is gone. */
  nickName: string | null;
  subject: string;
  decision: string;
  reason: string | null;
}

export async function readAudit(
  db: Db,
  filter: AuditFilter,
  page: { offset: number; limit: number },
): Promise<{ items: AuditEntry[]; total: number }> {
  let query = db.selectFrom('review_log as r').leftJoin('member as m', 'm.id', 'r.member_id');
  if (filter.operator) query = query.where('r.operator', '=', filter.operator);
  if (filter.memberId) query = query.where('r.member_id', '=', filter.memberId);
  if (filter.subject) {
    const whole = ['moment', 'appeal', 'complaint'].includes(filter.subject);
    // The kinds' texts hold no LIKE wildcards.
    query = whole ? query.where('r.subject', 'like', `${filter.subject}:%`) : query.where('r.subject', '=', filter.subject);
  }
  if (filter.decision) query = query.where('r.decision', '=', filter.decision);
  if (filter.from !== undefined) query = query.where('r.created_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('r.created_at', '<', filter.to);
  const rows = await query
    .select(['r.id', 'r.created_at', 'r.operator', 'r.member_id', 'm.nick_name', 'r.subject', 'r.decision', 'r.reason'])
    .orderBy('r.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const { n } = await query.select(sql<number | string>`count(*)`.as('n')).executeTakeFirstOrThrow();
  return {
    total: Number(n),
    items: rows.map((r) => ({
      id: r.id,
      at: r.created_at,
      operator: r.operator,
      memberId: r.member_id,
      nickName: r.nick_name,
      subject: r.subject,
      decision: r.decision,
      reason: r.reason ?? null,
    })),
  };
}

/** The operators who appear in the log, for the filter's list. */
export async function auditOperators(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('review_log').select('operator').distinct().orderBy('operator').execute();
  return rows.map((r) => r.operator);
}
