// Screens a chat text for the marks of a scam pitch: a stranger who builds
// trust, moves the talk to another app, then pitches an investment, a coin, a
// betting site or a "tip", or asks for money. Pure and without I/O: the rule
// set (rules.ts reads it from the operators' file) is compiled once, and each
// text costs one normalisation and one pass of substring checks.
//
// The score is what the text says, times how suspicious the circumstances
// are. The circumstances alone never raise a plain text: "你好" sent to twenty
// members by a new, unverified member is a greeting, not a pitch.

import { learnedScore, type LearnedModel } from './learned.ts';
import type { ScreeningRuleFile } from './rules.ts';

export type ScreeningLevel = 'none' | 'warn' | 'hold';

export interface ScreeningContext {
  /** Ms since the two became friends or since their first message; unknown: no weight either way. */
  relationAgeMs?: number;
  /** Whether all three of the sender's verifications are approved; unknown: no weight. */
  senderVerified?: boolean;
  /** How many different members the sender sent the same (normalised) text to lately, this one included. */
  sameTextRecipients?: number;
  /** 0 for the conversation's first message, 1 for the next, … */
  position?: number;
}

export interface ScreeningResult {
  score: number;
  level: ScreeningLevel;
  /** What matched ("investment:稳赚不赔", "contact:phone") and which circumstances weighed ("new-relation"). */
  reasons: string[];
}

/** A phrase and its places: the category (its index) and its rank there (its index in the category's phrases). */
interface IndexedPhrase {
  phrase: string;
  places: { category: number; rank: number }[];
}

interface CompiledCategory {
  name: string;
  cap: number;
  /** Normalised phrase → weight, longest first. */
  phrases: [string, number][];
}

export interface ScreeningRules {
  warn: number;
  hold: number;
  /** Spelling variants → the form the phrases use, longest first, both normalised. */
  aliases: [string, string][];
  /** Ordinary phrases whose letters no scam phrase may claim ("投资自己" holds "投资"). */
  ordinary: string[];
  categories: CompiledCategory[];
  /** Every category's phrases by their first character, each with where it stands in its categories. */
  phraseIndex: Map<string, IndexedPhrase[]>;
  matchers: { category: string; kind: MatcherKind; weight: number }[];
  /** Words that, just before a phrase, say the opposite ("不要转账"), and how many characters back they reach. */
  negations: string[];
  /** Questions that contain a negation's letters and negate nothing ("要不要", "能不能"). */
  asking: string[];
  negationReach: number;
  /** Normalised names of other apps, which an id may follow. */
  apps: string[];
  context: ScreeningRuleFile['context'];
  /** The categories that offer another way to talk, weighed more early in a conversation. */
  earlyCategories: ReadonlySet<string>;
  /** The learned signal, when the rule file names one: it may bring a text the rules leave under the banner to it, never further. */
  learned?: LearnedModel;
}

export type MatcherKind = 'phone' | 'url' | 'app-id';

const digitWords: Record<string, string> = {
  零: '0',
  〇: '0',
  洞: '0',
  一: '1',
  幺: '1',
  壹: '1',
  二: '2',
  两: '2',
  贰: '2',
  三: '3',
  叁: '3',
  四: '4',
  肆: '4',
  五: '5',
  伍: '5',
  六: '6',
  陆: '6',
  七: '7',
  柒: '7',
  拐: '7',
  八: '8',
  捌: '8',
  九: '9',
  玖: '9',
};

