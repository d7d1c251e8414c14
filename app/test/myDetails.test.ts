/*
 * Drives the profile editor page inside a test app whose HTTP calls stay pending until a test
 * answers them, then checks page state, toasts, routes and request bodies. Opening the page sends
 * one province request and two profile reads. The usual path is to answer those, act through
 * `ops`, answer whatever the action sent, and compare `state`. Region answers are served from one
 * small table, so names and codes in the expectations can be followed through it. Order matters
 * throughout, because the region helpers take the first pending request and one answer may cause
 * the next level to be requested.
 */
import { describe, expect, it } from 'vitest';
import type { Region, UserInfo } from '@orvane/contract';
import { flush } from '../src/platform/test/index.ts';
import { freeTextStatus, myDetailsPage, thumbnailsOf } from '../src/pages/my/myDetails/myDetails.ts';
import { schemas } from '@orvane/contract';
import { birthdayText, refusalText, textFields } from '../src/pages/my/myDetails/profileForm.ts';
import { openScreen, routesOf, type TestApp } from './screen.ts';
import { profileRecord } from './records.ts';

const me = 'a'.repeat(32);
const session = { Authorization: 'bearertok', UserId: me, checkbox: true };
const paths = {
  user: '/p/user/userInfo',
  update: '/p/user/updateUserInfo',
  level: '/p/region/getListByLevel',
  pid: '/p/region/getListByPid',
};

const region = (code: string, name: string): Region => ({ code, name });
const provinces = [region('110000', '北京市'), region('320000', '江苏省')];
/**
 * Keyed by the code of the parent, so a province leads to its cities and a city to its districts.
 * 北京市 is both a province (110000) and its only city (110100). That is why the expected texts read
 * 北京市东城区 and not 北京市北京市东城区: a name that repeats its parent is shown once.
 */
const children: Record<string, Region[]> = {
  '110000': [region('110100', '北京市')],
  '110100': [region('110101', '东城区'), region('110102', '西城区')],
  '320000': [region('320100', '南京市'), region('320200', '无锡市')],
  '320100': [region('320102', '玄武区'), region('320104', '秦淮区')],
  '320200': [region('320205', '锡山区')],
};

/**
 * The defaults are chosen to be told apart after conversion. Height 172 lands on option 23, weight
 * 60 on option 26, and education 2 on option 3, because index 0 is the unchosen prompt. `o` is
 * spread last, so a test changes one field and keeps the rest valid for saving.
 */
const profile = (o: Partial<UserInfo> = {}): UserInfo =>
  profileRecord({
    userId: me,
    nickName: '小林',
    sex: 1,
    address: '320102',
    addressValue: '江苏省,南京市,玄武区',
    homeplace: '110100',
    homeplaceValue: '北京市,北京市',
    birthday: Date.UTC(1995, 4, 20),
    height: 172,
    weight: '60',
    education: 2,
    job: '设计师',
    income: '30',
    weixinNumber: 'lin_wx',
    introduceInfo: null,
    hobby: '',
    recommendPics: [
      'http://cdn.test/1.jpg',
      'http://cdn.test/2.jpg',
      'http://cdn.test/3.jpg',
      'http://cdn.test/4.jpg',
      'http://cdn.test/5.jpg',
    ],
    ...o,
  });

/**
 * The session is copied for each app, so no two tests share a storage object. `below` puts pages
 * under the editor, which a test needs when it checks where a successful save returns to.
 */
async function open(o: { below?: string[] } = {}) {
  const opened = await openScreen(myDetailsPage, { storage: { ...session }, below: o.below });
  return opened;
}

/** Answers every pending profile read with the same record. */
async function answerProfile(t: TestApp, body: unknown) {
  // Load and show each read the profile, so two reads are pending after `open()` and both get this
  // body. The filter builds a new array, so answering a call does not disturb the loop.
  for (const c of t.http.pending().filter((c) => c.path === paths.user)) c.reply(200, body as object);
  await flush();
}

