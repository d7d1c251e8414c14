// Times shown as display texts: "YYYY-MM-DD HH:MM:SS" in a given time zone,
// whatever the zone of the machine. The service writes history and list times
// this way, and the chat screen writes live messages the same way.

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
      // h23: midnight is 00, never 24.
      hourCycle: 'h23',
    });
    formats.set(timeZone, f);
  }
  return f;
}

/** ms since the epoch as "YYYY-MM-DD HH:MM:SS" in the given IANA time zone. */
export function displayTime(ms: number, timeZone: string): string {
  const parts: Record<string, string> = {};
  for (const p of formatFor(timeZone).formatToParts(ms)) parts[p.type] = p.value;
  const year = parts.year.padStart(4, '0');
  return `${year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}
