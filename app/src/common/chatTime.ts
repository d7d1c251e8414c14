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
