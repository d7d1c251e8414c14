/*
 * Follows a friend request through the HTTP routes from asking to acceptance, then checks the
 * lists and counters built on it. A pair of members has at most one row in the friend table:
 * member_id asked, friend_id was asked, status 0 is pending and 1 is friends. Tests read that row
 * back to show that refused or repeated calls changed nothing. Times come from the server's clock,
 * which tests move forward by hand, so expected times can be written out exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from './support.ts';

let s: TestServer;
beforeEach(async () => {
  s = await makeServer();
});
afterEach(() => s.close());

type Member = Awaited<ReturnType<TestServer['signedIn']>>;

const hour = 3600 * 1000;
// The test clock starts at 2026-12-23 04:00 UTC, noon in the default zone (Asia/Shanghai).
const noon = '2026-12-23 12:00:00';

/**
 * The createTime sent is years off the test clock on purpose: a stored time that followed the
 * client would show up in the comparisons with noon.
 */
const ask = (from: Member, to: string, createTime = '2020-01-01T00:00:00.000Z') =>
  s.call('POST', '/p/friend/saveFriendInfo', { auth: from.auth, body: { friendId: to, status: 0, createTime } });
/**
 * userId names the member who asked, while the one accepting is known by the session. The time
 * sent is the real one, not the test clock's, and must not end up in the relation.
 */
const accept = (by: Member, askerId: string) =>
  s.call('PUT', '/p/friend/editFriendStatus', { auth: by.auth, body: { userId: askerId, createTime: new Date().toJSON() } });
const info = (viewer: Member, friendId: string) => s.call('GET', '/p/friend/getFriendInfo', { auth: viewer.auth, query: { friendId } });
/**
 * Status 0 lists the requests the viewer made, status 1 the friends from either side.
 */
const list = (viewer: Member, status: number, current = 1, size = 10) =>
  s.call('GET', '/p/friend/getFriends', { auth: viewer.auth, query: { current, size, status } });
const count = async (viewer: Member, which: 'getMyFriendCount' | 'getNotFriendCount') =>
  (await s.call('GET', `/p/friend/${which}`, { auth: viewer.auth })).json();
/**
 * Reads the table itself, past the routes, so a test can see a second row or a changed updated_at
 * that an answer would not reveal.
 */
const relations = () => s.db.selectFrom('friend').select(['member_id', 'friend_id', 'status', 'updated_at']).orderBy('id').execute();

describe('a friend request', () => {
  it('is read by both members with the asker as userId, timed by the server', async () => {
    const [a, b] = [await s.signedIn(), await s.signedIn()];
    // Before any request the answer has no body at all, so calling json() on it would throw.
    expect((await info(a, b.id)).body).toBe('');

    expect((await ask(a, b.id)).statusCode).toBe(200);
    // Both sides must get the identical answer: userId stays the asker even when the one asked is
    // reading.
    for (const [viewer, other] of [
      [a, b.id],
      [b, a.id],
    ] as const) {
      const res = await info(viewer, other);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ userId: a.id, friendId: b.id, status: 0, createTime: noon });
    }
  });

  it('answers an empty body for oneself and for a member without a relation', async () => {
    const [a, b, c] = [await s.signedIn(), await s.signedIn(), await s.signedIn()];
    await ask(a, b.id);
    // Asking about oneself is not an error here, unlike sending a request to oneself, which is
    // refused with 400.
    for (const other of [a.id, c.id]) {
      const res = await info(a, other);
      expect([res.statusCode, res.body]).toEqual([200, '']);
    }
  });

  it('is filed once per pair: asking again either way changes nothing, and friends stay friends', async () => {
    const [a, b] = [await s.signedIn(), await s.signedIn()];
    await ask(a, b.id);
    s.clock.advance(hour);
    expect((await ask(a, b.id)).statusCode).toBe(200);
    expect((await ask(b, a.id)).statusCode).toBe(200);
    // The row still carries the time of the first request, one hour back, and b's request in the
    // other direction has neither turned the row around nor counted as an acceptance.
    expect(await relations()).toEqual([{ member_id: a.id, friend_id: b.id, status: 0, updated_at: s.clock.now() - hour }]);

    await accept(b, a.id);
    expect((await ask(a, b.id)).statusCode).toBe(200);
    expect((await ask(b, a.id)).statusCode).toBe(200);
    // Status 1 shows that asking again does not set a friendship back to pending.
    expect(await relations()).toMatchObject([{ member_id: a.id, friend_id: b.id, status: 1 }]);
  });

  it('filed by both members at once leaves one relation', async () => {
    const [a, b] = [await s.signedIn(), await s.signedIn()];
    // Two requests from each side start together. Whichever is stored first, the others must find
    // the pair taken and still answer 200, not fail on a duplicate.
    const answers = await Promise.all([ask(a, b.id), ask(b, a.id), ask(a, b.id), ask(b, a.id)]);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    expect(await relations()).toHaveLength(1);
  });

  // The unknown id has the right form, 32 lowercase hex digits, so it gets past the format check
  // and is refused with 404 because no such member exists. Status 1 is refused because a
  // friendship needs the other member's acceptance.
  it.each<[string, (a: Member, b: Member) => ReturnType<typeof ask>, number]>([
    ['to oneself', (a: Member) => ask(a, a.id), 400],
    ['to an unknown member', (a: Member) => ask(a, 'f'.repeat(32)), 404],
    [
      'as friends at once',
      (a: Member, b: Member) => s.call('POST', '/p/friend/saveFriendInfo', { auth: a.auth, body: { friendId: b.id, status: 1 } }),
      400,
    ],
  ])('is refused %s', async (_case, send, status) => {
    const [a, b] = [await s.signedIn(), await s.signedIn()];
    const res = await send(a, b);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
    expect(await relations()).toEqual([]);
  });
});

