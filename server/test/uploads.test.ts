/*
 * Posts pictures and malformed bodies to the upload targets and checks three places: the answer,
 * the files in the media folder and the database rows. The main block runs once per target, so the
 * four keep to the same rules. Refusal tests record the state after signing in, send the request
 * and expect the same state again. The size limit is set when a server is made, so those tests
 * build a second, smaller one beside the shared one. The last block covers the two targets that
 * answer with an address.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bigJpeg, hasGps, jpeg, mediaFiles, storedCounts, upload, type FilePart } from './fixtures/pictures.ts';
import { makeServer, type TestServer } from './support.ts';

let s: TestServer;
// A new server for each test: lastUpload and the checks for zero uploads and files count on
// nothing being left from the test before.
beforeEach(async () => {
  s = await makeServer();
});
afterEach(() => s.close());

const targets = ['/p/resource/uploadFile', '/p/user/updateAvatar', '/p/userPhoto/savePhoto', '/p/chatInfo/uploadPicture'];

/** What an upload target may change for its member. */
async function memberState(id: string) {
  const row = await s.db.selectFrom('member').select('avatar_url').where('id', '=', id).executeTakeFirstOrThrow();
  const photos = await s.db.selectFrom('photo').select('pic_url').where('member_id', '=', id).execute();
  return { avatar: row.avatar_url, photos: photos.map((p) => p.pic_url) };
}

/**
 * Insists on exactly one row for the owner, so a target that recorded the same picture twice fails
 * here and not unnoticed later.
 */
async function lastUpload(ownerId: string): Promise<string> {
  const rows = await s.db.selectFrom('upload').select('name').where('owner_id', '=', ownerId).execute();
  expect(rows).toHaveLength(1);
  return rows[0].name;
}

