/*
 * Covers the verification page at three levels: the functions that turn a record into display
 * states and rejection texts, the page driven through its requests and dialogs, and the rendered
 * view. A record holds a status, a reason and an appeal for each of identity, work and education.
 * The states derived from the statuses steer what a row opens, while reason and appeal supply the
 * text under a rejection. A sent appeal becomes visible when the record is fetched again, so those
 * tests answer the record request twice. The view tests share one renderer, started before them
 * and closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthInfo } from '@orvane/contract';
import {
  appealDeniedText,
  appealEmptyText,
  appealNotSentText,
  appealPlaceholder,
  appealSentText,
  appealStaleText,
  appealTooLongText,
} from '../src/common/appeal.ts';
import { deriveDisplayStates, isFullyVerified, type DisplayStates } from '../src/common/verification.ts';
import { flush } from '../src/platform/test/index.ts';
import { myAuthenticationPage, rejectionOf } from '../src/pages/my/myAuthentication/myAuthentication.ts';
import { textOf, viewRenderer } from './render.ts';
import { openScreen, routesOf } from './screen.ts';

/**
 * A complete record with nothing submitted. The overrides come last, so a test names only the
 * fields it is about.
 */
const record = (o: Partial<AuthInfo> = {}): AuthInfo => ({
  realName: null,
  idCard: null,
  realNameAuthStatus: 0,
  companyName: null,
  workAuthPic: null,
  workAuthStatus: 0,
  schoolName: null,
  educationAuthPic: null,
  educationAuthStatus: 0,
  realNameAuthReason: null,
  workAuthReason: null,
  educationAuthReason: null,
  realNameAppeal: null,
  workAppeal: null,
  educationAppeal: null,
  ...o,
});

/**
 * In these states -2 means nothing submitted, -1 rejected, 0 submitted and 1 verified. The cast is
 * needed because plain numbers are wider than the declared type.
 */
const states = (nameType: number, worktype: number, studyType: number) => ({ nameType, worktype, studyType }) as DisplayStates;

describe('verification display states', () => {
  // Three different values, so that a kept state can be told from a newly derived one.
  const before = states(1, -1, 0);
  // Status 0 alone is ambiguous: it shows as 0 only when both fields of that verification are
  // present, otherwise as -2. Present means not null, so a realName of '' counts. Statuses 1 and
  // -1 are taken as they are. An unknown status keeps the earlier state: with status 2 the first
  // two stay 1 and -1, while education moves from 0 to 1. An empty body resets all three to -2,
  // but a body that is no record leaves them alone.
  it.each([
    ['no record', '', states(-2, -2, -2)],
    ['a record with nothing submitted', record(), states(-2, -2, -2)],
    ['status 0 with idCard missing', record({ realName: '张三', idCard: null }), states(-2, -2, -2)],
    [
      'status 0 with both fields present, an empty text counting as present',
      record({ realName: '', idCard: '1101**********8035', workAuthPic: 'http://p/w.jpg', companyName: '某公司' }),
      states(0, 0, -2),
    ],
    ['status 1 without a picture', record({ workAuthStatus: 1 }), states(-2, 1, -2)],
    ['status -1', record({ realNameAuthStatus: -1, workAuthStatus: -1, educationAuthStatus: -1 }), states(-1, -1, -1)],
    [
      'status 2, which keeps what was shown',
      { ...record(), realNameAuthStatus: 2, workAuthStatus: 2, educationAuthStatus: 1 },
      states(1, -1, 1),
    ],
    ['a body that is no record', 'oops', before],
  ] as [string, unknown, DisplayStates][])('%s', (_n, answer, expected) => {
    expect(deriveDisplayStates(answer, before)).toEqual(expected);
  });

  it.each([
    [states(1, 1, 1), true],
    [states(1, 1, 0), false],
    [states(-1, 1, 1), false],
    [states(1, -2, 1), false],
  ])('fully verified %j: %s', (s, verified) => {
    expect(isFullyVerified(s)).toBe(verified);
  });
});

