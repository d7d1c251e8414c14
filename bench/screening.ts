// The scam screening against the labelled chat texts: precision and recall at
// the banner threshold and at the hold threshold, on the part the rules were
// tuned on and on the held-out third, and what one text costs.
//
//   node --import tsx bench/screening.ts [--rules FILE] [--misses]
//
// --misses lists the tuned part's texts on the wrong side of the banner
// threshold (never the held-out part's: reading those invites tuning on them).

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseRules } from '../server/src/safety/rules.ts';
import { screen, type ScreeningRules } from '../server/src/safety/screening.ts';
import { labelledTexts, splitSet, type LabelledText } from '../server/test/screening-set.ts';
import { table } from './stats.ts';
import { budgeted, type Report } from './summary.ts';

const defaultRules = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server/rules/screening.json');

interface Counts {
  scams: number;
  ordinary: number;
  /** Scams at or above the threshold, ordinary texts at or above it. */
  caught: number;
  falselyCaught: number;
}

function counts(texts: readonly LabelledText[], rules: ScreeningRules, at: 'warn' | 'hold'): Counts {
  const c: Counts = { scams: 0, ordinary: 0, caught: 0, falselyCaught: 0 };
  for (const t of texts) {
    const { level } = screen(t.text, t.context ?? {}, rules);
    const over = at === 'warn' ? level !== 'none' : level === 'hold';
    if (t.label === 'scam') {
      c.scams++;
      if (over) c.caught++;
    } else {
      c.ordinary++;
      if (over) c.falselyCaught++;
    }
  }
  return c;
}

const precision = (c: Counts) => (c.caught + c.falselyCaught === 0 ? NaN : c.caught / (c.caught + c.falselyCaught));
const recall = (c: Counts) => c.caught / c.scams;
const fixed = (x: number) => (Number.isFinite(x) ? x.toFixed(3) : '-');

export function measureScreening(o: { rulesFile?: string; report?: Report; misses?: boolean } = {}): string[] {
  const rules = parseRules(readFileSync(o.rulesFile ?? defaultRules, 'utf8'), o.rulesFile ?? defaultRules);
  const { tuned, heldOut } = splitSet();
  const parts: [string, LabelledText[]][] = [
    ['tuned', tuned],
    ['held out', heldOut],
    ['all', labelledTexts],
  ];
  const rows: (string | number)[][] = [['part', 'texts', 'threshold', 'score ≥', 'precision', 'recall', 'ordinary over it']];
  for (const [name, texts] of parts) {
    for (const at of ['warn', 'hold'] as const) {
      const c = counts(texts, rules, at);
      rows.push([
        name,
        `${c.scams} scam + ${c.ordinary}`,
        at === 'warn' ? 'banner' : 'hold',
        rules[at],
        fixed(precision(c)),
        fixed(recall(c)),
        c.falselyCaught,
      ]);
    }
  }
  const lines = table(rows);

  // What a text costs: every text of the set screened many times over.
  const rounds = 200;
  const started = process.hrtime.bigint();
  let sink = 0;
  for (let r = 0; r < rounds; r++) for (const t of labelledTexts) sink += screen(t.text, t.context ?? {}, rules).score;
  const perText = Number(process.hrtime.bigint() - started) / 1000 / (rounds * labelledTexts.length);
  lines.push(
    '',
    `one text screened in ${perText.toFixed(1)} µs on average (${rounds} × ${labelledTexts.length} texts; checksum ${Math.round(sink)})`,
  );

  if (o.report) {
    const warnAll = counts(heldOut, rules, 'warn');
    const holdAll = counts(labelledTexts, rules, 'hold');
    const ratio = (x: number) => x.toFixed(3);
    o.report(
      budgeted('screening recall at the banner, held-out third', { ours: recall(warnAll), format: ratio, bound: 0.9, kind: 'least' }),
    );
    o.report(
      budgeted('screening precision at the banner, held-out third', { ours: precision(warnAll), format: ratio, bound: 0.8, kind: 'least' }),
    );
    o.report(
      budgeted('ordinary texts held, whole set', {
        ours: holdAll.falselyCaught,
        format: (x) => String(x),
        bound: 0,
        kind: 'most',
        digits: 0,
      }),
    );
  }
  if (o.misses) {
    lines.push('', 'tuned part, on the wrong side of the banner threshold:');
    for (const t of tuned) {
      const r = screen(t.text, t.context ?? {}, rules);
      if ((r.level !== 'none') !== (t.label === 'scam')) lines.push(`  ${t.label} ${r.score} ${t.text}  [${r.reasons.join(' ')}]`);
    }
  }
  return lines;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const at = process.argv.indexOf('--rules');
  for (const line of measureScreening({
    rulesFile: at < 0 ? undefined : process.argv[at + 1],
    misses: process.argv.includes('--misses'),
  })) {
    console.log(line);
  }
}
