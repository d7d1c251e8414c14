// What the deck's first three cards download on a phone 390 px wide at a
// device pixel ratio of 2: the picture each card would take without copies
// (the stored picture itself, the reference) against the copy its `srcset`
// and `sizes` choose, fetched from a demo server listening on 127.0.0.1.
// Twice: with the demo community's pictures, and with the same three members
// holding a phone camera's photo (3024 × 4032, stored at 1536 × 2048).
//
//   node --import tsx bench/pictures-served.ts

import { rmSync } from 'node:fs';
import sharp from 'sharp';
import { chosenVariant } from '../app/src/common/picture.ts';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { createMedia } from '../server/src/media/index.ts';
import { row } from './stats.ts';
import { isMain, portOf, serverSettings, temporaryDir } from './support.ts';

/** The phone: its width and pixel ratio. */
const phone = { width: 390, height: 844, ratio: 2 };
/**
 * The card's picture frame on that phone, CSS px, as Chromium lays the deck
 * out (the screen less the slide's padding, less the texts under the picture).
 */
const frame = { width: phone.width - 24, height: 582 };
const cards = 3;

interface Fetched {
  bytes: number;
  width: number;
  height: number;
}

async function fetchPicture(base: string, address: string): Promise<Fetched> {
  const res = await fetch(base + address);
  if (res.status !== 200) throw new Error(`${address} answered ${res.status}`);
  const body = Buffer.from(await res.arrayBuffer());
  const meta = await sharp(body).metadata();
  return { bytes: body.length, width: meta.width ?? 0, height: meta.height ?? 0 };
}

/** A phone camera's photo: smooth light with grain, which compresses as a real one does. */
async function cameraPhoto(seed: number): Promise<Buffer> {
  const [w, h] = [3024, 4032];
  const small = Buffer.alloc(96 * 128 * 3);
  for (let i = 0; i < small.length; i++) small[i] = (((i * 2654435761 + seed * 97) >>> 0) % 200) + 30;
  const base = await sharp(small, { raw: { width: 96, height: 128, channels: 3 } })
    .resize(w, h, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  for (let i = 0; i < base.length; i += 7) base[i] = Math.min(255, base[i] + ((i * 40503) & 15));
  return sharp(base, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function measurePicturesServed(): Promise<string[]> {
  const dir = temporaryDir('orvane-bench-pictures-');
  const config = loadConfig(serverSettings(dir, { ORVANE_DEMO: '1' }));
  const app = await buildApp({ config });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${portOf(app.server)}`;

    // The deck's first three members, as a demo member's phone gets them.
    const viewer = await app.ctx.db.selectFrom('member').select('id').orderBy('id').executeTakeFirstOrThrow();
    const session = await app.ctx.sessions.open(viewer.id);
    const authorization = session.token_type + session.access_token;
    const members: { userId: string; picture: string }[] = [];
    while (members.length < cards) {
      const res = await fetch(`${base}/p/userRecommend/getRecommendList`, { headers: { authorization } });
      const answer = (await res.json()) as { userId: string; recommendPics?: string[] }[];
      if (res.status !== 200 || !Array.isArray(answer) || !answer[0]?.recommendPics?.[0])
        throw new Error(`getRecommendList answered ${res.status}`);
      members.push({ userId: answer[0].userId, picture: new URL(answer[0].recommendPics[0]).pathname });
    }

    const media = app.ctx.media as ReturnType<typeof createMedia>;
    const photos: string[] = [];
    for (const [i, m] of members.entries()) photos.push((await media.storeBuffer(await cameraPhoto(i + 1), m.userId)).path);

    const displayed = frame.width * phone.ratio * frame.height * phone.ratio;
    const measure = async (pictures: string[]) => {
      let before = 0;
      let after = 0;
      let worstBefore = 0;
      let worstAfter = 0;
      const chosen: string[] = [];
      for (const picture of pictures) {
        const original = await fetchPicture(base, picture);
        const variant = chosenVariant(picture, frame.width, phone.ratio);
        const copy = await fetchPicture(base, variant.url);
        before += original.bytes;
        after += copy.bytes;
        worstBefore = Math.max(worstBefore, (original.width * original.height) / displayed);
        worstAfter = Math.max(worstAfter, (copy.width * copy.height) / displayed);
        chosen.push(`${copy.width}×${copy.height}`);
      }
      return { before, after, worstBefore, worstAfter, chosen };
    };
    const demo = await measure(members.map((m) => m.picture));
    const camera = await measure(photos);

    const widths = [64, 10, 10, 6, 6];
    const line = (cells: (string | number)[]) => row(cells, widths);
    const rowsOf = (name: string, f: typeof demo) => [
      line([`  ${name}, bytes (copies ${f.chosen.join(', ')})`, kb(f.after), kb(f.before), (f.after / f.before).toFixed(2), '']),
      line([
        `  ${name}, most pixels fetched per pixel shown`,
        f.worstAfter.toFixed(2),
        f.worstBefore.toFixed(2),
        (f.worstAfter / f.worstBefore).toFixed(2),
        '≤ 2',
      ]),
    ];
    return [
      `pictures served: the deck's first ${cards} cards at ${phone.width} × ${phone.height}, device pixel ratio ${phone.ratio}, frame ${frame.width} × ${frame.height} CSS px (copies chosen by srcset/sizes; reference: the stored picture)`,
      line(['figure', 'ours', 'reference', 'ratio', 'budget']),
      ...rowsOf('demo pictures', demo),
      ...rowsOf('phone photos', camera),
    ];
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  for (const line of await measurePicturesServed()) console.log(line);
}
