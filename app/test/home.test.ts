/*
 * Exercises the home deck on a test app with a fixed clock: how it fetches cards one by one, what
 * a card says, and what stands between a tap and a chat. `openDeck` launches the page and hands
 * back the app, the page state and its handlers; a case either scripts the service before the
 * launch or answers the pending requests itself. A greeting passes the verification states first
 * and the daily count second, so cases about the count have to answer both reads. The last groups
 * call the text helpers directly, without a page.
 */
import { describe, expect, it } from 'vitest';
import type { RecommendUser } from '@orvane/contract';
import { createTestApp } from '../src/platform/test/app.ts';
import { flush } from '../src/platform/test/index.ts';
import { cardLabel, cardPictureAlt, deckShows, homePage, type HomeState } from '../src/pages/home/home.ts';
import { quotaUsedText } from '../src/common/greetingQuota.ts';
import { phoneTimeZone } from '../src/common/chatTime.ts';

const recommendPath = '/p/userRecommend/getRecommendList';
const authPath = '/p/authInfo/getAuthInfo';
const dayMs = 24 * 3600 * 1000;
// The test clock's "now": 2026-12-23 02:00 UTC.
const now = Date.UTC(2026, 11, 23, 2, 0, 0);

/**
 * Shared by the whole file, so two cards never get the same generated id. A case that checks an id
 * passes its own, because the number depends on which cases ran before.
 */
let seq = 0;
/**
 * Overrides come last. The default birthday is 9000 days before the test clock, so the age does
 * not drift with the real date.
 */
function card(o: Partial<RecommendUser> = {}): RecommendUser {
  seq += 1;
  return {
    userId: `member-${seq}`,
    nickName: `会员${seq}`,
    recommendPics: [`http://media.test/${seq}.jpg`],
    addressValue: '浙江省,杭州市,西湖区',
    birthday: now - 9000 * dayMs,
    height: 168,
    education: 2,
    job: '设计师',
    income: '20',
    schoolName: '浙江大学',
    ...o,
  };
}

const approved = { realNameAuthStatus: 1, workAuthStatus: 1, educationAuthStatus: 1 };

/**
 * `script` runs before the launch, so handlers set there answer even the first requests. Without
 * it the requests stay pending, and the case decides when and how each is answered.
 */
async function openDeck(script?: (t: ReturnType<typeof createTestApp>) => void) {
  const t = createTestApp({ now, storage: { Authorization: 'bearertoken', UserId: 'me' } });
  script?.(t);
  await t.stack.reLaunch('/pages/home/home');
  await flush();
  const page = t.stack.pages()[0];
  // The page stack hands out state and handlers without their page types, so the casts bring back
  // those of the home page.
  return { t, state: page.state as unknown as HomeState, ops: page.handlers as unknown as ReturnType<typeof homePage.setup> };
}

const pendingFeeds = (t: ReturnType<typeof createTestApp>) => t.http.pending().filter((c) => c.path === recommendPath);

/**
 * Each answer holds two cards although the deck keeps only the first, so a chain that took both
 * would end with too many.
 */
const alwaysAnswering = (t: ReturnType<typeof createTestApp>) => t.http.on(recommendPath, () => ({ status: 200, body: [card(), card()] }));

