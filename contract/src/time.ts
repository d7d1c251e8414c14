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

/** The wall-clock texts of an instant in a zone, from the zone's own rules (slow: a formatter call). */
function zoneParts(ms: number, timeZone: string): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const p of formatFor(timeZone).formatToParts(ms)) parts[p.type] = p.value;
  return parts;
}

/** How far the zone's wall clock is ahead of UTC at an instant, in ms (whole seconds). */
function offsetAt(ms: number, timeZone: string): number {
  const p = zoneParts(ms, timeZone);
  const wall = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
  // A year below 100 would be taken as 19xx by Date.UTC's two-digit rule.
  const fixed = Number(p.year) < 100 ? new Date(wall).setUTCFullYear(Number(p.year)) : wall;
  return fixed - (ms - (((ms % 1000) + 1000) % 1000));
}

const hour = 3_600_000;
/** Per zone, the offset of each UTC hour over which it does not change. */
const offsets = new Map<string, Map<number, number>>();
const offsetsKept = 20_000;

/**
 * The zone's offset for an instant, from a table of whole UTC hours: an hour
 * whose offset is the same at its first and its last second has that offset
 * throughout (a zone changes its offset at most once in an hour); an hour in
 * which it changes is asked of the formatter every time.
 */
function offsetOf(ms: number, timeZone: string): number | undefined {
  let zone = offsets.get(timeZone);
  if (!zone) offsets.set(timeZone, (zone = new Map<number, number>()));
  const start = Math.floor(ms / hour) * hour;
  let known = zone.get(start);
  if (known === undefined) {
    const first = offsetAt(start, timeZone);
    known = first === offsetAt(start + hour - 1000, timeZone) ? first : Number.NaN;
    if (zone.size >= offsetsKept) zone.clear();
    zone.set(start, known);
  }
  return Number.isNaN(known) ? undefined : known;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** ms since the epoch as "YYYY-MM-DD HH:MM:SS" in the given IANA time zone. */
export function displayTime(ms: number, timeZone: string): string {
  const offset = Number.isFinite(ms) ? offsetOf(ms, timeZone) : undefined;
  if (offset === undefined) {
    const parts = zoneParts(ms, timeZone);
    return `${parts.year.padStart(4, '0')}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
  }
  const d = new Date(ms + offset);
  const year = String(d.getUTCFullYear()).padStart(4, '0');
  return `${year}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** The calendar date of an instant in a zone. */
export function localDate(ms: number, timeZone: string): { year: number; month: number; day: number } {
  const [year, month, day] = displayTime(ms, timeZone).slice(0, 10).split('-').map(Number);
  return { year, month, day };
}

/** The instant a calendar date begins in a zone (its local midnight); the month and day may run over (day 32 is the next month's 1st). */
export function localMidnight(date: { year: number; month: number; day: number }, timeZone: string): number {
  return instantOfWall(Date.UTC(date.year, date.month - 1, date.day), timeZone);
}

/** The local day of a zone that holds an instant: from its midnight (included) to the next one (excluded). */
export function localDay(ms: number, timeZone: string): { start: number; end: number } {
  const date = localDate(ms, timeZone);
  return { start: localMidnight(date, timeZone), end: localMidnight({ ...date, day: date.day + 1 }, timeZone) };
}

const displayPattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** The wall time an instant shows in a zone, written as the UTC instant of the same digits; NaN past what the zone can show. */
function wallOf(ms: number, timeZone: string): number {
  const shown = displayPattern.exec(displayTime(ms, timeZone));
  if (!shown) return Number.NaN;
  const [y, mo, d, hh, mi, ss] = shown.slice(1).map(Number);
  return new Date(Date.UTC(2000, mo - 1, d, hh, mi, ss)).setUTCFullYear(y);
}

/** An instant showing the wall time (as wallOf writes it) in the zone: two rounds settle the offset, also next to a change of it. */
function instantOfWall(wall: number, timeZone: string): number {
  let guess = wall;
  for (let i = 0; i < 2; i++) guess += wall - wallOf(guess, timeZone);
  return guess;
}

/**
 * The instant a "YYYY-MM-DD HH:MM:SS" text names in the given IANA time zone,
 * in ms since the epoch; null for a text of another form. A wall time that
 * occurs twice (a clock set back) is the earlier instant's; one that a clock
 * skipped is read as an instant within the hour of the change.
 */
export function displayTimeToMs(text: string, timeZone: string): number | null {
  const m = displayPattern.exec(text);
  if (!m) return null;
  const [year, month, day, h, min, sec] = m.slice(1).map(Number);
  const date = new Date(Date.UTC(2000, month - 1, day, h, min, sec));
  date.setUTCFullYear(year);
  // No 31 February, no 24:00.
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day || date.getUTCHours() !== h || min > 59 || sec > 59) return null;
  const wall = date.getTime();
  let guess = instantOfWall(wall, timeZone);
  // Of two instants showing this wall time, the earlier: the one at the offset of a
  // few hours before, when the clock was set back since (by an hour, or by 30
  // minutes or two hours in some zones).
  const before = guess - 3 * hour;
  const earlier = wall - (wallOf(before, timeZone) - before);
  if (earlier < guess && wallOf(earlier, timeZone) === wall) guess = earlier;
  return Number.isFinite(guess) ? guess : null;
}
