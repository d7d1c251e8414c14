// The greetings a member has left today, as the service counts them: the
// discovery screens read them on show, say how many are left, and refuse a
// greeting past them with the time they renew instead of opening a chat that
// the service would refuse.

import { displayTime, localDay, type GreetingQuota } from '@orvane/contract';
import type { PageContext } from '../runtime/page.ts';
import { phoneTimeZone } from './chatTime.ts';

export const quotaLeftText = (left: number) => `今日还可打招呼 ${left} 次`;

const usedUp = '今日打招呼次数已用完';

/**
 * The refusal's text: when the greetings renew, in the phone's own time
 * ("明天 00:00" when the phone keeps the service's time zone).
 */
export function quotaUsedText(renewsAt: number, nowMs: number, timeZone: string): string {
  const shown = displayTime(renewsAt, timeZone);
  const time = shown.slice(11, 16);
  const today = localDay(nowMs, timeZone);
  if (renewsAt < today.end) return `${usedUp}，${time} 后恢复`;
  if (renewsAt < localDay(today.end, timeZone).end) return `${usedUp}，明天 ${time} 后恢复`;
  return `${usedUp}，${shown.slice(5, 10)} ${time} 后恢复`;
}

function isQuota(answer: unknown): answer is GreetingQuota {
  if (!answer || typeof answer !== 'object') return false;
  const q = answer as Record<string, unknown>;
  return ['allowed', 'used', 'left', 'renewsAt'].every((k) => typeof q[k] === 'number' && Number.isFinite(q[k]));
}

/** Reads the member's greetings of the day into `state.greetingQuota`; a failed read keeps the last one. */
export function readGreetingQuota(
  ctx: Pick<PageContext<{ greetingQuota: GreetingQuota | null }>, 'api' | 'settle' | 'state'>,
): Promise<unknown> {
  return ctx.settle(ctx.api.getGreetingQuota(), {
    ok: (answer) => {
      if (isQuota(answer)) ctx.state.greetingQuota = answer;
    },
  });
}

type ToastContext = Pick<PageContext<unknown>, 'platform' | 'getDate'>;

function sayUsedUp(ctx: ToastContext, quota: GreetingQuota, timeZone: string): void {
  ctx.platform.ui.toast({ title: quotaUsedText(quota.renewsAt, ctx.getDate().getTime(), timeZone), icon: 'none', duration: 2000 });
}

/**
 * Whether a greeting may go out by the last count read. Before any count (or
 * when it could not be read) it may: the service decides then. Otherwise the
 * refusal is said, with the renewal time.
 */
export function mayGreet(
  ctx: ToastContext & Pick<PageContext<{ greetingQuota: GreetingQuota | null }>, 'state'>,
  timeZone = phoneTimeZone(),
): boolean {
  const quota = ctx.state.greetingQuota;
  if (quota === null || quota.left > 0) return true;
  sayUsedUp(ctx, quota, timeZone);
  return false;
}

/** The service refused a greeting past the day's greetings: the count is read, and the renewal said. */
export function greetingRefused(
  ctx: ToastContext & Pick<PageContext<unknown>, 'api' | 'settle'>,
  timeZone = phoneTimeZone(),
): Promise<unknown> {
  return ctx.settle(ctx.api.getGreetingQuota(), {
    ok: (answer) => {
      if (isQuota(answer)) sayUsedUp(ctx, answer, timeZone);
    },
  });
}