describe('the fetch chain', () => {
  // The first card leads to a second fetch, and the empty answer ends the chain there: two
  // requests, one card.
  it('stops after one member when only empty answers follow, and shows neither deck nor notice', async () => {
    let answered = 0;
    const { t, state } = await openDeck((t) => t.http.on(recommendPath, () => ({ status: 200, body: answered++ === 0 ? [card()] : [] })));
    await flush();
    expect(state.list).toHaveLength(1);
    expect(t.http.to(recommendPath)).toHaveLength(2);
    expect(pendingFeeds(t)).toEqual([]);
    expect(deckShows(state.list.length)).toBe('nothing');
  });

  // One card is a state of its own, neither the empty notice nor a deck; the deck starts at two.
  it.each([
    [0, 'empty'],
    [1, 'nothing'],
    [2, 'deck'],
    [12, 'deck'],
  ] as const)('with %i cards the screen shows %s', (cards, shows) => {
    expect(deckShows(cards)).toBe(shows);
  });

  it('yields 12 cards from a service that always answers, keeping only the first of each answer', async () => {
    const { t, state } = await openDeck(alwaysAnswering);
    await flush(20);
    expect(state.list).toHaveLength(12);
    // One request per card kept, and distinct ids show that no answer was used twice.
    expect(t.http.to(recommendPath)).toHaveLength(12);
    expect(new Set(state.list.map((c) => c.userId)).size).toBe(12);
    expect(state.itemLength).toBe(0);
    // Only the verification read shows the indicator; the deck's fetches are silent.
    expect(t.of('showLoading')).toHaveLength(1);
  });

  // The loop notes how many fetches are pending just before each answer. Ten answers come one
  // after another; the tenth sets off two fetches, so the eleventh entry is 2, and answering one
  // of them leaves the last entry at 1.
  it('runs one fetch at a time until the tenth card, then two at once', async () => {
    const { t, state } = await openDeck();
    const inFlight: number[] = [];
    while (t.http.to(recommendPath).some((c) => !c.settled)) {
      inFlight.push(pendingFeeds(t).length);
      t.http.next(recommendPath).reply(200, [card()]);
      await flush();
    }
    expect(inFlight).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 2, 1]);
    expect(state.list).toHaveLength(12);
  });

  // The index counts from 0. Landing on 8 leaves three cards behind it and fetches nothing;
  // landing on 9 leaves two and starts a refill that adds 11 cards, 12 + 11 = 23.
  it.each([
    [8, 12],
    [9, 23],
    [11, 23],
  ])('after a swipe onto card %i of 12 the deck holds %i cards', async (index, total) => {
    const { ops, state } = await openDeck(alwaysAnswering);
    await flush(20);
    ops.animationfinish(index);
    await flush(20);
    expect(state.list).toHaveLength(total);
  });

  it('appends a refill beside a running chain, in the order the answers arrive', async () => {
    const { t, ops, state } = await openDeck();
    t.http.next(recommendPath).reply(200, [card({ userId: 'a' })]);
    await flush();
    t.http.next(recommendPath).reply(200, [card({ userId: 'b' })]);
    await flush();
    // Two cards: any finished swipe is near the end.
    ops.animationfinish(0);
    // The chain's own third fetch and the refill are now both out. The newer one is answered
    // first, and its card is added at once without waiting for the older.
    expect(pendingFeeds(t)).toHaveLength(2);
    pendingFeeds(t)[1].reply(200, [card({ userId: 'refill' })]);
    await flush();
    expect(state.list.map((c) => c.userId)).toEqual(['a', 'b', 'refill']);
    expect(state.itemLength).toBe(9);
  });

  // The deck shows the sign-in toast on a 401 whatever the body says, unlike the feed, which looks
  // for invalid_token.
  it.each([
    ['an invalid_token body', { error: 'invalid_token' }],
    ['any other body', 'Unauthorized'],
  ])('meets a 401 with %s with the toast, ends the chain and keeps the cards', async (_n, body) => {
    const { t, state } = await openDeck();
    t.http.next(recommendPath).reply(200, [card()]);
    await flush();
    t.http.next(recommendPath).reply(401, body);
    await flush();
    expect(t.toasts()).toEqual(['登录过期请重新登录']);
    expect(t.of('toast')[0].options).toMatchObject({ icon: 'none', duration: 2000 });
    expect(state.list).toHaveLength(1);
    expect(pendingFeeds(t)).toEqual([]);
  });

  // The three failures differ in kind, but each leaves the list empty with no toast and no further
  // fetch, so a failing service is not asked again and again.
  it.each([
    ['a 500', (c: { reply(s: number, b?: unknown): void }) => c.reply(500, '<html/>')],
    ['a body that is no list', (c: { reply(s: number, b?: unknown): void }) => c.reply(200, { userId: 'x' })],
    ['a transport failure', (c: { fail(m?: string): void }) => c.fail('timeout')],
  ])('ends the chain in silence on %s', async (_n, answer) => {
    const { t, state } = await openDeck();
    // The rows expect different parts of the pending call, `reply` or `fail`, and the cast lets
    // one call serve them all.
    answer(t.http.next(recommendPath) as never);
    await flush();
    expect(state.list).toEqual([]);
    expect(t.toasts()).toEqual([]);
    expect(pendingFeeds(t)).toEqual([]);
  });
});

