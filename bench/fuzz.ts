// Hostile input as a figure: generated requests for every endpoint (values
// from its request schema mixed with hostile ones, malformed bodies and query
// strings), a thousand per endpoint by default, against a server on a
// temporary database (SQLite, or a schema of the PostgreSQL that
// DATABASE_URL names), in process. Counts the answers by status class
// and the requests that broke a rule (a 5xx, a refusal without a JSON error,
// a key left on Object.prototype).
//
//   node --import tsx bench/fuzz.ts [--runs 1000] [--seed 4242]

import { fuzzAll, type TargetFigures } from '../server/test/fuzz/run.ts';
import { row } from './stats.ts';
import { isMain, wholeArg } from './support.ts';

export interface FuzzFigures {
  targets: TargetFigures[];
  requests: number;
  errors5xx: number;
  broken: number;
  seconds: number;
  rows: string[];
}

const widths = [10, 9, 8, 8, 8, 8, 10, 10];

export async function measureFuzz(runs = 1000, seed = 4242): Promise<FuzzFigures> {
  const started = performance.now();
  const targets = await fuzzAll({ runs, seed });
  const seconds = (performance.now() - started) / 1000;
  const count = (f: TargetFigures, test: (status: number) => boolean) =>
    Object.entries(f.statuses).reduce((n, [status, k]) => n + (test(Number(status)) ? k : 0), 0);
  const total = (test: (status: number) => boolean) => targets.reduce((n, f) => n + count(f, test), 0);
  const requests = total(() => true);
  const errors5xx = total((s) => s >= 500);
  const broken = targets.filter((f) => f.counterexample).length;
  const rows = [
    row(['endpoints', 'requests', '2xx', '4xx', '413', '429', '5xx', 'broken'], widths),
    row(
      [
        targets.length,
        requests,
        total((s) => s < 300),
        total((s) => s >= 400 && s < 500),
        total((s) => s === 413),
        total((s) => s === 429),
        errors5xx,
        broken,
      ],
      widths,
    ),
    `${runs} runs per endpoint, seed ${seed}, ${seconds.toFixed(1)} s`,
  ];
  for (const f of targets.filter((t) => t.counterexample)) {
    rows.push(`${f.name}: ${f.counterexample!.problem}`);
    rows.push(`  shrunk: ${JSON.stringify(f.counterexample!.request).slice(0, 400)}`);
  }
  return { targets, requests, errors5xx, broken, seconds, rows };
}

if (isMain(import.meta.url)) {
  const runs = wholeArg('runs', 1000);
  console.log(
    `Generated requests: ${runs} per endpoint, every endpoint, in process on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}\n`,
  );
  const { rows, targets } = await measureFuzz(runs, wholeArg('seed', 4242));
  for (const line of rows) console.log(line);
  if (process.argv.includes('--per-endpoint')) {
    console.log('');
    for (const f of targets) console.log(`${f.name.padEnd(26)} ${JSON.stringify(f.statuses)}`);
  }
}
