/*
 * Drives the profile routes of a server and compares their answers with the rows in its database.
 * Each test starts with its own server, so helpers can write verification, friendship and photo
 * rows straight into the tables and then ask through HTTP as a signed-in member. The reading side
 * covers which fields an owner and another member get, and when a WeChat id is shown; that rule is
 * also tested alone, as a plain function. The writing side checks that valid input is stored, that
 * refused input changes nothing, and that a session cannot alter another member.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemberTable, VerificationTable } from '../src/db/schema.ts';
import { releaseAfterAbsenceMs, weixinReleased, type ReleaseFacts } from '../src/services/release.ts';
import { pairKey } from '../src/util/ids.ts';
import { jpeg, upload } from './fixtures/pictures.ts';
import { makeServer, type TestServer } from './support.ts';

let s: TestServer;
// A new server for every test, so rows and clock changes of one cannot affect the next.
beforeEach(async () => {
  s = await makeServer();
});
afterEach(() => s.close());

/**
 * Taken from what `signedIn` resolves to, so it follows that helper without being kept in step by
 * hand.
 */
type Member = Awaited<ReturnType<TestServer['signedIn']>>;

const day = 24 * 3600 * 1000;
/**
 * An undefined `userId` leaves the query out altogether, while an empty string is sent as an empty
 * parameter. The two are different requests, and a test below relies on that.
 */
const info = (viewer: Member, userId?: string) =>
  s.call('GET', '/p/user/userInfo', { auth: viewer.auth, ...(userId === undefined ? {} : { query: { userId } }) });
/**
 * The body is `unknown` so that tests can send shapes the route must refuse.
 */
const update = (m: Member, body: unknown) => s.call('PUT', '/p/user/updateUserInfo', { auth: m.auth, body });
/**
 * Reads the row past the routes, so a test sees what was stored and not what an answer makes of
 * it.
 */
const memberRow = (id: string) => s.db.selectFrom('member').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Without overrides all three checks are approved (1), which makes the member fully verified. The
 * overrides are spread last and so win: `{ education_status: 0 }` leaves the other two approved.
 * The card number is sealed with the server's own sealer, as the column holds no plain text.
 */
async function verify(memberId: string, overrides: Partial<VerificationTable> = {}) {
  await s.db
    .insertInto('verification')
    .values({
      member_id: memberId,
      real_name: '张三',
      id_card_enc: s.app.ctx.sealer.seal('110101199003071234'),
      id_card_masked: '110101********1234',
      real_name_status: 1,
      company_name: '某科技公司',
      work_pic: 'http://127.0.0.1:8086/media/0123456789abcdef0123456789abcdef.jpg',
      work_status: 1,
      school_name: '某大学',
      education_pic: 'http://127.0.0.1:8086/media/fedcba9876543210fedcba9876543210.jpg',
      education_status: 1,
      updated_at: s.clock.now(),
      ...overrides,
    })
    .execute();
}

/**
 * Status 1 makes them friends; 0 is a request not yet accepted. Only one row is written, from `a`
 * to `b`, so a lookup from the other side has to rely on the pair key.
 */
async function befriend(a: string, b: string, status = 1) {
  const now = s.clock.now();
  await s.db
    .insertInto('friend')
    .values({ member_id: a, friend_id: b, pair_key: pairKey(a, b), status, created_at: now, updated_at: now })
    .execute();
}

/**
 * Writes the row alone, with no picture behind the URL. Its place in the album comes from
 * `position`, not from the order of the calls.
 */
async function photo(memberId: string, url: string, position: number) {
  await s.db
    .insertInto('photo')
    .values({ member_id: memberId, pic_url: url, status: 0, type: 1, position, created_at: s.clock.now() })
    .execute();
}

