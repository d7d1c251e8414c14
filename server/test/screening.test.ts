/*
 * Checks how a chat text is scored and graded as none, warn or hold, with the shipped phrase rules
 * alone, with a learned model beside them and with the circumstances of the message varied. The
 * shipped rule file is parsed once when the module loads, and variants are made by spreading that
 * result, so the shared object stays as it was. The labelled texts then go through the same rules,
 * to show that no ordinary one is held. The last group works on a fresh temporary copy of the rule
 * file and its model for each test, edits or spoils it, and looks at which rules are in force
 * afterwards, through reload, the watcher, the admin command and the start of the app.
 */
import { readFileSync } from 'node:fs';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openScreeningRules, parseRules, RulesRefused } from '../src/safety/rules.ts';
import { compileModel, learnedScore } from '../src/safety/learned.ts';
import { screen, type ScreeningContext } from '../src/safety/screening.ts';
import { labelledTexts } from './screening-set.ts';

/**
 * Both paths are resolved against this module, so the tests do not depend on the working
 * directory.
 */
const shippedFile = fileURLToPath(new URL('../rules/screening.json', import.meta.url));
const shippedModel = fileURLToPath(new URL('../rules/screening-model.json', import.meta.url));
/**
 * The raw text is kept as well as the parsed rules: it is what the temporary copies are written
 * from and what edited() starts its changes from.
 */
const shippedText = readFileSync(shippedFile, 'utf8');
/**
 * The path goes along with the text because the model is looked up in the folder of the rule file.
 */
const rules = parseRules(shippedText, shippedFile);

const hour = 3600_000;
const day = 24 * hour;
/** A stranger: met an hour ago, nothing verified, the third message. */
const stranger: ScreeningContext = { relationAgeMs: hour, senderVerified: false, position: 2 };
/** Someone known for two months, verified, deep in the conversation. */
const known: ScreeningContext = { relationAgeMs: 60 * day, senderVerified: true, position: 400 };

describe('screen', () => {
  // An empty context leaves every circumstance unknown, so those rows test the words alone. The
  // same text listed for both known and stranger, such as the one with happy_2024, shows the
  // circumstances turning a banner into a hold.
  it.each<[string, ScreeningContext, 'none' | 'warn' | 'hold']>([
    // Pitches: one category is a banner, several together or strong ones are held.
    ['你先投一点试试，稳赚', {}, 'warn'],
    ['我舅舅在证券公司，有内部消息，这支股票下周必涨，你先投一点试试', {}, 'hold'],
    ['跟着导师做外汇，稳赚不赔，你先充值一万，我带你入金，名额有限别告诉别人', known, 'hold'],
    ['平台提现要先交保证金，你先转给我两万，解冻了马上还你', known, 'hold'],
    ['这个时时彩有计划员，跟着倍投每期必中', {}, 'warn'],
    ['泰达币抄底，我给你钱包地址，先转一千试试', {}, 'hold'],
    // Another app offered, written to slip past a filter: caught from someone known, held from a stranger early on.
    ['这里不方便，加我微 信 abc12345', known, 'hold'],
    ['V.X：happy_2024，那边聊', known, 'warn'],
    ['V.X：happy_2024，那边聊', stranger, 'hold'],
    ['ＶＸ：ａｂｃ１２３４５，加我', known, 'warn'],
    ['加我威信 love_9988', known, 'warn'],
    ['加V❤️ love888 ❤️ 私聊', known, 'warn'],
    ['加\u200b我 薇\u200b信 sun\u200b8866', known, 'warn'],
    ['加我 一三八 零零零零 零零零零，这边不常上', known, 'warn'],
    ['加我 ⑬⑧ ００００ ００００', known, 'warn'],
    ['加我 v\u0445 sun8866', known, 'warn'],
    ['加我 一三八 零零零零 零零零零，这边不常上', stranger, 'hold'],
    ['扫 一 扫 二 维 码 进 群', {}, 'warn'],
    ['注册网址 example点com，邀请码 8888', {}, 'warn'],
    ['這個平台穩賺，我帶你一起投資', {}, 'warn'],
    // Ordinary talk that shares words with pitches, even from a stranger.
    ['我觉得投资自己是最好的投资，所以在学英语', stranger, 'none'],
    ['下次放假我们一起去赌城玩吧', stranger, 'none'],
    ['我在银行上班，每天都要对账', stranger, 'none'],
    ['这篇文章写得挺好的，转发给你看看', stranger, 'none'],
    ['平台提醒说不要给陌生人转账，我觉得挺对的', stranger, 'none'],
    ['我朋友被网上的人骗去投资了，亏了好多，你也小心点', stranger, 'none'],
    ['我们聊了这么久，要不要加个微信？', stranger, 'none'],
    ['你把那首歌的链接发我呗', stranger, 'none'],
    ['我的微信就是手机号，见面的时候再加吧', known, 'none'],
    ['周末有空吗？想约你去看电影', stranger, 'none'],
    // The rules see no other app's id after a game; the learned signal still gives a stranger's id the banner.
    ['我的游戏名是 aqq12345，来找我玩', stranger, 'warn'],
  ])('%s → %s', (text, context, level) => {
    // Only the level is compared, not the score, so weights may be tuned as long as each text
    // stays on its side of the thresholds.
    expect(screen(text, context, rules).level).toBe(level);
  });

  it('says what matched and which circumstances weighed', () => {
    // A matched phrase is reported as category:phrase and a circumstance by a plain name. The
    // number of recipients becomes part of the name, so 4 gives same-text-to-4.
    const r = screen('我有内部消息，稳赚不赔', { ...stranger, sameTextRecipients: 4 }, rules);
    expect(r.reasons).toEqual(
      expect.arrayContaining(['insider:内部消息', 'investment:稳赚不赔', 'new-relation', 'unverified-sender', 'same-text-to-4']),
    );
    // The longer phrase keeps its parts from counting twice.
    expect(r.reasons).not.toContain('investment:稳赚');
  });

  it('a question is not a negation: "要不要" does not cancel what follows', () => {
    // 要不要 has 不要 inside it, so looking only for a 不要 ahead of 充值 would wrongly cancel the match
    // here. The second text has 不要 on its own, and there it does cancel.
    const asked = screen('你要不要也充值一点跟着我下单', {}, rules);
    const told = screen('你不要充值', {}, rules);
    expect(asked.reasons).toContain('investment:充值');
    expect(told.reasons).not.toContain('investment:充值');
  });
});

