/*
 * Opens the text editor page above the profile editor and checks how its key selects one of three
 * texts, how input is limited, and what a save sends and does with the answer. A successful save
 * returns to the page below; a failed one stays with the text kept.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../src/platform/test/index.ts';
import { introducePage } from '../src/pages/my/myDetails/introduce/introduce.ts';
import { urlOf } from '../src/runtime/url.ts';
import { openScreen, routesOf } from './screen.ts';

const me = 'b'.repeat(32);
const session = { Authorization: 'bearertok', UserId: me, checkbox: true };
const update = '/p/user/updateUserInfo';
const editor = '/pages/my/myDetails/myDetails';

/**
 * The query is built with urlOf and its placeholder path cut off, so texts with reserved
 * characters arrive properly encoded. The editor lies below to give a save somewhere to return to.
 */
const open = (query: Record<string, string | number | undefined>) =>
  openScreen(introducePage, { storage: { ...session }, below: [editor], query: urlOf('x', query).slice(2) });

/**
 * 27 code units, above the minimum of 20, so a save with it is sent.
 */
const long = '我喜欢爬山、看电影、做饭，周末常去郊外走走，也爱读书。';

describe('profile text editor', () => {
  it.each([
    [1, '自我介绍', 'introduceInfo', 'value1'],
    [2, '兴趣爱好', 'hobby', 'value2'],
    [3, '择偶标准', 'mateSelectionCriteria', 'value3'],
  ] as const)('key %s edits %s and saves only userId and %s', async (key, title, field, value) => {
    const { t, state, ops, page } = await open({ key, val: long });
    expect(state).toMatchObject({ Type: key, title, [value]: long, textlength: long.length });
    expect(page.frame.title).toBe(title);
    ops.save();
    // The body is compared whole: sending the other two texts as well would fail here.
    expect(t.http.next(update).json()).toEqual({ userId: me, [field]: long });
    t.http.next(update).reply(200, '');
    await flush();
    expect(routesOf(t)).toEqual([editor.slice(1)]);
  });

  // The word null as a text counts as no text, the same as an empty or absent val.
  it.each([
    ['"null"', 'null'],
    ['the empty text', ''],
    ['no val', undefined],
  ])('starts empty for %s', async (_n, val) => {
    const { state } = await open({ key: 2, val });
    expect(state).toMatchObject({ Type: 2, value2: '', textlength: 0 });
  });

  it('keeps a text with query characters whole', async () => {
    const text = 'a&b=c#d%e?f 100% 真的&amp;';
    const { state } = await open({ key: 1, val: text });
    expect(state.value1).toBe(text);
  });

  it.each([
    [19, false],
    [20, true],
  ])('a text of %s code units saves: %s', async (n, saves) => {
    const { t, state, ops } = await open({ key: 1, val: 'null' });
    // An emoji takes two code units: 19 is nine emoji and an x, 20 is ten emoji. Ten visible
    // characters are therefore enough to save.
    ops.input('😀'.repeat((n / 2) | 0) + 'x'.repeat(n % 2));
    expect(state.textlength).toBe(n);
    ops.save();
    expect(t.http.to(update)).toHaveLength(saves ? 1 : 0);
    expect(t.toasts()).toEqual(saves ? [] : ['加油，至少要输入20个字哦']);
  });

  it('takes no more than 500 code units and never half a pair', async () => {
    const { state, ops } = await open({ key: 3 });
    ops.input('字'.repeat(600));
    expect([state.value3.length, state.textlength]).toEqual([500, 500]);
    // 499 units plus a pair make 501. Cutting at 500 would leave half the pair, so the whole emoji
    // goes and 499 remain.
    ops.input('字'.repeat(499) + '😀');
    expect(state.value3).toBe('字'.repeat(499));
  });

  // A 500 says nothing. A 400 is worded by its message: a length or pattern refusal of the edited
  // field gets its own text, anything else the general one.
  it.each([
    [1, 500, 'oops', []],
    [1, 400, { error: 'bad_request' }, ['保存失败，请检查填写的内容']],
    [1, 400, { error: 'bad_request', message: 'body/introduceInfo must NOT have more than 500 characters' }, ['自我介绍最多500个字']],
    [2, 400, { error: 'bad_request', message: 'body/hobby must match pattern "^[^\\u0000]*$"' }, ['兴趣爱好填写有误']],
    [
      3,
      400,
      { error: 'bad_request', message: 'body/mateSelectionCriteria must NOT have more than 500 characters' },
      ['择偶标准最多500个字'],
    ],
    // A refusal naming another field is not about this text.
    [3, 400, { error: 'bad_request', message: 'body/nickName must NOT have more than 32 characters' }, ['保存失败，请检查填写的内容']],
  ] as const)(
    'key %s stays with the text on a %s answer (%j), says what was refused, and can save again',
    async (key, status, body, toasts) => {
      const { t, state, ops } = await open({ key, val: long });
      ops.save();
      t.http.next(update).reply(status, body);
      await flush();
      expect([t.toasts(), routesOf(t), state[`value${key}`]]).toEqual([toasts, [editor.slice(1), introducePage.route], long]);
      ops.save();
      // The second request shows that a failed save does not leave the button blocked.
      expect(t.http.to(update)).toHaveLength(2);
    },
  );

  it('a transport failure is only logged', async () => {
    const { t, ops } = await open({ key: 1, val: long });
    ops.save();
    t.http.next(update).fail();
    await flush();
    expect([t.toasts(), routesOf(t).length, t.of('log').length]).toEqual([[], 2, 1]);
  });
});