describe('getUserInfo', () => {
  it('answers the whole profile, with verification states and names, to its owner', async () => {
    const me = await s.signedIn({ introduce_info: '喜欢安静', hobby: null, education: 0, last_login_at: s.clock.now() - day });
    // Work is rejected and education pending, so the three states in the answer all differ and a
    // mix-up between them would show.
    await verify(me.id, { work_status: -1, education_status: 0 });
    const res = await info(me);
    expect(res.statusCode).toBe(200);
    const r = me.row;
    // Compared as a whole, so a field too many fails as well as one missing. Height is a number,
    // while weight and income are text. The album is empty, so the avatar stands in
    // `recommendPics`.
    expect(res.json()).toEqual({
      userId: me.id,
      nickName: r.nick_name,
      avatarUrl: r.avatar_url,
      sex: 1,
      birthday: r.birthday,
      height: 175,
      weight: '65',
      education: 0,
      job: '工程师',
      income: '30',
      address: '310101',
      addressValue: '上海市,上海市,黄浦区',
      homeplace: '320100',
      homeplaceValue: '江苏省,南京市',
      weixinNumber: r.weixin_number,
      introduceInfo: '喜欢安静',
      hobby: null,
      mateSelectionCriteria: null,
      recommendPics: [r.avatar_url],
      realNameAuthStatus: 1,
      workAuthStatus: -1,
      educationAuthStatus: 0,
      companyName: '某科技公司',
      schoolName: '某大学',
      userLasttime: s.clock.now() - day,
    });
  });

  it('answers oneself for an absent or empty userId, 404 for an unknown member and 400 for a malformed id', async () => {
    const me = await s.signedIn();
    for (const userId of [undefined, '']) expect((await info(me, userId)).json().userId).toBe(me.id);
    // Thirty-two times 'f' has the form of an id but belongs to nobody, which gives 404. The
    // path-like text below fails on its form and gives 400.
    const unknown = await info(me, 'f'.repeat(32));
    expect([unknown.statusCode, unknown.json().error]).toEqual([404, 'not_found']);
    expect((await info(me, '../etc')).statusCode).toBe(400);
  });

  it('has status 0 and no names without a verification row', async () => {
    // `other` gets no verification row, and the profile must still be answered, with defaults in
    // its place.
    const [me, other] = [await s.signedIn(), await s.member()];
    expect((await info(me, other.id)).json()).toMatchObject({
      realNameAuthStatus: 0,
      workAuthStatus: 0,
      educationAuthStatus: 0,
      companyName: null,
      schoolName: null,
    });
  });

  it.each<[string, [string, number][], string | null, string[]]>([
    // Stored out of order: the position decides.
    [
      'the album photos in album order',
      [
        ['b', 1],
        ['a', 0],
        ['c', 2],
      ],
      'x',
      ['a', 'b', 'c'],
    ],
    ['the avatar when the album is empty', [], 'x', ['x']],
    ['nothing without photos and avatar', [], null, []],
  ])('shows %s as recommendPics', async (_name, album, avatar, expected) => {
    const url = (n: string) => `http://127.0.0.1:8086/media/${n}.jpg`;
    // `avatar && …` keeps null as null, so the last case really has no avatar instead of a URL
    // made from the word.
    const me = await s.signedIn({ avatar_url: avatar && url(avatar) });
    // Inserted in the listed order: b at 1, a at 0, c at 2. Sorted by position that gives a, b, c.
    for (const [name, position] of album) await photo(me.id, url(name), position);
    expect((await info(me)).json().recommendPics).toEqual(expected.map(url));
  });

  it("never answers identity data, and another member's WeChat id only when released", async () => {
    const [viewer, other] = [await s.signedIn(), await s.signedIn({ weixin_number: 'wx_secret' })];
    await verify(other.id);
    // The viewer is fully verified, so what hides the WeChat id in the next answer is the missing
    // friendship, not the viewer's own state.
    await verify(viewer.id);
    const hidden = await info(viewer, other.id);
    // `?? null` accepts both a field that is null and one that is left out.
    expect(hidden.json().weixinNumber ?? null).toBeNull();
    expect(Object.keys(hidden.json()).filter((k) => /^(idCard|realName|workAuthPic|educationAuthPic)$/.test(k))).toEqual([]);
    // Searches the raw body for pieces of the stored values, which also finds a leak under a field
    // name the line above does not list.
    for (const leak of ['wx_secret', '张三', '110101', '0123456789abcdef', 'fedcba98']) expect(hidden.body).not.toContain(leak);

    // The row runs from the viewed member to the viewer, so the release must also work for a
    // friendship the other side began.
    await befriend(other.id, viewer.id);
    expect((await info(viewer, other.id)).json().weixinNumber).toBe('wx_secret');
    // The owner reads the own id whatever the rule says.
    expect((await info(other)).json().weixinNumber).toBe('wx_secret');
  });

  it('releases the WeChat id of a member who stayed away more than three days, to a verified viewer only', async () => {
    const away = await s.member({ weixin_number: 'wx_away', last_login_at: s.clock.now() - 4 * day });
    const [verified, unverified] = [await s.signedIn(), await s.signedIn()];
    await verify(verified.id);
    // Two of three approvals with education pending: nearly verified, which must not be enough.
    // Only this differs between the two viewers.
    await verify(unverified.id, { education_status: 0 });
    expect((await info(verified, away.id)).json().weixinNumber).toBe('wx_away');
    expect((await info(unverified, away.id)).json().weixinNumber ?? null).toBeNull();
  });
});

