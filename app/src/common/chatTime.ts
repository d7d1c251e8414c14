// The time text of a message that arrives on the chat socket: the frame carries
// ms since the epoch, the screen shows "YYYY-MM-DD HH:MM:SS" in the phone's own
// time zone, the same form as the history rows the service writes.

import { displayTime } from '@orvane/contract';

/** Largest distance from the epoch a date value can hold, in ms. */
const maxTimeMs = 8.64e15;

/** The zone the phone is set to; UTC when the platform names none. */
export function phoneTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/**
 * ms since the epoch as "YYYY-MM-DD HH:MM:SS" in the given IANA zone, or null
 * when the value is no time (not a number, or beyond what a date can hold).
 * An unknown zone counts as UTC.
 */
export function chatTime(ms: unknown, timeZone: string): string | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || Math.abs(ms) > maxTimeMs) return null;
  try {
    return displayTime(ms, timeZone);
  } catch {
    return displayTime(ms, 'UTC');
  }
}

/** A message more than this long after the one before it gets a time separator of its own. */
export const separatorGapMs = 5 * 60_000;

const weekdays = ['日', '一', '二', '三', '四', '五', '六'];

/** The zone's calendar day of an instant as a day count, and its wall-clock parts. */
function wallClock(ms: number, timeZone: string) {
  const text = chatTime(ms, timeZone) ?? '1970-01-01 00:00:00';
  const [year, month, day] = [0, 5, 8].map((at) => Number(text.slice(at, at + (at === 0 ? 4 : 2))));
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return { year, month, day, hm: text.slice(11, 16), dayNumber: Math.round(date.getTime() / 86_400_000), weekday: date.getUTCDay() };
}

/**
 * The separator shown above a message sent at `ms`, read on the phone's clock
 * (`nowMs`) and in its zone: "HH:MM" today, "昨天 HH:MM" yesterday, "星期X HH:MM"
 * within the week before, else the date, without the year when it is this
 * year's. A message the phone's clock has not reached yet (a clock behind)
 * shows its date.
 */
export function separatorText(ms: number, nowMs: number, timeZone: string): string {
  const at = wallClock(ms, timeZone);
  const now = wallClock(nowMs, timeZone);
  const days = now.dayNumber - at.dayNumber;
  if (days === 0) return at.hm;
  if (days === 1) return `昨天 ${at.hm}`;
  if (days > 1 && days < 7) return `星期${weekdays[at.weekday]} ${at.hm}`;
  const date = `${at.month}月${at.day}日 ${at.hm}`;
  return at.year === now.year ? date : `${at.year}年${date}`;
}

/**
 * The separators of a list of messages, by their times, oldest first: the
 * text above each message that gets one (the first, and any more than five
 * minutes after the message before it), null above the others. A message whose
 * time is unknown (null) gets none, and the next one is measured from the last
 * time known.
 */
export function separatorsOf(times: readonly (number | null)[], nowMs: number, timeZone: string): (string | null)[] {
  let previous: number | null = null;
  return times.map((ms) => {
    if (ms === null) return null;
    const shown = previous === null || ms - previous > separatorGapMs;
    previous = ms;
    return shown ? separatorText(ms, nowMs, timeZone) : null;
  });
}
