// Compressed answers. A JSON answer of the API from `compressFrom` bytes on
// (a page of the feed, a conversation list, a member's album) goes out with
// brotli, else gzip, as the request's Accept-Encoding allows; smaller answers
// and every other kind of body go as they are. Answers are compressed with
// the fastest settings (see Effort); its cost is in README's API figures. The
// built client's files are compressed once at build time and index.html once
// per page text (client.ts), with the same choice of encoding.

import { brotliCompressSync, constants, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Below this an answer fits in a packet or two anyway. */
export const compressFrom = 1024;

/**
 * The encoding to answer with for an Accept-Encoding header: brotli, then
 * gzip, each unless refused (q=0, or only allowed through a refused "*");
 * `undefined` means the plain body. Of two with different weights the heavier
 * one wins.
 */
export function preferredEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*(.*?)\s*$/.exec(param);
      // A weight that is not a number refuses rather than guesses.
      if (m) q = /^[0-9.]+$/.test(m[1]) ? Number(m[1]) : 0;
    }
    weights.set(token.trim(), Number.isFinite(q) ? Math.min(q, 1) : 0);
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const [br, gzip] = [weight('br'), weight('gzip')];
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return undefined;
}

const brotliAt = (quality: number, length: number): BrotliOptions => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: quality,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: length,
  },
});

/**
 * How hard to work on a text: `once` for one that is kept and sent many
 * times (a page: about a quarter of a millisecond for 10 KB), `each` for one
 * made per request (an answer: about 60 µs for 10 KB, some 10% larger than
 * `once`). Both shrink a page of the feed to about a third.
 */
export type Effort = 'once' | 'each';

const settings: Record<Effort, { brotli: number; gzip: ZlibOptions }> = {
  once: { brotli: 5, gzip: { level: 6 } },
  each: { brotli: 1, gzip: { level: 1 } },
};

/** A text compressed on the calling thread. */
export function compressText(encoding: Encoding, text: Buffer, effort: Effort): Buffer {
  const { brotli, gzip } = settings[effort];
  return encoding === 'br' ? brotliCompressSync(text, brotliAt(brotli, text.length)) : gzipSync(text, gzip);
}

/** Compresses the API's JSON answers on their way out (see the top of this file). */
export function installJsonCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    if (!/^application\/json\b/i.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    if ((typeof payload === 'string' ? Buffer.byteLength(payload, 'utf8') : payload.length) < compressFrom) return payload;
    // An answer this long may come compressed or not, by the request's header.
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/(?:^|,)\s*accept-encoding\s*(?:,|$)/i.test(vary))
      void reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    // On this thread: for a text this small, handing it to the thread pool costs more than the work.
    const out = compressText(encoding, typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload, 'each');
    void reply.header('content-encoding', encoding);
    void reply.removeHeader('content-length');
    return out;
  });
}