const regionLoads = (t: TestApp) => t.http.pending().filter((x) => x.path === paths.level || x.path === paths.pid);

/** Answers the oldest pending region load from the table above. */
async function answerRegions(t: TestApp, times = 1) {
  // One answer per round, with the pending list read again each time, because the cities are
  // requested only after the provinces arrive and the districts only after the cities. A fully
  // opened residence picker therefore takes three rounds.
  for (let i = 0; i < times; i++) {
    // With no region load pending this is undefined and the reply throws, so asking for more
    // rounds than the page requests fails the test.
    const c = regionLoads(t)[0];
    // A parent code absent from the table gets an empty list, which the page treats as a region
    // without children.
    c.reply(200, c.path === paths.level ? provinces : (children[c.query.id] ?? []));
    await flush();
  }
}

/**
 * The starting point for most tests: a complete, saveable form. The province request sent on load
 * is answered first, since `answerRegions` would otherwise take it in place of the picker's own
 * request.
 */
const filled = async () => {
  const o = await open({ below: ['/pages/my/my'] });
  // `t0` is a const declared further down. This works because `filled` runs only inside tests,
  // after the whole module has been evaluated.
  t0(o.t);
  await answerProfile(o.t, profile());
  return o;
};
/** The load's province list is not used; answer it out of the way. */
const t0 = (t: TestApp) => t.http.next(paths.level).reply(200, provinces);