describe('verification overview', () => {
  const open = () => openScreen(myAuthenticationPage, { storage: { Authorization: 'bearertok' }, below: ['/pages/my/seting/seting'] });

  it('with no record offers the identity form and asks for it first on the other two', async () => {
    const { t, state, ops } = await open();
    t.http.next('/p/authInfo/getAuthInfo').reply(200, '');
    await flush();
    expect(state).toMatchObject({ data: '', nameType: -2, worktype: -2, studyType: -2 });
    // Without a record neither tap leaves the page; each shows its own toast, hence two equal
    // entries below.
    ops.open('work');
    ops.open('education');
    await flush();
    expect(t.of('toast').map((e) => e.options)).toEqual(Array(2).fill({ title: '请先进行实名认证', icon: 'none', duration: 2000 }));
    ops.open('identity');
    await flush();
    expect(t.stack.top()!.route).toBe('pages/my/myAuthentication/userCard/userCard');
    expect(t.stack.top()!.query).toEqual({});
  });

  it('opens a rejected row for a resubmission and a fresh one for a first submission, as soon as any record exists', async () => {
    const { t, ops } = await open();
    // Identity is itself rejected here, yet the education row opens: what counts is that a record
    // exists, not that identity has passed.
    t.http.next('/p/authInfo/getAuthInfo').reply(200, record({ realNameAuthStatus: -1, educationAuthStatus: -1 }));
    await flush();
    ops.open('education');
    await flush();
    expect(routesOf(t).at(-1)).toBe('pages/my/myAuthentication/userStudy/userStudy');
    // The flag marks a resubmission and depends on the row's own state, -1 here. The work row
    // further down is at -2 and opens with an empty query.
    expect(t.stack.top()!.query).toEqual({ isUpdate: '1' });
    await t.stack.pop();
    // Back in front: the record is fetched again, and until it arrives there is none.
    ops.open('work');
    expect(t.toasts()).toEqual(['请先进行实名认证']);
    t.http.next('/p/authInfo/getAuthInfo').reply(200, record({ realNameAuthStatus: -1 }));
    await flush();
    ops.open('work');
    await flush();
    expect(routesOf(t).at(-1)).toBe('pages/my/myAuthentication/userWork/userWork');
    expect(t.stack.top()!.query).toEqual({});
  });

  it('keeps the shown states while a fetch is outstanding, and shows the toast on an expired session', async () => {
    const { t, state } = await open();
    t.http.next('/p/authInfo/getAuthInfo').reply(200, record({ workAuthStatus: 1 }));
    await flush();
    await t.stack.push('/pages/my/myAuthentication/userWork/userWork');
    await t.stack.pop();
    // Coming back clears the record at once but not the states, so the row still shows as verified
    // while the fetch runs. The 401 below changes neither.
    expect(state).toMatchObject({ data: '', worktype: 1 });
    t.http.next('/p/authInfo/getAuthInfo').reply(401, { error: 'invalid_token' });
    await flush();
    expect(t.toasts()).toEqual(['登录过期请重新登录']);
    expect(state).toMatchObject({ data: '', worktype: 1 });
  });
});

