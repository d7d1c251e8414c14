import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { displayTime, displayTimeToMs } from '../src/base.ts';

/** The zone's own answer, straight from the formatter, as the texts were made before the offset table. */
function byFormatter(ms: number, timeZone: string): string {
  const p: Record<string, string> = {};
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  for (const x of format.formatToParts(ms)) p[x.type] = x.value;
  return `${p.year.padStart(4, '0')}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

// Zones with summer time, half- and quarter-hour offsets, a half-hour change
// (Lord Howe), a skipped day (Apia, end of 2011) and old local mean times.
const zones = ['Asia/Shanghai', 'America/New_York', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'Europe/London', 'Pacific/Apia', 'UTC'];

describe('display times', () => {
  it('say what the zone says, around its changes of offset and anywhere else', () => {
    const changes = [
      Date.UTC(2024, 2, 10, 7, 0, 0), // New York springs forward
      Date.UTC(2024, 10, 3, 6, 0, 0), // and falls back
      Date.UTC(2024, 3, 6, 15, 0, 0), // Lord Howe's half-hour change
      Date.UTC(2024, 9, 5, 15, 30, 0),
      Date.UTC(2011, 11, 30, 10, 0, 0), // Apia skips a day
      Date.UTC(1940, 5, 1, 0, 0, 0),
    ];
    for (const zone of zones)
      for (const at of changes)
        for (const step of [-3_600_000, -60_000, -1000, -1, 0, 1, 999, 1000, 60_000, 1_800_000, 3_600_000])
          expect(displayTime(at + step, zone), `${zone} ${at + step}`).toBe(byFormatter(at + step, zone));
    fc.assert(
      fc.property(fc.integer({ min: -5e12, max: 5e12 }), fc.constantFrom(...zones), (ms, zone) => {
        expect(displayTime(ms, zone)).toBe(byFormatter(ms, zone));
      }),
      { numRuns: 5000 },
    );
  });
});

describe('display times read back', () => {
  it('give the instant a text names, the earlier one of a wall time shown twice', () => {
    fc.assert(
      fc.property(fc.integer({ min: -5e9, max: 5e9 }), fc.constantFrom(...zones), (s, zone) => {
        const ms = s * 1000;
        const text = displayTime(ms, zone);
        const back = displayTimeToMs(text, zone);
        expect(back, `${zone} ${text}`).not.toBeNull();
        expect(displayTime(back!, zone)).toBe(text);
        expect(back!).toBeLessThanOrEqual(ms);
      }),
      { numRuns: 3000 },
    );
  });

  it('read a wall time a clock skipped as an instant within the hour skipped', () => {
    // New York springs forward at 07:00 UTC: 02:30 never happens.
    const back = displayTimeToMs('2024-03-10 02:30:00', 'America/New_York');
    expect(Math.abs(back! - Date.UTC(2024, 2, 10, 7, 0, 0))).toBeLessThanOrEqual(3_600_000);
  });

  it.each([
    ['2026-12-23 10:00:00', 'Asia/Shanghai', Date.UTC(2026, 11, 23, 2, 0, 0)],
    ['2026-01-01 00:00:00', 'Asia/Shanghai', Date.UTC(2025, 11, 31, 16, 0, 0)],
    // New York falls back: 01:30 happens twice, the first time in summer time.
    ['2024-11-03 01:30:00', 'America/New_York', Date.UTC(2024, 10, 3, 5, 30, 0)],
    // Lord Howe sets its clock back by 30 minutes: 01:45 happens twice, first at +11:00.
    ['2025-04-06 01:45:00', 'Australia/Lord_Howe', Date.UTC(2025, 3, 5, 14, 45, 0)],
    ['0099-03-01 12:00:00', 'UTC', new Date(Date.UTC(2000, 2, 1, 12)).setUTCFullYear(99)],
    ['2026-02-29 10:00:00', 'UTC', null],
    ['2026-13-01 10:00:00', 'UTC', null],
    ['2026-12-23 24:00:00', 'UTC', null],
    ['2026-12-23 10:60:00', 'UTC', null],
    ['2026-12-23T10:00:00', 'UTC', null],
    ['2026-12-23 10:00', 'UTC', null],
    ['', 'UTC', null],
  ])('reads %j in %s as %j', (text, zone, ms) => {
    expect(displayTimeToMs(text, zone)).toBe(ms);
  });
});
