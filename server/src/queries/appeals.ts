// A member's appeals as the member's own screens read them: for each subject
// (identity | work | education | moment:<id>), the appeal against its latest
// rejection. The review service (server/src/review/) files and answers them.

import type { Db } from '../db/index.ts';

/**
 * The status (0 open, 1 granted, -1 denied) of the member's appeal against the
 * latest rejection of each subject given; a subject without one is absent. An
 * appeal against an earlier rejection (before a resubmission) does not count.
 */
export async function appealStatuses(db: Db, memberId: string, subjects: readonly string[]): Promise<Map<string, number>> {
  if (subjects.length === 0) return new Map();
  const rows = await db
    .selectFrom('appeal as a')
    .select(['a.subject', 'a.status'])
    .where('a.member_id', '=', memberId)
    .where('a.subject', 'in', subjects)
    .where((eb) =>
      eb(
        'a.decision_id',
        '=',
        eb
          .selectFrom('review_log as r')
          .select((s) => s.fn.max('r.id').as('latest'))
          .where('r.member_id', '=', memberId)
          .whereRef('r.subject', '=', 'a.subject')
          .where('r.decision', '=', 'rejected'),
      ),
    )
    .execute();
  return new Map(rows.map((r) => [r.subject, r.status]));
}
