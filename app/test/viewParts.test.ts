// The parts several views draw through: the member row and the list frame of
// the member lists, the moment list, the form row of the profile editor, the
// menu card and the verification form's frame. Each keeps the classes the
// screens and their styles rely on.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { h, type Component } from 'vue';
import { withImages, type Moment } from '../src/common/moment.ts';
import { classesIn, textOf, viewRenderer } from './render.ts';
import { momentRecord } from './records.ts';

/**
 * Set once in beforeAll and shared by every test below, since loading the views is slow enough to
 * need the longer time limit given there.
 */
let views: Awaited<ReturnType<typeof viewRenderer>>;
/**
 * Keyed by the file name without its folder: 'common/MemberRow' is found as parts.MemberRow, so
 * two views of the same name in different folders would overwrite each other.
 */
const parts: Record<string, Component> = {};

beforeAll(async () => {
  views = await viewRenderer();
  for (const name of [
    'common/MemberRow',
    'common/ListFrame',
    'common/MomentList',
    'common/MenuCard',
    'components/FormRow',
    'components/VerificationForm',
  ]) {
    parts[name.split('/')[1]] = await views.load(`/src/${name}.vue`);
  }
}, 60_000);

afterAll(async () => {
  // The renderer is still unset if starting it failed; the optional call keeps the clean-up from
  // adding a second error that hides the first.
  await views?.close();
});

describe('the member row', () => {
  // The line's name becomes the end of the list's own class, so block x with 'time' gives x__time,
  // while the shared class stays member-row__line in both cases.
  it.each([
    ['time', 'x__time'],
    ['content', 'x__content'],
  ])('gives every part its shared class and the list class (line named %s)', async (lineName, lineClass) => {
    const html = await views.render(parts.MemberRow, { block: 'x', name: '阿哲', line: '刚刚', lineName });
    // One entry per element with classes, in document order. The row itself must carry exactly its
    // two classes; the others may have more, such as those an icon component adds, but no further
    // element with classes may appear.
    expect(classesIn(html)).toEqual([
      ['member-row', 'x__row'],
      expect.arrayContaining(['member-row__avatar', 'x__avatar']),
      expect.arrayContaining(['member-row__text', 'x__text']),
      expect.arrayContaining(['member-row__name', 'x__name']),
      expect.arrayContaining(['member-row__line', lineClass]),
      expect.arrayContaining(['member-row__arrow', 'x__arrow', 'van-icon-arrow']),
    ]);
    expect(textOf(html)).toBe('阿哲 刚刚');
  });

  // Undefined, null and the empty string all count as having no picture and fall back to the
  // default one. The pattern leaves the start of the default's address open, because only its file
  // name matters.
  it.each([
    [undefined, /src="[^"]*avatar\.png"/],
    [null, /src="[^"]*avatar\.png"/],
    ['', /src="[^"]*avatar\.png"/],
    ['http://pictures.test/a.jpg', /src="http:\/\/pictures\.test\/a\.jpg"/],
  ])('shows avatar %j as the picture or the default one', async (avatarUrl, src) => {
    const html = await views.render(parts.MemberRow, { block: 'x', name: 'n', line: 'l', avatarUrl });
    expect(html).toMatch(src);
  });

  // The name slot replaces just the text of the name, whereas the end slot takes the arrow's
  // place, hence the check that no arrow icon is left.
  it('puts the list its own name and end in place of the plain name and the arrow', async () => {
    const html = await views.render(
      parts.MemberRow,
      { block: 'chat', name: '晓晓', line: 'Hi' },
      { name: () => [h('b', { class: 'chat__dot' }, '·'), '晓晓'], end: () => h('span', { class: 'chat__time' }, '12:00') },
    );
    expect(html).toContain('<b class="chat__dot">·</b>晓晓');
    expect(html).toContain('<span class="chat__time">12:00</span>');
    expect(html).not.toContain('van-icon-arrow');
  });
});