describe.each(targets)('the upload %s', (target) => {
  it('stores a JPEG without its EXIF (GPS included) and serves it under its name with immutable caching', async () => {
    const me = await s.signedIn();
    const original = await jpeg({ gps: true });
    // Checks the sample itself first. If it carried no GPS data, the missing EXIF further down
    // would prove nothing.
    expect(hasGps((await sharp(original).metadata()).exif)).toBe(true);

    const res = await upload(s, target, me.auth, { data: original });
    expect(res.statusCode).toBe(200);
    const name = await lastUpload(me.id);
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const stored = readFileSync(path.join(s.dir, 'media', name));
    const meta = await sharp(stored).metadata();
    // exif being undefined means the whole block is gone, not just the GPS part of it.
    expect([meta.format, meta.width, meta.exif]).toEqual(['jpeg', 64, undefined]);

    const served = await s.app.inject({ method: 'GET', url: `/media/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['cache-control']).toMatch(/immutable/);
    expect(served.rawPayload.equals(stored)).toBe(true);
  });

  // Each case is a function because jpeg is asynchronous and the table is built before any test
  // runs. The device path case sends no file part at all, only a text field named file.
  it.each<[string, () => Promise<{ file?: FilePart; fields?: Record<string, string> }>]>([
    ['a text file named .jpg', async () => ({ file: { data: Buffer.from('just some notes\n'), name: 'notes.jpg' } })],
    [
      'an SVG picture',
      async () => ({
        file: {
          data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
          type: 'image/svg+xml',
          name: 'a.svg',
        },
      }),
    ],
    ['a JPEG that breaks off after its header', async () => ({ file: { data: (await jpeg()).subarray(0, 40) } })],
    ['an empty file', async () => ({ file: { data: Buffer.alloc(0) } })],
    ['only the device path, a path outside the data folder', async () => ({ fields: { file: '../../etc/passwd' } })],
    ['the picture under another field name', async () => ({ file: { data: await jpeg(), field: 'picture' } })],
  ])('refuses %s with 400 and stores nothing', async (_name, make) => {
    const me = await s.signedIn();
    // Taken after signing in, which itself creates the member. Comparing counts and member state
    // together also catches an avatar or album entry left behind by a refused upload.
    const before = { counts: await storedCounts(s), member: await memberState(me.id) };
    const { file, fields } = await make();
    const res = await upload(s, target, me.auth, file, fields);
    expect([res.statusCode, res.json().error]).toEqual([400, 'bad_request']);
    expect({ counts: await storedCounts(s), member: await memberState(me.id) }).toEqual(before);
  });

  // These bodies are written by hand because the fault lies in the form itself: the second opens a
  // part and ends without the closing boundary.
  it.each<[string, Record<string, string>, string]>([
    ['a JSON body', { 'content-type': 'application/json' }, '{"file":"../../etc/passwd"}'],
    [
      'a multipart body that breaks off',
      { 'content-type': 'multipart/form-data; boundary=xyz' },
      '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8',
    ],
    ['a multipart type without a boundary', { 'content-type': 'multipart/form-data' }, 'x'],
    ['a boundary longer than a form may have', { 'content-type': `multipart/form-data; boundary=${'b'.repeat(300)}` }, 'x'],
  ])('refuses %s with 400', async (_name, headers, payload) => {
    const me = await s.signedIn();
    const before = await storedCounts(s);
    const res = await s.app.inject({ method: 'POST', url: target, headers: { ...headers, authorization: me.auth }, payload });
    expect(res.statusCode).toBe(400);
    expect(await storedCounts(s)).toEqual(before);
  });

  it('never takes the text field "file" as a path', async () => {
    const me = await s.signedIn();
    // Both the text field and the picture's own file name point upwards. The single file found in
    // the media folder has the server's name, so neither was used.
    const res = await upload(s, target, me.auth, { data: await jpeg(), name: '../../passwd.jpg' }, { file: '../../etc/passwd' });
    expect(res.statusCode).toBe(200);
    const name = await lastUpload(me.id);
    expect(mediaFiles(s)).toEqual([name]);
    expect((await sharp(path.join(s.dir, 'media', name)).metadata()).format).toBe('jpeg');
  });

  it('answers 401 invalid_token without a session and stores nothing', async () => {
    // The picture is a good one, which leaves the missing session as the reason for the refusal.
    const res = await upload(s, target, undefined, { data: await jpeg() });
    expect([res.statusCode, res.json()]).toEqual([401, { error: 'invalid_token' }]);
    expect(await storedCounts(s)).toEqual({ uploads: 0, files: 0 });
  });
});

describe('the upload size limit', () => {
  it.each(targets)('answers 413 for a picture over ORVANE_MAX_UPLOAD_MB on %s and stores nothing', async (target) => {
    // 0.05 MB is 52,428.8 bytes, and the picture asked for below has about 60,000. The length
    // check after it makes sure that the sample really is over the limit.
    const small = await makeServer({ ORVANE_MAX_UPLOAD_MB: '0.05' });
    try {
      const me = await small.signedIn();
      const big = await bigJpeg(60_000);
      expect(big.length).toBeGreaterThan(0.05 * 1024 * 1024);
      const res = await upload(small, target, me.auth, { data: big });
      expect([res.statusCode, res.json().error]).toEqual([413, 'too_large']);
      expect(await storedCounts(small)).toEqual({ uploads: 0, files: 0 });
      // A picture within the limit still goes through.
      expect((await upload(small, target, me.auth, { data: await jpeg() })).statusCode).toBe(200);
    } finally {
      // afterEach closes only the shared server, so this one has to be closed here, even when an
      // expectation fails.
      await small.close();
    }
  });
});

describe.each(['/p/resource/uploadFile', '/p/chatInfo/uploadPicture'])('the upload %s', (target) => {
  it("answers the stored picture's absolute URL as plain text", async () => {
    const me = await s.signedIn();
    const res = await upload(s, target, me.auth, { data: await jpeg() });
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe(`${s.config.publicUrl}/media/${await lastUpload(me.id)}`);
    // storedForm undoes the absolute address: with the public URL taken off, the /media/ path
    // remains.
    expect(s.app.ctx.media.storedForm(res.body)).toBe(`/media/${await lastUpload(me.id)}`);
  });
});
