/*
 * Exercises a member's photo album over HTTP: adding pictures, reading them back, and reordering
 * or deleting them by sending the list to keep. Every test gets its own server in `s`, which the
 * helpers share. `save` and `retain` each make one request, `photos` and `urls` read the album
 * back, and `album` fills one by repeated saves. Most refusals are proved by reading the album
 * again and finding it unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jpeg, storedCounts, upload } from './fixtures/pictures.ts';
import { makeServer, type TestServer } from './support.ts';

let s: TestServer;
beforeEach(async () => {
  s = await makeServer();
});
afterEach(() => s.close());

type Member = Awaited<ReturnType<TestServer['signedIn']>>;

const photos = async (m: Member) => {
  const res = await s.call('GET', '/p/userPhoto/getPhotos', { auth: m.auth });
  expect(res.statusCode).toBe(200);
  return res.json() as { userId: string; picUrl: string; status: number; type: number }[];
};
const urls = async (m: Member) => (await photos(m)).map((p) => p.picUrl);
const save = async (m: Member) => upload(s, '/p/userPhoto/savePhoto', m.auth, { data: await jpeg() });
/**
 * The body names the photos that stay, as one comma-separated text, although the route speaks of
 * deleting. The parameter is `unknown` so that the refusal tests can send values of the wrong
 * type.
 */
const retain = (m: Member, retainPhotos: unknown) => s.call('POST', '/p/userPhoto/deletePhotos', { auth: m.auth, body: { retainPhotos } });

/** An album of n uploaded photos; answers their URLs in album order. */
async function album(m: Member, n: number): Promise<string[]> {
  // One at a time: parallel uploads would leave the album order open.
  for (let i = 0; i < n; i++) expect((await save(m)).statusCode).toBe(200);
  return urls(m);
}

describe('savePhoto and getPhotos', () => {
  it('adds each upload at the end of the album, and the profile shows the album', async () => {
    const me = await s.signedIn();
    expect(await photos(me)).toEqual([]);
    const added = await album(me, 3);
    const uploads = await s.db.selectFrom('upload').select('name').where('owner_id', '=', me.id).orderBy('created_at').execute();
    expect(added).toHaveLength(3);
    // Compared as sets because uploads may share a created_at, which leaves their order in this
    // query undecided. The album order itself is checked through `photos`.
    expect(new Set(added)).toEqual(new Set(uploads.map((u) => `${s.config.publicUrl}/media/${u.name}`)));
    expect(await photos(me)).toEqual(added.map((picUrl) => ({ userId: me.id, picUrl, status: 0, type: 1 })));
    expect((await s.call('GET', '/p/user/userInfo', { auth: me.auth })).json().recommendPics).toEqual(added);

    // A later upload goes last, also after the order was changed.
    await retain(me, [added[2], added[0], added[1]].join(','));
    // The album now reads 2, 0, 1, with the photo uploaded last standing first; the new one still
    // has to come fourth.
    await save(me);
    const after = await urls(me);
    expect(after.slice(0, 3)).toEqual([added[2], added[0], added[1]]);
    expect(after).toHaveLength(4);
  });

  it('refuses a tenth photo with 400 and stores nothing', async () => {
    const me = await s.signedIn();
    const nine = await album(me, 9);
    // Taken after the nine uploads, so equality below means the refused picture left no trace in
    // the counts.
    const before = await storedCounts(s);
    const res = await save(me);
    expect([res.statusCode, res.json().error]).toEqual([400, 'bad_request']);
    expect(await storedCounts(s)).toEqual(before);
    expect(await urls(me)).toEqual(nine);
  });
});

describe('deletePhotos', () => {
  // Each case maps the four uploaded addresses to the text sent and to the album expected. In the
  // last one a[1] is listed twice among foreign entries and is kept once.
  it.each<[string, (a: string[]) => string, (a: string[]) => string[]]>([
    ['keeps the listed photos in the listed order', (a) => [a[3], a[0], a[2]].join(','), (a) => [a[3], a[0], a[2]]],
    ['deletes every photo for the empty text', () => '', () => []],
    [
      "passes over addresses that are not the member's photos",
      (a) => [`${s.config.publicUrl}/media/${'e'.repeat(32)}.jpg`, a[1], 'nonsense', a[1]].join(','),
      (a) => [a[1]],
    ],
  ])('%s', async (_name, list, expected) => {
    const me = await s.signedIn();
    const mine = await album(me, 4);
    const res = await retain(me, list(mine));
    expect([res.statusCode, res.body]).toEqual([200, '']);
    expect(await urls(me)).toEqual(expected(mine));
  });

  it("keeps other members' photos, even when their addresses are listed", async () => {
    const [me, other] = [await s.signedIn(), await s.signedIn()];
    const theirs = await album(other, 2);
    await album(me, 1);
    // None of the listed addresses is in this member's album, so the member's own photo goes and
    // the answer is still 200.
    expect((await retain(me, theirs.join(','))).statusCode).toBe(200);
    expect(await urls(me)).toEqual([]);
    expect(await urls(other)).toEqual(theirs);
  });

  // A missing field must not be taken for the empty text, which deletes the whole album.
  it.each<[string, unknown]>([
    ['a missing retainPhotos', undefined],
    ['retainPhotos as an object', { a: 1 }],
    ['an oversize retainPhotos', 'x'.repeat(4097)],
  ])('refuses %s with 400 and deletes nothing', async (_name, value) => {
    const me = await s.signedIn();
    const mine = await album(me, 2);
    const res = await retain(me, value);
    expect([res.statusCode, res.json().error]).toEqual([400, 'bad_request']);
    expect(await urls(me)).toEqual(mine);
  });

  it('answers 401 invalid_token without a session', async () => {
    // The body is one a signed-in member may send, so the missing session alone explains the 401.
    const res = await s.call('POST', '/p/userPhoto/deletePhotos', { body: { retainPhotos: '' } });
    expect([res.statusCode, res.json()]).toEqual([401, { error: 'invalid_token' }]);
  });
});