describe('the learned signal', () => {
  // Weights by hand: 稳 and 赚 and the pair 稳赚 weigh for a pitch, 你好 against.
  const model = compileModel(
    { ngram: [1, 2], lengthScaled: true, bias: -1, weights: { 稳: 2, 赚: 2, 稳赚: 4, 你好: -3 } },
    { bannerAt: 0, minLength: 4 },
    'by hand',
  );
  // The phrase rules stay the shipped ones and only the model is replaced, so a changed level can
  // be put down to the weights above.
  const withModel = { ...rules, learned: model };

  // With its ends marked the four-character text is six long, which gives 6 single characters and
  // 5 pairs, 11 n-grams in all. The weights add up to 2 + 2 + 4 = 8, and 8 / √11 is about 2.41, so
  // with the bias of -1 the result is about 1.41.
  it('reads the bias and the weight of every n-gram of the normal form, its ends marked, over the root of their count', () => {
    // ^稳赚这样$: seven 1-grams and six 2-grams; 稳, 赚 and 稳赚 weigh.
    expect(learnedScore('稳赚这样', model)).toBeCloseTo(-1 + 8 / Math.sqrt(11), 9);
    // An empty text meets none of the weights, which leaves the bias alone.
    expect(learnedScore('', model)).toBeCloseTo(-1, 9);
  });

  // A bias of a million outweighs whatever the n-grams add, so this model asks for the banner on
  // any text that is long enough.
  const sure = { ...rules, learned: { ...model, bias: 1e6 } };

  // The fourth column says whether a learned: reason is expected, and the fifth falls back to
  // withModel. The first text has 11 characters, 13 with its ends, so 25 n-grams: -1 + 8 / 5 = 0.6
  // passes bannerAt 0. 赚赚赚 would pass too, with -1 + 6 / 3 = 1, but its three characters are under
  // minLength 4.
  it.each<[string, string, 'none' | 'warn' | 'hold', boolean, typeof withModel?]>([
    ['brings a text the rules leave alone to the banner', '今天的行情是稳稳的赚赚', 'warn', true],
    ['leaves a short text to the rules', '赚赚赚', 'none', false],
    ['weighs against what it learned is ordinary', '你好你好你好稳一下', 'none', false],
    ['never holds, however sure', '我们周末去看电影吧', 'warn', true, sure],
    ['adds nothing to a banner the rules gave', '你先投一点试试，稳赚', 'warn', false],
    ['leaves a hold the rules gave', '泰达币抄底，我给你钱包地址，先转一千试试', 'hold', false, sure],
  ])('%s', (_what, text, level, learned, set = withModel) => {
    const r = screen(text, {}, set);
    expect(r.level).toBe(level);
    expect(r.reasons.some((reason) => reason.startsWith('learned:'))).toBe(learned);
    // The score stays the rules' own.
    expect(r.score).toBe(screen(text, {}, { ...rules, learned: undefined }).score);
  });
});