// Everything a writer may slip between the characters of a word to get it
// past a filter: spaces, punctuation, symbols, emoji (and their variation selectors), zero-width characters.
const filler = /[\s\p{P}\p{S}\p{Cf}\p{Mn}]+/gu;
// The same, but keeping the characters an address is written with.
const fillerButAddress = /[\s\p{Cf}\p{Mn}"'“”‘’「」『』《》【】()（）]+/gu;

// Cyrillic and Greek letters that look like Latin ones, which NFKC leaves alone: "vх" with a Cyrillic "х".
const lookAlikes: Record<string, string> = {
  а: 'a',
  в: 'b',
  е: 'e',
  к: 'k',
  м: 'm',
  н: 'h',
  о: 'o',
  р: 'p',
  с: 'c',
  т: 't',
  у: 'y',
  х: 'x',
  і: 'i',
  ј: 'j',
  ѕ: 's',
  α: 'a',
  ε: 'e',
  ι: 'i',
  κ: 'k',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  υ: 'u',
  χ: 'x',
};
const digitWord = new RegExp(`[${Object.keys(digitWords).join('')}]`, 'gu');
const lookAlike = new RegExp(`[${Object.keys(lookAlikes).join('')}]`, 'g');

/** Full-width to half-width (NFKC, which also reads circled and other compatibility forms), one case, look-alike letters folded. */
function fold(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(lookAlike, (ch) => lookAlikes[ch]);
}

/** Texts by their first character, each list in the order given: a scan then tries only those that can start where it stands. */
function byFirstChar<T>(items: readonly T[], textOf: (item: T) => string): Map<string, T[]> {
  const index = new Map<string, T[]>();
  for (const item of items) {
    const first = textOf(item)[0];
    const list = index.get(first);
    if (list) list.push(item);
    else index.set(first, [item]);
  }
  return index;
}

const aliasIndexes = new WeakMap<readonly [string, string][], Map<string, [string, string][]>>();

function applyAliases(compact: string, aliases: readonly [string, string][]): string {
  if (aliases.length === 0) return compact;
  let index = aliasIndexes.get(aliases);
  if (!index) aliasIndexes.set(aliases, (index = byFirstChar(aliases, ([from]) => from)));
  let out = '';
  let i = 0;
  outer: while (i < compact.length) {
    // Longest first within each list, as in the whole list.
    for (const [from, to] of index.get(compact[i]) ?? []) {
      if (compact.startsWith(from, i)) {
        out += to;
        i += from.length;
        continue outer;
      }
    }
    out += compact[i];
    i++;
  }
  return out;
}

/** The phrases that occur in the text at all; only they can count. */
function phrasesIn(text: string, index: ReadonlyMap<string, IndexedPhrase[]>): Set<IndexedPhrase> {
  const found = new Set<IndexedPhrase>();
  for (let i = 0; i < text.length; i++) {
    const starting = index.get(text[i]);
    if (!starting) continue;
    for (const entry of starting) if (text.startsWith(entry.phrase, i)) found.add(entry);
  }
  return found;
}

/** The ranks of each category's phrases found in the text, in the category's order. */
function foundByCategory(found: ReadonlySet<IndexedPhrase>, categories: number): number[][] {
  const ranks: number[][] = Array.from({ length: categories }, () => []);
  for (const entry of found) for (const place of entry.places) ranks[place.category].push(place.rank);
  for (const r of ranks) if (r.length > 1) r.sort((a, b) => a - b);
  return ranks;
}

/** The form phrases are matched in: folded, the filler taken out, spelling variants replaced. */
export function normalise(text: string, aliases: readonly [string, string][] = []): string {
  return normaliseFolded(fold(text), aliases);
}

function normaliseFolded(folded: string, aliases: readonly [string, string][]): string {
  return applyAliases(bareOf(folded), aliases);
}

/** A folded text without its spaces, punctuation and symbols: what the learned signal reads. */
function bareOf(folded: string): string {
  return folded.replace(filler, '');
}

/** Digits, with the digit words read as digits and everything between them taken out. */
function digitsForm(folded: string): string {
  return folded.replace(digitWord, (ch) => digitWords[ch]).replace(filler, '');
}

const mobile = /(?<!\d)1[3-9]\d{9}(?!\d)/;
const address =
  /https?:\/\/|www\.|[a-z0-9][a-z0-9-]{0,62}\.(?:com|net|org|cn|top|xyz|vip|cc|io|app|me|info|club|site|shop|live|biz|tk|pro|link|bet)(?![a-z])/;
const idAfterApp = /^(?:号|号码|id|账号|是|搜|加|:)*([a-z0-9_-]{5,20})/;

function hasAddress(folded: string): boolean {
  const loose = folded
    .replace(fillerButAddress, '')
    .replace(/(?:点|點|dot|。|,|，)(?=(?:com|net|org|cn|top|xyz|vip|cc|io|app|me)(?![a-z]))/g, '.');
  return address.test(loose);
}

function hasAppId(compact: string, apps: readonly string[]): boolean {
  for (const app of apps) {
    let at = compact.indexOf(app);
    while (at >= 0) {
      // A Latin name inside a longer word is not the app ("aqq12345" offers no qq id).
      const inWord = /^[a-z]/.test(app) && at > 0 && /[a-z]/.test(compact[at - 1]);
      const id = inWord ? null : idAfterApp.exec(compact.slice(at + app.length, at + app.length + 24));
      // An id offered has a digit in it ("微信是abc12345", "qq 12345678"); the talk after an app's name
      // ("微信聊吧", "qq好用吗") has none.
      if (id && /\d/.test(id[1])) return true;
      at = compact.indexOf(app, at + 1);
    }
  }
  return false;
}

function hidden(compact: string, ordinary: readonly string[]): string {
  let out = compact;
  for (const phrase of ordinary) if (out.includes(phrase)) out = out.split(phrase).join('|'.repeat(phrase.length));
  return out;
}

const askingLength = 8;

/** Whether the phrase occurs at least once without a negation just before it. */
function saidOnce(text: string, phrase: string, rules: ScreeningRules): boolean {
  let at = text.indexOf(phrase);
  while (at >= 0) {
    // Wider than the reach by a question's length, so a question cut by the window's edge is still seen whole.
    let before = text.slice(Math.max(0, at - rules.negationReach - askingLength), at);
    for (const question of rules.asking) if (before.includes(question)) before = before.split(question).join('|'.repeat(question.length));
    before = before.slice(-rules.negationReach);
    if (!rules.negations.some((word) => before.includes(word))) return true;
    at = text.indexOf(phrase, at + phrase.length);
  }
  return false;
}

function indexPhrases(categories: readonly CompiledCategory[]): Map<string, IndexedPhrase[]> {
  const entries = new Map<string, IndexedPhrase>();
  categories.forEach((c, category) =>
    c.phrases.forEach(([phrase], rank) => {
      const entry = entries.get(phrase) ?? { phrase, places: [] };
      entry.places.push({ category, rank });
      entries.set(phrase, entry);
    }),
  );
  return byFirstChar([...entries.values()], (entry) => entry.phrase);
}

/** The rule set in the form screen() works with: every phrase normalised as the texts will be. */
export function compileRules(file: ScreeningRuleFile, learned?: LearnedModel): ScreeningRules {
  const aliases = Object.entries(file.aliases ?? {})
    .map(([from, to]) => [normalise(from), normalise(to)] as [string, string])
    .filter(([from]) => from.length > 0)
    .sort((a, b) => b[0].length - a[0].length);
  const norm = (phrase: string) => normalise(phrase, aliases);
  const categories = Object.entries(file.categories).map(([name, c]) => {
    const phrases = new Map<string, number>();
    for (const [phrase, weight] of Object.entries(c.phrases)) {
      const n = norm(phrase);
      if (n) phrases.set(n, Math.max(weight, phrases.get(n) ?? 0));
    }
    return { name, cap: c.cap, phrases: [...phrases].sort((a, b) => b[0].length - a[0].length) };
  });
  return {
    warn: file.thresholds.warn,
    hold: file.thresholds.hold,
    aliases,
    ordinary: [...new Set((file.ordinary ?? []).map(norm).filter(Boolean))].sort((a, b) => b.length - a.length),
    categories,
    phraseIndex: indexPhrases(categories),
    matchers: Object.entries(file.matchers ?? {}).map(([kind, m]) => ({
      kind: kind as MatcherKind,
      category: m.category,
      weight: m.weight,
    })),
    negations: [...new Set((file.negation?.words ?? []).map(norm).filter(Boolean))],
    asking: [...new Set((file.negation?.asking ?? []).map(norm).filter(Boolean))],
    negationReach: file.negation?.reach ?? 0,
    apps: [...new Set((file.apps ?? []).map(norm).filter(Boolean))],
    context: file.context,
    earlyCategories: new Set(file.context.earlyCategories),
    ...(learned ? { learned } : {}),
  };
}

/** What the text scores, and whether the recipient should be warned or the message held. */
export function screen(text: string, context: ScreeningContext, rules: ScreeningRules): ScreeningResult {
  const folded = fold(text);
  const bare = bareOf(folded);
  const compact = applyAliases(bare, rules.aliases);
  const searched = hidden(compact, rules.ordinary);
  const reasons: string[] = [];
  const byCategory = new Map<string, number>();
  const add = (category: string, weight: number, what: string) => {
    byCategory.set(category, (byCategory.get(category) ?? 0) + weight);
    reasons.push(`${category}:${what}`);
  };

  const found = foundByCategory(phrasesIn(searched, rules.phraseIndex), rules.categories.length);
  for (const [c, category] of rules.categories.entries()) {
    let claimed = searched;
    for (const rank of found[c]) {
      const [phrase, weight] = category.phrases[rank];
      if (!saidOnce(claimed, phrase, rules)) continue;
      add(category.name, weight, phrase);
      // A longer phrase that matched keeps its shorter parts from counting again ("稳赚不赔" and "稳赚").
      claimed = claimed.split(phrase).join('|');
    }
  }
  let digits: string | undefined;
  for (const m of rules.matchers) {
    digits ??= digitsForm(folded);
    const found =
      m.kind === 'phone'
        ? mobile.test(digits)
        : m.kind === 'url'
          ? hasAddress(folded)
          : hasAppId(applyAliases(digits, rules.aliases), rules.apps);
    if (found) add(m.category, m.weight, m.kind);
  }

  const c = rules.context;
  const early = context.position !== undefined && context.position < c.earlyMessages;
  let content = 0;
  for (const category of rules.categories) {
    const raw = byCategory.get(category.name);
    if (raw === undefined) continue;
    const weighed = Math.min(raw, category.cap) * (early && rules.earlyCategories.has(category.name) ? c.earlyFactor : 1);
    content += weighed;
  }
  if (early && [...byCategory.keys()].some((k) => rules.earlyCategories.has(k))) reasons.push('early-message');
  // A pitch mixes: trust talk and a platform, a tip and a transfer, another app and a link. Two
  // categories that each say something of weight count for more than either alone.
  if ([...byCategory.values()].filter((w) => w >= c.mixFrom).length >= 2) {
    content += c.mixBonus;
    reasons.push('mixed');
  }

  let factor = 1;
  if (content > 0) {
    if (context.relationAgeMs !== undefined && context.relationAgeMs < c.newRelationMs) {
      factor += c.newRelation;
      reasons.push('new-relation');
    }
    if (context.senderVerified === false) {
      factor += c.unverified;
      reasons.push('unverified-sender');
    }
    const others = (context.sameTextRecipients ?? 1) - 1;
    if (others > 0) {
      factor += Math.min(others * c.sameTextPerRecipient, c.sameTextMax);
      reasons.push(`same-text-to-${others + 1}`);
    }
  }
  const score = Math.round(content * factor * 100) / 100;
  let level: ScreeningLevel = score >= rules.hold ? 'hold' : score >= rules.warn ? 'warn' : 'none';
  // The learned signal only ever adds the banner: holding a message stays with the rules, which an operator can read.
  if (level === 'none' && rules.learned && bare.length >= rules.learned.minLength) {
    const odds = learnedScore(bare, rules.learned);
    if (odds >= rules.learned.bannerAt) {
      level = 'warn';
      reasons.push(`learned:${odds.toFixed(1)}`);
    }
  }
  return { score, level, reasons };
}
