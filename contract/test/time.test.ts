import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { displayTime } from '../src/base.ts';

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
