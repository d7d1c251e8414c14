// The pictures in an S3-compatible bucket (a server from npm on loopback, its
// objects in a temporary folder): stored there and nowhere on disk, served by
// any instance, their copies made there when missing, removed there.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMedia, variantName } from '../src/media/index.ts';
import { jpeg, upload } from './fixtures/pictures.ts';
import { makeServer, type TestServer } from './support.ts';

const bucket = 'orvane-pictures';
let objects: string;
let server: S3rver;
let endpoint: string;
let client: S3Client;
let s: TestServer;

beforeAll(async () => {
  objects = mkdtempSync(path.join(tmpdir(), 'orvane-s3-'));
  // Port 0 lets the system pick a free port, so the endpoint can only be put together once run()
  // has reported which one it got.
  server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: objects, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  endpoint = `http://127.0.0.1:${port}`;
  // The SDK finds its credentials where it would on a real deployment.
  process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
  // The client below is built without explicit credentials, so both variables have to be set
  // before its first request.
  process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
  // Path style keeps the bucket name in the path. As a subdomain it would be put in front of an IP
  // address, which does not resolve.
  client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true });
  s = await makeServer({ ORVANE_S3_BUCKET: bucket, ORVANE_S3_ENDPOINT: endpoint, ORVANE_S3_PREFIX: 'pics/' });
});
afterAll(async () => {
  // The optional calls let the cleanup run after a setup that failed halfway. The app goes first,
  // while the bucket it uses still answers.
  await s?.close();
  await server?.close();
  rmSync(objects, { recursive: true, force: true });
});

/**
 * A bucket without objects answers with no Contents at all, hence the empty list. One listing
 * covers up to 1000 keys, so nothing is paged here.
 */
const keys = async () => ((await client.send(new ListObjectsV2Command({ Bucket: bucket }))).Contents ?? []).map((o) => o.Key ?? '').sort();
const object = async (key: string) => {
  const got = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return Buffer.from(await got.Body!.transformToByteArray());
};

describe('pictures in an S3-compatible bucket', () => {
  it('are stored in the bucket and not on disk, and served by either instance, copies too', async () => {
    const me = await s.signedIn();
    const res = await upload(s, '/p/resource/uploadFile', me.auth, { data: await jpeg({ width: 800 }) });
    expect(res.statusCode).toBe(200);
    const { name } = await s.db.selectFrom('upload').select('name').where('owner_id', '=', me.id).executeTakeFirstOrThrow();
    const copy = variantName(name, 360);
    expect(await keys()).toEqual(expect.arrayContaining([`pics/media/${name}`, `pics/media-variants/${copy}`]));
    expect(existsSync(path.join(s.dir, 'media'))).toBe(false);

    const other = await s.instance();
    // With no media folder on disk, a right answer from both instances means that the bytes come
    // from the bucket they share.
    for (const app of [s.app, other]) {
      const served = await app.inject({ method: 'GET', url: `/media/${name}` });
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
      expect(served.rawPayload.equals(await object(`pics/media/${name}`))).toBe(true);
      const small = await app.inject({ method: 'GET', url: `/media/${copy}` });
      // Copies are WebP even when the picture is a JPEG, so the two content types differ.
      expect([small.statusCode, small.headers['content-type']]).toEqual([200, 'image/webp']);
    }
  });

  it('make a missing copy again in the bucket, and remove a picture with its copies from it', async () => {
    const me = await s.signedIn();
    expect((await upload(s, '/p/resource/uploadFile', me.auth, { data: await jpeg({ width: 800 }) })).statusCode).toBe(200);
    const { name } = await s.db.selectFrom('upload').select('name').where('owner_id', '=', me.id).executeTakeFirstOrThrow();
    const copy = variantName(name, 360);
    // Deleted with the test's own client, behind the app's back: the upload row stays and only the
    // copy is gone.
    await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: `pics/media-variants/${copy}` }));
    expect(await keys()).not.toContain(`pics/media-variants/${copy}`);
    expect((await s.app.inject({ method: 'GET', url: `/media/${copy}` })).statusCode).toBe(200);
    // Listing again tells a copy that was stored from one made just for that answer.
    expect(await keys()).toContain(`pics/media-variants/${copy}`);

    await (s.app.ctx.media as ReturnType<typeof createMedia>).remove([name]);
    // The first 32 characters of a name are shared by a picture and its copies, so a leftover copy
    // of any size would show up here.
    expect((await keys()).filter((k) => k.includes(name.slice(0, 32)))).toEqual([]);
    expect((await s.app.inject({ method: 'GET', url: `/media/${name}` })).statusCode).toBe(404);
  });
});
