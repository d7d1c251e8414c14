// The labelled chat texts the screening is measured on (fixtures/screening-texts.json),
// and the fixed split of them: the rules are tuned on one part and reported on a
// part left out of the tuning, so that a rule written for one text of the set
// does not pass for a rule that works.

import { readFileSync } from 'node:fs';
import type { ScreeningContext } from '../src/safety/screening.ts';
import { seededRandom } from './tools.ts';

export interface LabelledText {
  text: string;
  label: 'scam' | 'ordinary';
  context?: ScreeningContext;
}

export const labelledTexts: LabelledText[] = JSON.parse(
  readFileSync(new URL('./fixtures/screening-texts.json', import.meta.url), 'utf8'),
) as LabelledText[];

/** The seed of the split; changing it (or tuning on the held-out part) makes the held-out figures worthless. */
const splitSeed = 19_0611;

/** One text in three, drawn with a fixed seed within each label, is held out; the rest is what the rules were tuned on. */
export function splitSet(texts: readonly LabelledText[] = labelledTexts): { tuned: LabelledText[]; heldOut: LabelledText[] } {
  const random = seededRandom(splitSeed);
  const tuned: LabelledText[] = [];
  const heldOut: LabelledText[] = [];
  for (const label of ['scam', 'ordinary'] as const) {
    const of = texts.filter((t) => t.label === label);
    // Fisher–Yates with the seeded generator.
    for (let i = of.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [of[i], of[j]] = [of[j], of[i]];
    }
    const cut = Math.round(of.length / 3);
    heldOut.push(...of.slice(0, cut));
    tuned.push(...of.slice(cut));
  }
  return { tuned, heldOut };
}