describe('profile editor: loading and filling', () => {
  it('loads the provinces once, then reads the profile on load and again on show, with the stored id', async () => {
    const { t, state } = await open();
    expect(t.http.calls.map((c) => c.path)).toEqual([paths.level, paths.user, paths.user]);
    expect(t.http.to(paths.user).map((c) => c.query)).toEqual([{ userId: me }, { userId: me }]);
    t0(t);
    await answerProfile(t, profile());
    // The load's province answer does not fill the picker's column. It stays empty until the
    // picker is opened and sends its own request.
    expect(state.provinceData).toEqual([]);
    expect(state).toMatchObject({
      nickNameVal: '小林',
      indexSex: 1,
      valCityName: '江苏省南京市玄武区',
      PCAType: { code: '320102' },
      valCityNameNP: '北京市',
      PCATypeNP: { code: '110100' },
      date: '1995-05-20',
      indexHeight: 23,
      indexWidth: 26,
      indexStudy: 3,
      jobVal: '设计师',
      incomeVal: '30',
      WxVal: 'lin_wx',
    });
  });

  // Each row overrides one stored field. The pairs of 0 and null matter: education 0 is a real
  // degree at index 1 while null stays on the prompt at 0, so a plain truthiness test would merge
  // them. Sex works the other way, and both 0 and undefined mean not chosen. Weight 100 at index
  // 66 and the default 60 at 26 share the same offset of 34.
  it.each([
    ['education 0 shows the first degree', { education: 0 }, { indexStudy: 1 }],
    ['no education leaves the prompt', { education: null }, { indexStudy: 0 }],
    ['sex 1 is a man', { sex: 1 }, { indexSex: 1 }],
    ['sex 2 is a woman', { sex: 2 }, { indexSex: 2 }],
    ['sex 0 (never told) is not chosen', { sex: 0 }, { indexSex: 0 }],
    ['no sex is not chosen', { sex: undefined }, { indexSex: 0 }],
    ['no birthday leaves the prompt', { birthday: null }, { date: '请选择生日' }],
    ['no residence text keeps the prompt and the empty code', { addressValue: null }, { valCityName: '选择居住地', PCAType: { code: '' } }],
    ['a weight as digit text', { weight: '100' }, { indexWidth: 66 }],
    ['a height without an option leaves the prompt', { height: 140 }, { indexHeight: 0 }],
    ['an empty job leaves the input empty', { job: '' }, { jobVal: '' }],
  ] as const)('%s', async (_n, stored, expected) => {
    const { t, state } = await open();
    await answerProfile(t, profile(stored as Partial<UserInfo>));
    expect(state).toMatchObject(expected);
  });

  it('shows a birthday written elsewhere as its local calendar day, and one written here as its day', () => {
    // Local midnight and UTC midnight of one day are different instants wherever the zone has an
    // offset. At UTC+8, local midnight on 31 January is 16:00 UTC on the 30th, so reading only the
    // UTC date would show the wrong day. On a machine running in UTC both inputs are the same
    // number.
    const local = new Date(1990, 0, 31, 0, 0, 0).getTime();
    expect([birthdayText(local), birthdayText(Date.UTC(1990, 0, 31))]).toEqual(['1990-01-31', '1990-01-31']);
  });

  it('clears the profile on show, so the rows read "未填写" until the answer; then keeps what was typed and not saved', async () => {
    const { t, state, ops } = await filled();
    ops.setNickName('新名字');
    ops.setHeight(30);
    // State is written directly here as a shortcut for a residence picked and confirmed. Text and
    // code are set together because they must name the same place.
    state.valCityName = '北京市东城区';
    state.PCAType.code = '110101';
    ops.onShow!();
    expect(state.userData).toBe('');
    // Saved elsewhere meanwhile: the job changed, and so did the nickname the member is editing.
    await answerProfile(t, profile({ introduceInfo: '很长的一段自我介绍', job: '摄影师', nickName: '别处改的' }));
    // The two sources are merged field by field. Nickname, height and residence were edited and
    // keep the edit, even though the answer carries another nickname. The job was not touched, so
    // it takes the new stored value.
    expect(state).toMatchObject({
      nickNameVal: '新名字',
      indexHeight: 30,
      valCityName: '北京市东城区',
      PCAType: { code: '110101' },
      jobVal: '摄影师',
      valCityNameNP: '北京市',
    });
    // Untouched since, the next show takes the stored value again.
    ops.onShow!();
    // This answer carries the default nickname 小林 again, yet the typed one stays: an unsaved edit
    // outlives more than one show.
    await answerProfile(t, profile({ job: '插画师' }));
    expect(state).toMatchObject({ nickNameVal: '新名字', jobVal: '插画师' });
  });

  it('an empty profile answer fills nothing', async () => {
    const { t, state } = await open();
    // An empty body stands for no profile. It must leave the form at its initial values without a
    // toast, so it is not treated as an error.
    t.http.next(paths.user).reply(200, '');
    await flush();
    expect(state).toMatchObject({ userData: '', nickNameVal: '', indexSex: 0 });
    expect(t.toasts()).toEqual([]);
  });
});

