// Picture uploads: the type is told by the content, never by the name; every
// picture is re-encoded, which drops EXIF (GPS included), made at most
// `storedMaxEdge` pixels on its longer side, and stored under a random name in
// the data folder.
//
// What one upload may cost is bounded on every side: its bytes (refused as soon
// as they pass the limit, the connection closed rather than read to its end),
// its pixels (refused before decoding above `pictureMaxPixels`), the decoding
// work (a queue of bounded length in front of a few slots: a full queue answers
// 503 with Retry-After) and the uploads one member has open at once.
//
// Proof pictures (work and education) are never public: their address carries
// a signature and an expiry, handed out to the owner only, and they are
// answered `private, no-store`. Chat pictures are served by their unguessable
// name like the others, but only to private caches, and no other picture
// address a member sends (moments, complaints) may name one.
//
// Every other picture also gets WebP copies at a few widths (`variantWidths`),
// made in the same queued job, so that a phone downloads about what it shows.
// Their names follow from the picture's (`<name>.jpg` → `<name>-w720.webp`),
// so rows and answers keep the picture's own address and the client derives
// the rest. They live in a folder of their own beside `media`: they can be
// made again from the pictures at any time, and a picture stored without them
// gets them on their first request.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { currentPublicUrl, loopbackNames } from '../addresses.ts';
import type { Db } from '../db/index.ts';
import { badRequest, HttpError } from '../http/errors.ts';
import { createPicturePool, PoolFull, type PicturePool } from './pool.ts';
import { diskStore, type PictureStore } from './store.ts';
import type { Media, StoredPicture, UploadedForm, UploadPurpose } from './types.ts';

export type PictureType = 'jpeg' | 'png' | 'webp' | 'gif';

const mimeOf: Record<PictureType, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

/**
 * The most pixels a picture may have (all frames of an animation together).
 * 50 million takes a phone's 50-megapixel mode (8160 × 6120). Decoding such a
 * picture to the stored size takes about 40 MB as a baseline JPEG or a PNG and
 * stays under 200 MB as a progressive JPEG, the dearest form to decode
 * (bench/pictures.ts measures it).
 */
export const pictureMaxPixels = 50_000_000;
/** The longer side of every stored picture, at most: sharp on any phone screen, a few hundred kilobytes. */
export const storedMaxEdge = 2048;
/** Above this many pixels a picture is heavy work: it may not hold the last free slot of the queue. */
const heavyPixels = 16_000_000;
/** One picture's decoding gives up after this long (a slot is never held for ever). */
const decodeSeconds = 20;
/** Uploads one member may have open at once: the client sends one at a time, so two leave room for a second screen. */
export const uploadsPerMember = 2;
/** What a multipart form adds to its file: boundaries, headers, the text fields (20 of at most 8 KB). */
const formOverhead = 256 * 1024;
/** How long a proof picture's address stays good: enough to open the screen that shows it. */
export const proofLinkSeconds = 15 * 60;

/**
 * The widths of the WebP copies of a picture: a card on a phone at a device
 * pixel ratio of 2 takes the 720 or 1080 one, a thumbnail the 360 one. A copy
 * is never wider than the picture itself: where the picture is narrower, the
 * copies from there on are the picture's own width.
 */
export const variantWidths = [360, 720, 1080] as const;
export type VariantWidth = (typeof variantWidths)[number];
/** WebP quality of the copies: shown at the size they were made for, they need less than the stored picture. */
const variantQuality = 78;
/**
 * WebP encoder effort of the copies: 2 makes them in about half the time of
 * the default (4) for some 7% more bytes, which keeps a picture's job, and
 * the demo community's seeding, close to what the stored picture alone costs.
 */
const variantEffort = 2;

// Pictures are decoded once each: sharp's cache of recent operations only holds memory.
sharp.cache(false);

