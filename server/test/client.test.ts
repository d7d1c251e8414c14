/*
 * Checks how a built client is compressed on disk and then served, from the choice of encoding to
 * the headers and bytes of the answer. A made-up build folder is written and compressed once, and
 * one app answers requests for it through inject, without a listening port. The tests only read
 * that shared folder; those that need a different build make a folder of their own, and a second
 * app where they send requests. Bodies are decoded by their content-encoding and compared with the
 * file on disk, while the page, which the server rewrites for each host, is checked for its
 * settings and policy hashes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressBuild } from '../../scripts/compress.ts';
import { buildApp } from '../src/app.ts';
import { preferredEncoding } from '../src/http/compression.ts';
import { loadConfig } from '../src/config.ts';

describe('preferredEncoding', () => {
  // The table fixes the rules. The higher q wins and brotli wins a tie: "br; q=0.5, gzip;q=0.8"
  // gives gzip, but 0.8 for both gives br. A q of 0 rules an encoding out, and * speaks only for
  // those not named, so "br;q=0, *" leaves gzip and "*;q=0, gzip" still allows it. undefined means
  // the answer goes out uncompressed.
  it.each<[string | undefined, 'br' | 'gzip' | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZip', 'gzip'],
    ['br', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    ['br;q=0, gzip', 'gzip'],
    ['br; q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['gzip;q=0, br;q=0', undefined],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0', undefined],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=nonsense, gzip', 'gzip'],
  ])('%j answers %s', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });
});

/** Text that compresses well, of about `bytes`. */
const script = (bytes: number) =>
  Array.from({ length: Math.ceil(bytes / 48) }, (_, i) => `export const v${i} = 'the deck shows a card';\n`).join('');
/**
 * The page tests depend on these details: the empty settings are what the server fills in, and the
 * text of the style element and of the style attribute is hashed there character for character.
 * `extra` pads the page so that it is worth compressing.
 */
const builtIndex = (extra: string) => `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="orvane-settings" content="{}" />
    <style>body{margin:0}</style>
    <script type="module" crossorigin src="./assets/index-3f9a1c2b.js"></script>
  </head>
  <body><div id="app" style="color: red"></div>${extra}</body>
</html>
`;