describe('profile editor: saving', () => {
  // `toEqual` on the body also rules out extra fields. The conversions run backwards from filling:
  // study index 0 becomes education -1, the date text becomes UTC midnight (month 1 is February,
  // and 2000 has a 29th), and height index 23 becomes 172 again. A nickname of three spaces is not
  // empty and is sent untrimmed.
  it('sends exactly the form, converted, and returns to the me page', async () => {
    const { t, ops } = await filled();
    ops.setStudy(0);
    ops.setDate('2000-02-29');
    ops.setNickName('   ');
    // Not awaited, because the test itself has to answer the request afterwards. The next line
    // reads the request without a flush, so checks and sending must happen in the same turn as the
    // tap.
    void ops.save();
    const body = t.http.next(paths.update).json();
    expect(body).toEqual({
      userId: me,
      address: '320102',
      homeplace: '110100',
      birthday: Date.UTC(2000, 1, 29),
      education: -1,
      height: 172,
      job: '设计师',
      income: '30',
      nickName: '   ',
      sex: 1,
      weight: '60',
      weixinNumber: 'lin_wx',
    });
    t.http.next(paths.update).reply(200, '');
    await flush();
    expect(routesOf(t)).toEqual(['pages/my/my']);
  });

  // Each row empties one control of an otherwise valid form, so the toast can come only from that
  // field. For the choice lists empty means index 0, and for the date it means the prompt text
  // itself.
  it.each([
    ['nickName', (o: Ops) => o.setNickName(''), '昵称不能为空'],
    ['sex', (o: Ops) => o.setSex(0), '请选择性别'],
    ['birthday', (o: Ops) => o.setDate('请选择生日'), '请选择生日'],
    ['height', (o: Ops) => o.setHeight(0), '请选择身高'],
    ['weight', (o: Ops) => o.setWeight(0), '请选择体重'],
    ['job', (o: Ops) => o.setJob(''), '请输入职业'],
    ['income', (o: Ops) => o.setIncome(''), '请输入年收入'],
    ['WeChat id', (o: Ops) => o.setWx(''), '请输入微信号'],
  ])('refuses an empty %s with its toast and sends nothing', async (_n, clear, toast) => {
    const { t, ops } = await filled();
    clear(ops);
    await ops.save();
    expect(t.toasts()).toEqual([toast]);
    expect(t.http.to(paths.update)).toEqual([]);
  });

  // The empty profile answer leaves both place codes empty. With the nickname set, sex is the
  // first failure; with sex set, the residence is. This fixes the order nickname, sex, residence,
  // with one toast per attempt.
  it('checks in order and shows only the first failing check; places count only once picked', async () => {
    const { t, ops } = await open();
    await answerProfile(t, '');
    ops.setNickName('小林');
    await ops.save();
    ops.setSex(2);
    await ops.save();
    expect(t.toasts()).toEqual(['请选择性别', '请选择居住地']);
    expect(t.http.to(paths.update)).toEqual([]);
  });

  // A stored 0 must not be sent back as if it were a choice. It fills index 0, so the save is
  // refused until 1 or 2 is picked.
  it('asks for the sex of a member who never told it, and saves the one picked', async () => {
    const { t, ops } = await open({ below: ['/pages/my/my'] });
    t0(t);
    await answerProfile(t, profile({ sex: 0 }));
    await ops.save();
    expect(t.toasts()).toEqual(['请选择性别']);
    expect(t.http.to(paths.update)).toEqual([]);
    ops.setSex(2);
    void ops.save();
    expect(t.http.next(paths.update).json()).toMatchObject({ sex: 2 });
  });

  // The limits are the service's own, counted the way it counts: an emoji is one character.
  it.each([
    ['nickName', (o: Ops, v: string): void => o.setNickName(v), schemas.profileNickNameMaxLength, '昵称最多32个字'],
    ['job', (o: Ops, v: string): void => o.setJob(v), schemas.profileJobMaxLength, '职业最多64个字'],
    ['income', (o: Ops, v: string): void => o.setIncome(v), schemas.profileIncomeMaxLength, '年收入最多16个字'],
    ['weixinNumber', (o: Ops, v: string): void => o.setWx(v), schemas.profileWeixinNumberMaxLength, '微信号最多64个字'],
  ] as const)('%s: the limit saves, one more character is refused before sending', async (field, set, limit, toast) => {
    // Ties the form's limit to the contract's constant, so a change in one without the other fails
    // here and not as a refused request.
    expect(textFields[field].maxLength).toBe(limit);
    const { t, ops } = await filled();
    // This emoji takes two UTF-16 units, so 32 of them have a `length` of 64. A check on `length`
    // would refuse the nickname that has to save further down.
    set(ops, '😀'.repeat(limit + 1));
    await ops.save();
    expect(t.toasts()).toEqual([toast]);
    expect(t.http.to(paths.update)).toEqual([]);
    set(ops, '😀'.repeat(limit));
    void ops.save();
    expect(t.http.next(paths.update).json()).toMatchObject({ [field]: '😀'.repeat(limit) });
  });

  // Two faults are present at once. At 33 characters the nickname is reported and the sex is not;
  // at exactly 32 the nickname passes and the sex check is reached. Length checks therefore belong
  // to their field's place in the order and do not run as a separate pass.
  it('checks a length where its field stands: a long nickname before a missing sex', async () => {
    const { t, ops } = await filled();
    ops.setSex(0);
    ops.setNickName('名'.repeat(33));
    await ops.save();
    ops.setNickName('名'.repeat(32));
    await ops.save();
    expect(t.toasts()).toEqual(['昵称最多32个字', '请选择性别']);
  });

  // The toast is chosen from the field named in the message, which comes in two shapes:
  // `body/nickName must ...` and a bare `address is not ...`. The last row mentions `userId`,
  // which is sent but is no input of the form, so it falls back to the general text.
  it.each([
    ['a long nickname', 'body/nickName must NOT have more than 32 characters', '昵称最多32个字'],
    ['a long job', 'body/job must NOT have more than 64 characters', '职业最多64个字'],
    ['a long income', 'body/income must NOT have more than 16 characters', '年收入最多16个字'],
    ['a long WeChat id', 'body/weixinNumber must NOT have more than 64 characters', '微信号最多64个字'],
    ['a weight out of range', 'body/weight must match pattern "^([2-9]\\d|[12]\\d\\d|300)$"', '体重填写有误'],
    ['an unknown region', 'address is not a known region code', '居住地填写有误'],
    ['a field the form does not know', "body must have required property 'userId'", '保存失败，请检查填写的内容'],
  ])('a 400 for %s says what was refused and keeps the form', async (_n, message, toast) => {
    const { t, state, ops } = await filled();
    ops.setNickName('新名字');
    const saving = ops.save();
    t.http.next(paths.update).reply(400, { error: 'bad_request', message });
    await saving;
    expect(t.toasts()).toEqual([toast]);
    // The stack is listed bottom first. The editor must still be on top, since leaving it would
    // lose what was typed.
    expect(routesOf(t)).toEqual(['pages/my/my', 'pages/my/myDetails/myDetails']);
    expect(state).toMatchObject({ nickNameVal: '新名字', jobVal: '设计师', WxVal: 'lin_wx', indexSex: 1 });
  });

  // `refusalText` has to accept a body of any shape, because an error answer may be plain text,
  // lack the message or carry a number there.
  it.each([
    ['an empty body', ''],
    ['a body without a message', { error: 'bad_request' }],
    ['a message that is not text', { message: 7 }],
  ])('a 400 with %s gives the general text', (_n, body) => {
    expect(refusalText(body)).toBe('保存失败，请检查填写的内容');
  });

  // A 401 signs out when its error is `invalid_token`. This one says `other`, so the member stays
  // on the form with the typed job, and the page adds no toast of its own.
  it.each([
    [401, { error: 'other' }, []],
    [500, 'oops', []],
  ])('stays with the form on a %s answer', async (status, body, toasts) => {
    const { t, state, ops } = await filled();
    ops.setJob('工程师');
    const saving = ops.save();
    t.http.next(paths.update).reply(status, body);
    await saving;
    expect(t.toasts()).toEqual(toasts);
    expect(routesOf(t)).toEqual(['pages/my/my', 'pages/my/myDetails/myDetails']);
    expect(state.jobVal).toBe('工程师');
  });

  // The second call comes while the first request is still unanswered and must be dropped,
  // otherwise the profile would be written twice.
  it('sends one save for a double tap', async () => {
    const { t, ops } = await filled();
    void ops.save();
    void ops.save();
    expect(t.http.to(paths.update)).toHaveLength(1);
  });
});

