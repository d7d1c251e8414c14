// Trains the screening's learned signal on the part of the labelled chat texts
// the rules are tuned on (never the held-out part, whose figures would then
// mean nothing) and writes its weights beside the rules, where the rule file
// names them. --check instead measures the training as it would do on texts
// it has not seen: five folds of the tuned part, each scored by weights
// trained on the other four, with the rules in force.
//
//   node --import tsx bench/screening-model.ts [--out FILE] [--check]
//
// The weights: multinomial naive Bayes over the one- and two-character
// n-grams of each text's normal form (start and end marked), smoothed; a
// text's sum is divided by the square root of its n-grams (the n-grams of one
// text are far from independent, and unscaled a long text ran to ±40).

import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileModel, eachNgram, type LearnedModelFile } from '../server/src/safety/learned.ts';
import { parseRules } from '../server/src/safety/rules.ts';
import { normalise, screen } from '../server/src/safety/screening.ts';
import { splitSet, type LabelledText } from '../server/test/screening-set.ts';
import { seededRandom } from '../server/test/tools.ts';
import { arg } from './support.ts';

const rulesDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server/rules');
const ngram: [number, number] = [1, 2];
const smoothing = 0.2;
/** Weights nearer to 0 than this are left out of the file. */
const prune = 0.05;

function counts(text: string): Map<string, number> {
  const out = new Map<string, number>();
  eachNgram(normalise(text), ngram, (g) => out.set(g, (out.get(g) ?? 0) + 1));
  return out;
}

export function train(texts: readonly LabelledText[]): LearnedModelFile {
  const each = texts.map((t) => counts(t.text));
  const scam = new Map<string, number>();
  const ordinary = new Map<string, number>();
  let scamTotal = 0;
  let ordinaryTotal = 0;
  texts.forEach((t, i) => {
    const into = t.label === 'scam' ? scam : ordinary;
    for (const [g, n] of each[i]) {
      into.set(g, (into.get(g) ?? 0) + n);
      if (t.label === 'scam') scamTotal += n;
      else ordinaryTotal += n;
    }
  });
  const vocabulary = new Set([...scam.keys(), ...ordinary.keys()]);
  const d = vocabulary.size;
  const weighed = [...vocabulary]
    .map((g): [string, number] => [
      g,
      Math.log(((scam.get(g) ?? 0) + smoothing) / (scamTotal + smoothing * d)) -
        Math.log(((ordinary.get(g) ?? 0) + smoothing) / (ordinaryTotal + smoothing * d)),
    ])
    .filter(([, w]) => Math.abs(w) >= prune)
    // Heaviest first: the file reads as an account of what the signal looks at.
    .sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]));
  const scams = texts.filter((t) => t.label === 'scam').length;
  const round = (x: number) => Math.round(x * 1000) / 1000;
  return {
    ngram,
    lengthScaled: true,
    bias: round(Math.log(Math.max(scams, 1) / Math.max(texts.length - scams, 1))),
    weights: Object.fromEntries(weighed.map(([g, w]) => [g, round(w)])),
  };
}

/** Banner recall and precision of the rules alone and with the learned signal, five folds of the tuned part. */
function check(tuned: readonly LabelledText[]): void {
  const rulesFile = path.join(rulesDir, 'screening.json');
  const rules = parseRules(readFileSync(rulesFile, 'utf8'), rulesFile);
  const use = { bannerAt: rules.learned?.bannerAt ?? 0, minLength: rules.learned?.minLength ?? 1 };
  const folds = 5;
  const random = seededRandom(19_0601);
  const fold = tuned.map(() => Math.floor(random() * folds));
  const tally = { rules: { caught: 0, false: 0 }, learned: { caught: 0, false: 0 } };
  let scams = 0;
  for (let k = 0; k < folds; k++) {
    const model = compileModel(train(tuned.filter((_, i) => fold[i] !== k)), use, '(fold)');
    tuned.forEach((t, i) => {
      if (fold[i] !== k) return;
      if (t.label === 'scam') scams++;
      for (const [name, set] of [
        ['rules', { ...rules, learned: undefined }],
        ['learned', { ...rules, learned: model }],
      ] as const) {
        if (screen(t.text, t.context ?? {}, set).level === 'none') continue;
        if (t.label === 'scam') tally[name].caught++;
        else tally[name].false++;
      }
    });
  }
  console.log(
    `five folds of the tuned part (${tuned.length} texts), banner from the rules' ${rules.warn} or log-odds ≥ ${use.bannerAt} from ${use.minLength} characters:`,
  );
  for (const [name, c] of Object.entries(tally)) {
    const label = name === 'rules' ? 'rules alone' : 'rules and learned';
    console.log(
      `  ${label.padEnd(18)} recall ${(c.caught / scams).toFixed(3)}  precision ${(c.caught / (c.caught + c.false)).toFixed(3)}  ordinary over the banner ${c.false}`,
    );
  }
}

const { tuned } = splitSet();
if (process.argv.includes('--check')) check(tuned);
else {
  const out = arg('out') ?? path.join(rulesDir, 'screening-model.json');
  const model = train(tuned);
  writeFileSync(out, JSON.stringify(model, null, 2) + '\n');
  console.log(`${Object.keys(model.weights).length} weighted n-grams from ${tuned.length} texts → ${out}`);
}