describe('accepting a request', () => {
  it('makes both members friends, timed at the acceptance', async () => {
    const [a, b] = [await s.signedIn(), await s.signedIn()];
    await ask(a, b.id);
    s.clock.advance(hour);
    expect((await accept(b, a.id)).statusCode).toBe(200);
    // The time moves from noon to 13:00, so createTime tells when the current status began and not
    // when the request was made. The asker stays in userId after the acceptance.
    expect((await info(a, b.id)).json()).toEqual({ userId: a.id, friendId: b.id, status: 1, createTime: '2026-12-23 13:00:00' });
    // Again: already friends, nothing changes.
    s.clock.advance(hour);
    expect((await accept(b, a.id)).statusCode).toBe(200);
    // updated_at is still that of the first acceptance, one hour before the clock's present time.
    expect(await relations()).toEqual([{ member_id: a.id, friend_id: b.id, status: 1, updated_at: s.clock.now() - hour }]);
  });

  // a asked b; c is a third member.
  it.each<[string, (m: { a: Member; b: Member; c: Member }) => [Member, string], number]>([
    ['by the asker himself', ({ a, b }) => [a, b.id], 403],
    ['by a third member, naming the asker', ({ a, c }) => [c, a.id], 404],
    ['by a third member, naming the one asked', ({ b, c }) => [c, b.id], 404],
    ['of oneself', ({ b }) => [b, b.id], 400],
    ['of an unknown member', ({ b }) => [b, '0'.repeat(32)], 404],
  ])('is refused %s and changes nothing', async (_case, pick, status) => {
    const m = { a: await s.signedIn(), b: await s.signedIn(), c: await s.signedIn() };
    await ask(m.a, m.b.id);
    // Taken after the request is filed, so the comparison covers the pending row itself, including
    // its status and updated_at.
    const before = await relations();
    const [by, userId] = pick(m);
    expect((await accept(by, userId)).statusCode).toBe(status);
    expect(await relations()).toEqual(before);
  });
});

