// What a phone downloads for the entry route, as the server hands it out: the
// bytes on the wire (headers and bodies) for index.html and the deck's scripts
// and style sheets, asked for with brotli, with gzip and without compression;
// and the time to first byte of index.html, which the server rewrites on every
// answer, against a bare node:http server that sends the same file.
//
//   node --import tsx bench/transfer.ts [--runs 400]
//
// Everything on 127.0.0.1; each download on a fresh connection, the timings
// one request at a time on one kept-alive connection.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { buildClient, entryWeight } from './client-weight.ts';
import { ms, percentile, row } from './stats.ts';
import { isMain, portOf, wholeArg } from './support.ts';

/** The deck's logic and view: fetched before its first card. */
const deckSources = ['src/pages/home/home.ts', 'src/pages/home/home.vue'];

interface Fetched {
  /** Bytes read from the socket: status line, headers and body. */
  wire: number;
  status: number;
  encoding: string;
}

function fetchOnce(port: number, path: string, acceptEncoding: string | undefined): Promise<Fetched> {
  return new Promise((done, fail) => {
    const headers: Record<string, string> = { host: `127.0.0.1:${port}` };
    if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
    const req = http.get({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      res.resume();
      res.once('end', () => {
        const wire = res.socket.bytesRead;
        res.socket.destroy();
        done({ wire, status: res.statusCode ?? 0, encoding: String(res.headers['content-encoding'] ?? 'identity') });
      });
    });
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer for ${path}`)));
    req.once('error', fail);
  });
}

/** Time to the first byte of the answer, ms, for `runs` requests one after another on one connection. */
async function firstByteTimes(port: number, path: string, acceptEncoding: string | undefined, runs: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const headers: Record<string, string> = { host: `127.0.0.1:${port}` };
  if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
  const times: number[] = [];
  try {
    for (let i = 0; i < runs + 50; i++) {
      const t = await new Promise<number>((done, fail) => {
        let start = 0;
        const req = http.get({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
          const headersAt = performance.now();
          res.once('data', () => done(performance.now() - start));
          res.once('end', () => done(headersAt - start));
          res.resume();
        });
        req.setTimeout(10_000, () => req.destroy(new Error(`no answer for ${path}`)));
        req.once('error', fail);
        start = performance.now();
      });
      // The first requests warm the connection and the server up.
      if (i >= 50) times.push(t);
    }
  } finally {
    agent.destroy();
  }
  return times;
}

function listen(server: http.Server): Promise<number> {
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(portOf(server))));
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

export async function measureTransfer(runs = 400): Promise<string[]> {
  const client = await buildClient();
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-transfer-'));
  const app = await buildApp({
    config: loadConfig({ ORVANE_DATA_DIR: dataDir, ORVANE_CLIENT_DIR: client, ORVANE_DEMO: '0' }),
  });
  const indexHtml = join(client, 'index.html');
  // The reference: the same file read and sent on every request, nothing else.
  const bare = http.createServer((_req, res) => {
    void readFile(indexHtml).then((body) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-cache' });
      res.end(body);
    });
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = portOf(app.server);
    const barePort = await listen(bare);

    const entry = await entryWeight(client, deckSources);
    const paths = ['/', ...entry.files.map((f) => `/${f.file}`)];
    const offers = [
      { name: 'brotli', header: 'gzip, deflate, br' },
      { name: 'gzip', header: 'gzip, deflate' },
      { name: 'none', header: undefined },
    ];
    const totals = new Map<string, { wire: number; encoded: number }>();
    for (const offer of offers) {
      let wire = 0;
      let encoded = 0;
      for (const p of paths) {
        const got = await fetchOnce(port, p, offer.header);
        if (got.status !== 200) throw new Error(`${p} answered ${got.status}`);
        wire += got.wire;
        if (got.encoding !== 'identity') encoded++;
      }
      totals.set(offer.name, { wire, encoded });
    }
    const plain = totals.get('none')!.wire;

    const brTimes = await firstByteTimes(port, '/', 'gzip, deflate, br', runs);
    const plainTimes = await firstByteTimes(port, '/', undefined, runs);
    const bareTimes = await firstByteTimes(barePort, '/', undefined, runs);

    const widths = [44, 14, 22, 7, 6];
    const wireRow = (name: string) => {
      const t = totals.get(name)!;
      return row(
        [
          `entry route on the wire, ${name}`,
          `${kb(t.wire)} KB`,
          `${kb(plain)} KB uncompressed`,
          (t.wire / plain).toFixed(2),
          `${t.encoded}/${paths.length} compressed`,
        ],
        widths,
      );
    };
    const firstByteRow = (offer: string, times: number[], p: number) =>
      row(
        [
          `index.html first byte p${p}, ${offer}`,
          `${ms(percentile(times, p))} ms`,
          `${ms(percentile(bareTimes, p))} ms bare http`,
          (percentile(times, p) / percentile(bareTimes, p)).toFixed(2),
          '',
        ],
        widths,
      );
    return [
      row(['client transfer (index.html + deck JS/CSS)', 'orvane', 'reference', 'ratio', 'note'], widths),
      wireRow('brotli'),
      wireRow('gzip'),
      firstByteRow('brotli', brTimes, 50),
      firstByteRow('brotli', brTimes, 99),
      firstByteRow('uncompressed', plainTimes, 50),
      `(${paths.length} answers, each on a new connection, headers included; first byte: ${runs} requests one at a time on one connection)`,
    ];
  } finally {
    await app.close();
    await new Promise((done) => bare.close(done));
    await rm(client, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  for (const line of await measureTransfer(wholeArg('runs', 400))) console.log(line);
}
