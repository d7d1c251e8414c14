/*
 * Checks that long JSON answers are compressed as the client's Accept-Encoding allows and decode
 * to exactly the plain answer. A small app with fixed routes covers the choice of encoding, the
 * threshold and the Vary header. The full test server then shows the same on a real feed. Both
 * parts fetch each address twice, with and without the header, and use the uncompressed answer as
 * the reference.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { compressFrom, installJsonCompression } from '../src/http/compression.ts';
import { makeServer, type TestServer } from './support.ts';

/**
 * With no encoding the bytes are taken as they are, so the same comparison serves compressed and
 * plain answers.
 */
const decoded = (body: Buffer, encoding: string | undefined): string =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

const longJson = { items: Array.from({ length: 60 }, (_, i) => ({ id: i, text: `第${i}条动态` })) };

describe('compressed JSON answers', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    installJsonCompression(app);
    app.get('/long', () => longJson);
    app.get('/short', () => ({ ok: true }));
    // Each of these characters takes three bytes in UTF-8, so the text is six times compressFrom
    // bytes long. Only its content type can keep it uncompressed.
    app.get('/long-text', (_q, reply) => reply.type('text/plain; charset=utf-8').send('动态'.repeat(compressFrom)));
    app.get('/long-error', (_q, reply) => reply.code(400).send({ error: 'bad_request', detail: 'x'.repeat(compressFrom) }));
    app.get('/varied', (_q, reply) => reply.header('vary', 'origin').send(longJson));
    await app.ready();
  });
  afterAll(() => app.close());

  // A row without encoding or vary demands that the header be absent. The long route names
  // accept-encoding in Vary even when it answers plain, since a cache must not hand that answer to
  // a client with another header. A q of 0 rules br out, so gzip is chosen.
  it.each<{ url: string; accept?: string; encoding?: string; vary?: string }>([
    { url: '/long', accept: 'gzip, deflate, br', encoding: 'br', vary: 'accept-encoding' },
    { url: '/long', accept: 'gzip, deflate', encoding: 'gzip', vary: 'accept-encoding' },
    { url: '/long', accept: 'br;q=0, gzip', encoding: 'gzip', vary: 'accept-encoding' },
    { url: '/long', accept: 'identity', vary: 'accept-encoding' },
    { url: '/long', vary: 'accept-encoding' },
    { url: '/long-error', accept: 'br', encoding: 'br', vary: 'accept-encoding' },
    { url: '/varied', accept: 'br', encoding: 'br', vary: 'origin, accept-encoding' },
    // Below the threshold, and anything that is not JSON, goes as it is.
    { url: '/short', accept: 'br' },
    { url: '/long-text', accept: 'br' },
  ])('$url with Accept-Encoding "$accept" answers $encoding', async ({ url, accept, encoding, vary }) => {
    const plain = await app.inject({ url });
    const res = await app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(plain.statusCode);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe(vary);
    expect(res.headers['content-type']).toBe(plain.headers['content-type']);
    expect(decoded(res.rawPayload, encoding)).toBe(plain.body);
    // Less than half the size proves real compression, not just a header. The bodies repeat
    // themselves enough for that margin.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
  });
});

describe('the feed as a phone fetches it', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await makeServer();
  });
  afterEach(() => s.close());

  it('comes compressed, and decoded it is the plain answer', async () => {
    const m = await s.signedIn();
    for (let i = 0; i < 20; i++) {
      // Moves the clock so that each moment gets its own creation time and the order of the feed
      // is settled.
      s.clock.advance(1000);
      await s.db
        .insertInto('moment')
        .values({ member_id: m.id, content: `今天天气很好，第${i}次出门散步`, images: '', audit_status: 1, created_at: s.clock.now() })
        .execute();
    }
    const url = '/p/dynameic/getDynameicList?current=1&size=20';
    const plain = await s.app.inject({ url, headers: { authorization: m.auth } });
    const res = await s.app.inject({ url, headers: { authorization: m.auth, 'accept-encoding': 'gzip, deflate, br' } });
    expect(plain.statusCode).toBe(200);
    // A full page of 20 makes sure the comparison below is not between two empty lists.
    expect((plain.json() as { records: unknown[] }).records).toHaveLength(20);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers.vary).toBe('accept-encoding');
    // Headers set elsewhere in the server must survive the compression.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(decoded(res.rawPayload, 'br')).toBe(plain.body);
  });
});
