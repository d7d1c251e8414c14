// A member's appeals against the operators' rejections: filing one (once per
// rejection, through the review service, which also holds the operators'
// side) and the state of each, as the member's own screens show it.

import type { AppealState, schemas } from '@orvane/contract';
import type { Static } from '@sinclair/typebox';
import type { ServerContext } from '../context.ts';
import { badRequest } from '../http/errors.ts';
import { appealStatuses } from '../queries/appeals.ts';
import { reviewService, type AppealSubject } from '../review/index.ts';

export type AppealInput = Static<typeof schemas.AppealSaveBody>;

/** What the appeal is against: a moment names its id, a verification names none. */
function subjectOf({ kind, momentId }: AppealInput): AppealSubject {
  if (kind === 'moment') {
    if (momentId === undefined) throw badRequest('an appeal for a moment names its momentId');
    return { momentId };
  }
  if (momentId !== undefined) throw badRequest('momentId goes only with kind "moment"');
  return { kind };
}

/** The state a member reads of an appeal's status (0 open, -1 denied); a granted one leaves no rejection to show it beside. */
function stateOf(status: number | undefined): AppealState {
  if (status === 0) return 'open';
  if (status === -1) return 'denied';
  return null;
}

export function appealService(ctx: ServerContext) {
  const review = reviewService({ db: ctx.db, now: ctx.now });

  return {
    /**
     * Files the member's appeal against the current rejection of the subject:
     * 409 when it is not rejected or this rejection was appealed already, 404
     * for a moment that is not the member's.
     */
    async file(me: string, appeal: AppealInput): Promise<void> {
      await review.fileAppeal({ memberId: me, subject: subjectOf(appeal), text: appeal.text });
    },

    /** The member's appeal against each subject's current rejection (identity | work | education | moment:<id>). */
    async states(me: string, subjects: readonly string[]): Promise<(subject: string) => AppealState> {
      const statuses = await appealStatuses(ctx.db, me, subjects);
      return (subject) => stateOf(statuses.get(subject));
    },
  };
}

export type AppealService = ReturnType<typeof appealService>;