describe('a rejection on the overview: its reason and the appeal', () => {
  const open = () => openScreen(myAuthenticationPage, { storage: { Authorization: 'bearertok' }, below: ['/pages/my/seting/seting'] });
  const appealPath = '/p/appeal/save';
  const authPath = '/p/authInfo/getAuthInfo';
  // Identity is verified and work rejected, so a test has one row that can be appealed and one
  // that cannot.
  const rejectedWork = (o: Partial<AuthInfo> = {}) =>
    record({ realName: '张三', idCard: '1101**********8035', realNameAuthStatus: 1, workAuthStatus: -1, workAuthReason: '图片模糊', ...o });

  // The prefix appears only together with a reason; without one the text is empty. A null appeal
  // means that none has been made.
  it.each([
    ['a reason and no appeal yet', rejectedWork(), { reason: '原因：图片模糊', appeal: null }],
    ['no reason given', rejectedWork({ workAuthReason: null }), { reason: '', appeal: null }],
    ['an appeal waiting', rejectedWork({ workAppeal: 'open' }), { reason: '原因：图片模糊', appeal: appealSentText }],
    ['an appeal refused', rejectedWork({ workAppeal: 'denied' }), { reason: '原因：图片模糊', appeal: appealDeniedText }],
    ['no record', '', { reason: '', appeal: null }],
  ] as [string, AuthInfo | '', object][])('with %s', (_n, data, expected) => {
    expect(rejectionOf(data, 'work')).toEqual(expected);
  });

  it('asks for the text, sends it for the rejected verification, and shows the appeal waiting once the record is fetched again', async () => {
    const { t, state, ops } = await open();
    t.http.next(authPath).reply(200, rejectedWork());
    await flush();
    // The call stays pending through the dialog, the sending and the second fetch, so it is
    // awaited only after all three have been settled.
    const done = ops.appeal('work');
    await flush();
    expect(t.lastModal().options).toMatchObject({
      title: '申诉',
      editable: true,
      content: '',
      maxLength: 300,
      placeholderText: appealPlaceholder,
    });
    t.lastModal().confirm('这是原图，请复核');
    await flush();
    expect(t.http.next(appealPath).json()).toEqual({ kind: 'work', text: '这是原图，请复核' });
    t.http.next(appealPath).reply(200, '');
    await flush();
    expect(t.toasts()).toEqual([appealSentText]);
    // The toast is already up before this answer; the waiting appeal reaches the state only with
    // the fetched record.
    t.http.next(authPath).reply(200, rejectedWork({ workAppeal: 'open' }));
    await done;
    expect(rejectionOf(state.data, 'work')).toEqual({ reason: '原因：图片模糊', appeal: appealSentText });
  });

  it('sends nothing when the dialog is cancelled', async () => {
    const { t, ops } = await open();
    t.http.next(authPath).reply(200, rejectedWork());
    await flush();
    const done = ops.appeal('work');
    await flush();
    t.lastModal().cancel();
    await done;
    expect(t.http.to(appealPath)).toEqual([]);
  });

  it('keeps the dialog open on an empty text, one of spaces or one past 300 characters, and says why', async () => {
    const { t, ops } = await open();
    t.http.next(authPath).reply(200, rejectedWork());
    await flush();
    // Not awaited, since the request sent at the end is never answered and the call would not
    // settle.
    void ops.appeal('work');
    await flush();
    // The same dialog is confirmed four times. Holding on to it lets the test prove that a refused
    // text does not close it.
    const dialog = t.lastModal();
    dialog.confirm('');
    dialog.confirm('   ');
    dialog.confirm('长'.repeat(301));
    await flush();
    expect(dialog.settled).toBe(false);
    expect(t.http.to(appealPath)).toEqual([]);
    expect(t.toasts()).toEqual([appealEmptyText, appealEmptyText, appealTooLongText]);
    // Each of these characters takes two UTF-16 units, so the string has a length of 600 and still
    // passes: the limit counts code points, and exactly 300 is allowed.
    dialog.confirm('😀'.repeat(300));
    await flush();
    expect(t.http.next(appealPath).json()).toEqual({ kind: 'work', text: '😀'.repeat(300) });
  });

  it('on a 409 (appealed from elsewhere, or decided again) says the record changed and shows it as it now is', async () => {
    const { t, state, ops } = await open();
    t.http.next(authPath).reply(200, rejectedWork());
    await flush();
    const done = ops.appeal('work');
    await flush();
    t.lastModal().confirm('请复核');
    await flush();
    // A 409 is final for this text: the record is fetched again and no second dialog opens, unlike
    // after a 500.
    t.http.next(appealPath).reply(409, { error: 'appealed', message: 'this rejection has been appealed already' });
    await flush();
    expect(t.toasts()).toEqual([appealStaleText]);
    t.http.next(authPath).reply(200, rejectedWork({ workAppeal: 'open' }));
    await done;
    expect(t.modals).toHaveLength(1);
    expect(rejectionOf(state.data, 'work').appeal).toBe(appealSentText);
  });

  // Both failures leave it open whether a new attempt would work, so a second dialog opens with
  // the typed text in it. The record is not fetched again; the single fetch counted below is the
  // one from opening.
  it.each<[string, (c: { reply(status: number, body?: object | string): void; fail(): void }) => void]>([
    ['500', (c) => c.reply(500, 'oops')],
    ['a lost connection', (c) => c.fail()],
  ])('an appeal answered %s is offered again with its text', async (_n, answer) => {
    const { t, ops } = await open();
    t.http.next(authPath).reply(200, rejectedWork());
    await flush();
    void ops.appeal('work');
    await flush();
    t.lastModal().confirm('请复核');
    await flush();
    answer(t.http.next(appealPath));
    await flush();
    expect(t.toasts()).toEqual([appealNotSentText]);
    expect(t.modals).toHaveLength(2);
    expect(t.lastModal().options).toMatchObject({ title: '申诉', content: '请复核' });
    expect(t.http.to(authPath)).toHaveLength(1);
  });

  it('offers no appeal of a verification that is not rejected', async () => {
    const { t, ops } = await open();
    t.http.next(authPath).reply(200, rejectedWork());
    await flush();
    // Can be awaited directly, because identity has status 1 and the call ends without a dialog.
    await ops.appeal('identity');
    expect(t.modals).toHaveLength(0);
  });
});