/**
 * Derived from what `open` returns, so the setter callbacks in the tables are checked against the
 * page's real operations. Types can be used above their declaration, as the saving tests do.
 */
type Ops = Awaited<ReturnType<typeof open>>['ops'];

describe('profile editor: residence picker', () => {
  // Opens the picker and answers provinces, the cities of 110000 and the districts of 110100.
  // `filled` has already used up the load's province request, so the three rounds all belong to
  // the picker.
  async function opened() {
    const o = await filled();
    o.ops.openResidence();
    expect(o.state.visible).toBe(true);
    await answerRegions(o.t, 3);
    return o;
  }

  it("loads provinces, the first province's cities and the first city's districts, with the city as working code", async () => {
    const { t, state } = await opened();
    expect(t.http.to(paths.pid).map((c) => c.query.id)).toEqual(['110000', '110100']);
    expect([state.provinceData, state.cityData, state.areaData]).toEqual([provinces, children['110000'], children['110100']]);
    // The working code has replaced the profile's 320102 and stands at city level even though
    // districts are shown. The district's code is taken on confirming, and cancelling has to bring
    // the old code back.
    expect(state.PCAType.code).toBe('110100');
  });

  it('"确定" without a move shows the first names and saves the region it shows', async () => {
    const { state, ops } = await opened();
    ops.confirmResidence();
    expect(state).toMatchObject({ visible: false, valCityName: '北京市东城区', PCAType: { code: '110101' }, valueArr: [0, 0, 0] });
  });

  // `to` is the final wheel position and `loads` the parent codes requested on the way. In the
  // second row the province move asks for 320000 and then its first city 320100, and the city move
  // adds 320200. A district has nothing below it, so the third row requests nothing.
  it.each([
    ['the province', [1, 0, 0], ['320000', '320100'], '江苏省南京市玄武区', '320102'],
    ['the city after the province', [1, 1, 0], ['320000', '320100', '320200'], '江苏省无锡市锡山区', '320205'],
    ['the district', [0, 0, 1], [], '北京市西城区', '110102'],
  ])('moving %s loads the levels below and "确定" names the place saved', async (_n, to, loads, text, code) => {
    const { t, state, ops } = await opened();
    // Opening the picker has already made two child requests, so only those after this count
    // belong to the moves.
    const before = t.http.to(paths.pid).length;
    // Wheels move one at a time, and each move is answered before the next.
    for (let level = 0; level < 3; level++) {
      if (to[level] === state.valueArr[level]) continue;
      const next = [...state.valueArr];
      next[level] = to[level];
      ops.changeResidence(next);
      // Loops until nothing is pending because the number of rounds depends on the wheel: two for
      // a province, one for a city, none for a district.
      while (regionLoads(t).length > 0) await answerRegions(t);
    }
    expect(
      t.http
        .to(paths.pid)
        .slice(before)
        .map((c) => c.query.id),
    ).toEqual(loads);
    ops.confirmResidence();
    expect([state.valCityName, state.PCAType.code]).toEqual([text, code]);
  });

  it('ends in agreement with the last move when answers arrive out of order', async () => {
    const { t, state, ops } = await opened();
    ops.changeResidence([1, 0, 0]); // 江苏省
    ops.changeResidence([0, 0, 0]); // back to 北京市
    // Both requests are out at once, listed in the order they were sent. Answering the newer one
    // first makes the older answer arrive late, when it must be ignored.
    const [jiangsu, beijing] = t.http.pending().filter((c) => c.path === paths.pid);
    beijing.reply(200, children['110000']);
    await flush();
    jiangsu.reply(200, children['320000']);
    await flush();
    expect(state.cityData).toEqual(children['110000']);
    // The district load of the first answer is the one in flight.
    expect(regionLoads(t).map((c) => c.query.id)).toEqual(['110100']);
    await answerRegions(t);
    expect(state).toMatchObject({ cityData: children['110000'], areaData: children['110100'], PCAType: { code: '110100' } });
    ops.confirmResidence();
    expect(state.valCityName).toBe('北京市东城区');
  });

  it('puts a replaced column and the ones below it back to their first row', async () => {
    const { t, state, ops } = await opened();
    ops.changeResidence([0, 0, 1]);
    // The wheel still reports row 1 for the district, a position that belonged to the old column.
    // Carried over, it would select 秦淮区 (320104) in the new one, while the reset gives 玄武区
    // (320102).
    ops.changeResidence([1, 0, 1]);
    await answerRegions(t, 2);
    expect(state.valueArr).toEqual([1, 0, 0]);
    ops.confirmResidence();
    expect([state.valCityName, state.PCAType.code]).toEqual(['江苏省南京市玄武区', '320102']);
  });

  // Covers confirming at two stages. With no column loaded there is nothing to pick, so the
  // profile's place remains. After the move to 江苏省 its cities are still on the way, so the result
  // stops at the province, with text and code both at that level.
  it('"确定" while the columns are loading keeps what is settled; with nothing loaded it keeps the shown place', async () => {
    const { t, state, ops } = await filled();
    ops.openResidence();
    ops.confirmResidence();
    expect([state.valCityName, state.PCAType.code]).toEqual(['江苏省南京市玄武区', '320102']);
    ops.openResidence();
    await answerRegions(t, 2); // the province load answered late, then the new one
    ops.changeResidence([1, 0, 0]);
    ops.confirmResidence();
    expect([state.valCityName, state.PCAType.code]).toEqual(['江苏省', '320000']);
    // The answers still on their way change nothing once the picker is closed.
    while (regionLoads(t).length > 0) await answerRegions(t);
    expect([state.valCityName, state.PCAType.code, state.valueArr]).toEqual(['江苏省', '320000', [0, 0, 0]]);
  });

  // The move has already changed the working code and sent a request when the cancel comes. Both
  // the shown text and the code have to return to the values from before opening.
  it('"取消" keeps the shown place and its code', async () => {
    const { state, ops } = await opened();
    ops.changeResidence([1, 0, 0]);
    ops.cancelResidence();
    expect(state).toMatchObject({ visible: false, valCityName: '江苏省南京市玄武区', PCAType: { code: '320102' }, valueArr: [0, 0, 0] });
  });

  // An empty city list ends the chain: no district request follows, both lower columns are
  // emptied, and the province is saved under its own code.
  it('a region without children is the place itself', async () => {
    const { t, state, ops } = await opened();
    ops.changeResidence([1, 0, 0]);
    t.http.next(paths.pid).reply(200, []);
    await flush();
    expect([state.cityData, state.areaData, regionLoads(t)]).toEqual([[], [], []]);
    ops.confirmResidence();
    expect([state.valCityName, state.PCAType.code]).toEqual(['江苏省', '320000']);
  });

  // `answered` is the number of levels answered before the 401, so 0 hits the provinces, 1 the
  // cities and 2 the districts. Signing out removes the token and leaves the login page alone on
  // the stack, so there is no way back to the editor.
  it.each([
    ['the provinces', 0],
    ['the cities', 1],
    ['the districts', 2],
  ])('an invalid token on %s signs out', async (_n, answered) => {
    const { t, ops } = await filled();
    ops.openResidence();
    await answerRegions(t, answered);
    regionLoads(t)[0].reply(401, { error: 'invalid_token' });
    await flush();
    expect(t.toasts()).toEqual(['登录过期请重新登录']);
    expect(t.store.has('Authorization')).toBe(false);
    expect(routesOf(t)).toEqual(['pages/login/login']);
  });

  it("an invalid token on the load's province list signs out too; another status keeps the column", async () => {
    const a = await open();
    a.t.http.next(paths.level).reply(401, { error: 'invalid_token' });
    await flush();
    expect([a.t.store.has('Authorization'), routesOf(a.t)]).toEqual([false, ['pages/login/login']]);

    // The second half contrasts a 500: the cities of 北京市 stay in the column although the province
    // wheel has moved, and the token is kept.
    const { t, state, ops } = await opened();
    ops.changeResidence([1, 0, 0]);
    t.http.next(paths.pid).reply(500, 'oops');
    await flush();
    expect(state.cityData).toEqual(children['110000']);
    expect(t.store.get('Authorization')).toBe('bearertok');
  });
});