describe('the WeChat id release rule', () => {
  // A fixed moment in place of the running clock, so the cases on the three-day limit are exact to
  // the millisecond.
  const now = Date.UTC(2026, 11, 23, 4);
  const approved = { realName: 1, work: 1, education: 1 };
  // The starting point is a verified viewer, no relation, and a member who signed in just now,
  // which releases nothing. Each case changes only the facts it names.
  const facts = (o: Partial<ReleaseFacts>): ReleaseFacts => ({ viewer: approved, relation: undefined, viewedLastLoginAt: now, now, ...o });

  // The absence must be longer than the limit: exactly `releaseAfterAbsenceMs` stays hidden and
  // one millisecond more releases. Friendship needs relation 1, as 0 is only a request. Neither
  // way helps a viewer who lacks any of the three approvals.
  it.each<[string, Partial<ReleaseFacts>, boolean]>([
    ['verified friends', { relation: 1 }, true],
    ['verified, asked but not yet friends, member active', { relation: 0 }, false],
    ['verified, no relation, member signed in two days ago', { viewedLastLoginAt: now - 2 * day }, false],
    ['verified, no relation, member away exactly three days', { viewedLastLoginAt: now - releaseAfterAbsenceMs }, false],
    ['verified, no relation, member away three days and a moment', { viewedLastLoginAt: now - releaseAfterAbsenceMs - 1 }, true],
    ['verified, no relation, member away four days', { viewedLastLoginAt: now - 4 * day }, true],
    ['friends but the viewer never submitted a verification', { viewer: undefined, relation: 1 }, false],
    ['friends, identity only approved', { viewer: { realName: 1, work: 0, education: 0 }, relation: 1 }, false],
    ['away, work rejected', { viewer: { ...approved, work: -1 }, viewedLastLoginAt: now - 4 * day }, false],
    ['friends, education pending', { viewer: { ...approved, education: 0 }, relation: 1 }, false],
  ])('%s', (_name, o, released) => {
    expect(weixinReleased(facts(o))).toBe(released);
  });
});