describe('card texts', () => {
  // The age is the number of days divided by 365, rounded down: 7299 gives 19, 7300 gives 20. Leap
  // days are not taken out, so 7301 days already count as 20 although the calendar birthday is
  // still to come.
  it.each([
    ['7299 days', 19, now - 7299 * dayMs],
    ['exactly 7300 days', 20, now - 7300 * dayMs],
    // 2006-12-27: the 20th birthday is four days away; five leap days make it 7301 days.
    ['7301 days with five leap days', 20, Date.UTC(2006, 11, 27, 2, 0, 0)],
  ])('counts whole 365-day years: born %s ago is %i', async (_n, age, birthday) => {
    const { ops } = await openDeck();
    expect(ops.cardLines(card({ birthday })).facts).toBe(`${age}岁|168CM|本科`);
  });

  // Leading, doubled and trailing commas all go. Education code 7 has no label, so it is left out
  // just like a missing value.
  it('removes every comma of the place; a fact the member has not told leaves no label or separator behind', async () => {
    const { ops } = await openDeck();
    const lines = ops.cardLines(
      card({ addressValue: ',北京市,,朝阳区,', birthday: null, height: null, education: 7, job: null, income: null, schoolName: null }),
    );
    expect(lines).toEqual({ address: '北京市朝阳区', facts: '', work: '' });
    expect(ops.cardLines(card({ job: '医生', income: '30', schoolName: '复旦大学', education: 1 })).work).toBe('医生|年薪30W|复旦大学');
  });

  // Parts are joined only when they hold something, so no bar is left at an edge or doubled in the
  // middle. A school name of a single space counts as not told.
  it.each([
    ['no height', { height: null }, '20岁|本科', '教师|年薪20W|南京大学'],
    ['no income', { income: '' }, '20岁|168CM|本科', '教师|南京大学'],
    ['no job or school', { job: null, schoolName: ' ' }, '20岁|168CM|本科', '年薪20W'],
    ['no education', { education: -1 }, '20岁|168CM', '教师|年薪20W|南京大学'],
  ])('card lines with %s', async (_n, fields, facts, work) => {
    const { ops } = await openDeck();
    const base = { birthday: now - 7300 * dayMs, height: 168, education: 2, job: '教师', income: '20', schoolName: '南京大学' };
    expect(ops.cardLines(card({ ...base, ...fields }))).toMatchObject({ facts, work });
  });
});

describe('verification and greeting', () => {
  // Only 1 counts as approved; 0 and -1 both ask for that step. Having a picture and company on
  // file does not help while work is under review. The order is fixed: identity, work, education.
  it.each([
    ['all three approved', approved, ''],
    ['identity approved only', { realNameAuthStatus: 1, workAuthStatus: 0, educationAuthStatus: 0 }, '请先完成工作认证\n请先完成学历认证'],
    ['no record', '', '请先完成身份认证\n请先完成工作认证\n请先完成学历认证'],
    ['identity rejected', { realNameAuthStatus: -1, workAuthStatus: 1, educationAuthStatus: 1 }, '请先完成身份认证\n'],
    [
      'work under review',
      { realNameAuthStatus: 1, workAuthStatus: 0, workAuthPic: 'p', companyName: 'c', educationAuthStatus: 1 },
      '请先完成工作认证\n',
    ],
    ['education missing', { realNameAuthStatus: 1, workAuthStatus: 1, educationAuthStatus: 0 }, '请先完成学历认证'],
  ])('with %s the dialog text is %j', async (_n, answer, text) => {
    const { t, state } = await openDeck();
    t.http.next(authPath).reply(200, answer);
    await flush();
    expect(state.authText).toBe(text);
  });

  it('opens the chat with ChatType 1 for a fully verified member', async () => {
    const { t, ops } = await openDeck();
    t.http.next(authPath).reply(200, approved);
    await flush();
    // The nickname holds & and =, which would break the query if it were not encoded. The chat
    // type arrives as text, as query values do.
    await ops.greet(card({ userId: 'abc', nickName: '小&雨=1' }));
    const top = t.stack.top()!;
    expect(top.route).toBe('pages/chat/chatUser/chatUser');
    expect(top.query).toEqual({ receiveId: 'abc', nickName: '小&雨=1', ChatType: '1' });
    expect(t.modals).toEqual([]);
  });

  it('asks first, with an empty text before the first answer, and reaches the overview on "确认"', async () => {
    const { t, ops } = await openDeck();
    // Not awaited here: the promise settles only after the dialog is answered, so waiting at this
    // point would hang the case.
    const greeting = ops.greet(card());
    await flush();
    expect(t.lastModal().options).toMatchObject({ title: '温馨提示', content: '', cancelText: '取消', confirmText: '确认' });
    t.lastModal().confirm();
    await greeting;
    expect(t.stack.top()!.route).toBe('pages/my/myAuthentication/myAuthentication');
  });

  it('stays on the deck when the dialog is cancelled', async () => {
    const { t, ops } = await openDeck();
    t.http.next(authPath).reply(200, { ...approved, educationAuthStatus: -1 });
    await flush();
    const greeting = ops.greet(card());
    await flush();
    expect(t.lastModal().options.content).toBe('请先完成学历认证');
    t.lastModal().cancel();
    await greeting;
    expect(t.stack.pages().map((p) => p.route)).toEqual(['pages/home/home']);
  });

  // Coming back from the profile counts as a show and sends a second read. Its 401 brings the
  // toast but must not reset the states, or a verified member would be asked to verify again.
  it('reads the states again on every show and keeps them over an expired session', async () => {
    const { t, state } = await openDeck();
    t.http.next(authPath).reply(200, approved);
    await flush();
    await t.stack.push('/pages/home/homeDetails/homeDetails?userid=x');
    await t.stack.pop();
    t.http.next(authPath).reply(401, { error: 'invalid_token' });
    await flush();
    expect(t.http.to(authPath)).toHaveLength(2);
    expect(t.toasts()).toEqual(['登录过期请重新登录']);
    expect([state.nameType, state.worktype, state.studyType]).toEqual([1, 1, 1]);
  });

  it('opens the profile of a tapped card', async () => {
    const { t, ops } = await openDeck();
    ops.openDetails(card({ userId: 'f00d' }));
    await flush();
    expect(t.stack.top()).toMatchObject({ route: 'pages/home/homeDetails/homeDetails', query: { userid: 'f00d' } });
  });
});

