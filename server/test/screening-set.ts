// The labelled chat texts the screening is measured on (fixtures/screening-texts*.json),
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

/**
 * The batches of labelled texts, each written apart, with the seed of its own
 * split: a batch added later never moves a text of an earlier one between the
 * tuned and the held-out part.
 */
const batches: { file: string; seed: number }[] = [
  { file: 'screening-texts.json', seed: 19_0611 },
  { file: 'screening-texts-2.json', seed: 19_1224 },
  { file: 'screening-texts-3.json', seed: 19_1225 },
  // Everyday chat only (greetings, small talk, dates): what most of a chat's traffic is.
  { file: 'screening-texts-4.json', seed: 19_1226 },
];

const read = (file: string) => JSON.parse(readFileSync(new URL(`./fixtures/${file}`, import.meta.url), 'utf8')) as LabelledText[];
const batchTexts = batches.map((b) => ({ ...b, texts: read(b.file) }));

export const labelledTexts: LabelledText[] = batchTexts.flatMap((b) => b.texts);

/**
 * One text in three of each batch, drawn with the batch's seed within each
 * label, is held out; the rest is what the rules were tuned on. Changing a
 * seed (or tuning on the held-out part) makes the held-out figures worthless.
 */
export function splitSet(): { tuned: LabelledText[]; heldOut: LabelledText[] } {
  const tuned: LabelledText[] = [];
  const heldOut: LabelledText[] = [];
  for (const b of batchTexts) {
    const part = splitBatch(b.texts, b.seed);
    tuned.push(...part.tuned);
    heldOut.push(...part.heldOut);
  }
  return { tuned, heldOut };
}

function splitBatch(texts: readonly LabelledText[], seed: number): { tuned: LabelledText[]; heldOut: LabelledText[] } {
  const random = seededRandom(seed);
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