describe('the relationship lists and counters', () => {
  // Builds the relations the list tests share. The clock gives them times: me asks b at 12:00 and
  // c at 13:00, d and e ask me at 14:00, and me accepts e at 15:00. The order of the steps
  // matters, since the lists are expected newest first and with these exact times.
  async function community() {
    const me = await s.signedIn({ nick_name: '我' });
    const [b, c, d, e] = [
      await s.signedIn({ nick_name: '乙' }),
      await s.signedIn({ nick_name: '丙', avatar_url: null }),
      await s.signedIn({ nick_name: '丁' }),
      await s.signedIn({ nick_name: '戊' }),
    ];
    await ask(me, b.id);
    s.clock.advance(hour);
    await ask(me, c.id);
    s.clock.advance(hour);
    await ask(d, me.id); // asked me: not among the members I want to know
    await ask(e, me.id);
    s.clock.advance(hour);
    await accept(me, e.id);
    return { me, b, c, d, e };
  }

  it('lists the requests the member made, newest first, with the other member as userId', async () => {
    const { me, b, c } = await community();
    const res = await list(me, 0);
    expect(res.statusCode).toBe(200);
    // c comes before b because c was asked an hour later. The request from d is absent, and a
    // missing avatar is null.
    expect(res.json()).toMatchObject({
      pages: 1,
      records: [
        { userId: c.id, friendId: c.id, status: 0, createTime: '2026-12-23 13:00:00', nickName: '丙', avatarUrl: null },
        { userId: b.id, friendId: b.id, status: 0, createTime: noon, nickName: '乙', avatarUrl: b.row.avatar_url },
      ],
    });
    expect(await count(me, 'getNotFriendCount')).toBe(2);
  });

  it('lists friends in both directions', async () => {
    const { me, e } = await community();
    // userId is the other member, e, while friendId is still the one who was asked, here the
    // viewer. In the list of own requests the two are the same id, because there the other member
    // is the one asked.
    expect((await list(me, 1)).json().records).toEqual([
      { userId: e.id, friendId: me.id, status: 1, createTime: '2026-12-23 15:00:00', nickName: '戊', avatarUrl: e.row.avatar_url },
    ]);
    expect((await list(e, 1)).json().records).toMatchObject([{ userId: me.id, nickName: '我' }]);
    // One friendship counts once on either side, and the two requests still open are not counted
    // among the friends.
    expect([await count(me, 'getMyFriendCount'), await count(e, 'getMyFriendCount'), await count(me, 'getNotFriendCount')]).toEqual([
      1, 1, 2,
    ]);
  });

  it('counts each member for himself', async () => {
    const { b, d } = await community();
    // d made one request and has no friends. b was asked but asked nobody, so the request from me
    // does not show in b's own counter.
    expect([await count(d, 'getNotFriendCount'), await count(d, 'getMyFriendCount'), await count(b, 'getNotFriendCount')]).toEqual([
      1, 0, 0,
    ]);
    const zero = await s.call('GET', '/p/friend/getMyFriendCount', { auth: b.auth });
    // The body is compared as text: a count of zero has to arrive as the JSON number 0 and not as
    // an empty body.
    expect([zero.statusCode, zero.headers['content-type'], zero.body]).toEqual([200, expect.stringContaining('application/json'), '0']);
  });

  it('pages', async () => {
    const { me, b, c } = await community();
    // With two requests and a page size of 1 there are two pages. Page 3 lies past the end and
    // answers empty records, still with the right number of pages.
    const pages = await Promise.all([1, 2, 3].map(async (current) => (await list(me, 0, current, 1)).json()));
    expect(pages.map((p) => [p.pages, p.records.map((r: { userId: string }) => r.userId)])).toEqual([
      [2, [c.id]],
      [2, [b.id]],
      [2, []],
    ]);
    const stranger = await s.signedIn();
    // No records means 0 pages, not 1.
    expect((await list(stranger, 1)).json()).toMatchObject({ records: [], pages: 0 });
  });
});

describe('access', () => {
  it.each([
    ['GET', '/p/friend/getFriendInfo'],
    ['POST', '/p/friend/saveFriendInfo'],
    ['PUT', '/p/friend/editFriendStatus'],
    ['GET', '/p/friend/getFriends'],
    ['GET', '/p/friend/getMyFriendCount'],
    ['GET', '/p/friend/getNotFriendCount'],
  ])('%s %s needs a session', async (method, url) => {
    // No credentials and a token that belongs to no session must get the same answer. No
    // parameters are sent either, so the session check has to come before the input checks, or
    // some of these would answer 400.
    for (const auth of [undefined, 'bearer' + '0'.repeat(64)]) {
      const res = await s.call(method, url, { auth });
      expect([res.statusCode, res.json()]).toEqual([401, { error: 'invalid_token' }]);
    }
  });

  it('answers list rows with the public face only', async () => {
    const [a, b] = [await s.signedIn(), await s.signedIn()];
    await ask(a, b.id);
    await accept(b, a.id);
    for (const viewer of [a, b]) {
      const [row] = (await list(viewer, 1)).json().records;
      // Compares the complete set of keys, sorted, for both friends, so any further member field
      // that reaches a row fails the test.
      expect(Object.keys(row).sort()).toEqual(['avatarUrl', 'createTime', 'friendId', 'nickName', 'status', 'userId']);
    }
  });
});