describe('greetings left today', () => {
  const quotaPath = '/p/friend/greetingQuota';
  // The deck's clock: 10:00 in Shanghai; the service's day there ends at 16:00 UTC.
  const renewsAt = Date.UTC(2026, 11, 23, 16, 0, 0);
  // `used` follows from the other two, so the answer stays consistent: quota(3) gives 10 allowed,
  // 7 used and 3 left.
  const quota = (left: number, allowed = 10) => ({ allowed, used: allowed - left, left, renewsAt });

  // Answers the verification read as well as the count, because the card shows the count only to a
  // fully verified member.
  async function verifiedDeck(answer: object) {
    const deck = await openDeck();
    deck.t.http.next(authPath).reply(200, approved);
    deck.t.http.next(quotaPath).reply(200, answer);
    await flush();
    return deck;
  }

  // A null answer leaves the count request pending. Zero is a real count and is shown, while a
  // `left` sent as text is not taken for a number and shows nothing.
  it.each([
    ['before the count is known', approved, null, ''],
    ['with three left', approved, quota(3), '今日还可打招呼 3 次'],
    ['with none left', approved, quota(0), '今日还可打招呼 0 次'],
    ['for a member not fully verified', { ...approved, workAuthStatus: 0 }, quota(3), ''],
    ['after an answer that is no count', approved, { left: '3' }, ''],
  ])('the card says %s: %j', async (_n, auth, answer, text) => {
    const { t, ops } = await openDeck();
    t.http.next(authPath).reply(200, auth);
    if (answer !== null) t.http.next(quotaPath).reply(200, answer);
    await flush();
    expect(ops.quotaText()).toBe(text);
  });

  it('reads the count silently on every show, so a greeting made meanwhile shows', async () => {
    const { t, ops } = await verifiedDeck(quota(3));
    // A greeting made elsewhere meanwhile: the service counts one more.
    t.http.on(quotaPath, () => ({ status: 200, body: quota(2) }));
    await t.stack.push('/pages/home/homeDetails/homeDetails?userid=x');
    await t.stack.pop();
    t.http.next(authPath).reply(200, approved);
    await flush();
    expect(ops.quotaText()).toBe('今日还可打招呼 2 次');
  });

  // A failed read leaves the count at 3; clearing it would make the text vanish from the card.
  it('keeps the last count over a failed read', async () => {
    const { t, ops } = await verifiedDeck(quota(3));
    await t.stack.push('/pages/home/homeDetails/homeDetails?userid=x');
    await t.stack.pop();
    t.http.next(quotaPath).reply(500, 'busy');
    await flush();
    expect(ops.quotaText()).toBe('今日还可打招呼 3 次');
  });

  it('refuses a greeting past the count with when it renews, and opens no chat', async () => {
    const { t, ops } = await verifiedDeck(quota(0));
    await ops.greet(card());
    // The expected text is built with the zone of the machine running the tests, so the case holds
    // anywhere; the pattern below checks the fixed wording on its own.
    expect(t.toasts()).toEqual([quotaUsedText(renewsAt, now, phoneTimeZone())]);
    expect(t.toasts()[0]).toMatch(/^今日打招呼次数已用完，.*后恢复$/);
    expect(t.of('toast')[0].options).toMatchObject({ icon: 'none', duration: 2000 });
    expect(t.stack.pages().map((p) => p.route)).toEqual(['pages/home/home']);
    expect(t.modals).toEqual([]);
  });

  // The lower edge: one left still opens the chat, none left refuses.
  it('opens the chat while one is left', async () => {
    const { t, ops } = await verifiedDeck(quota(1));
    await ops.greet(card({ userId: 'abc' }));
    expect(t.stack.top()).toMatchObject({ route: 'pages/chat/chatUser/chatUser', query: { receiveId: 'abc', ChatType: '1' } });
    expect(t.toasts()).toEqual([]);
  });

  // With nothing left and nothing verified, both checks would refuse. The dialog appears and the
  // toast does not, so verification is checked first.
  it('still asks an unverified member to verify first, whatever is left', async () => {
    const { t, ops } = await openDeck();
    t.http.next(authPath).reply(200, '');
    t.http.next(quotaPath).reply(200, quota(0));
    await flush();
    const greeting = ops.greet(card());
    await flush();
    expect(t.lastModal().options.content).toBe('请先完成身份认证\n请先完成工作认证\n请先完成学历认证');
    t.lastModal().cancel();
    await greeting;
    expect(t.toasts()).toEqual([]);
  });
});