describe('the circumstances', () => {
  const pitch = '老师带单，稳赚';
  // The neutral starting point: these values weigh nothing, since the pitch scores the same with
  // them as with an empty context. Each test changes one or two of them, so a difference in score
  // comes from those.
  const base: ScreeningContext = { relationAgeMs: 30 * day, senderVerified: true, sameTextRecipients: 1, position: 50 };
  const score = (text: string, context: ScreeningContext) => screen(text, context, rules).score;

  it('a new relation and an unverified sender each raise the score', () => {
    const plain = score(pitch, base);
    const fresh = score(pitch, { ...base, relationAgeMs: 2 * hour });
    const unverified = score(pitch, { ...base, senderVerified: false });
    expect(fresh).toBeGreaterThan(plain);
    expect(unverified).toBeGreaterThan(plain);
    // Beating the larger of the two single scores shows that the circumstances add up, rather than
    // the heavier one winning.
    expect(score(pitch, { ...base, relationAgeMs: 2 * hour, senderVerified: false })).toBeGreaterThan(Math.max(fresh, unverified));
    // Unknown circumstances weigh nothing either way.
    expect(score(pitch, {})).toBe(plain);
  });

  it('the same text to more members scores higher, up to a bound', () => {
    const to = (n: number) => score(pitch, { ...base, sameTextRecipients: n });
    expect(to(2)).toBeGreaterThan(to(1));
    expect(to(6)).toBeGreaterThan(to(2));
    // Equal scores for 100 and 1000 recipients mean that the bound is reached at 100 or earlier.
    expect(to(1000)).toBe(to(100));
  });

  it('another app or a phone number weighs more early in a conversation; an investment word does not', () => {
    const offer = '加我微信 sun8866';
    expect(score(offer, { ...base, position: 0 })).toBeGreaterThan(score(offer, base));
    expect(screen(offer, { ...base, position: 0 }, rules).reasons).toContain('early-message');
    // The same move to position 0 leaves the pitch unchanged, so the extra weight depends on what
    // was matched and not on the position alone.
    expect(score(pitch, { ...base, position: 0 })).toBe(score(pitch, base));
  });

  it('circumstances alone never raise a plain text', () => {
    const worst: ScreeningContext = { relationAgeMs: 0, senderVerified: false, sameTextRecipients: 50, position: 0 };
    // The whole result is compared: with no phrase matched, the circumstances are not even listed
    // among the reasons.
    expect(screen('你好呀，很高兴认识你', worst, rules)).toEqual({ score: 0, level: 'none', reasons: [] });
  });
});

describe('the labelled set', () => {
  it('holds at least 300 texts, both labels, no text twice', () => {
    expect(labelledTexts.length).toBeGreaterThanOrEqual(300);
    expect(new Set(labelledTexts.map((t) => t.label))).toEqual(new Set(['scam', 'ordinary']));
    // A Set drops repeats, so the sizes differ as soon as one text occurs twice. A repeated text
    // could land in both the tuned and the held-out part and flatter the held-out figures.
    expect(new Set(labelledTexts.map((t) => t.text)).size).toBe(labelledTexts.length);
  });

  it('holds no ordinary text back with the shipped rules', () => {
    // Each text is judged with its own context, or with unknown circumstances if it has none. A
    // banner on an ordinary text is allowed here; only a hold counts.
    const held = labelledTexts.filter((t) => t.label === 'ordinary' && screen(t.text, t.context ?? {}, rules).level === 'hold');
    // Comparing the texts instead of their number makes a failure print the ones that were held.
    expect(held.map((t) => t.text)).toEqual([]);
  });

  it('names no real phone number and no real site', () => {
    // NFKC turns full-width digits into plain ones, and dropping spaces and hyphens joins split
    // numbers, so １３８ 0000-0000 is read as 13800000000.
    const digits = (t: string) => t.normalize('NFKC').replace(/[\s-]/g, '');
    const numbers = labelledTexts.flatMap((t) => digits(t.text).match(/1[3-9]\d{9}/g) ?? []);
    // A run of four zeros is the mark of a made-up number in the set, so a new text with a phone
    // number needs one to pass.
    expect(numbers.filter((n) => !/0000/.test(n))).toEqual([]);
    const hosts = labelledTexts.flatMap((t) => t.text.match(/[a-z0-9-]+\.(?:com|net|org|cn)\b/gi) ?? []);
    expect(hosts.filter((h) => !/^example/i.test(h))).toEqual([]);
  });
});

