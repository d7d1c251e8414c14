/*
 * Draws recommendations through the HTTP route and checks who comes, in what order and how rounds
 * repeat. A new server is made before each test; the helpers put relations and photos straight
 * into the tables, while draw goes through the route as a client would. A draw moves the viewer's
 * round forward, so the number and order of draws are part of a test's setup. Candidates come by
 * last_login_at, newest first, ties by id. Tests that send calls in parallel compare which members
 * were shown, not which call got which.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemberTable } from '../src/db/schema.ts';
import { pairKey } from '../src/util/ids.ts';
import { makeServer, type TestServer } from './support.ts';

let s: TestServer;
beforeEach(async () => {
  s = await makeServer();
});
afterEach(() => s.close());

type Member = Awaited<ReturnType<TestServer['signedIn']>>;
/**
 * In milliseconds, the unit in which the test clock and last_login_at are compared.
 */
const hour = 3600 * 1000;

/**
 * Not a plain read: the server records what it showed, so a second call answers with the next
 * member.
 */
const deck = (viewer: Member) => s.call('GET', '/p/userRecommend/getRecommendList', { auth: viewer.auth });

/** The id of the member one call recommends, or null for an empty answer. */
async function draw(viewer: Member): Promise<string | null> {
  const res = await deck(viewer);
  expect(res.statusCode).toBe(200);
  const cards = res.json();
  return cards.length === 0 ? null : cards[0].userId;
}

/**
 * Waits for one draw before sending the next, so the result lists the members in the order the
 * server chose them. Tests of simultaneous calls use Promise.all over draw instead.
 */
async function draws(viewer: Member, n: number): Promise<(string | null)[]> {
  const out: (string | null)[] = [];
  for (let i = 0; i < n; i++) out.push(await draw(viewer));
  return out;
}

/** A member who signed in `hoursAgo` hours ago. */
const candidate = (hoursAgo: number, o: Partial<MemberTable> = {}) =>
  s.member({ sex: 2, last_login_at: s.clock.now() - hoursAgo * hour, ...o });

/**
 * Writes the row directly, so a test can set up a pending request (status 0) or a friendship
 * (status 1) without signing in both sides. The pair_key has to come from pairKey, as it
 * identifies the two members as a pair.
 */
async function relate(asker: string, asked: string, status: number) {
  const now = s.clock.now();
  await s.db
    .insertInto('friend')
    .values({ member_id: asker, friend_id: asked, pair_key: pairKey(asker, asked), status, created_at: now, updated_at: now })
    .execute();
}

async function addPhotos(memberId: string, byPosition: Record<number, string>) {
  // Object keys arrive as strings, hence the Number() around the position below.
  for (const [position, url] of Object.entries(byPosition)) {
    await s.db
      .insertInto('photo')
      .values({ member_id: memberId, pic_url: url, status: 0, type: 1, position: Number(position), created_at: 0 })
      .execute();
  }
}