describe('profile editor: native place picker', () => {
  // Positions still have three entries, but the third stays 0. After two rounds no load is
  // pending, which shows that no districts are requested here. The city move sets its code at
  // once, without waiting for an answer.
  it('has two levels: a province move loads its cities, and "确定" names province and city', async () => {
    const { t, state, ops } = await filled();
    ops.openHomeplace();
    await answerRegions(t, 2);
    expect(regionLoads(t)).toEqual([]);
    expect([state.provinceDataNP, state.cityDataNP, state.PCATypeNP.code]).toEqual([provinces, children['110000'], '110100']);
    ops.changeHomeplace([1, 0, 0]);
    await answerRegions(t);
    ops.changeHomeplace([1, 1, 0]);
    expect(state.PCATypeNP.code).toBe('320200');
    ops.confirmHomeplace();
    expect(state).toMatchObject({ visibleNP: false, valCityNameNP: '江苏省无锡市', PCATypeNP: { code: '320200' } });
    // The residence is untouched.
    expect([state.valCityName, state.PCAType.code, state.provinceData]).toEqual(['江苏省南京市玄武区', '320102', []]);
  });
});

describe('profile editor: the other screens', () => {
  // The first row contains characters with a meaning in a URL (&, =, #, %), so the text survives
  // only if it is encoded on the way. An empty string counts as 已填写; a missing value gives 未填写 and
  // is handed over as the text `null`.
  it.each([
    [1, '很长的一段自我介绍 & a=b #1 100%', '已填写'],
    [2, '', '已填写'],
    [3, undefined, '未填写'],
  ] as const)('free text %s: the row status and the text handed over whole', async (key, value, status) => {
    const { t, state, ops } = await filled();
    ops.onShow!();
    await answerProfile(t, profile({ introduceInfo: value ?? null, hobby: value ?? null, mateSelectionCriteria: value }));
    // The row key starts at 1 and the list at 0, hence the subtraction: key 2 reads `hobby`.
    const field = (['introduceInfo', 'hobby', 'mateSelectionCriteria'] as const)[key - 1];
    expect(freeTextStatus(state.userData, key)).toBe(status);
    ops.openFreeText(key);
    await flush();
    expect(t.stack.top()).toMatchObject({
      route: 'pages/my/myDetails/introduce/introduce',
      query: { key: String(key), val: (state.userData as UserInfo)[field] ?? 'null' },
    });
  });

  // No profile read is answered here, so there is no text to pass on. The stack is popped after
  // each visit so that the next operation starts from the editor again.
  it('passes "null" while no profile is held, and opens the album and the own profile preview', async () => {
    const { t, ops } = await open();
    ops.openFreeText(1);
    await flush();
    expect(t.stack.top()!.query).toEqual({ key: '1', val: 'null' });
    await t.stack.pop();
    ops.openAlbum();
    await flush();
    expect(t.stack.top()!.route).toBe('pages/my/myImages/myImages');
    await t.stack.pop();
    ops.openPreview();
    await flush();
    expect(t.stack.top()).toMatchObject({ route: 'pages/home/homeDetails/homeDetails', query: { key: '1' } });
  });

  // The default record holds five pictures, so the fifth must be left out. The empty string is the
  // value of `userData` while no profile is held, and it has to give an empty list.
  it('shows the first four album pictures', async () => {
    const { state } = await filled();
    expect(thumbnailsOf(state.userData)).toEqual(profile().recommendPics!.slice(0, 4));
    expect(thumbnailsOf('')).toEqual([]);
  });
});
