// The screening rules are data the operators change without a release: a JSON
// file (ORVANE_SCREENING_RULES, server/rules/screening.json by default), read
// at start and read again when it changes (checked every few seconds). A file
// that does not parse or does not match the schema is refused with one log
// line saying where, and the set in force stays; at start there
// is no set in force yet, so a bad file stops the start instead of leaving
// chat unscreened.
//
// The file carries plain phrases only, never regular expressions: a pattern
// from a file could take a message's screening from microseconds to minutes.
// The structured matches (phone numbers, addresses, another app's id) are
// code, in screening.ts, and the file only weighs them.

import { readFileSync, unwatchFile, watchFile } from 'node:fs';
import path from 'node:path';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { compileModel, LearnedModelFile, type LearnedModel } from './learned.ts';
import { compileRules, normalise, type ScreeningRules } from './screening.ts';

const Phrase = Type.String({ minLength: 1, maxLength: 40 });
const Weight = Type.Number({ minimum: 0, maximum: 100 });
const CategoryName = Type.String({ pattern: '^[a-z][a-z-]{0,31}$' });
const Matcher = Type.Object({ category: CategoryName, weight: Weight }, { additionalProperties: false });

export const ScreeningRuleFile = Type.Object(
  {
    thresholds: Type.Object(
      { warn: Type.Number({ exclusiveMinimum: 0 }), hold: Type.Number({ exclusiveMinimum: 0 }) },
      { additionalProperties: false },
    ),
    aliases: Type.Optional(Type.Record(Phrase, Type.String({ maxLength: 40 }), { maxProperties: 1000 })),
    ordinary: Type.Optional(Type.Array(Phrase, { maxItems: 2000 })),
    categories: Type.Record(
      CategoryName,
      Type.Object(
        { cap: Type.Number({ exclusiveMinimum: 0, maximum: 100 }), phrases: Type.Record(Phrase, Weight, { maxProperties: 2000 }) },
        { additionalProperties: false },
      ),
      { maxProperties: 50 },
    ),
    matchers: Type.Optional(
      Type.Object(
        { phone: Type.Optional(Matcher), url: Type.Optional(Matcher), 'app-id': Type.Optional(Matcher) },
        { additionalProperties: false },
      ),
    ),
    negation: Type.Optional(
      Type.Object(
        {
          words: Type.Array(Phrase, { maxItems: 200 }),
          asking: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 8 }), { maxItems: 200 })),
          reach: Type.Integer({ minimum: 0, maximum: 20 }),
        },
        { additionalProperties: false },
      ),
    ),
    apps: Type.Optional(Type.Array(Phrase, { maxItems: 200 })),
    /**
     * The learned signal's weights (a file, relative to this one), the log-odds
     * from which it alone brings the banner, and the shortest text it weighs.
     */
    learned: Type.Optional(
      Type.Object(
        { model: Type.String({ minLength: 1, maxLength: 500 }), bannerAt: Type.Number(), minLength: Type.Integer({ minimum: 1 }) },
        { additionalProperties: false },
      ),
    ),
    context: Type.Object(
      {
        newRelationMs: Type.Number({ minimum: 0 }),
        newRelation: Type.Number({ minimum: 0, maximum: 10 }),
        unverified: Type.Number({ minimum: 0, maximum: 10 }),
        sameTextPerRecipient: Type.Number({ minimum: 0, maximum: 10 }),
        sameTextMax: Type.Number({ minimum: 0, maximum: 10 }),
        earlyMessages: Type.Integer({ minimum: 0 }),
        earlyFactor: Type.Number({ minimum: 1, maximum: 10 }),
        earlyCategories: Type.Array(CategoryName, { maxItems: 50 }),
        mixBonus: Type.Number({ minimum: 0, maximum: 100 }),
        mixFrom: Type.Number({ minimum: 0, maximum: 100 }),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
export type ScreeningRuleFile = Static<typeof ScreeningRuleFile>;

export class RulesRefused extends Error {
  constructor(
    readonly file: string,
    readonly problem: string,
  ) {
    super(`screening rules ${file} refused: ${problem}`);
    this.name = 'RulesRefused';
  }
}

/** A file's JSON checked against its schema; throws RulesRefused saying what is wrong and where. */
function checked<T extends TSchema>(schema: T, text: string, file: string): Static<T> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new RulesRefused(file, `not JSON (${(error as Error).message})`);
  }
  if (!Value.Check(schema, parsed)) {
    const first = Value.Errors(schema, parsed).First();
    throw new RulesRefused(file, `${first?.path || '/'} ${first?.message ?? 'does not match'}`);
  }
  return parsed;
}

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new RulesRefused(file, `unreadable (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
}

/** The model file a rule file names, as a path: relative to the rule file's folder. */
function modelPath(parsed: ScreeningRuleFile, file: string): string | undefined {
  return parsed.learned && path.resolve(path.dirname(file), parsed.learned.model);
}

/**
 * Parses and checks a rule file's text, and the model file it names (read
 * relative to `file`'s folder); throws RulesRefused saying what is wrong and where.
 */
export function parseRules(text: string, file: string): ScreeningRules {
  const parsed = checked(ScreeningRuleFile, text, file);
  if (parsed.thresholds.hold <= parsed.thresholds.warn) throw new RulesRefused(file, '/thresholds/hold must be above /thresholds/warn');
  // A record's keys are not checked by the schema: phrases and aliases are checked here.
  for (const [at, keys] of [
    ['/aliases', Object.keys(parsed.aliases ?? {})],
    ...Object.entries(parsed.categories).map(([name, c]) => [`/categories/${name}/phrases`, Object.keys(c.phrases)] as const),
  ] as const) {
    const bad = keys.find((k) => normalise(k).length === 0 || k.length > 40);
    if (bad !== undefined)
      throw new RulesRefused(
        file,
        `${at} has a phrase that is empty once spaces and punctuation are taken out, or longer than 40: "${bad}"`,
      );
  }
  // An alias of one character would rewrite that character everywhere ("+v" is "v" once "+" is taken out).
  const single = Object.keys(parsed.aliases ?? {}).find((k) => normalise(k).length < 2);
  if (single !== undefined)
    throw new RulesRefused(file, `/aliases/${single} is shorter than two characters once spaces and punctuation are taken out`);
  const named = new Set(Object.keys(parsed.categories));
  const misnamed = [...named].find((name) => !/^[a-z][a-z-]{0,31}$/.test(name));
  if (misnamed !== undefined) throw new RulesRefused(file, `/categories/${misnamed} is not a category name (a to z and "-", up to 32)`);
  for (const [kind, m] of Object.entries(parsed.matchers ?? {})) {
    if (!named.has(m.category)) throw new RulesRefused(file, `/matchers/${kind}/category names no category: ${m.category}`);
  }
  for (const name of parsed.context.earlyCategories) {
    if (!named.has(name)) throw new RulesRefused(file, `/context/earlyCategories names no category: ${name}`);
  }
  const model = modelPath(parsed, file);
  let learned: LearnedModel | undefined;
  if (model !== undefined) {
    const weights = checked(LearnedModelFile, readText(model), model);
    if (weights.ngram[0] > weights.ngram[1]) throw new RulesRefused(model, '/ngram is not a range');
    learned = compileModel(weights, parsed.learned!, model);
  }
  return compileRules(parsed, learned);
}

interface Log {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface ScreeningRuleSet {
  /** The set in force. */
  current(): ScreeningRules;
  /** Reads the file again; false (and the set in force kept) when it is refused. */
  reload(): boolean;
  /** Stops watching the file. */
  close(): void;
}

/** Reads and checks a rule file (and the model it names); throws RulesRefused when one cannot be read or is bad. */
export function readScreeningRules(file: string): ScreeningRules {
  return parseRules(readText(file), file);
}

/** Reads the file now (throwing RulesRefused when it is bad) and keeps the set in force up to date with it. */
export function openScreeningRules(file: string, log: Log, o: { watchMs?: number } = {}): ScreeningRuleSet {
  const read = () => readScreeningRules(file);
  let rules = read();
  const reload = () => {
    try {
      rules = read();
      log.info({ file }, 'screening rules loaded');
      watchModel();
      return true;
    } catch (error) {
      if (!(error instanceof RulesRefused)) throw error;
      log.error({ file: error.file, problem: error.problem }, 'screening rules refused: the rules in force stay');
      return false;
    }
  };
  const watchMs = o.watchMs ?? 5000;
  const changed = (now: { mtimeMs: number; size: number }, before: { mtimeMs: number; size: number }) => {
    if (now.mtimeMs !== before.mtimeMs || now.size !== before.size) reload();
  };
  const watch = (f: string) => watchMs > 0 && watchFile(f, { interval: watchMs, persistent: false }, changed);
  // A new model file is read as an edit of the rules; so is naming another one.
  let model: string | undefined;
  const watchModel = () => {
    const named = rules.learned?.file;
    if (named === model) return;
    if (model !== undefined) unwatchFile(model, changed);
    model = named;
    if (model !== undefined) watch(model);
  };
  watch(file);
  watchModel();
  return {
    current: () => rules,
    reload,
    close: () => {
      unwatchFile(file, changed);
      if (model !== undefined) unwatchFile(model, changed);
    },
  };
}
