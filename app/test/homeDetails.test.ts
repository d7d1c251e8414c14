/*
 * Drives the member profile screen through a test app in which the service's answers are given by
 * hand, then compares the requests, toasts, dialogs, clipboard texts and routes that result.
 * openProfile stops while the profile request is still open, shown goes on until the profile and
 * the relation are answered, and tapWeChat adds the verification read that a tap on the id starts.
 * A request often appears only after the one before it is answered, so the cases answer, flush and
 * then look further. The section on profile texts calls the formatting functions directly, without
 * an app.
 */
import { describe, expect, it } from 'vitest';
import type { UserInfo } from '@orvane/contract';
import { createTestApp } from '../src/platform/test/app.ts';
import { flush } from '../src/platform/test/index.ts';
import {
  authStatus,
  educationLine,
  homeDetailsPage,
  profileFacts,
  workLine,
  type HomeDetailsState,
} from '../src/pages/home/homeDetails/homeDetails.ts';
import { addressText, birthYearText } from '../src/common/member.ts';
import { profileRecord } from './records.ts';

const paths = {
  user: '/p/user/userInfo',
  visit: '/p/visitLog/save',
  friend: '/p/friend/getFriendInfo',
  auth: '/p/authInfo/getAuthInfo',
};
/**
 * Month 11 is December, so this is 23 December 2026, 02:00 UTC. Absences below are counted back
 * from it in steps of dayMs.
 */
const now = Date.UTC(2026, 11, 23, 2, 0, 0);
const dayMs = 24 * 3600 * 1000;
/**
 * Differs from the default id in member(), which repeats 'b', so a profile built without a userId
 * belongs to somebody else.
 */
const me = 'a'.repeat(32);
/**
 * All three have to be 1 for the WeChat id to be considered at all; a single 0 leads to the
 * verification dialog instead.
 */
const approved = { realNameAuthStatus: 1, workAuthStatus: 1, educationAuthStatus: 1 };

/** A profile; `userLasttime` may also be a date text, as an older backend wrote it. */
function member(o: Omit<Partial<UserInfo>, 'userLasttime'> & { userLasttime?: number | string } = {}): UserInfo {
  // userLasttime is set after the spread, so a missing value becomes now, which means no absence
  // at all. The cast lets a date text pass through the numeric field.
  return profileRecord({
    userId: 'b'.repeat(32),
    nickName: '小雨',
    recommendPics: ['http://media.test/1.jpg', 'http://media.test/2.jpg', 'http://media.test/3.jpg'],
    weixinNumber: 'rain_1995',
    ...o,
    userLasttime: (o.userLasttime ?? now) as number,
  });
}

type TestApp = ReturnType<typeof createTestApp>;

/**
 * Returns with the profile request sent but not answered, so a case can check what the screen
 * knows before the answer or choose a failing one.
 */
async function openProfile(query: string, o: { clipboardFails?: boolean } = {}) {
  // The stored session makes "me" the viewer, which is what decides whether an opened profile is
  // the viewer's own.
  const t = createTestApp({ now, storage: { Authorization: 'bearertoken', UserId: me }, ...o });
  await t.stack.reLaunch('/pages/home/homeDetails/homeDetails' + query);
  await flush();
  const page = t.stack.top()!;
  return {
    t,
    state: page.state as unknown as HomeDetailsState,
    ops: page.handlers as unknown as ReturnType<typeof homeDetailsPage.setup>,
  };
}

/** Opens another member's profile with the profile and the relation answered. */
async function shown(profile: UserInfo, relation: object | '' = '', o: { clipboardFails?: boolean } = {}) {
  // The relation is requested only after a profile has arrived, so the two answers must come in
  // this order with a flush between them. The default '' is the empty body sent when there is no
  // relation. The visit request stays unanswered.
  const opened = await openProfile(`?userid=${profile.userId}`, o);
  opened.t.http.next(paths.user).reply(200, profile);
  await flush();
  opened.t.http.next(paths.friend).reply(200, relation);
  await flush();
  return opened;
}

/** Taps "微信号" and answers the viewer's verification read. */
async function tapWeChat(t: TestApp, ops: ReturnType<typeof homeDetailsPage.setup>, auth: object | string) {
  // The tap cannot be awaited here, because it waits for the verification answer given below.
  // Returning it from an async function makes the caller's await cover the tap too, so a case that
  // expects a dialog keeps the promise, flushes, answers the dialog and only then awaits.
  const tap = ops.getWxNumber();
  await flush();
  t.http.next(paths.auth).reply(200, auth);
  await flush();
  return tap;
}

