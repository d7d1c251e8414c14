// The learned text signal beside the rules: the character n-grams of a text
// (one and two characters of its normalised form, with its start and end
// marked), each with a weight learned from the labelled chat texts, summed into
// the log-odds that the text is a pitch. It catches the wording the phrase
// lists do not hold. The weights are data (server/rules/screening-model.json,
// written by bench/screening-model.ts), named by the rule file; a text costs
// one map look-up per character pair.

import { Type, type Static } from '@sinclair/typebox';

export const LearnedModelFile = Type.Object(
  {
    /** Shortest and longest n-gram, in characters. */
    ngram: Type.Tuple([Type.Integer({ minimum: 1, maximum: 4 }), Type.Integer({ minimum: 1, maximum: 4 })]),
    /** Whether a text's sum is divided by the square root of its n-grams, so a long text does not outweigh a short one. */
    lengthScaled: Type.Boolean(),
    bias: Type.Number(),
    /** N-gram → weight; an n-gram not listed weighs nothing. */
    weights: Type.Record(Type.String({ minLength: 1, maxLength: 4 }), Type.Number(), { maxProperties: 100_000 }),
  },
  { additionalProperties: false },
);
export type LearnedModelFile = Static<typeof LearnedModelFile>;

export interface LearnedModel {
  ngram: readonly [number, number];
  lengthScaled: boolean;
  bias: number;
  weights: ReadonlyMap<string, number>;
  /** The log-odds from which the signal alone brings a text to the banner. */
  bannerAt: number;
  /** Texts shorter than this (in their normal form) are left to the rules: a few characters say too little to weigh. */
  minLength: number;
  /** Where the weights were read from. */
  file: string;
}

/** How the rule file uses the weights. */
export interface LearnedUse {
  bannerAt: number;
  minLength: number;
}

export function compileModel(weights: LearnedModelFile, use: LearnedUse, file: string): LearnedModel {
  return {
    ngram: weights.ngram,
    lengthScaled: weights.lengthScaled,
    bias: weights.bias,
    weights: new Map(Object.entries(weights.weights)),
    ...use,
    file,
  };
}

/**
 * Calls back once for each n-gram of `bare` (a text with its spaces and
 * punctuation taken out) with its start and end marked, by code point.
 */
export function eachNgram(bare: string, [min, max]: readonly [number, number], take: (gram: string) => void): void {
  // "^" and "$" are symbols, which the text's normal form never holds.
  const last: string[] = [];
  for (const ch of `^${bare}$`) {
    let gram = ch;
    if (min === 1) take(gram);
    for (let n = 2, k = last.length - 1; n <= max && k >= 0; n++, k--) {
      gram = last[k] + gram;
      if (n >= min) take(gram);
    }
    last.push(ch);
    if (last.length >= max) last.shift();
  }
}

/** The log-odds that `bare` (normalised without aliases) is a pitch. */
export function learnedScore(bare: string, model: Pick<LearnedModel, 'ngram' | 'lengthScaled' | 'bias' | 'weights'>): number {
  let sum = 0;
  let count = 0;
  eachNgram(bare, model.ngram, (gram) => {
    count++;
    sum += model.weights.get(gram) ?? 0;
  });
  return model.bias + (model.lengthScaled && count > 0 ? sum / Math.sqrt(count) : sum);
}