describe('bad input', () => {
  // A well-formed id; in upper case it serves as the malformed one, since only the letter case
  // differs.
  const someId = 'a'.repeat(32);
  it.each<[string, string, string, { body?: unknown; query?: Record<string, unknown>; raw?: string }]>([
    ['save without a body', 'POST', '/p/friend/saveFriendInfo', {}],
    ['save without friendId', 'POST', '/p/friend/saveFriendInfo', { body: { status: 0 } }],
    ['save without status', 'POST', '/p/friend/saveFriendInfo', { body: { friendId: someId } }],
    ['save with a numeric friendId', 'POST', '/p/friend/saveFriendInfo', { body: { friendId: 12, status: 0 } }],
    ['save with a malformed id', 'POST', '/p/friend/saveFriendInfo', { body: { friendId: someId.toUpperCase(), status: 0 } }],
    ['save with a text for a time', 'POST', '/p/friend/saveFriendInfo', { body: { friendId: someId, status: 0, createTime: 'yesterday' } }],
    [
      'save with an impossible date',
      'POST',
      '/p/friend/saveFriendInfo',
      { body: { friendId: someId, status: 0, createTime: '2026-19-45T10:00:00Z' } },
    ],
    [
      'save with an oversize time',
      'POST',
      '/p/friend/saveFriendInfo',
      { body: { friendId: someId, status: 0, createTime: `2026-12-23T10:00:00${'0'.repeat(50)}` } },
    ],
    ['save with malformed JSON', 'POST', '/p/friend/saveFriendInfo', { raw: '{"friendId":' }],
    ['accept without userId', 'PUT', '/p/friend/editFriendStatus', { body: { createTime: '2026-12-23T10:00:00.000Z' } }],
    ['accept with a list for userId', 'PUT', '/p/friend/editFriendStatus', { body: { userId: [someId, someId] } }],
    ['accept with malformed JSON', 'PUT', '/p/friend/editFriendStatus', { raw: '{userId}' }],
    ['relation without friendId', 'GET', '/p/friend/getFriendInfo', { query: {} }],
    ['relation of a malformed id', 'GET', '/p/friend/getFriendInfo', { query: { friendId: '../x' } }],
    ['list without status', 'GET', '/p/friend/getFriends', { query: { current: 1, size: 10 } }],
    ['list of status 2', 'GET', '/p/friend/getFriends', { query: { current: 1, size: 10, status: 2 } }],
    ['list of page 0', 'GET', '/p/friend/getFriends', { query: { current: 0, size: 10, status: 0 } }],
    ['list of a huge page', 'GET', '/p/friend/getFriends', { query: { current: 1, size: 100000, status: 0 } }],
    ['list with a word for size', 'GET', '/p/friend/getFriends', { query: { current: 1, size: 'ten', status: 0 } }],
  ])('%s: 400, nothing written', async (_case, method, url, o) => {
    // b may write; someId is a member b has no relation with yet.
    const [, b, other] = [await s.signedIn({ id: someId }), await s.signedIn(), await s.signedIn()];
    // Puts one pending row in the table, so the comparison at the end also notices a row changed
    // or removed, not just one added.
    await ask(other, b.id);
    const before = await relations();
    // Broken JSON has to be sent as raw text with the JSON content type, so that the server's body
    // parser is what meets it; the other cases go through s.call with a body or query value.
    const res = o.raw
      ? await s.app.inject({
          method: method as 'POST',
          url,
          headers: { authorization: b.auth, 'content-type': 'application/json' },
          payload: o.raw,
        })
      : await s.call(method, url, { auth: b.auth, body: o.body, query: o.query });
    expect(res.statusCode).toBe(400);
    // The same error code is expected whether the parser or the input check refused the request.
    expect(res.json()).toMatchObject({ error: 'bad_request' });
    expect(await relations()).toEqual(before);
  });
});
