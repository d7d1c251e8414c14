/*
 * Drives the visit log over its HTTP routes and checks both the replies and the stored rows. Each
 * test gets its own server in `s`, built before it and closed after it, so the helpers read `s`
 * only when called. Tests sign members in, save visits as one of them, then read the list or count
 * as another. Order in time comes from moving the server's clock by hand between visits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from './support.ts';

let s: TestServer;
beforeEach(async () => {
  // Display times in UTC here: they follow the configured zone, not the machine's.
  s = await makeServer({ ORVANE_TIMEZONE: 'UTC' });
});
afterEach(() => s.close());

type Member = Awaited<ReturnType<TestServer['signedIn']>>;
const minute = 60 * 1000;

const visit = (visitor: Member, visitId: unknown) => s.call('POST', '/p/visitLog/save', { auth: visitor.auth, body: { visitId } });
const visitors = (me: Member, current = 1, size = 10) =>
  s.call('GET', '/p/visitLog/getVisitMeUsers', { auth: me.auth, query: { current, size } });
const visitorCount = async (me: Member) => (await s.call('GET', '/p/visitLog/getVisitMeCount', { auth: me.auth })).json();
const visitRows = () => s.db.selectFrom('visit').select(['visitor_id', 'visited_id', 'created_at']).orderBy('id').execute();

describe('visits', () => {
  it('lists each visitor once, at the latest visit, newest first, and counts visitors', async () => {
    // The awaits run left to right, so the sign-ins happen one after another.
    const [me, b, c] = [await s.signedIn(), await s.signedIn({ nick_name: '乙' }), await s.signedIn({ nick_name: '丙', avatar_url: null })];
    expect((await visit(b, me.id)).statusCode).toBe(200);
    s.clock.advance(minute);
    await visit(c, me.id);
    s.clock.advance(minute);
    await visit(b, me.id);
    await visit(me, b.id); // my own visits elsewhere do not count for me

    // Every save adds a row, b's repeat included: b, c, b and my own visit make 4. Merging repeats
    // is therefore left to reading.
    expect(await visitRows()).toHaveLength(4);
    const res = await visitors(me);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      pages: 1,
      records: [
        { userId: b.id, nickName: '乙', avatarUrl: b.row.avatar_url, createTime: '2026-12-23 04:02:00' },
        { userId: c.id, nickName: '丙', avatarUrl: null, createTime: '2026-12-23 04:01:00' },
      ],
    });
    // Three rows name me as visited, but b made two of them, so the count is 2.
    expect(await visitorCount(me)).toBe(2);
    expect(await visitorCount(c)).toBe(0);
  });

  it('pages by visitor', async () => {
    const me = await s.signedIn();
    const guests: Member[] = [];
    for (let i = 0; i < 3; i++) {
      guests.push(await s.signedIn());
      await visit(guests[i], me.id);
      // The clock stands between these two saves, so the list must still give one entry when a
      // visitor has no clearly later visit.
      await visit(guests[i], me.id);
      s.clock.advance(minute);
    }
    // Three visitors at size 2 make 2 pages; counting the six rows instead would make 3. Page 3
    // lies past the end and gives no records, yet still reports 2 pages.
    const pages = await Promise.all([1, 2, 3].map(async (current) => (await visitors(me, current, 2)).json()));
    expect(pages.map((p) => [p.pages, p.records.map((r: { userId: string }) => r.userId)])).toEqual([
      [2, [guests[2].id, guests[1].id]],
      [2, [guests[0].id]],
      [2, []],
    ]);
    const lonely = await s.signedIn();
    expect((await visitors(lonely)).json()).toMatchObject({ records: [], pages: 0 });
  });

  // Targets are functions because the member's id exists only once the test has signed in. The
  // unknown id has 32 characters, a length that passes validation, so it reaches the lookup and
  // gets 404 rather than 400.
  it.each([
    ["one's own profile", (me: Member) => me.id, 400],
    ['an unknown member', () => 'e'.repeat(32), 404],
  ])('of %s are refused and not recorded', async (_case, target, status) => {
    const me = await s.signedIn();
    const res = await visit(me, target(me));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
    expect(await visitRows()).toEqual([]);
  });
});

describe('access', () => {
  it.each([
    ['POST', '/p/visitLog/save'],
    ['GET', '/p/visitLog/getVisitMeUsers'],
    ['GET', '/p/visitLog/getVisitMeCount'],
  ])('%s %s needs a session', async (method, url) => {
    const res = await s.call(method, url);
    expect([res.statusCode, res.json()]).toEqual([401, { error: 'invalid_token' }]);
  });

  it('shows every member only his own visitors, by their public face', async () => {
    const [a, b, c] = [await s.signedIn(), await s.signedIn(), await s.signedIn()];
    await visit(c, a.id);
    expect((await visitors(b)).json().records).toEqual([]);
    const [row] = (await visitors(a)).json().records;
    // Comparing the full key list makes any additional field fail, which toMatchObject would let
    // through.
    expect(Object.keys(row).sort()).toEqual(['avatarUrl', 'createTime', 'nickName', 'userId']);
  });
});

describe('bad input', () => {
  it.each<[string, string, string, { body?: unknown; query?: Record<string, unknown>; raw?: string }]>([
    ['without a body', 'POST', '/p/visitLog/save', {}],
    ['without visitId', 'POST', '/p/visitLog/save', { body: { userId: 'a'.repeat(32) } }],
    ['with a number for visitId', 'POST', '/p/visitLog/save', { body: { visitId: 7 } }],
    ['with an oversize visitId', 'POST', '/p/visitLog/save', { body: { visitId: 'a'.repeat(33) } }],
    ['with malformed JSON', 'POST', '/p/visitLog/save', { raw: '{"visitId":"' }],
    ['list without paging', 'GET', '/p/visitLog/getVisitMeUsers', { query: {} }],
    ['list of a negative page', 'GET', '/p/visitLog/getVisitMeUsers', { query: { current: -1, size: 10 } }],
    ['list of a fractional size', 'GET', '/p/visitLog/getVisitMeUsers', { query: { current: 1, size: 2.5 } }],
  ])('%s: 400, nothing written', async (_case, method, url, o) => {
    // This member makes the bad bodies tempting: userId names a real member, and the 33-character
    // visitId would match one if cut to 32.
    await s.signedIn({ id: 'a'.repeat(32) });
    const me = await s.signedIn();
    // Broken JSON has to go out as raw text with its content type set by hand.
    const res = o.raw
      ? await s.app.inject({ method: 'POST', url, headers: { authorization: me.auth, 'content-type': 'application/json' }, payload: o.raw })
      : await s.call(method, url, { auth: me.auth, body: o.body, query: o.query });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'bad_request' });
    expect(await visitRows()).toEqual([]);
  });
});