describe('the list frame', () => {
  // Handed over in the empty case as well, so that test shows the frame holding the rows back
  // rather than having none to draw.
  const rows = () => h('button', { class: 'row' }, 'r');

  it('shows the empty picture and text, and neither rows nor the closing line, while empty', async () => {
    const html = await views.render(parts.ListFrame, { block: 'x', empty: true, emptyText: '暂无消息' }, { default: rows });
    expect(classesIn(html)).toEqual([
      ['list-frame', 'x'],
      ['list-frame__empty', 'x__empty'],
    ]);
    expect(html).toMatch(/<img src="[^"]*empty\.png"/);
    expect(textOf(html)).toBe('暂无消息');
  });

  it('shows the rows, then the closing line, once there are some', async () => {
    const html = await views.render(parts.ListFrame, { block: 'x', empty: false, emptyText: '暂无消息' }, { default: rows });
    // Exact lists, so the order is tested too: the row lies between the frame and the closing
    // line, and no empty notice is drawn.
    expect(classesIn(html)).toEqual([['list-frame', 'x'], ['row'], ['list-frame__end', 'x__end']]);
    expect(textOf(html)).toBe('r 已经到底了');
  });
});

describe('the moment list', () => {
  // Built from a full record and passed through withImages, as the list takes moments and not raw
  // records. The id also goes into the author's name, so m.id 2 can be recognised as n2.
  const moment = (id: number, content: string): Moment =>
    withImages(
      momentRecord({
        id,
        userId: `m${id}`,
        nickName: `n${id}`,
        content,
        images: '',
        createTime: 0,
        isLiked: 0,
        thumbsNum: 0,
        remarksNum: 0,
        auditStatus: 1,
      }),
    );
  // Ids run from 1 and positions from 0, so a mix-up of the two would show: position 2 holds id 3.
  const items = [moment(1, '第一条'), moment(2, '第二条'), moment(3, '第三条')];
  const noop = () => undefined;
  // What each rendering needs besides its items. The operations do nothing because these tests
  // read the HTML and never tap a card.
  const base = {
    emptyText: '暂无动态',
    ops: { open: noop, openAuthor: noop, preview: noop, like: noop },
    line: (m: Moment) => `line ${m.nickName}`,
    time: (m: Moment) => `time ${m.id}`,
  };
  // Reads the cards' texts in document order, which lets one comparison check both which moments
  // are shown and how they are ordered.
  const contents = (html: string) => [...html.matchAll(/<p class="moment-card__content">([^<]*)<\/p>/g)].map((m) => m[1]);

  it('shows the empty notice and no card or closing line when there are no moments', async () => {
    const html = await views.render(parts.MomentList, { ...base, items: [] });
    expect(textOf(html)).toBe('暂无动态');
    expect(html).not.toContain('moment-card');
    expect(html).not.toContain('moment-end');
  });

  // Without positions the whole list is drawn. An empty positions list draws no card yet still
  // ends with the closing line: the empty notice depends on the items, not on how many of them are
  // shown.
  it.each([
    [undefined, ['第一条', '第二条', '第三条']],
    [
      [2, 0],
      ['第三条', '第一条'],
    ],
    [[], []],
  ])('shows the moments at positions %j, in that order, then the closing line', async (positions, shown) => {
    const html = await views.render(parts.MomentList, { ...base, items, positions });
    expect(contents(html)).toEqual(shown);
    expect(html).toContain('moment-end');
    expect(html).not.toContain('moment-empty');
  });

  it('gives each card its line, time and review mark', async () => {
    const html = await views.render(parts.MomentList, {
      ...base,
      items: items.slice(0, 2),
      // An empty string means no mark: two cards are drawn, but only the one with id 2 may yield a
      // match below.
      review: (m: Moment) => (m.id === 2 ? '审核中' : ''),
    });
    expect([...html.matchAll(/moment-card__line">([^<]*)</g)].map((m) => m[1])).toEqual(['line n1', 'line n2']);
    expect([...html.matchAll(/moment-card__time">([^<]*)</g)].map((m) => m[1])).toEqual(['time 1', 'time 2']);
    expect([...html.matchAll(/moment-card__review[^>]*>([^<]*)</g)].map((m) => m[1])).toEqual(['审核中']);
  });

  it("hands a card's time slot the moment and its position in the list", async () => {
    const html = await views.render(
      parts.MomentList,
      { ...base, items, positions: [2, 1] },
      { time: (s) => h('span', { class: 'own-time' }, `${(s.item as Moment).content}@${String(s.index)}`) },
    );
    // The index is the position in items, not the place on the screen: with positions [2, 1] the
    // first card drawn reports 2, where its place would be 0.
    expect([...html.matchAll(/own-time">([^<]*)</g)].map((m) => m[1])).toEqual(['第三条@2', '第二条@1']);
    expect(html).not.toContain('moment-card__time');
  });
});

describe('the form row', () => {
  it('is a label around a text field when it has one', async () => {
    const html = await views.render(parts.FormRow, {
      block: 'd',
      row: 'job',
      label: '职业',
      input: { name: 'job', value: '教师', placeholder: '请输入职业名称', maxlength: 30 },
    });
    // Anchored at the start, so the label is the outermost element; a tap anywhere in the row then
    // reaches the field inside it.
    expect(html).toMatch(/^<label class="d__row" data-row="job">/);
    expect(html).toMatch(/<input class="d__input" name="job" maxlength="30" value="教师" placeholder="请输入职业名称">/);
    expect(html).not.toContain('<button');
    expect(html).toContain('van-icon-arrow');
  });

  it('is a button holding what its slot gives otherwise', async () => {
    const html = await views.render(
      parts.FormRow,
      { block: 'd', row: 'sex', label: '性别' },
      { default: () => h('span', { class: 'd__value' }, '女') },
    );
    // The explicit type matters because a button inside a form submits it by default.
    expect(html).toMatch(/^<button class="d__row" type="button" data-row="sex">/);
    expect(textOf(html)).toBe('性别 女');
    expect(html).not.toContain('<input');
  });

  it.each([
    ['没有微信号请用手机号代替', '微信号 没有微信号请用手机号代替'],
    [undefined, '微信号'],
  ])('shows the note %j under the label only when there is one', async (note, text) => {
    const html = await views.render(parts.FormRow, { block: 'd', row: 'wx', label: '微信号', note });
    expect(textOf(html)).toBe(text);
    // Checks the element as well as the text, since an empty note element would leave the text
    // unchanged but still take up room.
    expect(html.includes('d__note')).toBe(note !== undefined);
  });
});

describe('the menu card', () => {
  // Shared by both tests below: the arrow picture is drawn whether the card has a picture or a
  // font icon, and with or without a call to action.
  const more = /<img class="menu-card__more" src="[^"]*more\.png"/;

  it('draws its picture, the title, the call to action and the arrow', async () => {
    const html = await views.render(parts.MenuCard, { title: '我的资料', picture: '/card.png', action: '完善资料' });
    expect(html).toMatch(/<img class="menu-card__icon" src="\/card\.png"/);
    expect(textOf(html)).toBe('我的资料 完善资料');
    expect(html).toMatch(more);
  });

  it('draws a font icon when it has no picture, and no call to action when it has none', async () => {
    const html = await views.render(parts.MenuCard, { title: '设置', icon: 'setting-o' });
    // All three classes have to sit on one element; finding them spread over several would not
    // pass.
    expect(classesIn(html)).toContainEqual(expect.arrayContaining(['menu-card__icon', 'menu-card__icon--font', 'van-icon-setting-o']));
    expect(html).not.toContain('menu-card__action');
    expect(textOf(html)).toBe('设置');
    expect(html).toMatch(more);
  });
});

describe('the verification form', () => {
  it('shows the notice, the heading, the proof, the fields and the submit button in that order', async () => {
    const html = await views.render(
      parts.VerificationForm,
      { notice: '请如实填写' },
      { proof: () => h('p', 'PROOF'), default: () => h('input', { name: 'realName' }) },
    );
    expect(textOf(html)).toBe('请如实填写 认证方式 PROOF 立即认证');
    // The field has no text and so leaves no trace in the comparison above; its place inside the
    // fields wrapper is checked here.
    expect(html).toMatch(/<div class="auth-form__fields"><input name="realName"><\/div>/);
  });
});
