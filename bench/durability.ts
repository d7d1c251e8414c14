// Crash durability on SQLite as a figure: the server in its own process,
// moments over HTTP and messages over the chat socket, SIGKILL at a random
// moment, restart, check. Fifty cycles by default (about two minutes).
//
//   node --import tsx bench/durability.ts [--cycles 50]

import { crashCycles, type CycleFigures } from '../server/test/durability/crash.ts';
import { percentile, row } from './stats.ts';
import { isMain, wholeArg } from './support.ts';

export interface DurabilityFigures {
  cycles: CycleFigures[];
  rows: string[];
}

const widths = [7, 11, 11, 8, 14, 10, 12];

export async function measureDurability(cycles = 50, onRow?: (line: string) => void): Promise<DurabilityFigures> {
  const all = await crashCycles({ cycles, seed: 12 });
  const sum = (pick: (f: CycleFigures) => number) => all.reduce((n, f) => n + pick(f), 0);
  const lost = sum((f) => f.lost.length);
  const bad = all.filter((f) => f.integrity !== 'ok').length;
  const rows = [
    row(['cycles', 'http acked', 'chat acked', 'lost', 'integrity ok', 'unacked*', 'restart p50'], widths),
    row(
      [
        all.length,
        sum((f) => f.httpAcked),
        sum((f) => f.chatAcked),
        lost,
        `${all.length - bad}/${all.length}`,
        sum((f) => f.storedUnacked),
        `${Math.round(
          percentile(
            all.map((f) => f.restartMs),
            50,
          ),
        )} ms`,
      ],
      widths,
    ),
    '* stored, but the answer died with the process (allowed: the client was never told it was stored)',
  ];
  for (const f of all.filter((c) => c.lost.length || c.integrity !== 'ok')) {
    rows.push(`cycle ${f.cycle}: lost ${f.lost.length} (${f.lost.slice(0, 5).join(', ')}), integrity ${f.integrity}`);
  }
  for (const line of rows) onRow?.(line);
  return { cycles: all, rows };
}

if (isMain(import.meta.url)) {
  const cycles = wholeArg('cycles', 50, 1, 1000);
  console.log(`SQLite crash durability: ${cycles} SIGKILL cycles during HTTP and chat writes, 127.0.0.1\n`);
  const { rows } = await measureDurability(cycles);
  for (const line of rows) console.log(line);
}
