// The HTTP and upload roads against a real local server.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalFiles } from './files.ts';
import { startEarly } from './early.ts';
import { createHttp } from './http.ts';
import { createUpload } from './upload.ts';

/**
 * One request as the server received it, recorded once its body is complete.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base: string;
/**
 * Shared by all the tests here and not cleared between them, so they look at the last entry, at
 * one particular URL, or at differences between counts.
 */
const seen: Seen[] = [];
/**
 * 0x89 and 255 are not valid UTF-8 in these places, so a picture that passed through text on its
 * way would arrive changed.
 */
const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 255]);

/**
 * Looked up by path alone, so a query can set requests apart without needing a route of its own.
 */
const routes: Record<string, (res: ServerResponse) => void> = {
  '/ok': (res) => {
    res.setHeader('Content-Type', 'application/json');
    res.setHeader('X-Request-Id', 'r-1');
    res.end('{"code":0}');
  },
  '/expired': (res) => {
    res.statusCode = 401;
    res.setHeader('Content-Type', 'application/json');
    res.end('{"error":"invalid_token"}');
  },
  '/empty': (res) => {
    res.statusCode = 204;
    res.end();
  },
  '/broken': (res) => {
    res.statusCode = 500;
    res.end('stored nothing');
  },
  '/upload': (res) => res.end('http://pictures.test/a.png'),
  '/count': (res) => {
    res.setHeader('Content-Type', 'application/json');
    // The request being answered is already in `seen`, so it counts itself. Requests from other
    // tests count too, which makes only differences between answers meaningful.
    res.end(JSON.stringify(seen.filter((s) => s.url.startsWith('/count')).length));
  },
  '/picture.png': (res) => {
    res.setHeader('Content-Type', 'image/png');
    res.end(picture);
  },
  '/silent': () => {
    // never answers
  },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer goes out, so a test that has its response can rely on finding
      // the request here.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // The request URL has no host, and the base is there only so that it parses. A path without
      // a route gets 404, which the unreadable picture test uses.
      (routes[new URL(req.url ?? '/', 'http://x').pathname] ?? ((r: ServerResponse) => ((r.statusCode = 404), r.end())))(res);
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and a request to /silent is never answered, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Means the request of the current test only because the tests in this file run one after another.
 */
const lastSeen = () => seen[seen.length - 1];

/** A port that was free a moment ago: nothing listens there. */
async function deadUrl(): Promise<string> {
  // Listening and closing again yields a port number with no server behind it, so a connection to
  // it is refused.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}/ok`;
}

describe('http.request', () => {
  const http = createHttp();

  // A 401 or 500 is still an answer and resolves; only a missing answer rejects, as the last two
  // tests of this group show. The table holds paths, not full URLs, because it is built before
  // beforeAll has set `base`.
  it.each([
    { path: '/ok', status: 200, text: '{"code":0}' },
    { path: '/expired', status: 401, text: '{"error":"invalid_token"}' },
    { path: '/broken', status: 500, text: 'stored nothing' },
    { path: '/empty', status: 204, text: '' },
  ])('answers status $status with its raw body', async ({ path, status, text }) => {
    const res = await http.request({ url: base + path, method: 'GET', headers: { Authorization: '' }, timeoutMs: 5000 });
    expect({ status: res.status, text: res.text }).toEqual({ status, text });
  });

  it('hands back header names in lower case', async () => {
    const res = await http.request({ url: base + '/ok', method: 'GET', headers: {}, timeoutMs: 5000 });
    expect(res.headers).toMatchObject({ 'content-type': 'application/json', 'x-request-id': 'r-1' });
  });

  it('sends the method, the headers and the body as given', async () => {
    await http.request({
      url: base + '/ok',
      method: 'PUT',
      headers: { Authorization: 'bearerabc', 'content-type': 'application/json' },
      body: '{"a":1}',
      timeoutMs: 5000,
    });
    const req = lastSeen();
    expect([req.method, req.headers.authorization, req.headers['content-type'], req.body.toString()]).toEqual([
      'PUT',
      'bearerabc',
      'application/json',
      '{"a":1}',
    ]);
  });

  it('rejects, saying so, when no answer comes in time', async () => {
    await expect(http.request({ url: base + '/silent', method: 'GET', headers: {}, timeoutMs: 100 })).rejects.toThrow(
      /timed out after 100 ms/,
    );
  });

  it('rejects when nothing listens', async () => {
    const url = await deadUrl();
    await expect(http.request({ url, method: 'GET', headers: {}, timeoutMs: 5000 })).rejects.toThrow(/failed/);
  });
});

describe('upload', () => {
  // The upload gets the same registry the tests add to, so it can find the picture behind a local
  // path.
  const files = createLocalFiles();
  const upload = createUpload(files);
  // The fixed content type has no boundary, so sending it on as given would leave the form
  // unreadable. The text fields include one called "file" as well, the same name the picture is
  // sent under.
  const request = (filePath: string, path = '/upload', timeoutMs = 5000) => ({
    url: base + path,
    filePath,
    name: 'file' as const,
    headers: { Authorization: 'bearerabc', 'content-type': 'multipart/form-data' },
    formData: { file: filePath, type: '2' },
    timeoutMs,
  });

  async function received() {
    const req = lastSeen();
    // The form is parsed with the content type that actually arrived, so this fails if the
    // boundary in the header does not match the body.
    const form = await new Response(new Uint8Array(req.body), {
      headers: { 'content-type': String(req.headers['content-type']) },
    }).formData();
    return { req, form };
  }

  it('sends the picture under "file" beside every text field, with the session', async () => {
    const local = files.add(new File([picture], 'beach.png', { type: 'image/png' }));
    const res = await upload(request(local));
    expect(res).toEqual({ status: 200, text: 'http://pictures.test/a.png' });

    const { req, form } = await received();
    expect(req.headers.authorization).toBe('bearerabc');
    // The browser's own content type, with the boundary that a fixed header would lack.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; ?boundary=/);
    // Two entries share this name: the local path as a text field and the picture itself. They are
    // told apart by type, not by position.
    const entries = form.getAll('file');
    const part = entries.find((e): e is File => typeof e !== 'string');
    expect(entries.filter((e) => typeof e === 'string')).toEqual([local]);
    expect(form.get('type')).toBe('2');
    expect(part?.name).toBe('beach.png');
    expect(Buffer.from(await part!.arrayBuffer())).toEqual(picture);
  });

  it('reads a path it did not hand out from its URL', async () => {
    // The picture is fetched from this same server first, so the upload is the later request and
    // the one lastSeen() returns.
    await upload(request(base + '/picture.png'));
    const { form } = await received();
    const part = form.getAll('file').find((e): e is File => typeof e !== 'string');
    expect(Buffer.from(await part!.arrayBuffer())).toEqual(picture);
  });

  it('answers any status with its text', async () => {
    const local = files.add(new Blob([picture], { type: 'image/png' }));
    await expect(upload(request(local, '/broken'))).resolves.toEqual({ status: 500, text: 'stored nothing' });
  });

  // Each row makes its request inside a function, because `base` is still unset when the table is
  // built.
  it.each([
    ['the time-out passes', () => request(files.add(new Blob([picture])), '/silent', 100), /timed out/],
    ['the picture cannot be read', () => request(base + '/missing.png'), /status 404/],
  ])('rejects when %s', async (_, make, message) => {
    await expect(upload(make())).rejects.toThrow(message);
  });
});

describe('a call started early', () => {
  const http = createHttp();
  // Compares the full URL with its query. Each test here uses a URL of its own, so the count
  // covers that test alone.
  const sent = (url: string) => seen.filter((s) => base + s.url === url).length;
  const get = (url: string, headers: Record<string, string> = { Authorization: 'bearerme' }) =>
    http.request({ url, method: 'GET', headers, timeoutMs: 5000 });

  it('is taken by the same request instead of a second one, once and in the order started', async () => {
    const url = `${base}/count?early=order`;
    void startEarly(url, 'bearerme', 5000);
    // Gives the first request time to reach the server before the second leaves, so that their
    // counter values follow the order they were started in.
    await new Promise((r) => setTimeout(r, 50));
    void startEarly(url, 'bearerme', 5000);
    // The counter answers how many /count requests it has seen: the two early ones in turn, then a third sent as usual.
    const counts = [Number((await get(url)).text), Number((await get(url)).text), Number((await get(url)).text)];
    // With answers n, n+1 and n+2 both differences are 1. Handing out the second early answer
    // first would make the first difference -1.
    expect([counts[1] - counts[0], counts[2] - counts[1]]).toEqual([1, 1]);
    // Two early requests and one usual one serve three calls; without any reuse there would be
    // five.
    expect(sent(url)).toBe(3);
  });

  // Each row differs from the early request in one respect: the session value, an extra header, or
  // the method with its body.
  it.each([
    ['another session', { method: 'GET', headers: { Authorization: 'bearerother' } }],
    ['another header beside the session', { method: 'GET', headers: { Authorization: 'bearerme', 'content-type': 'application/json' } }],
    ['another method', { method: 'POST', headers: { Authorization: 'bearerme' }, body: '{}' }],
  ])('is not handed to a request with %s, which goes out itself', async (name, request) => {
    const url = `${base}/count?early=${encodeURIComponent(name)}`;
    await startEarly(url, 'bearerme', 5000);
    await http.request({ url, timeoutMs: 5000, ...request });
    // The early request and this one, which did not match it. The matching call below adds no
    // third.
    expect(sent(url)).toBe(2);
    // The early answer still waits for the request it was started for.
    await get(url);
    expect(sent(url)).toBe(2);
  });

  it('hands a transport failure to the request that takes it, as its own would be', async () => {
    const url = await deadUrl();
    void startEarly(url, 'bearerme', 5000);
    // The message names the method and the URL, so a caller cannot tell that the failed request
    // was started before it asked.
    await expect(get(url)).rejects.toThrow(`GET ${url} failed`);
  });
});