/** The picture type told by the first bytes, or null for anything else. */
export function sniffPicture(head: Uint8Array): PictureType | null {
  const b = (i: number) => head[i];
  if (head.length >= 3 && b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return 'jpeg';
  if (head.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b(i) === v)) return 'png';
  if (
    head.length >= 12 &&
    String.fromCharCode(...head.subarray(0, 4)) === 'RIFF' &&
    String.fromCharCode(...head.subarray(8, 12)) === 'WEBP'
  )
    return 'webp';
  if (head.length >= 6 && /^GIF8[79]a$/.test(String.fromCharCode(...head.subarray(0, 6)))) return 'gif';
  return null;
}

const namePattern = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;
const variantPattern = /^([0-9a-f]{32})-w(\d+)\.webp$/;

/** The file name of a stored picture's copy `width` pixels wide: `<name>.jpg` → `<name>-w720.webp`. */
export function variantName(name: string, width: VariantWidth): string {
  return `${name.slice(0, name.lastIndexOf('.'))}-w${width}.webp`;
}
const mediaPrefix = '/media/';
const pathPattern = /^\/media\/[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

/** The absolute URL of a stored picture reference (`/media/<name>`) on `base`; anything else (a provider's avatar URL) as it is. */
export function absolutePictureUrl(stored: string, base: string): string;
export function absolutePictureUrl(stored: string | null, base: string): string | null;
export function absolutePictureUrl(stored: string | null, base: string): string | null {
  return stored !== null && stored.startsWith(mediaPrefix) ? base + stored : stored;
}
const extOf: Record<PictureType, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };

const animatedTypes: ReadonlySet<PictureType> = new Set(['gif', 'webp']);

/** The pixels a picture says it has (every frame), from its header alone; null when the header cannot be read. */
export async function picturePixels(data: Buffer, type: PictureType): Promise<number | null> {
  try {
    const m = await sharp(data, { animated: animatedTypes.has(type), limitInputPixels: false }).metadata();
    if (!m.width || !m.height) return null;
    // An animation's height is every frame's, one under the other.
    return m.width * m.height;
  } catch {
    return null;
  }
}

/** Re-encodes a picture, turned upright, at most `storedMaxEdge` on its longer side, without any of its metadata. */
export async function cleanPicture(data: Buffer, type: PictureType): Promise<Buffer> {
  const animated = animatedTypes.has(type);
  const img = sharp(data, { animated, failOn: 'error', limitInputPixels: pictureMaxPixels })
    .timeout({ seconds: decodeSeconds })
    .rotate()
    .resize({ width: storedMaxEdge, height: storedMaxEdge, fit: 'inside', withoutEnlargement: true });
  switch (type) {
    case 'jpeg':
      return img.jpeg({ quality: 88, mozjpeg: true }).toBuffer();
    case 'png':
      return img.png().toBuffer();
    case 'webp':
      return img.webp({ quality: 88 }).toBuffer();
    case 'gif':
      return img.gif().toBuffer();
  }
}

/**
 * The WebP copies of a stored (already clean) picture, in the order of
 * `variantWidths`. Run within a slot of the work queue: the copies are made
 * one after the other, so a slot stays one thread's work.
 */
export async function makeVariants(clean: Buffer, type: PictureType): Promise<{ width: VariantWidth; data: Buffer }[]> {
  const animated = animatedTypes.has(type);
  // A still picture is decoded once; each copy is made from its pixels.
  const source = animated
    ? { input: clean, options: { animated: true, limitInputPixels: false } }
    : await sharp(clean, { limitInputPixels: false })
        .raw()
        .toBuffer({ resolveWithObject: true })
        .then(({ data, info }) => ({ input: data, options: { raw: { width: info.width, height: info.height, channels: info.channels } } }));
  const { width: own } = await sharp(source.input, source.options).metadata();
  const out: { width: VariantWidth; data: Buffer }[] = [];
  let last: { width: number; data: Buffer } | undefined;
  for (const width of variantWidths) {
    const target = Math.min(width, own ?? width);
    if (last?.width !== target) {
      const data = await sharp(source.input, source.options)
        .timeout({ seconds: decodeSeconds })
        .resize({ width: target, withoutEnlargement: true })
        .webp({ quality: variantQuality, effort: variantEffort })
        .toBuffer();
      last = { width: target, data };
    }
    out.push({ width, data: last.data });
  }
  return out;
}