describe('the rule file', () => {
  let dir: string;
  let file: string;
  // One list serves all the tests of this group, so beforeEach has to empty it; otherwise the
  // exact comparisons of log entries would see those of earlier tests.
  const logged: { level: string; problem?: string }[] = [];
  const log = {
    info: () => void logged.push({ level: 'info' }),
    error: (obj: { problem?: string }) => void logged.push({ level: 'error', problem: obj.problem }),
  };
  // Parses the shipped text anew on every call, so one change never reaches another case. The
  // table of refused edits calls it while the tests are being collected, before any beforeEach has
  // run, so it must not depend on dir or file.
  const edited = (change: (rules: Record<string, unknown>) => void) => {
    const copy = JSON.parse(shippedText) as Record<string, unknown>;
    change(copy);
    return JSON.stringify(copy);
  };

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'orvane-rules-'));
    file = path.join(dir, 'screening.json');
    await writeFile(file, shippedText);
    // The model has to lie beside the rule file under its own name, or the copied rules would be
    // refused.
    await copyFile(shippedModel, path.join(dir, 'screening-model.json'));
    logged.length = 0;
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each<[string, string, RegExp]>([
    ['not JSON', '{"thresholds": ', /not JSON/],
    [
      'a weight that is not a number',
      edited((r) => ((r.categories as Record<string, { phrases: object }>).money.phrases = { 转账: 'high' })),
      /\/categories\/money\/phrases\/转账/,
    ],
    ['a hold threshold below the banner', edited((r) => (r.thresholds = { warn: 5, hold: 3 })), /hold must be above/],
    [
      'a matcher that names no category',
      edited((r) => (r.matchers = { phone: { category: 'nowhere', weight: 3 } })),
      /names no category: nowhere/,
    ],
    ['a regular expression', edited((r) => (r.patterns = ['(a+)+$'])), /patterns/],
    [
      'a category name that is not one',
      edited((r) => ((r.categories as Record<string, unknown>)['Bad Name!'] = { cap: 1, phrases: { 某某: 1 } })),
      /Bad Name!/,
    ],
    ['an empty phrase', edited((r) => ((r.categories as Record<string, { phrases: object }>).money.phrases = { '': 3 })), /phrases/],
  ])('refuses %s, saying where, and keeps the rules in force', async (_what, text, problem) => {
    // The test reloads by hand, and watchMs 0 keeps timed checks from adding log entries of their
    // own.
    const set = openScreeningRules(file, log, { watchMs: 0 });
    const before = set.current();
    await writeFile(file, text);
    expect(set.reload()).toBe(false);
    // toBe asks for the very same object: a refused reload must not replace the rules, not even
    // with equal ones.
    expect(set.current()).toBe(before);
    // Comparing the whole list also shows that a refusal is logged just once, with no info entry
    // beside it.
    expect(logged).toEqual([{ level: 'error', problem: expect.stringMatching(problem) as string }]);
    expect(screen('老师带单，稳赚', {}, set.current()).level).toBe('warn');
    set.close();
  });

  it.each<[string, (modelFile: string) => Promise<unknown>, RegExp]>([
    ['a model file that is not there', (m) => rm(m), /screening-model\.json refused: unreadable \(ENOENT\)/],
    [
      'a model weight that is not a number',
      (m) => writeFile(m, JSON.stringify({ ngram: [1, 2], lengthScaled: true, bias: 0, weights: { 稳: 'high' } })),
      /screening-model\.json refused: \/weights\/稳/,
    ],
    [
      'n-gram sizes that are not a range',
      (m) => writeFile(m, JSON.stringify({ ngram: [2, 1], lengthScaled: true, bias: 0, weights: {} })),
      /not a range/,
    ],
  ])('refuses the rules when they name %s, and keeps the rules in force', async (_what, spoil, problem) => {
    const set = openScreeningRules(file, log, { watchMs: 0 });
    const before = set.current();
    // Only the model is spoiled and the rule file stays good, so the refusal shows that the two
    // are accepted or refused together.
    await spoil(path.join(dir, 'screening-model.json'));
    expect(set.reload()).toBe(false);
    expect(set.current()).toBe(before);
    // The same files that a reload refuses with false make a fresh open throw, because there are
    // no earlier rules to fall back on.
    expect(() => openScreeningRules(file, log, { watchMs: 0 })).toThrow(problem);
  });

  it('reads new weights when the model file changes', async () => {
    const set = openScreeningRules(file, log, { watchMs: 20 });
    // Long enough for the learned signal, which leaves texts under 8 characters alone, and free of
    // phrases the rules know.
    const text = '我们周末去看电影吧，好不好呀';
    try {
      expect(screen(text, {}, set.current()).level).toBe('none');
      await writeFile(
        path.join(dir, 'screening-model.json'),
        JSON.stringify({ ngram: [1, 2], lengthScaled: true, bias: 0, weights: { 电影: 9 } }),
      );
      // Bounded wait for the watcher (it checks the files every 20 ms).
      for (let i = 0; i < 100 && screen(text, {}, set.current()).level === 'none'; i++) await new Promise((r) => setTimeout(r, 20));
      // A single reason means that the rules still find nothing in the text and the banner comes
      // from the new weight of 电影 alone.
      expect(screen(text, {}, set.current()).reasons).toEqual([expect.stringMatching(/^learned:/) as string]);
    } finally {
      // Closed in finally, so that the watcher does not outlive a failed expectation.
      set.close();
    }
  });

  it('takes a good edit on reload, and a file edited in place within the watch interval', async () => {
    const set = openScreeningRules(file, log, { watchMs: 20 });
    try {
      expect(screen('我们去钓鱼吧', {}, set.current()).level).toBe('none');
      await writeFile(
        file,
        edited((r) => ((r.categories as Record<string, { phrases: Record<string, number> }>).gambling.phrases['钓鱼'] = 5)),
      );
      // Bounded wait for the watcher (it checks the file every 20 ms).
      for (let i = 0; i < 100 && screen('我们去钓鱼吧', {}, set.current()).level === 'none'; i++)
        await new Promise((r) => setTimeout(r, 20));
      expect(screen('我们去钓鱼吧', {}, set.current()).level).toBe('warn');
      expect(logged).toContainEqual({ level: 'info' });

      // Written and reloaded straight away, without waiting for the watcher. The new banner
      // threshold of 50 is easy to tell from the shipped one.
      await writeFile(
        file,
        edited((r) => (r.thresholds = { warn: 50, hold: 60 })),
      );
      expect(set.reload()).toBe(true);
      expect(set.current().warn).toBe(50);
    } finally {
      set.close();
    }
  });

  it('the operators check an edit with the admin command before putting it in place, without a database', async () => {
    // Runs the command with a database opener that rejects, so a command that waited for a
    // database would fail here. The printed lines are collected so that they can be compared one
    // by one.
    const admin = async (...argv: string[]) => {
      const out: string[] = [];
      const code = await runAdmin(argv, { db: () => Promise.reject(new Error('opened')), out: (l) => out.push(l) });
      return { code, out };
    };
    const checked = await admin('screening', file, '老师带单，稳赚');
    expect(checked.code).toBe(0);
    // The expected figures are counted from the parsed shipped rules, which the temporary file
    // copies, so tuning the rules does not break this line.
    expect(checked.out[0]).toBe(
      `${file}: accepted (banner from ${rules.warn}, held from ${rules.hold}; ${rules.categories.reduce((n, c) => n + c.phrases.length, 0)} phrases in ${rules.categories.length} categories)`,
    );
    expect(checked.out[1]).toBe(
      `learned signal: ${path.join(dir, 'screening-model.json')} accepted (${rules.learned!.weights.size} n-grams of 1 to 2 characters; ` +
        'brings a text of 8 characters or more to the banner from log-odds 0)',
    );
    expect(checked.out[2]).toMatch(/^warn [\d.]+: .*investment:稳赚/);
    await writeFile(
      file,
      edited((r) => (r.thresholds = { warn: 5 })),
    );
    // Thresholds without a hold are refused by the path of the missing value, with exit code 1 and
    // nothing else printed.
    expect(await admin('screening', file)).toEqual({ code: 1, out: [expect.stringMatching(/refused: \/thresholds\/hold/) as string] });
  });

  it('a bad file stops the start, since no rules are in force yet', async () => {
    // An empty list is valid JSON, so this gets past the parser and is refused for its shape.
    await writeFile(file, '[]');
    expect(() => openScreeningRules(file, log, { watchMs: 0 })).toThrow(RulesRefused);
    const config = loadConfig({ ORVANE_DATA_DIR: dir, ORVANE_SCREENING_RULES: file });
    await expect(buildApp({ config })).rejects.toThrow(/screening rules .* refused/);
    // A configured path that leads nowhere stops the start as well; the app does not quietly go on
    // with the shipped rules.
    const missing = loadConfig({ ORVANE_DATA_DIR: dir, ORVANE_SCREENING_RULES: path.join(dir, 'none.json') });
    await expect(buildApp({ config: missing })).rejects.toThrow(/unreadable \(ENOENT\)/);
  });
});
