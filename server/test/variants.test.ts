// The WebP copies of stored pictures at a few widths: made with the picture,
// named after it, never wider than it, served like it; none for a proof
// picture; made on first request for a picture stored without them.

import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMedia, variantName, variantWidths } from '../src/media/index.ts';
import { jpeg, storedCounts, upload } from './fixtures/pictures.ts';
import { makeServer, type TestServer } from './support.ts';

let s: TestServer;
// The tests compare the complete listing of the copies' folder, so each needs a server whose
// folder starts empty.
beforeEach(async () => {
  s = await makeServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * A function and not a constant, because s is replaced before each test. The cast gives access to
 * what createMedia returns, such as pool and storeBuffer.
 */
const media = () => s.app.ctx.media as ReturnType<typeof createMedia>;
/**
 * Sorted by text, which puts "-w1080" before "-w360"; an expected list has to be sorted the same
 * way before comparing.
 */
const variantFiles = () => readdirSync(path.join(s.dir, 'media-variants')).sort();
const picture = (width: number, height: number, type: 'jpeg' | 'png' = 'jpeg') => {
  const drawn = sharp({ create: { width, height, channels: 3, background: '#4a7' } });
  return (type === 'png' ? drawn.png() : drawn.jpeg()).toBuffer();
};

/** Uploads a picture as a member and answers its stored name. */
async function uploaded(data: Buffer): Promise<string> {
  // Each call signs in a new member, so the first upload row of that owner is the one just made.
  const me = await s.signedIn();
  const res = await upload(s, '/p/resource/uploadFile', me.auth, { data });
  expect(res.statusCode).toBe(200);
  const row = await s.db.selectFrom('upload').select('name').where('owner_id', '=', me.id).executeTakeFirstOrThrow();
  return row.name;
}

/** Empties the copies' folder, as a server from before the copies would have left it. */
function dropVariants(): void {
  rmSync(path.join(s.dir, 'media-variants'), { recursive: true });
  // The removal takes the folder itself along, so it is made again; variantFiles would throw
  // without it.
  mkdirSync(path.join(s.dir, 'media-variants'));
}

const get = (url: string) => s.app.inject({ method: 'GET', url });

/** What a copy's address answers: status, headers that matter, and the picture's format and size. */
async function served(name: string) {
  const res = await get(`/media/${name}`);
  // Anything but a 200 carries no picture, and sharp would fail on its body.
  if (res.statusCode !== 200) return { status: res.statusCode };
  // With animated set, sharp reads all frames and reports their stacked height, so the height of
  // one frame comes from pageHeight. A still picture has no pageHeight and falls back to height.
  const meta = await sharp(res.rawPayload, { animated: true }).metadata();
  return {
    status: 200,
    type: res.headers['content-type'],
    cache: res.headers['cache-control'],
    format: meta.format,
    width: meta.width,
    height: meta.pageHeight ?? meta.height,
  };
}

describe('copies of a stored picture', () => {
  // The sizes stand in the order of variantWidths, and heights follow the proportions: 3000 by
  // 2000 at width 360 gives 360 * 2000 / 3000 = 240.
  it.each<[string, () => Promise<Buffer>, [number, number][]]>([
    [
      'a wide photo',
      () => picture(3000, 2000),
      [
        [360, 240],
        [720, 480],
        [1080, 720],
      ],
    ],
    [
      'a portrait PNG',
      () => picture(1200, 1600, 'png'),
      [
        [360, 480],
        [720, 960],
        [1080, 1440],
      ],
    ],
    // Narrower than the larger widths: those copies are the picture's own width, never enlarged.
    [
      'a picture 600 wide',
      () => picture(600, 800),
      [
        [360, 480],
        [600, 800],
        [600, 800],
      ],
    ],
    [
      'a picture narrower than every width',
      () => jpeg({ width: 200 }),
      [
        [200, 48],
        [200, 48],
        [200, 48],
      ],
    ],
  ])('are made at upload for %s, as WebP, named after it, served with immutable caching', async (_name, make, sizes) => {
    const name = await uploaded(await make());
    // The name carries the width asked for, not the width reached: for the picture 600 wide, the
    // copy named -w1080 is 600 wide too.
    const expected = variantWidths.map((w) => variantName(name, w));
    // Sorts a copy of the list, because sort works in place and the next check needs the 360 name
    // still at index 0.
    expect(variantFiles()).toEqual([...expected].sort());
    expect(expected[0]).toBe(name.replace(/\.(jpg|png)$/, '-w360.webp'));
    for (const [i, w] of variantWidths.entries()) {
      expect(await served(variantName(name, w))).toEqual({
        status: 200,
        type: 'image/webp',
        cache: 'public, max-age=31536000, immutable',
        format: 'webp',
        width: sizes[i][0],
        height: sizes[i][1],
      });
    }
  });

  it('keep every frame of an animated GIF', async () => {
    // Three colours, so that no frame repeats another and the count of three is meaningful. At
    // width 360 a frame of 800 by 400 becomes 180 high.
    const frames = await Promise.all(
      ['#c33', '#3c3', '#33c'].map((background) =>
        sharp({ create: { width: 800, height: 400, channels: 3, background } })
          .png()
          .toBuffer(),
      ),
    );
    const name = await uploaded(
      await sharp(frames, { join: { animated: true } })
        .gif()
        .toBuffer(),
    );
    const res = await get(`/media/${variantName(name, 360)}`);
    const meta = await sharp(res.rawPayload, { animated: true }).metadata();
    expect([res.statusCode, meta.format, meta.pages, meta.width, meta.pageHeight]).toEqual([200, 'webp', 3, 360, 180]);
  });

  it('are not made for a refused upload', async () => {
    const me = await s.signedIn();
    const res = await upload(s, '/p/resource/uploadFile', me.auth, { data: Buffer.from('not a picture at all') });
    expect(res.statusCode).toBe(400);
    expect([await storedCounts(s), variantFiles()]).toEqual([{ uploads: 0, files: 0 }, []]);
  });

  // The picture is wider than all the copies and stored as a JPEG, so its real copies exist beside
  // these addresses. A 404 therefore comes from the address, not from missing work.
  it.each([
    ['a width that is not made', (name: string) => name.replace(/\.jpg$/, '-w500.webp')],
    ['a width with a leading zero', (name: string) => name.replace(/\.jpg$/, '-w0360.webp')],
    ['a copy of a picture nobody stored', () => `${'0'.repeat(32)}-w360.webp`],
    ['a copy in another format', (name: string) => name.replace(/\.jpg$/, '-w360.jpg')],
  ])('answer 404 for %s', async (_what, address) => {
    const name = await uploaded(await picture(1500, 1000));
    expect((await get(`/media/${address(name)}`)).statusCode).toBe(404);
  });
});

describe('a proof picture', () => {
  it('has no copies, on disk or by address, signed or not', async () => {
    const me = await s.signedIn();
    const proof = await media().storeBuffer(await picture(1500, 1000), me.id, 'proof');
    expect(variantFiles()).toEqual([]);
    const signed = new URL(media().privateUrl(proof.path) as string);
    // Shows first that the signature opens the proof itself. Otherwise the 404 answers below could
    // come from a bad signature.
    expect((await get(signed.pathname + signed.search)).statusCode).toBe(200);
    for (const w of variantWidths) {
      expect((await get(`/media/${variantName(proof.name, w)}`)).statusCode).toBe(404);
      // The proof's own signature does not help on a copy's address either.
      expect((await get(`/media/${variantName(proof.name, w)}${signed.search}`)).statusCode).toBe(404);
    }
  });
});

describe('a picture stored without copies', () => {
  it('gets them on the first request, the same to every request at once, and serves them from then on', async () => {
    const name = await uploaded(await picture(1600, 1200));
    dropVariants();
    // Six requests arrive while no copy exists. Turning each answer into text lets the Set compare
    // by content; a size of one means that they all agree.
    const answers = await Promise.all(Array.from({ length: 6 }, () => served(variantName(name, 720))));
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]).toMatchObject({
      status: 200,
      format: 'webp',
      width: 720,
      height: 540,
      cache: 'public, max-age=31536000, immutable',
    });
    // Asking for the 720 copy made the other widths as well, not just the one requested.
    expect(variantFiles()).toEqual(variantWidths.map((w) => variantName(name, w)).sort());
    expect(await served(variantName(name, 1080))).toMatchObject({ status: 200, width: 1080, height: 810 });
  });

  it('is answered with the picture itself, not cached, while the work queue is full, and gets its copies once there is room', async () => {
    const name = await uploaded(await picture(1600, 1200));
    dropVariants();
    // Hold every slot and fill the queue.
    const pool = media().pool;
    // The promise runs its function at once, so release is set before anything uses it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const holders: Promise<unknown>[] = [];
    // Each job waits on held and keeps its place. The loop relies on run throwing directly once
    // the queue is full: a rejected promise instead would be pushed like the others and the loop
    // would never end.
    for (;;) {
      try {
        holders.push(pool.run(false, () => held));
      } catch {
        break;
      }
    }
    const busy = await get(`/media/${variantName(name, 360)}`);
    // no-cache matters here: the full JPEG stands in under the copy's address, and a lasting cache
    // entry would hide the real copy later.
    expect([busy.statusCode, busy.headers['content-type'], busy.headers['cache-control']]).toEqual([200, 'image/jpeg', 'no-cache']);
    expect(variantFiles()).toEqual([]);
    release();
    // Waits until the held jobs are through, so that the next request finds room in the queue.
    await Promise.all(holders);
    expect(await served(variantName(name, 360))).toMatchObject({ status: 200, format: 'webp', width: 360 });
  });
});
