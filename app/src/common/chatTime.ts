// The time text of a message that arrives on the chat socket: the frame carries
// ms since the epoch, the screen shows "YYYY-MM-DD HH:MM:SS" in the phone's own
// time zone, the same form as the history rows the service writes.

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      // Midnight is 00, never 24.
      hourCycle: 'h23',
    });
    formats.set(timeZone, f);
  }
  return f;
}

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
  let format: Intl.DateTimeFormat;
  try {
    format = formatFor(timeZone);
  } catch {
    format = formatFor('UTC');
  }
  const parts: Record<string, string> = {};
  for (const p of format.formatToParts(ms)) parts[p.type] = p.value;
  return `${parts.year.padStart(4, '0')}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}