describe('loading the profile', () => {
  it('shows the member, records the visit and reads the relation', async () => {
    const profile = member();
    const { t, state } = await shown(profile, { userId: me, friendId: profile.userId, status: 1, createTime: now });
    expect(t.http.to(paths.user)[0].query).toEqual({ userId: profile.userId });
    expect(t.http.to(paths.visit).map((c) => c.json())).toEqual([{ visitId: profile.userId }]);
    expect(t.http.to(paths.friend)[0].query).toEqual({ friendId: profile.userId });
    expect(state.dataList).toEqual(profile);
    expect(state.isWxNumber).toBe(1);
  });

  // With key=1 the address names no member, and the id comes from the stored UserId. With userid
  // equal to that id the result has to be the same.
  it.each([
    ['the editor preview (key 1)', '?key=1'],
    ['a list entry of oneself', `?userid=${me}`],
  ])('records no visit of the own profile from %s, and still reads the relation', async (_n, query) => {
    const { t } = await openProfile(query);
    expect(t.http.next(paths.user).query).toEqual({ userId: me });
    t.http.next(paths.user).reply(200, member({ userId: me }));
    await flush();
    expect(t.http.to(paths.friend).map((c) => c.query)).toEqual([{ friendId: me }]);
    expect(t.http.to(paths.visit)).toEqual([]);
  });

  it.each([
    ['a 500', (t: TestApp) => t.http.next(paths.user).reply(500, 'oops')],
    ['an empty body', (t: TestApp) => t.http.next(paths.user).reply(200, '')],
    ['a transport failure', (t: TestApp) => t.http.next(paths.user).fail('timeout')],
  ])('stays empty after %s: no visit, no relation', async (_n, answer) => {
    const { t, state } = await openProfile('?userid=x');
    answer(t);
    await flush();
    expect(state.dataList).toEqual({});
    // Comparing the complete list of calls shows that both the visit and the relation wait for a
    // profile with content, not just for any answer.
    expect(t.http.calls.map((c) => c.path)).toEqual([paths.user]);
  });

  it('keeps isWxNumber 0 without a relation, and shows the toast when the visit meets an expired session', async () => {
    const { t, state } = await openProfile('?userid=x');
    t.http.next(paths.user).reply(200, member({ userId: 'x' }));
    await flush();
    // The visit is answered first and fails, yet the relation is still read and handled. The 401
    // adds exactly one toast.
    t.http.next(paths.visit).reply(401, { error: 'invalid_token' });
    t.http.next(paths.friend).reply(200, '');
    await flush();
    expect(state.isWxNumber).toBe(0);
    expect(t.toasts()).toEqual(['登录过期请重新登录']);
  });
});