/**
 * The caching of a picture that never changes under its name: a chat picture
 * is for the two members' own devices only, never for a shared cache on the way.
 */
function lasting(purpose: string | undefined): string {
  return purpose === 'chat' ? 'private, max-age=31536000, immutable' : 'public, max-age=31536000, immutable';
}

/** Answers that must close the connection rather than read a body nobody will use, and that tell when to come back. */
const replyHeaders = new WeakMap<FastifyRequest, Record<string, string>>();

function refuse(request: FastifyRequest, error: HttpError, headers: Record<string, string> = {}): HttpError {
  replyHeaders.set(request, { ...replyHeaders.get(request), ...headers });
  return error;
}

const tooLarge = () => new HttpError(413, 'too_large', 'the picture is too large');

export interface MediaOptions {
  db: Db;
  dataDir: string;
  /** The configured public URL: picture URLs outside a request are built on it. */
  publicUrl: string;
  maxBytes: number;
  now: () => number;
  /** Key material for proof picture addresses; the server's ORVANE_SECRET_KEY when registered without one. */
  secretKey?: string;
  /** Pictures decoded at once, and how many more may wait. */
  pool?: { workers: number; queue: number };
  /** Where the bytes live: the data folder when absent. */
  store?: PictureStore;
}

export function createMedia(o: MediaOptions): Media & {
  dir: string;
  /**
   * Stores a picture made on the machine (the demo community's portraits, while
   * the server is not yet listening): its caller bounds how many run at once,
   * so it does not take the members' places in the work queue.
   */
  storeBuffer(data: Buffer, ownerId: string, purpose?: UploadPurpose): Promise<StoredPicture>;
  register(app: FastifyInstance): void;
  /** The picture work queue, for the figures. */
  pool: PicturePool;
} {
  const dir = path.join(o.dataDir, 'media');
  const files = o.store ?? diskStore(o.dataDir);
  const publicUrl = () => currentPublicUrl(o);
  const pool = createPicturePool(o.pool ?? defaultPool());
  let linkKey = o.secretKey === undefined ? randomBytes(32) : deriveLinkKey(o.secretKey);
  /** Open uploads per member. */
  const open = new Map<string, number>();

  function storedForm(url: string): string | null {
    if (pathPattern.test(url)) return url;
    for (const base of new Set([publicUrl(), o.publicUrl])) {
      if (url.startsWith(base + mediaPrefix) && pathPattern.test(url.slice(base.length))) return url.slice(base.length);
    }
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    // Exactly http://<loopback>[:port]/media/<name>: nothing before, after or in between.
    if (parsed.protocol !== 'http:' || !loopbackNames.has(parsed.hostname) || url !== parsed.origin + parsed.pathname) return null;
    return pathPattern.test(parsed.pathname) ? parsed.pathname : null;
  }

  const signature = (name: string, until: number) =>
    createHmac('sha256', linkKey).update(`${name}\n${until}`).digest('base64url').slice(0, 32);

  function linkHolds(name: string, query: Record<string, unknown>): boolean {
    const until = typeof query.until === 'string' && /^\d{1,12}$/.test(query.until) ? Number(query.until) : NaN;
    const sig = typeof query.sig === 'string' ? Buffer.from(query.sig) : null;
    if (!Number.isFinite(until) || !sig || until * 1000 < o.now()) return false;
    const expected = Buffer.from(signature(name, until));
    return sig.length === expected.length && timingSafeEqual(sig, expected);
  }

  /** Copies being made for pictures stored without them, by picture name: one job per picture however many ask. */
  const making = new Map<string, Promise<void>>();

  /** Makes the copies of a picture stored without them (before they existed); throws PoolFull when the queue is full. */
  function backfill(name: string): Promise<void> {
    let job = making.get(name);
    if (!job) {
      const type = ({ jpg: 'jpeg', png: 'png', webp: 'webp', gif: 'gif' } as const)[name.split('.').pop() as 'jpg'];
      job = (async () => {
        const clean = await files.get('media', name);
        if (clean === null) throw new Error(`the picture ${name} is not stored`);
        const variants = await pool.run(false, () => makeVariants(clean, type));
        for (const v of variants) await files.put('media-variants', variantName(name, v.width), v.data, 'image/webp');
      })().finally(() => making.delete(name));
      making.set(name, job);
    }
    return job;
  }

  /** Answers a picture's copy, made first when the picture was stored without copies. */
  async function serveVariant(request: FastifyRequest, reply: FastifyReply, hex: string, width: VariantWidth) {
    const names = Object.values(extOf).map((ext) => `${hex}.${ext}`);
    const row = await o.db.selectFrom('upload').select(['name', 'purpose', 'mime']).where('name', 'in', names).executeTakeFirst();
    // A proof picture has no copies, and asking for one says nothing about whether it exists.
    if (!row || row.purpose === 'proof') return reply.code(404).send({ error: 'not_found' });
    const copy = variantName(row.name, width);
    let body = await files.get('media-variants', copy);
    if (body === null) {
      try {
        await backfill(row.name);
      } catch (error) {
        if (!(error instanceof PoolFull)) {
          request.log.warn({ err: error, name: row.name }, 'picture copies could not be made');
          return reply.code(404).send({ error: 'not_found' });
        }
        // The queue is full: the picture itself stands in, and is not kept as the copy.
        const original = await files.get('media', row.name);
        if (original === null) return reply.code(404).send({ error: 'not_found' });
        return reply.header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff').type(row.mime).send(original);
      }
      body = await files.get('media-variants', copy);
      if (body === null) return reply.code(404).send({ error: 'not_found' });
    }
    return reply.header('cache-control', lasting(row.purpose)).header('x-content-type-options', 'nosniff').type('image/webp').send(body);
  }

  const store = async (raw: Buffer, ownerId: string, purpose: UploadPurpose = 'picture', queued = true) => {
    const type = sniffPicture(raw);
    if (!type) throw badRequest('the file is not a picture (JPEG, PNG, WebP or GIF)');
    const pixels = await picturePixels(raw, type);
    if (pixels === null) throw badRequest('the picture cannot be read');
    if (pixels > pictureMaxPixels) throw badRequest(`the picture has more than ${pictureMaxPixels / 1_000_000} million pixels`);
    let clean: Buffer;
    let variants: { width: VariantWidth; data: Buffer }[];
    try {
      // One job: the picture and its copies. A proof picture gets none: only its owner ever sees it.
      const job = async () => {
        const clean = await cleanPicture(raw, type);
        return { clean, variants: purpose === 'proof' ? [] : await makeVariants(clean, type) };
      };
      ({ clean, variants } = await (queued ? pool.run(pixels > heavyPixels, job) : job()));
    } catch (error) {
      if (error instanceof PoolFull) throw error;
      throw badRequest('the picture cannot be read');
    }
    const name = `${randomBytes(16).toString('hex')}.${extOf[type]}`;
    const copies = variants.map((v) => variantName(name, v.width));
    try {
      await files.put('media', name, clean, mimeOf[type]);
      await Promise.all(variants.map((v, i) => files.put('media-variants', copies[i], v.data, 'image/webp')));
      await o.db
        .insertInto('upload')
        .values({ name, owner_id: ownerId, mime: mimeOf[type], size: clean.length, created_at: o.now(), purpose })
        .execute();
    } catch (error) {
      // No row, no file: a picture nobody can name must not stay behind.
      await Promise.all([name, ...copies].map((n, i) => files.delete(i === 0 ? 'media' : 'media-variants', n).catch(() => undefined)));
      throw error;
    }
    const stored = mediaPrefix + name;
    return { name, path: stored, url: publicUrl() + stored };
  };

  async function readForm(request: FastifyRequest): Promise<{ data: Buffer | null; fields: Record<string, string> }> {
    const fields: Record<string, string> = {};
    let data: Buffer | null = null;
    try {
      for await (const part of request.parts({ limits: { fileSize: o.maxBytes, files: 1, fields: 20, fieldSize: 8192 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file') {
            part.file.resume();
            continue;
          }
          // Read here rather than with toBuffer, which reads on to the end of the part past the limit.
          const chunks: Buffer[] = [];
          let size = 0;
          for await (const chunk of part.file as AsyncIterable<Buffer>) {
            size += chunk.length;
            if (size > o.maxBytes || part.file.truncated) throw tooLarge();
            chunks.push(chunk);
          }
          if (part.file.truncated) throw tooLarge();
          data = Buffer.concat(chunks);
        } else if (typeof part.value === 'string') {
          // The device path arrives as the text field "file" too; it is kept as a text, never used as a path.
          fields[part.fieldname] = part.value;
        }
      }
    } catch (error) {
      // Everything in here only reads the member's form: whatever breaks is the form's fault.
      const e = error as { code?: string; statusCode?: number };
      if (e.code === 'FST_REQ_FILE_TOO_LARGE' || e.statusCode === 413) throw refuse(request, tooLarge());
      throw refuse(request, badRequest('the multipart form cannot be read'));
    }
    return { data, fields };
  }

  return {
    dir,
    pool,
    storeBuffer: (data, ownerId, purpose) => store(data, ownerId, purpose, false),
    async receive(request: FastifyRequest, ownerId: string, opts = {}): Promise<UploadedForm> {
      if (!request.isMultipart()) throw refuse(request, badRequest('a multipart form with the picture in the field "file" is expected'));
      // A body that says it is larger than any allowed form is refused before a byte of it is read.
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > o.maxBytes + formOverhead) throw refuse(request, tooLarge());
      const mine = open.get(ownerId) ?? 0;
      if (mine >= uploadsPerMember) {
        throw refuse(request, new HttpError(429, 'too_many_requests', `at most ${uploadsPerMember} uploads at a time`), {
          'retry-after': '1',
        });
      }
      open.set(ownerId, mine + 1);
      try {
        const { data, fields } = await readForm(request);
        if (!data || data.length === 0) throw badRequest('the picture is missing (field "file")');
        opts.checkFields?.(fields);
        try {
          return { picture: await store(data, ownerId, opts.purpose), fields };
        } catch (error) {
          if (error instanceof PoolFull) {
            throw refuse(request, new HttpError(503, 'busy', 'too many pictures are being processed; try again shortly'), {
              'retry-after': String(error.retryAfterSeconds),
            });
          }
          throw error;
        }
      } finally {
        const left = (open.get(ownerId) ?? 1) - 1;
        if (left > 0) open.set(ownerId, left);
        else open.delete(ownerId);
      }
    },
    storedForm,
    async remove(names) {
      const own = names.filter((n) => pathPattern.test(mediaPrefix + n));
      await Promise.all(
        own.flatMap((name) => [
          files.delete('media', name),
          ...variantWidths.map((w) => files.delete('media-variants', variantName(name, w))),
        ]),
      );
    },
    async read(name) {
      if (!pathPattern.test(mediaPrefix + name)) return null;
      return files.get('media', name);
    },
    async storedPictures(urls, ownerId) {
      const stored: string[] = [];
      for (const url of urls) {
        const form = storedForm(url);
        if (form === null) return null;
        stored.push(form);
      }
      const names = [...new Set(stored.map((p) => p.slice(mediaPrefix.length)))];
      if (names.length === 0) return stored;
      // A chat picture stays in its conversation: it is never shown anywhere else.
      let q = o.db.selectFrom('upload').select('name').where('name', 'in', names).where('purpose', '=', 'picture');
      if (ownerId !== undefined) q = q.where('owner_id', '=', ownerId);
      const found = await q.execute();
      return found.length === names.length ? stored : null;
    },
    url: ((stored: string | null, base?: string) => absolutePictureUrl(stored, base ?? publicUrl())) as Media['url'],
    privateUrl(stored: string | null, base?: string): string | null {
      if (stored === null || !pathPattern.test(stored)) return absolutePictureUrl(stored, base ?? publicUrl());
      const name = stored.slice(mediaPrefix.length);
      // Whole minutes: the same address for every answer within a minute.
      const until = Math.ceil(o.now() / 60_000) * 60 + proofLinkSeconds;
      return `${base ?? publicUrl()}${stored}?until=${until}&sig=${signature(name, until)}`;
    },
    register(app) {
      if (o.secretKey === undefined && app.ctx?.config.secretKey) linkKey = deriveLinkKey(app.ctx.config.secretKey);
      app.addHook('onSend', async (request, reply) => {
        const headers = replyHeaders.get(request);
        if (headers) for (const [k, v] of Object.entries(headers)) reply.header(k, v);
      });
      // An upload refused before its body was read whole: the rest is never read
      // to its end. A little more is read and dropped, so that the client, still
      // sending, gets to read the answer before the connection goes.
      app.addHook('onResponse', async (request, reply) => {
        if (reply.statusCode >= 400 && request.headers['content-type']?.startsWith('multipart/') && !request.raw.readableEnded) {
          dropRest(request.raw);
        }
      });
      app.get('/media/:name', async (request, reply) => {
        const { name } = request.params as { name: string };
        const variant = variantPattern.exec(name);
        if (variant && (variantWidths as readonly number[]).includes(Number(variant[2])) && variant[2] === String(Number(variant[2]))) {
          return serveVariant(request, reply, variant[1], Number(variant[2]) as VariantWidth);
        }
        if (!namePattern.test(name)) return reply.code(404).send({ error: 'not_found' });
        const row = await o.db.selectFrom('upload').select('purpose').where('name', '=', name).executeTakeFirst();
        const proof = row?.purpose === 'proof';
        // A proof without a good link is answered as if it did not exist.
        if (proof && !linkHolds(name, request.query as Record<string, unknown>)) return reply.code(404).send({ error: 'not_found' });
        const body = await files.get('media', name);
        if (body === null) return reply.code(404).send({ error: 'not_found' });
        const ext = name.split('.').pop() as string;
        const type = ({ jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' } as Record<string, string>)[ext];
        return reply
          .header('cache-control', proof ? 'private, no-store' : lasting(row?.purpose))
          .header('x-content-type-options', 'nosniff')
          .type(type)
          .send(body);
      });
    },
  };
}

/**
 * Pictures are decoded on Node's thread pool (UV_THREADPOOL_SIZE, 4 unless
 * set), which file access and password hashing share: picture work takes half
 * of it, at most four slots (four worst-case decodes stay under 800 MB), and
 * eight pictures per slot may wait.
 */
export function defaultPool(threadsSetting = process.env.UV_THREADPOOL_SIZE): { workers: number; queue: number } {
  const threads = Number(threadsSetting);
  const workers = Math.min(4, Math.max(1, Math.floor((Number.isInteger(threads) && threads > 0 ? threads : 4) / 2)));
  return { workers, queue: 8 * workers };
}

/** What is read and dropped of a refused body, at most, before its connection is closed. */
const lingerBytes = 1024 * 1024;
const lingerMs = 2000;

function dropRest(raw: FastifyRequest['raw']): void {
  const socket = raw.socket;
  raw.unpipe();
  raw.resume();
  // Counted on the socket: once answered, Node drops the body's bytes before any listener sees them.
  if (typeof socket?.bytesRead !== 'number') return;
  const from = socket.bytesRead;
  const began = Date.now();
  const watch = setInterval(() => {
    if (socket.destroyed || raw.complete) return clearInterval(watch);
    if (socket.bytesRead - from > lingerBytes || Date.now() - began > lingerMs) {
      clearInterval(watch);
      socket.destroy();
    }
  }, 10);
  watch.unref();
}

function deriveLinkKey(secretKey: string): Buffer {
  return createHmac('sha256', secretKey).update('media links').digest();
}
