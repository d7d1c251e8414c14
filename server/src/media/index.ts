// Picture uploads: the type is told by the content, never by the name; every
// picture is re-encoded, which drops EXIF (GPS included), and stored under a
// random name in the data folder.

import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { currentPublicUrl, loopbackNames } from '../addresses.ts';
import type { Db } from '../db/index.ts';
import { badRequest, HttpError } from '../http/errors.ts';
import type { Media, StoredPicture, UploadedForm } from './types.ts';

export type PictureType = 'jpeg' | 'png' | 'webp' | 'gif';

const mimeOf: Record<PictureType, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

/** The picture type told by the first bytes, or null for anything else. */
export function sniffPicture(head: Uint8Array): PictureType | null {
  const b = (i: number) => head[i];
  if (head.length >= 3 && b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return 'jpeg';
  if (head.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b(i) === v)) return 'png';
  if (head.length >= 12 && String.fromCharCode(...head.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...head.subarray(8, 12)) === 'WEBP')
    return 'webp';
  if (head.length >= 6 && /^GIF8[79]a$/.test(String.fromCharCode(...head.subarray(0, 6)))) return 'gif';
  return null;
}

const namePattern = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;
const mediaPrefix = '/media/';
const pathPattern = /^\/media\/[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

/** The absolute URL of a stored picture reference (`/media/<name>`) on `base`; anything else (a provider's avatar URL) as it is. */
export function absolutePictureUrl(stored: string, base: string): string;
export function absolutePictureUrl(stored: string | null, base: string): string | null;
export function absolutePictureUrl(stored: string | null, base: string): string | null {
  return stored !== null && stored.startsWith(mediaPrefix) ? base + stored : stored;
}
const extOf: Record<PictureType, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };

/** Re-encodes a picture, turned upright, without any of its metadata. */
export async function cleanPicture(data: Buffer, type: PictureType): Promise<Buffer> {
  const img = sharp(data, { animated: type === 'gif' || type === 'webp', failOn: 'error', limitInputPixels: 60_000_000 }).rotate();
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

export function createMedia(o: {
  db: Db;
  dataDir: string;
  /** The configured public URL: picture URLs outside a request are built on it. */
  publicUrl: string;
  maxBytes: number;
  now: () => number;
}): Media & {
  dir: string;
  /** Stores a picture made on the machine (the demo community's portraits). */
  storeBuffer(data: Buffer, ownerId: string): Promise<StoredPicture>;
  register(app: FastifyInstance): void;
} {
  const dir = path.join(o.dataDir, 'media');
  mkdirSync(dir, { recursive: true });
  const publicUrl = () => currentPublicUrl(o);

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

  const store = async (raw: Buffer, ownerId: string) => {
    const type = sniffPicture(raw);
    if (!type) throw badRequest('the file is not a picture (JPEG, PNG, WebP or GIF)');
    let clean: Buffer;
    try {
      clean = await cleanPicture(raw, type);
    } catch {
      throw badRequest('the picture cannot be read');
    }
    const name = `${randomBytes(16).toString('hex')}.${extOf[type]}`;
    await writeFile(path.join(dir, name), clean, { flag: 'wx' });
    await o.db
      .insertInto('upload')
      .values({ name, owner_id: ownerId, mime: mimeOf[type], size: clean.length, created_at: o.now() })
      .execute();
    const stored = mediaPrefix + name;
    return { name, path: stored, url: publicUrl() + stored };
  };

  return {
    dir,
    storeBuffer: store,
    async receive(request: FastifyRequest, ownerId: string, opts = {}): Promise<UploadedForm> {
      if (!request.isMultipart()) throw badRequest('a multipart form with the picture in the field "file" is expected');
      const fields: Record<string, string> = {};
      let data: Buffer | null = null;
      try {
        for await (const part of request.parts({ limits: { fileSize: o.maxBytes, files: 1, fields: 20, fieldSize: 8192 } })) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file') {
              part.file.resume();
              continue;
            }
            data = await part.toBuffer();
          } else if (typeof part.value === 'string') {
            // The device path arrives as the text field "file" too; it is kept as a text, never used as a path.
            fields[part.fieldname] = part.value;
          }
        }
      } catch (error) {
        // Everything in here only reads the member's form: whatever breaks is the form's fault.
        const e = error as { code?: string; statusCode?: number };
        if (e.code === 'FST_REQ_FILE_TOO_LARGE' || e.statusCode === 413) throw new HttpError(413, 'too_large', 'the picture is too large');
        throw badRequest('the multipart form cannot be read');
      }
      if (!data || data.length === 0) throw badRequest('the picture is missing (field "file")');
      (opts as { checkFields?(f: Record<string, string>): void }).checkFields?.(fields);
      return { picture: await store(data, ownerId), fields };
    },
    storedForm,
    async storedPictures(urls) {
      const stored: string[] = [];
      for (const url of urls) {
        const form = storedForm(url);
        if (form === null) return null;
        stored.push(form);
      }
      const names = [...new Set(stored.map((p) => p.slice(mediaPrefix.length)))];
      if (names.length === 0) return stored;
      const found = await o.db.selectFrom('upload').select('name').where('name', 'in', names).execute();
      return found.length === names.length ? stored : null;
    },
    url: ((stored: string | null, base?: string) => absolutePictureUrl(stored, base ?? publicUrl())) as Media['url'],
    register(app) {
      app.get('/media/:name', async (request, reply) => {
        const { name } = request.params as { name: string };
        if (!namePattern.test(name)) return reply.code(404).send({ error: 'not_found' });
        let body: Buffer;
        try {
          body = await readFile(path.join(dir, name));
        } catch {
          return reply.code(404).send({ error: 'not_found' });
        }
        const ext = name.split('.').pop() as string;
        const type = ({ jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' } as Record<string, string>)[ext];
        return reply
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff')
          .type(type)
          .send(body);
      });
    },
  };
}