describe('releasing the WeChat id', () => {
  // Writes the local clock time as "2026-12-19 10:00:00", which is now minus 4 days on a UTC+8
  // machine. The local getters keep the case independent of the machine's time zone, provided the
  // text is read back as local time.
  const localText = (ms: number) => {
    const d = new Date(ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };

  // Two ways release the id: a relation with status 1, or a last sign-in more than three days ago.
  // Status 0 counts like no relation. Four days release it, as a number or as text, while exactly
  // 3 * dayMs does not, so the limit itself is excluded.
  it.each([
    ['friends, signed in just now', true, { status: 1 }, now],
    ['no relation, away 4 days', true, '', now - 4 * dayMs],
    ['no relation, away 4 days (date text)', true, '', localText(now - 4 * dayMs)],
    ['no relation, away 2 days', false, '', now - 2 * dayMs],
    ['asked but not accepted, away 2 days', false, { status: 0 }, now - 2 * dayMs],
    ['no relation, away exactly 3 days', false, '', now - 3 * dayMs],
  ] as const)('for a fully verified viewer (%s) the id is copied: %s', async (_n, copied, relation, userLasttime) => {
    const profile = member({ userLasttime });
    // An empty relation is passed on as '' and not spread, since spreading it would produce a
    // record that has ids but no status.
    const { t, ops } = await shown(profile, relation === '' ? '' : { userId: me, friendId: profile.userId, createTime: now, ...relation });
    const tap = tapWeChat(t, ops, approved);
    await flush();
    if (copied) {
      await tap;
      expect(t.of('clipboard').map((e) => e.text)).toEqual(['rain_1995']);
      const toast = t.of('toast');
      expect(toast.map((e) => e.options)).toEqual([{ title: '已复制到剪切板', icon: 'success', duration: 2000 }]);
      // Effects are listed in the order they happened, so a larger index means the success toast
      // came after the clipboard write.
      expect(t.effects.indexOf(toast[0])).toBeGreaterThan(t.effects.findIndex((e) => e.kind === 'clipboard'));
      expect(t.modals).toEqual([]);
    } else {
      // Here the tap is still pending on the dialog, so the dialog is confirmed before the tap is
      // awaited. Confirming only closes it: the route stays and nothing is copied.
      expect(t.lastModal().options).toMatchObject({
        title: '温馨提示',
        content: '您在以下情形会获得对方微信号\n1.您打招呼获得对方回应后\n2.对方超过三天未登录',
        cancelText: '取消',
        confirmText: '确认',
      });
      t.lastModal().confirm();
      await tap;
      expect(t.of('clipboard')).toEqual([]);
      expect(t.stack.top()!.route).toBe('pages/home/homeDetails/homeDetails');
    }
  });

  it('shows the rule when the service sent no WeChat id, and nothing is copied', async () => {
    const { t, ops } = await shown(member({ weixinNumber: null }), { status: 1 });
    // This tap is left waiting on its dialog, which the case never answers, so awaiting it would
    // hang.
    void tapWeChat(t, ops, approved);
    await flush();
    expect(t.lastModal().options.content).toContain('您在以下情形会获得对方微信号');
    expect(t.of('clipboard')).toEqual([]);
  });

  it('says nothing when the copy fails', async () => {
    const { t, ops } = await shown(member(), { status: 1 }, { clipboardFails: true });
    await tapWeChat(t, ops, approved);
    expect(t.toasts()).toEqual([]);
    // The failed copy leaves one log entry as its only trace, and in particular no success toast.
    expect(t.of('log')).toHaveLength(1);
  });

  // The text has one line for each verification that is not approved, in the order identity, work,
  // education. With 1, 0, 0 the first line drops out and two remain; an empty body counts as none
  // approved and gives all three.
  it.each([
    ['identity approved only', { realNameAuthStatus: 1, workAuthStatus: 0, educationAuthStatus: 0 }, '请先完成工作认证\n请先完成学历认证'],
    ['no record', '', '请先完成身份认证\n请先完成工作认证\n请先完成学历认证'],
  ])('asks a viewer with %s to verify, also when they are friends, and leads to the overview', async (_n, auth, text) => {
    // Status 1 would release the id by itself, so the missing verification is what stops it here.
    const { t, ops, state } = await shown(member(), { status: 1 });
    const tap = tapWeChat(t, ops, auth);
    await flush();
    expect(state.authText).toBe(text);
    expect(t.lastModal().options).toMatchObject({ title: '温馨提示', content: text });
    t.lastModal().confirm();
    await tap;
    expect(t.stack.top()!.route).toBe('pages/my/myAuthentication/myAuthentication');
    expect(t.of('clipboard')).toEqual([]);
  });

  it('reads the verification anew on every tap, and a 401 only shows the toast', async () => {
    const { t, ops } = await shown(member(), { status: 1 });
    await tapWeChat(t, ops, approved);
    const second = ops.getWxNumber();
    await flush();
    t.http.next(paths.auth).reply(401, { error: 'invalid_token' });
    await second;
    // Two reads for two taps: the approval seen by the first tap is not reused.
    expect(t.http.to(paths.auth)).toHaveLength(2);
    // The first entry is the success toast of the first tap; only the second entry comes from the
    // 401.
    expect(t.toasts()).toEqual(['已复制到剪切板', '登录过期请重新登录']);
    expect(t.modals).toEqual([]);
  });
});

describe('the other controls', () => {
  it('greets without any verification test, opens the moments, previews and follows the carousel', async () => {
    // The space and the # would break an address if they were put in raw, so the name arriving
    // whole below shows it is encoded on the way to the chat.
    const profile = member({ nickName: '小 雨#1' });
    const { t, ops, state } = await shown(profile);
    ops.preview(2);
    // The index counts from 0, so 2 is the last of the three pictures.
    expect(t.of('preview').map((e) => e.options)).toEqual([{ urls: profile.recommendPics, current: 2, indicator: 'number', loop: true }]);
    ops.swiperChange(1);
    expect(state.current).toBe(1);
    // The count of greetings left has been asked for but not answered at this point, and the
    // greeting still goes through.
    ops.greet();
    await flush();
    expect(t.stack.top()).toMatchObject({
      route: 'pages/chat/chatUser/chatUser',
      query: { receiveId: profile.userId, nickName: '小 雨#1', ChatType: '1' },
    });
    // Goes back to the profile first, so that the moments page is opened from there.
    await t.stack.pop();
    ops.openMoments();
    await flush();
    expect(t.stack.top()).toMatchObject({ route: 'pages/dynamic/personalDynamic/personalDynamic', query: { userId: profile.userId } });
    expect(t.modals).toEqual([]);
  });
});

describe('the own profile', () => {
  it.each([
    ['the editor preview (key 1)', '?key=1', me, true, 'pages/home/homeDetails/homeDetails'],
    ['a list entry of oneself', `?userid=${me}`, me, true, 'pages/home/homeDetails/homeDetails'],
    ['another member', `?userid=${'b'.repeat(32)}`, 'b'.repeat(32), false, 'pages/chat/chatUser/chatUser'],
  ])('%s: own %s; "打招呼" leads to %s', async (_n, query, userId, own, afterGreet) => {
    const { t, state, ops } = await openProfile(query);
    // Known before the answer, so the greeting never shows on the own preview.
    expect(state.isOwn).toBe(own);
    t.http.next(paths.user).reply(200, member({ userId, weixinNumber: 'own_wx' }));
    await flush();
    expect(state.isOwn).toBe(own);
    // On the own profile the greeting does nothing and the route stays. For another member it
    // opens the chat although the relation has not been answered yet.
    ops.greet();
    await flush();
    expect(t.stack.top()!.route).toBe(afterGreet);
  });

  it('shows the own WeChat id as it is: a tap reads nothing and opens no dialog', async () => {
    const { t, ops } = await openProfile('?key=1');
    t.http.next(paths.user).reply(200, member({ userId: me, weixinNumber: 'own_wx' }));
    await flush();
    await ops.getWxNumber();
    // Three empty lists in one comparison: no verification read, no dialog and nothing copied.
    expect([t.http.to(paths.auth), t.modals, t.of('clipboard')]).toEqual([[], [], []]);
  });
});

describe('profile texts', () => {
  // The separator appears only when both parts are there. A school of blanks counts as missing,
  // and a code without a known degree, such as 9, drops the degree but keeps the school.
  it.each([
    ['degree and school', { education: 3, schoolName: '南京大学' }, '专科· 南京大学'],
    ['degree without school', { education: 3, schoolName: null }, '专科'],
    ['degree with a blank school', { education: 3, schoolName: '  ' }, '专科'],
    ['school without degree', { education: undefined, schoolName: '南京大学' }, '南京大学'],
    ['an unknown degree code', { education: 9, schoolName: '南京大学' }, '南京大学'],
    ['neither', {}, ''],
  ] as const)('the education row with %s reads %j', (_n, m, text) => {
    expect(educationLine(m as Partial<UserInfo>)).toBe(text);
  });

  // An empty text counts as missing just like null, so neither leaves a loose separator behind.
  it.each([
    ['job and employer', { job: '教师', companyName: '第一中学' }, '教师 · 第一中学'],
    ['job without employer', { job: '教师', companyName: null }, '教师'],
    ['employer without job', { job: '', companyName: '第一中学' }, '第一中学'],
    ['neither', {}, ''],
  ] as const)('the work row with %s reads %j', (_n, m, text) => {
    expect(workLine(m as Partial<UserInfo>)).toBe(text);
  });

  // A fact that is null, empty or absent is left out of the row, so the list gets shorter and
  // holds no blank entries.
  it.each([
    [
      'every fact',
      { birthday: new Date(1997, 5, 1).getTime(), height: 170, weight: 55, income: '30' },
      ['97年', '170CM', '55KG', '年薪·30万'],
    ],
    ['no weight or income', { birthday: new Date(1997, 5, 1).getTime(), height: 170, weight: null, income: '' }, ['97年', '170CM']],
    ['nothing told', {}, []],
  ] as const)('the facts row with %s', (_n, m, texts) => {
    expect(profileFacts(m as Partial<UserInfo>).map((f) => f.text)).toEqual(texts);
  });

  // Only 0 and 1 have readings of their own. Everything else tried here, including a missing value
  // and the unknown 2, falls to the rejected reading.
  it.each([
    [0, '待认证', 'pending'],
    [1, '已认证', 'approved'],
    [-1, '认证未通过', 'rejected'],
    [undefined, '认证未通过', 'rejected'],
    [null, '认证未通过', 'rejected'],
    [2, '认证未通过', 'rejected'],
  ])('status %s reads %s', (value, text, tone) => {
    expect(authStatus(value)).toEqual({ text, tone });
  });

  // The year is shown by its last two digits with the zero kept, so 2001 reads 01. The moments are
  // built in local time, which puts the first and last of 1995 right at the edges of the local
  // year.
  it.each([
    ['the first moment of 1995', new Date(1995, 0, 1, 0, 0, 0).getTime(), '95年'],
    ['the last minute of 1995', new Date(1995, 11, 31, 23, 59, 0).getTime(), '95年'],
    ['a day of 2001', new Date(2001, 5, 15).getTime(), '01年'],
    ['no birthday', undefined, ''],
  ])('shows the year of birth for %s', (_n, birthday, text) => {
    expect(birthYearText(birthday)).toBe(text);
  });

  it('removes every comma from the place and keeps the rest in order', () => {
    expect(addressText('广东省,深圳市,南山区')).toBe('广东省深圳市南山区');
    expect(addressText(',,a,b,,')).toBe('ab');
    expect(addressText(null)).toBe('');
  });
});

describe('greeting from the profile, and the greetings of the day', () => {
  const quotaPath = '/p/friend/greetingQuota';
  // The renewal at 16:00 UTC is 14 hours after now, and is midnight in UTC+8.
  const usedUp = { allowed: 3, used: 3, left: 0, renewsAt: Date.UTC(2026, 11, 23, 16) };

  // The third column is the answer to the quota read, or null where no such read may be sent. With
  // any relation on record, pending or accepted, the greeting is not counted. The friends row runs
  // from the other member to the viewer, and that direction serves as well.
  it.each<[string, object | '', object | null, 'refused' | 'chat']>([
    ['no relation and none left', '', usedUp, 'refused'],
    ['no relation and one left', '', { ...usedUp, used: 2, left: 1 }, 'chat'],
    ['a request pending, none left', { userId: me, friendId: 'b'.repeat(32), status: 0, createTime: '2026-12-22 10:00:00' }, null, 'chat'],
    ['friends, none left', { userId: 'b'.repeat(32), friendId: me, status: 1, createTime: '2026-12-22 10:00:00' }, null, 'chat'],
  ])('%s: "打招呼" leads to the %s', async (_n, relation, quota, outcome) => {
    const { t, ops } = await shown(member(), relation);
    // The count is read only where a greeting would be counted.
    expect(t.http.to(quotaPath)).toHaveLength(quota === null ? 0 : 1);
    if (quota !== null) t.http.next(quotaPath).reply(200, quota);
    await flush();
    ops.greet();
    await flush();
    if (outcome === 'refused') {
      expect(t.toasts()).toHaveLength(1);
      expect(t.toasts()[0]).toMatch(/^今日打招呼次数已用完，/);
      expect(t.stack.top()!.route).toBe('pages/home/homeDetails/homeDetails');
    } else {
      expect(t.toasts()).toEqual([]);
      expect(t.stack.top()!.route).toBe('pages/chat/chatUser/chatUser');
    }
  });

  it('opens the chat it greeted from again: that greeting is counted already', async () => {
    const { t, ops } = await shown(member(), '');
    // With 2 of 3 used, the first greeting takes the last one. The second tap must still open the
    // chat, so it may not be measured against the count again.
    t.http.next(quotaPath).reply(200, { ...usedUp, used: 2, left: 1 });
    await flush();
    ops.greet();
    await flush();
    await t.stack.pop();
    await flush();
    // The chat filed the request with its greeting: going back to it greets nobody new.
    expect(t.http.to(quotaPath)).toHaveLength(1);
    ops.greet();
    await flush();
    expect(t.toasts()).toEqual([]);
    expect(t.stack.top()!.route).toBe('pages/chat/chatUser/chatUser');
  });
});