describe('the overview view under a rejection', () => {
  let views: Awaited<ReturnType<typeof viewRenderer>>;
  beforeAll(async () => {
    // Starting the renderer gets a limit of 60 seconds in place of the hook's default.
    views = await viewRenderer();
  }, 60_000);
  // If starting failed, `views` is still undefined; the optional call keeps this hook from adding
  // an error of its own.
  afterAll(() => views?.close());

  const draw = async (data: AuthInfo) => {
    const view = await views.load('/src/pages/my/myAuthentication/myAuthentication.vue');
    // The states are set by hand and not derived from the record, so a record passed in must fit
    // them: identity verified, the other two rejected.
    const state = { data, nameType: 1, worktype: -1, studyType: -1 };
    return views.render(view, { state, ops: {}, page: {} });
  };
  // Cuts from the row's own attribute up to the next `data-kind=` or the end of the page. The text
  // starts with the separator, so piece 0 is empty and the row is piece 1. For a kind that is not
  // drawn the result is undefined.
  const rowOf = (html: string, kind: string) => html.slice(html.indexOf(`data-kind="${kind}"`)).split('data-kind=')[1];

  it('shows the reason under "审核未通过" and the appeal button, or the appeal’s state in its place', async () => {
    const html = await draw(
      record({ realNameAuthStatus: 1, workAuthStatus: -1, workAuthReason: '图片模糊', educationAuthStatus: -1, educationAppeal: 'open' }),
    );
    const work = textOf(rowOf(html, 'work'));
    expect(work).toContain('审核未通过');
    expect(work).toContain('原因：图片模糊');
    expect(work).toContain('申诉');
    expect(work).not.toContain(appealSentText);
    const education = textOf(rowOf(html, 'education'));
    expect(education).toContain(appealSentText);
    // Education was rejected without a reason, so not even the prefix may appear.
    expect(education).not.toContain('原因：');
    // The waiting text is taken out first, so that the same word inside it cannot pass for the
    // button.
    expect(education.replace(appealSentText, '')).not.toContain('申诉');
    // The verified row must show neither, even though the record holds a reason and an appeal for
    // its neighbours.
    expect(textOf(rowOf(html, 'identity'))).not.toMatch(/原因|申诉/);
  });
});