describe('updateUserInfo', () => {
  // Holds region codes but no place texts, and none of the three free texts, so the tests can see
  // what the server works out and what it leaves alone.
  const editorSave = (userId: string) => ({
    userId,
    nickName: '  小林 ',
    sex: 2,
    address: '110101',
    homeplace: '440300',
    birthday: Date.UTC(1996, 2, 8),
    height: 162,
    weight: '48',
    education: 1,
    job: '设计师',
    income: '25',
    weixinNumber: 'lin_1996',
  });

  it('saves the editor form and computes the place texts from the region codes', async () => {
    const me = await s.signedIn({ introduce_info: '原来的介绍' });
    expect((await update(me, editorSave(me.id))).statusCode).toBe(200);
    // The place text follows from the code alone: 110101 gives the city and its district. The
    // spaces around the nickname are kept as sent, and the introduction stays because the form did
    // not include it.
    expect((await info(me)).json()).toMatchObject({
      nickName: '  小林 ',
      sex: 2,
      address: '110101',
      addressValue: '北京市,东城区',
      homeplace: '440300',
      homeplaceValue: '广东省,深圳市',
      birthday: Date.UTC(1996, 2, 8),
      height: 162,
      weight: '48',
      education: 1,
      job: '设计师',
      income: '25',
      weixinNumber: 'lin_1996',
      introduceInfo: '原来的介绍',
    });
  });

  it('saves one free text alone and keeps every other field', async () => {
    const me = await s.signedIn();
    const before = await memberRow(me.id);
    const text = '周末喜欢爬山和看电影，也喜欢做饭，希望认识有趣的人。';
    // Three separate requests with one field each, so a later one would show up if it cleared what
    // an earlier one had saved.
    for (const field of ['introduceInfo', 'hobby', 'mateSelectionCriteria'] as const) {
      expect((await update(me, { userId: me.id, [field]: text })).statusCode).toBe(200);
    }
    // Compares the entire row with the earlier one, which proves that no other column changed.
    expect(await memberRow(me.id)).toEqual({ ...before, introduce_info: text, hobby: text, mate_selection_criteria: text });
  });

  it('keeps the stored place for the empty text of a cancelled pick, and clears the degree for "none chosen"', async () => {
    const me = await s.signedIn();
    // An empty place is not an error and does not clear anything: code and text both stay as they
    // were. For education -1 means "none" and is stored as null, unlike -2, which is refused
    // below.
    expect((await update(me, { ...editorSave(me.id), address: '', homeplace: '', education: -1 })).statusCode).toBe(200);
    expect(await memberRow(me.id)).toMatchObject({
      address: '310101',
      address_value: '上海市,上海市,黄浦区',
      homeplace: '320100',
      homeplace_value: '江苏省,南京市',
      education: null,
    });
  });

  // Many cases lie just past a limit, such as height 99 and 251 or a nickname of 33 characters;
  // the others have the wrong type or form, or name a region the data does not know.
  it.each<[string, Record<string, unknown>]>([
    ['missing userId', { userId: undefined, nickName: 'x' }],
    ['malformed userId', { userId: 'abc' }],
    ['empty nickName', { nickName: '' }],
    ['nickName of 33 characters', { nickName: '名'.repeat(33) }],
    ['nickName as an object', { nickName: { text: 'x' } }],
    ['sex 0', { sex: 0 }],
    ['sex 3', { sex: 3 }],
    ['height 99', { height: 99 }],
    ['height 251', { height: 251 }],
    ['height 170.5', { height: 170.5 }],
    ['height as words', { height: 'tall' }],
    ['weight 19', { weight: '19' }],
    ['weight 301', { weight: '301' }],
    ['weight with a unit', { weight: '60kg' }],
    ['education 4', { education: 4 }],
    ['education -2', { education: -2 }],
    ['birthday before 1900', { birthday: Date.UTC(1899, 11, 31) }],
    ['birthday as a date text', { birthday: '1990-01-01' }],
    ['birthday far in the future', { birthday: 8.64e15 }],
    ['address of four digits', { address: '1101' }],
    ['address unknown to the region data', { address: '999999' }],
    ['homeplace unknown to the region data', { homeplace: '110199' }],
    ['job of 65 characters', { job: 'j'.repeat(65) }],
    ['income of 17 characters', { income: '1'.repeat(17) }],
    ['weixinNumber of 65 characters', { weixinNumber: 'w'.repeat(65) }],
    ['introduceInfo of 501 characters', { introduceInfo: '字'.repeat(501) }],
    ['hobby with a NUL', { hobby: 'a\u0000b' }],
    ['mateSelectionCriteria as an array', { mateSelectionCriteria: ['a', 'b'] }],
  ])('refuses %s with 400 and writes nothing', async (_name, patch) => {
    const me = await s.signedIn();
    const before = await memberRow(me.id);
    // Valid fields beside the bad one must not be written either.
    const res = await update(me, { userId: me.id, job: '厨师', ...patch });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('bad_request');
    // The valid `job` sent along would show here if fields were saved one by one before all had
    // been checked.
    expect(await memberRow(me.id)).toEqual(before);
  });

  it('refuses malformed JSON with 400', async () => {
    const me = await s.signedIn();
    // Sent with `inject` as raw text, because `s.call` takes a value as its body and this JSON is
    // cut off in the middle.
    const res = await s.app.inject({
      method: 'PUT',
      url: '/p/user/updateUserInfo',
      headers: { authorization: me.auth, 'content-type': 'application/json' },
      payload: `{"userId":"${me.id}","nickName":`,
    });
    expect([res.statusCode, res.json().error]).toEqual([400, 'bad_request']);
  });
});