describe('who is recommended', () => {
  it('active members with a picture and no relation, of the other sex, the recently active first', async () => {
    const viewer = await s.signedIn({ sex: 1 });
    // The four who qualify signed in 1, 2, 3 and 4 hours ago, which fixes the expected order. Sex
    // null and sex 0 both count as unknown and are shown to a man.
    const woman = await candidate(1);
    const albumOnly = await candidate(2, { avatar_url: null });
    await addPhotos(albumOnly.id, { 0: 'http://127.0.0.1:8086/media/album.jpg' });
    const sexUnknown = await candidate(3, { sex: null });
    const sexZero = await candidate(4, { sex: 0 });

    // Those who must be left out signed in just now, ahead of the four above. If one of the
    // filters let a member through, that member would be drawn first and the list would differ at
    // once.
    await candidate(0, { sex: 1 }); // same sex
    await candidate(0, { status: 1 }); // suspended
    await candidate(0, { avatar_url: null }); // no picture
    await candidate(0, { avatar_url: '' }); // no picture either
    // The three relations are a request the viewer made, a request made to him and a friendship.
    // Any of them rules the other member out, whichever side asked.
    for (const [asker, asked, status] of [
      [viewer.id, (await candidate(0)).id, 0],
      [(await candidate(0)).id, viewer.id, 0],
      [(await candidate(0)).id, viewer.id, 1],
    ] as const) {
      await relate(asker, asked, status);
    }

    const expected = [woman.id, albumOnly.id, sexUnknown.id, sexZero.id];
    // A full round, then the next one starts from the top again.
    expect(await draws(viewer, 5)).toEqual([...expected, woman.id]);
  });

  it.each<[string, number | null, string[]]>([
    ['a man sees women and members of unknown sex', 1, ['woman', 'unknown']],
    ['a woman sees men and members of unknown sex', 2, ['man', 'unknown']],
    ['a member of unknown sex sees everyone', null, ['man', 'woman', 'unknown']],
  ])('%s', async (_case, sex, names) => {
    const viewer = await s.signedIn({ sex });
    // Activity falls from man to woman to unknown, so the names in the table above are also in the
    // expected order of drawing.
    const ids: Record<string, string> = {
      man: (await candidate(1, { sex: 1 })).id,
      woman: (await candidate(2, { sex: 2 })).id,
      unknown: (await candidate(3, { sex: null })).id,
    };
    const shown = await draws(viewer, names.length);
    expect(shown).toEqual(names.map((n) => ids[n]));
  });

  it('answers an empty list when nobody qualifies', async () => {
    const viewer = await s.signedIn();
    // Depends on the default sex of signedIn: a woman or a viewer of unknown sex would be shown
    // this man.
    await candidate(0, { sex: 1 });
    const res = await deck(viewer);
    expect([res.statusCode, res.json()]).toEqual([200, []]);
  });
});

describe('a card', () => {
  it('carries the public face, album pictures in order and the school', async () => {
    const viewer = await s.signedIn({ sex: 1 });
    const withAlbum = await candidate(1, { nick_name: '小雨' });
    await addPhotos(withAlbum.id, { 2: 'http://x/3.jpg', 0: 'http://x/1.jpg', 1: 'http://x/2.jpg' });
    // The row also holds the real name and the ID card fields. The exact comparison of the card
    // below fails if any of them appears in the answer.
    await s.db
      .insertInto('verification')
      .values({
        member_id: withAlbum.id,
        school_name: '复旦大学',
        real_name: '王雨',
        id_card_enc: 'sealed',
        id_card_masked: '110***',
        real_name_status: 1,
        work_status: 0,
        education_status: 1,
        updated_at: 0,
      })
      .execute();
    const avatarOnly = await candidate(2);

    const [first] = (await deck(viewer)).json();
    // toEqual allows no further fields, so a field added to the card has to be added here on
    // purpose. The pictures are the album's alone; the avatar is not among them.
    expect(first).toEqual({
      userId: withAlbum.id,
      nickName: '小雨',
      recommendPics: ['http://x/1.jpg', 'http://x/2.jpg', 'http://x/3.jpg'],
      addressValue: withAlbum.address_value,
      birthday: withAlbum.birthday,
      height: withAlbum.height,
      education: withAlbum.education,
      job: withAlbum.job,
      income: withAlbum.income,
      schoolName: '复旦大学',
    });
    // The second call moves on to the member without an album, whose avatar stands in as the
    // single picture. Without a verification row the school is null, not absent.
    const [second] = (await deck(viewer)).json();
    expect(second).toMatchObject({ userId: avatarOnly.id, recommendPics: [avatarOnly.avatar_url], schoolName: null });
  });
});