// A build folder as Vite leaves it, then compressed as the build does.
const files: Record<string, string | Buffer> = {
  'index.html': builtIndex(`<!-- ${'padding '.repeat(300)} -->`),
  'assets/index-3f9a1c2b.js': script(40_000),
  'assets/index-77aa01bc.css': '.card{margin:0 auto;color:#323233}\n'.repeat(200),
  'assets/tiny-0c1d2e3f.js': 'export const a = 1;\n',
  // Pictures and random bytes do not compress.
  'assets/logo-5e6f7a8b.png': randomBytes(4000),
  'assets/noise-9a8b7c6d.js': randomBytes(4000),
  'assets/icons-1b2c3d4e.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h24v24H0z"/>'.repeat(80)}</svg>`,
  'robots.txt': 'User-agent: *\nDisallow: /p/\n'.repeat(60),
  '.vite/manifest.json': JSON.stringify({ entries: Array.from({ length: 100 }, (_, i) => `chunk-${i}`) }),
};

let clientDir: string;
let dataDir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvane-data-'));
  clientDir = await mkdtemp(path.join(tmpdir(), 'orvane-client-'));
  for (const [name, body] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(clientDir, name)), { recursive: true });
    await writeFile(path.join(clientDir, name), body);
  }
  // Compresses in place: the .br and .gz copies land beside the originals, where the tests below
  // look for them.
  await compressBuild(clientDir);
  app = await buildApp({ config: loadConfig({ ORVANE_DATA_DIR: dataDir, ORVANE_CLIENT_DIR: clientDir }) });
});

// The app is closed before its data folder is removed, since it may still hold files open there.
// The optional call covers a beforeAll that failed before the app was built.
afterAll(async () => {
  await app?.close();
  await rm(clientDir, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * inject hands back the bytes as sent, without decompressing them. A body without a
 * content-encoding is returned unchanged, so callers can compare all variants alike.
 */
const decoded = (res: LightMyRequestResponse): Buffer => {
  const body = res.rawPayload;
  const encoding = res.headers['content-encoding'];
  return encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
};

describe('compressBuild', () => {
  it.each(['assets/index-3f9a1c2b.js', 'assets/index-77aa01bc.css', 'assets/icons-1b2c3d4e.svg', 'robots.txt'])(
    'leaves %s with a brotli and a gzip copy, each smaller than the last',
    async (name) => {
      const original = await readFile(path.join(clientDir, name));
      const br = await readFile(path.join(clientDir, `${name}.br`));
      const gz = await readFile(path.join(clientDir, `${name}.gz`));
      expect(brotliDecompressSync(br).equals(original)).toBe(true);
      expect(gunzipSync(gz).equals(original)).toBe(true);
      // Strict on both steps, which suits these repetitive samples; brotli does not beat gzip on
      // all possible input, so a new sample has to be checked for it.
      expect(br.length).toBeLessThan(gz.length);
      expect(gz.length).toBeLessThan(original.length);
    },
  );

  // The page carries 2,400 bytes of padding and the manifest a hundred entries, so both are far
  // larger than the tiny script and are left out for what they are. The random script has a
  // compressible type, so only its content can keep it from getting a copy.
  it.each([
    ['the page the server rewrites', 'index.html'],
    ['a file of a few bytes', 'assets/tiny-0c1d2e3f.js'],
    ['a picture', 'assets/logo-5e6f7a8b.png'],
    ['a script that does not compress', 'assets/noise-9a8b7c6d.js'],
    ["the build's own metadata", '.vite/manifest.json'],
  ])('makes no copy of %s', async (_what, name) => {
    expect([existsSync(path.join(clientDir, `${name}.br`)), existsSync(path.join(clientDir, `${name}.gz`))]).toEqual([false, false]);
  });

  it('replaces the copies of an earlier run and removes those of a file that no longer compresses', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'orvane-client-'));
    try {
      const file = path.join(dir, 'app.js');
      await writeFile(file, script(8000));
      await compressBuild(dir);
      // Both the length and the words change, so a copy left from the first run cannot decode to
      // the expected text.
      const changed = script(12_000).replaceAll('card', 'moment');
      await writeFile(file, changed);
      await writeFile(path.join(dir, 'gone.js'), script(8000));
      await compressBuild(dir);
      expect(brotliDecompressSync(await readFile(`${file}.br`)).toString()).toBe(changed);
      expect(gunzipSync(await readFile(`${file}.gz`)).toString()).toBe(changed);
      // Random bytes gain nothing from compression, so this run writes no copies for the file.
      // Those of the run before must go too, or they would still decode to the old script.
      await writeFile(path.join(dir, 'gone.js'), randomBytes(3000));
      await compressBuild(dir);
      expect([existsSync(path.join(dir, 'gone.js.br')), existsSync(path.join(dir, 'gone.js.gz'))]).toEqual([false, false]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/**
 * A year, 365 × 86,400 seconds, without revalidation. That is sound only where a changed file gets
 * a new name, as with the hashed names under assets/; robots.txt keeps its name and is expected to
 * be no-cache.
 */
const immutable = 'public, max-age=31536000, immutable';

describe('static files', () => {
  // A row without `encoding` expects no content-encoding header at all, either because the request
  // accepts neither format or because the build made no copy of that file.
  it.each<{ url: string; accept?: string; encoding?: string; type: RegExp; cache: string }>([
    { url: '/assets/index-3f9a1c2b.js', accept: 'gzip, deflate, br', encoding: 'br', type: /^application\/javascript/, cache: immutable },
    { url: '/assets/index-3f9a1c2b.js', accept: 'gzip, deflate', encoding: 'gzip', type: /^application\/javascript/, cache: immutable },
    { url: '/assets/index-3f9a1c2b.js', accept: 'br;q=0, gzip', encoding: 'gzip', type: /^application\/javascript/, cache: immutable },
    { url: '/assets/index-3f9a1c2b.js', accept: 'deflate', type: /^application\/javascript/, cache: immutable },
    { url: '/assets/index-3f9a1c2b.js', type: /^application\/javascript/, cache: immutable },
    { url: '/assets/index-77aa01bc.css', accept: 'br', encoding: 'br', type: /^text\/css/, cache: immutable },
    { url: '/assets/icons-1b2c3d4e.svg', accept: 'gzip', encoding: 'gzip', type: /^image\/svg\+xml/, cache: immutable },
    { url: '/assets/logo-5e6f7a8b.png', accept: 'gzip, br', type: /^image\/png$/, cache: immutable },
    { url: '/assets/tiny-0c1d2e3f.js', accept: 'gzip, br', type: /^application\/javascript/, cache: immutable },
    { url: '/robots.txt', accept: 'gzip, br', encoding: 'br', type: /^text\/plain/, cache: 'no-cache' },
  ])('$url asked with "$accept" comes $encoding', async ({ url, accept, encoding, type, cache }) => {
    // Without `accept` the header is left out altogether, not sent empty.
    const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
    // Expected on uncompressed answers too: a shared cache that did not know the answer depends on
    // this header could hand one client's variant to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The length must be that of the bytes sent, not of the original; a wrong one would cut the
    // body short or leave the client waiting.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    const original = await readFile(path.join(clientDir, url.slice(1)));
    expect(decoded(res).equals(original)).toBe(true);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(original.length);
  });

  it('answers with the gzip copy when the build left no brotli one', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'orvane-client-'));
    // The app is built while the folder is still empty, so the test also needs files that appear
    // later to be found.
    const other = await buildApp({ config: loadConfig({ ORVANE_DATA_DIR: dataDir, ORVANE_CLIENT_DIR: dir }) });
    try {
      await mkdir(path.join(dir, 'assets'));
      const body = script(6000);
      await writeFile(path.join(dir, 'assets', 'only-1a2b3c4d.js'), body);
      await compressBuild(dir);
      await rm(path.join(dir, 'assets', 'only-1a2b3c4d.js.br'));
      // Both encodings have equal weight, and a tie goes to brotli, so gzip can only come from the
      // fallback to the copy that exists.
      const res = await other.inject({ method: 'GET', url: '/assets/only-1a2b3c4d.js', headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.headers['content-encoding']).toBe('gzip');
      expect(decoded(res).toString()).toBe(body);
    } finally {
      await other.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  // The copies are reached through accept-encoding on the original's address, not by their own
  // names. The manifest does exist on disk, so its 404 is a refusal and not a missing file.
  it.each(['/assets/index-3f9a1c2b.js.br', '/assets/index-3f9a1c2b.js.gz', '/.vite/manifest.json'])('%s is not handed out', async (url) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.statusCode).toBe(404);
  });

  it('gives each variant its own validator and revalidates it', async () => {
    const url = '/assets/index-3f9a1c2b.js';
    const tags = new Map<string, string>();
    // "identity" stands for the uncompressed file, which makes three variants of one address. Each
    // must answer 304 to its own tag.
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      tags.set(accept, String(res.headers.etag));
      const again = await app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': accept, 'if-none-match': String(res.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
    }
    // The set drops equal tags, so a size of 3 means that no two variants share one.
    expect(new Set(tags.values()).size).toBe(3);
    // A validator of the brotli copy does not stand for the gzip one.
    const cross = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip', 'if-none-match': tags.get('br') } });
    // A 304 would tell the client to go on using the brotli body for a request that accepts only
    // gzip.
    expect(cross.statusCode).toBe(200);
    expect(cross.headers['content-encoding']).toBe('gzip');
  });
});

describe('the page', () => {
  // Builds a hash in the form a content security policy lists it, quotes included. It covers the
  // exact text, so a single added space in the style gives another hash.
  const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  it.each([
    ['/', 'gzip, deflate, br', 'br'],
    ['/index.html', 'gzip, deflate', 'gzip'],
    ['/', undefined, undefined],
  ])('%s asked with %j is compressed as it is written (%s), settings and style hashes intact', async (url, accept, encoding) => {
    // The host is set because the page's apiUrl is derived from it.
    const res = await app.inject({
      method: 'GET',
      url,
      headers: { host: 'localhost:8086', ...(accept ? { 'accept-encoding': accept } : {}) },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // The page keeps its address across builds while the script names inside it change, so a
    // browser has to revalidate it to learn of the new ones.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    const html = decoded(res).toString('utf8');
    // The JSON's double quotes arrive escaped inside a single-quoted attribute. The expected text
    // stops after the first key, so further settings may follow.
    expect(html).toContain(`content='{&quot;apiUrl&quot;:&quot;http://localhost:8086&quot;`);
    // The policy was computed from the page's text, not from its compressed bytes.
    const policy = String(res.headers['content-security-policy']);
    // One hash is for the content of the style element, the next for the value of the style
    // attribute; the policy must list both.
    expect(policy).toContain(sha256('body{margin:0}'));
    expect(policy).toContain(sha256('color: red'));
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('hands each address its own page, compressed or not, when asked in turn', async () => {
    // Each host comes up twice, alternating, and with both encodings. A page kept from an earlier
    // request and reused under the wrong host or encoding would show in one of the eight answers.
    for (const host of ['localhost:8086', '127.0.0.1:8086', 'localhost:8086', '127.0.0.1:8086']) {
      for (const accept of ['br', 'gzip']) {
        const res = await app.inject({ method: 'GET', url: '/', headers: { host, 'accept-encoding': accept } });
        expect(res.headers['content-encoding']).toBe(accept);
        expect(decoded(res).toString('utf8')).toContain(`{&quot;apiUrl&quot;:&quot;http://${host}&quot;`);
      }
    }
  });

  it('sends a page too small to gain from it as it is', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'orvane-client-'));
    const other = await buildApp({ config: loadConfig({ ORVANE_DATA_DIR: dataDir, ORVANE_CLIENT_DIR: dir }) });
    try {
      // This page has no settings tag of its own, so finding one in the answer shows that the
      // server adds it where it is missing. Even with that addition the page stays small enough to
      // be sent uncompressed.
      await writeFile(path.join(dir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
      const res = await other.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body).toContain('name="orvane-settings"');
    } finally {
      await other.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('asks for a build in plain text when the client is missing', async () => {
    // The folder is never created, and building the app must still succeed: the missing client
    // shows only as a 503 on the request.
    const other = await buildApp({ config: loadConfig({ ORVANE_DATA_DIR: dataDir, ORVANE_CLIENT_DIR: path.join(dataDir, 'missing') }) });
    try {
      const res = await other.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip, br' } });
      expect(res.statusCode).toBe(503);
      // The request accepts both encodings, yet the message has to come uncompressed.
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body).toContain('npm run build');
    } finally {
      await other.close();
    }
  });
});
