// The one table `npm run bench` ends with: every budgeted figure, its
// reference measured in the same run, the ratio, the budget and whether it is
// met. Each section hands its budgeted figures to `report` as it measures them.

import { table } from './stats.ts';

export interface Budgeted {
  figure: string;
  /** Ours, as printed (with its unit). */
  ours: string;
  /** The reference measured in the same run, as printed; '' for a figure held to a fixed bound. */
  reference: string;
  /** Ours against the reference (what the budget bounds), when there is a reference. */
  ratio?: number;
  /** The bound, as printed: "≤ 1.0", "≥ 95". */
  budget: string;
  met: boolean;
}

export type Report = (figure: Budgeted) => void;

/** A figure held to `≤ bound` (`most`) or `≥ bound` (`least`): the value compared is the ratio when a reference is given, else ours. */
export function budgeted(
  figure: string,
  o: { ours: number; reference?: number; format: (n: number) => string; bound: number; kind: 'most' | 'least'; digits?: number },
): Budgeted {
  const ratio = o.reference === undefined ? undefined : o.ours / o.reference;
  const value = ratio ?? o.ours;
  const met = Number.isFinite(value) && (o.kind === 'most' ? value <= o.bound : value >= o.bound);
  return {
    figure,
    ours: o.format(o.ours),
    reference: o.reference === undefined ? '' : o.format(o.reference),
    ...(ratio === undefined ? {} : { ratio }),
    budget: `${o.kind === 'most' ? '≤' : '≥'} ${o.bound.toFixed(o.digits ?? 1)}`,
    met,
  };
}

/** The summary's lines; `left` names the budgeted sections this run did not measure. */
export function summaryLines(figures: readonly Budgeted[], left: readonly string[]): string[] {
  const lines =
    figures.length === 0
      ? ['(no budgeted figure was measured in this run)']
      : table([
          ['figure', 'ours', 'reference', 'ratio', 'budget', 'met'],
          ...figures.map((f) => [
            f.figure,
            f.ours,
            f.reference || '-',
            f.ratio === undefined || !Number.isFinite(f.ratio) ? '-' : f.ratio.toFixed(2),
            f.budget,
            f.met ? 'yes' : 'NO',
          ]),
        ]);
  const missed = figures.filter((f) => !f.met).length;
  if (figures.length > 0) lines.push(`(${figures.length - missed} of ${figures.length} budgets met)`);
  if (left.length > 0) lines.push(`(not run, so not in the table: ${left.join(', ')})`);
  return lines;
}