describe('updateAvatar', () => {
  it('stores the picture as the avatar and answers its URL as text', async () => {
    const me = await s.signedIn();
    const res = await upload(s, '/p/user/updateAvatar', me.auth, { data: await jpeg() });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toMatch(/^http:\/\/127\.0\.0\.1:8086\/media\/[0-9a-f]{32}\.jpg$/);
    // The table holds the URL without the public address in front, so the answer is cut by the
    // length of that prefix before comparing.
    expect((await memberRow(me.id)).avatar_url).toBe(res.body.slice(s.config.publicUrl.length));
    // The album is empty, so the new avatar is also the one recommended picture.
    expect((await info(me)).json()).toMatchObject({ avatarUrl: res.body, recommendPics: [res.body] });
  });
});

describe("another member's session", () => {
  // Repeats the digit 32 times, which gives a file name in the form of the stored media names:
  // `url(2)` has 32 twos.
  const url = (n: number) => `http://127.0.0.1:8086/media/${String(n).repeat(32)}.jpg`;

  // The last value is the expected status, or null where the answer is not checked. Those requests
  // name no victim by id and may well succeed on the intruder's own data; what matters is that the
  // first member stays the same.
  it.each<[string, (intruder: Member, victim: MemberTable) => Promise<{ statusCode: number }>, number | null]>([
    ["updateUserInfo with the victim's id", (i, v) => update(i, { userId: v.id, nickName: '冒名', weixinNumber: 'stolen' }), 403],
    [
      'deletePhotos keeping nothing',
      (i) => s.call('POST', '/p/userPhoto/deletePhotos', { auth: i.auth, body: { retainPhotos: '' } }),
      null,
    ],
    [
      "deletePhotos naming the victim's photos",
      (i) => s.call('POST', '/p/userPhoto/deletePhotos', { auth: i.auth, body: { retainPhotos: url(2) } }),
      null,
    ],
    ['savePhoto', async (i) => upload(s, '/p/userPhoto/savePhoto', i.auth, { data: await jpeg() }), null],
    ['updateAvatar', async (i) => upload(s, '/p/user/updateAvatar', i.auth, { data: await jpeg() }), null],
  ])('cannot change the first member through %s', async (_name, act, status) => {
    const victim = await s.member();
    for (const n of [1, 2]) await photo(victim.id, url(n), n);
    const intruder = await s.signedIn();
    // Takes the member's row and the photos together, because the actions aim at one or the other.
    // The same two reads after the action must give equal results.
    const before = {
      row: await memberRow(victim.id),
      photos: await s.db.selectFrom('photo').selectAll().where('member_id', '=', victim.id).orderBy('id').execute(),
    };
    const res = await act(intruder, victim);
    if (status !== null) expect(res.statusCode).toBe(status);
    expect({
      row: await memberRow(victim.id),
      photos: await s.db.selectFrom('photo').selectAll().where('member_id', '=', victim.id).orderBy('id').execute(),
    }).toEqual(before);
  });

  it('answers 401 invalid_token without a session', async () => {
    for (const [method, path] of [
      ['GET', '/p/user/userInfo'],
      ['PUT', '/p/user/updateUserInfo'],
    ]) {
      // The PUT carries a well-formed body, so the 401 comes from the missing session and not from
      // a fault in the input.
      const res = await s.call(method, path, method === 'PUT' ? { body: { userId: 'a'.repeat(32) } } : {});
      expect([res.statusCode, res.json()]).toEqual([401, { error: 'invalid_token' }]);
    }
  });
});
