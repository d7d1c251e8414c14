// The day's greetings: a greeting is the filing of a friend request with a
// member the greeter has no relation with, by either road (saveFriendInfo, or
// the chat's first message, which files the request with it). The allowance
// comes from the rule in safety/quota.ts; what was used is counted from the
// stored greeting rows of the service's local day, so every process counts
// alike, and the day renews at the service's local midnight.

import { greetingQuotaError, localDay, type GreetingQuota, type GreetingQuotaRefusal } from '@orvane/contract';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { HttpError } from '../http/errors.ts';
import { fileRequest, greetingCounts, holdMember } from '../queries/greetings.ts';
import { greetingAllowance } from '../safety/quota.ts';

const dayMs = 24 * 3600 * 1000;

/** A greeting past the day's allowance: 429, with when the day renews. */
export class GreetingQuotaError extends HttpError {
  constructor(
    readonly renewsAt: number,
    now: number,
  ) {
    super(
      429,
      greetingQuotaError,
      "today's greetings are used up; they renew at the service's next local midnight",
      (renewsAt - now) / 1000,
    );
  }
  override body(): GreetingQuotaRefusal {
    return { error: greetingQuotaError, message: this.message, renewsAt: this.renewsAt };
  }
}

export function greetingService(ctx: ServerContext) {
  const { config } = ctx;

  /** The member's greetings of the day at `now`, read in `db` (a transaction, or the service's database). */
  async function quota(memberId: string, now: number, db: Db = ctx.db): Promise<GreetingQuota> {
    const day = localDay(now, config.timeZone);
    const counts = await greetingCounts(db, memberId, { since: now - config.greetings.windowDays * dayMs, dayStart: day.start });
    const allowed = counts ? greetingAllowance({ ...counts, suspended: counts.status !== 0 }, config.greetings) : 0;
    const used = counts?.used ?? 0;
    return { allowed, used, left: Math.max(0, allowed - used), renewsAt: day.end };
  }

  /**
   * Files the member's request to a member the two have no relation with, when
   * the day's allowance has one left; run it inside the transaction that found
   * no relation (`db`). Answers 'filed', 'exists' (another request came first:
   * nothing written) or the refusal (nothing written).
   */
  async function file(
    db: Db,
    o: { memberId: string; friendId: string; key: string; now: number },
  ): Promise<'filed' | 'exists' | GreetingQuotaError> {
    await holdMember(db, ctx.dialect, o.memberId);
    const left = (await quota(o.memberId, o.now, db)).left;
    if (left <= 0) return new GreetingQuotaError(localDay(o.now, config.timeZone).end, o.now);
    return (await fileRequest(db, o)) ? 'filed' : 'exists';
  }

  return { quota, file };
}

export type GreetingService = ReturnType<typeof greetingService>;