describe('rounds', () => {
  it('shows each member again only after all the others, newcomers within the running round', async () => {
    const viewer = await s.signedIn({ sex: 1 });
    const [a, b, c] = [await candidate(1), await candidate(2), await candidate(3)];
    // The fourth draw is already the first of round two, so a has been shown in it when d arrives.
    expect(await draws(viewer, 4)).toEqual([a.id, b.id, c.id, a.id]);
    const d = await candidate(0);
    // d is the most recently active and not yet shown in round two, so d comes first, then b and c
    // finish that round. Round three runs through all four: d, a, b, c.
    expect(await draws(viewer, 7)).toEqual([d.id, b.id, c.id, d.id, a.id, b.id, c.id]);

    // Another viewer's rounds are his own.
    const other = await s.signedIn({ sex: 1 });
    expect(await draw(other)).toBe(d.id);
  });

  // The function in a case removes the one obstacle that kept x from being a candidate. The test
  // body picks the matching obstacle by the first word of the case name, so renaming a case can
  // break its setup.
  it.each<[string, (x: Member['row']) => Promise<unknown>]>([
    ['gets a first picture', (x) => addPhotos(x.id, { 0: 'http://x/late.jpg' })],
    ['is active again', (x) => s.db.updateTable('member').set({ status: 0 }).where('id', '=', x.id).execute()],
    ['has the relation with the viewer gone', (x) => s.db.deleteFrom('friend').where('member_id', '=', x.id).execute()],
  ])('shows a member the walk passed who %s later in the same round, before the round ends', async (_case, turn) => {
    const viewer = await s.signedIn({ sex: 1 });
    const [a, b, c] = [await candidate(1), await candidate(2), await candidate(4)];
    // Sits between a and b in the order, not a candidate yet in any of three ways.
    const x = await candidate(1.5, _case.startsWith('gets') ? { avatar_url: null } : _case.startsWith('is') ? { status: 1 } : {});
    if (_case.startsWith('has')) await relate(x.id, viewer.id, 0);
    // x signed in 1.5 hours ago, between a at 1 and b at 2, so after these two draws the walk has
    // gone past the place of x.
    expect(await draws(viewer, 2)).toEqual([a.id, b.id]);
    await turn(x);
    // The walk first goes on to c, then returns for x before the round closes. The next round
    // starts with a and now has x in its regular second place.
    expect(await draws(viewer, 4)).toEqual([c.id, x.id, a.id, x.id]);
  });

  it('shows a member who signs in again after being shown next round, not twice in this one', async () => {
    const viewer = await s.signedIn({ sex: 1 });
    const [a, b, c] = [await candidate(1), await candidate(2), await candidate(3)];
    expect(await draw(viewer)).toBe(a.id);
    s.clock.advance(hour);
    // One hour later b signs in now and a one millisecond before, so the order becomes b, a, c.
    await s.db.updateTable('member').set({ last_login_at: s.clock.now() }).where('id', '=', b.id).execute();
    // b now comes first in the order and has not been shown: next. a signing in again changes nothing for this round.
    await s.db
      .updateTable('member')
      .set({ last_login_at: s.clock.now() - 1 })
      .where('id', '=', a.id)
      .execute();
    // Round one still owes b and c, and skips a, who was drawn already. Round two then follows the
    // new order b, a, c.
    expect(await draws(viewer, 5)).toEqual([b.id, c.id, b.id, a.id, c.id]);
  });

  it('a full round of many members, some tied in activity, shows each candidate exactly once, the next round again', async () => {
    const viewer = await s.signedIn({ sex: 1 });
    const ids: string[] = [];
    // Three neighbours share an hour: i = 0, 1, 2 give 0 and i = 39 gives 13. The clock stands
    // still meanwhile, so their last_login_at values are equal.
    for (let i = 0; i < 40; i++) ids.push((await candidate(Math.floor(i / 3))).id);
    for (let i = 0; i < 10; i++) await candidate(i, { sex: 1 }); // never candidates
    // Rebuilds the expected order from the creation index, which gives back the hour, and then by
    // ascending id within a tie. A walk that resumed by time alone could skip or repeat members
    // inside a tie.
    const byOrder = [...ids].sort((p, q) => Math.floor(ids.indexOf(p) / 3) - Math.floor(ids.indexOf(q) / 3) || (p < q ? -1 : 1));
    const first = await draws(viewer, 40);
    expect(first).toEqual(byOrder);
    // Calls at once cross into the next round and keep its rules.
    const second = await Promise.all(Array.from({ length: 40 }, () => draw(viewer)));
    // Both sides are sorted because calls in flight together may finish in any order; what counts
    // is that the 40 ids are the same set, without repeats.
    expect([...second].sort()).toEqual([...ids].sort());
    const rounds = await s.db.selectFrom('recommendation').select('round').where('viewer_id', '=', viewer.id).execute();
    // After 80 draws there are still 40 rows, one per member shown, and the round on each has
    // moved to 2. Showing a member again updates the row instead of adding one.
    expect(rounds.map((r) => r.round)).toEqual(ids.map(() => 2));
  });

  it('keeps the rounds of viewers calling at the same time apart', async () => {
    // The woman has no picture: she sees the men but is no one's candidate.
    const viewers = [await s.signedIn({ sex: 1 }), await s.signedIn({ sex: 1 }), await s.signedIn({ sex: 2, avatar_url: null })];
    const women: string[] = [];
    for (let i = 0; i < 6; i++) women.push((await candidate(i)).id);
    // All 18 calls start together, six per viewer, and carry the viewer's id along so the answers
    // can be told apart afterwards.
    const calls = viewers.flatMap((v) => Array.from({ length: 6 }, () => draw(v).then((id) => [v.id, id] as const)));
    const shown = await Promise.all(calls);
    for (const v of viewers.slice(0, 2))
      expect(
        shown
          .filter(([w]) => w === v.id)
          .map(([, id]) => id)
          .sort(),
      ).toEqual([...women].sort());
    // The woman sees the two men, each once per round: three rounds, three times each.
    const hers = shown.filter(([w]) => w === viewers[2].id).map(([, id]) => id);
    expect([...hers].sort()).toEqual([viewers[0].id, viewers[0].id, viewers[0].id, viewers[1].id, viewers[1].id, viewers[1].id].sort());
  });

  it('never hands out the same member twice in one round to a dozen calls at once', async () => {
    const viewer = await s.signedIn({ sex: 1 });
    for (let i = 0; i < 15; i++) await candidate(i % 4); // ties in activity on purpose
    // Twelve calls against fifteen candidates stay within one round, so a repeated id can only
    // come from two calls choosing the same member.
    const shown = await Promise.all(Array.from({ length: 12 }, () => draw(viewer)));
    expect(shown).not.toContain(null);
    expect(new Set(shown).size).toBe(12);
  });

  it('never hands out the same member twice in one round to calls through two instances at once', async () => {
    // A second app beside s.app; the viewer's session has to work on both.
    const other = await s.instance();
    const viewer = await s.signedIn({ sex: 1 });
    for (let i = 0; i < 25; i++) await candidate(i % 4);
    const through = (app: typeof other) =>
      app
        .inject({ method: 'GET', url: '/p/userRecommend/getRecommendList', headers: { authorization: viewer.auth } })
        .then((res) => (res.json() as { userId: string }[])[0]?.userId ?? null);
    // Odd calls go to the second app and even ones to the first, ten each. Twenty draws out of 25
    // candidates do not fill a round, so no id may come twice.
    const shown = await Promise.all(Array.from({ length: 20 }, (_, i) => through(i % 2 ? other : s.app)));
    expect(shown).not.toContain(null);
    expect(new Set(shown).size).toBe(20);
  });

  it('spreads a dozen calls at once over few members round by round', async () => {
    const viewer = await s.signedIn({ sex: 1 });
    for (let i = 0; i < 5; i++) await candidate(i);
    const shown = await Promise.all(Array.from({ length: 12 }, () => draw(viewer)));
    const times = new Map<string | null, number>();
    for (const id of shown) times.set(id, (times.get(id) ?? 0) + 1);
    expect(times.has(null)).toBe(false);
    // Twelve draws over five members are two full rounds and two draws of a third, so two members
    // are seen three times and three members twice. Which ones is left open.
    expect([...times.values()].sort()).toEqual([2, 2, 2, 3, 3]);
  });
});

describe('access', () => {
  it('needs a session', async () => {
    const res = await s.call('GET', '/p/userRecommend/getRecommendList');
    expect([res.statusCode, res.json()]).toEqual([401, { error: 'invalid_token' }]);
  });
});