describe('the refusal text', () => {
  const dec23 = (h: number, m = 0) => Date.UTC(2026, 11, 23, h, m);
  // Both moments are turned into the phone's zone before their days are compared. 16:00 UTC is
  // 08:00 in Los Angeles: read at 10:00 UTC, which is 02:00 there, it is the same day and only the
  // time is shown; read at 02:00 UTC, still the evening before, it is tomorrow. Two or more
  // calendar days ahead, as in the last row, the date is written out.
  it.each([
    // The phone keeps the service's zone: the day renews at its own midnight.
    ['Asia/Shanghai', dec23(2), dec23(16), '今日打招呼次数已用完，明天 00:00 后恢复'],
    ['Asia/Shanghai', dec23(15, 59), dec23(16), '今日打招呼次数已用完，明天 00:00 后恢复'],
    // A phone elsewhere: the service's midnight falls within the phone's own day.
    ['UTC', dec23(2), dec23(16), '今日打招呼次数已用完，16:00 后恢复'],
    ['America/Los_Angeles', dec23(10), dec23(16), '今日打招呼次数已用完，08:00 后恢复'],
    ['America/Los_Angeles', dec23(2), dec23(16), '今日打招呼次数已用完，明天 08:00 后恢复'],
    ['Asia/Tokyo', dec23(2), dec23(16), '今日打招呼次数已用完，明天 01:00 后恢复'],
    ['Asia/Shanghai', dec23(2), dec23(16) + 2 * dayMs, '今日打招呼次数已用完，12-26 00:00 后恢复'],
  ])('in %s at %s for %s: %s', (zone, nowMs, renews, text) => {
    expect(quotaUsedText(renews, nowMs, zone)).toBe(text);
  });
});

describe('a card read out', () => {
  // The bars on the card become commas in the spoken label, and an empty line adds no comma.
  // Before the lines exist, the name alone is read.
  it.each([
    [
      'every fact',
      { address: '浙江省杭州市', facts: '25岁|160CM|本科', work: '律师|年薪53W|上海大学' },
      '阿宁，浙江省杭州市，25岁，160CM，本科，律师，年薪53W，上海大学',
    ],
    ['facts left out', { address: '', facts: '25岁', work: '' }, '阿宁，25岁'],
    ['no lines yet', undefined, '阿宁'],
  ])('with %s', (_n, lines, label) => {
    expect(cardLabel({ nickName: '阿宁' }, lines)).toBe(label);
  });

  it('names the member in the picture text', () => {
    expect(cardPictureAlt({ nickName: '阿宁' })).toBe('阿宁的照片');
  });
});
