// What a phone on a slow network sees: Lighthouse's mobile audit (performance
// and accessibility) of the deck and of the feed, and the time until the deck's
// first card picture is painted under a phone profile, against a blank
// Vite + Vue 3 page with the same Vant components showing one picture of the
// same size, measured in the same run.
//
//   node --import tsx bench/lighthouse.ts
//
// Options: `--routes feed` (deck and feed joined with ",") audits only those;
// `--audits N` audits each route N times and gives the median of each score
// (1 by default); `--report DIR` keeps each run's Lighthouse report as JSON
// (DIR/<route>-<n>.json) to read its audits; `--no-first-card` leaves out the
// first card's timing.
//
// Everything runs on loopback: the real server (demo community, a fully
// verified member signed in through the development provider, the session put
// into the page's storage before it loads), Debian's Chromium, and a small
// static server for the reference page that compresses the way ours does.
// ORVANE_CLIENT_DIR reuses a build made elsewhere; otherwise the client is
// built into a temporary folder.

import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium, phoneContext, startHarness, type Harness } from '../e2e/harness.ts';
import { storeSession, verifiedDemoMember, type Session } from '../e2e/session.ts';
import { buildClient, buildReference, referenceComponents } from './client-weight.ts';
import { row } from './stats.ts';
import { budgeted, type Report } from './summary.ts';
import { arg, isMain, portOf, wholeArg } from './support.ts';

/** Lighthouse's scores the deck and the feed must reach. */
export const scoreBudget = 95;
/** First card painted: at most the reference page's time. */
export const firstCardBudget = 1.0;
const runs = 5;

/** The phone profile: 4× slower CPU, 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
const profile = { cpu: 4, latency: 150, download: 1_600_000 / 8, upload: 750_000 / 8 };

const routes = { deck: '#/pages/home/home', feed: '#/pages/dynamic/dynamic' } as const;

/** The browser tests' switches, for the Chromium that Lighthouse starts itself. */
const chromiumFlags = ['--headless=new', '--no-sandbox', ...chromiumArgs, '--disable-extensions'];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export interface Audit {
  performance: number;
  accessibility: number;
  lcp: string;
  /** The metrics behind the performance score, as Lighthouse shows them. */
  metrics: string;
  savings: string[];
  /** The titles of the failing accessibility audits. */
  failing: string[];
  /** Lighthouse's whole report, as JSON. */
  json: string;
}

/** What one route's audit runs give: the median of each score, the rest from the run with the median performance. */
export function medianAudit(runs: Audit[]): Omit<Audit, 'json'> & { performances: number[] } {
  const performances = runs.map((r) => r.performance);
  const middle = [...runs].sort((a, b) => a.performance - b.performance)[(runs.length - 1) >> 1];
  return {
    ...middle,
    performance: median(performances),
    accessibility: median(runs.map((r) => r.accessibility)),
    performances,
  };
}

const metricAudits = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
  ['speed-index', 'SI'],
] as const;

/** One Lighthouse mobile run (its own simulated phone throttling) on a fresh browser profile. */
async function audit(harness: Harness, session: Session, hash: string): Promise<Audit> {
  const { launch } = await import('chrome-launcher');
  const { default: lighthouse } = await import('lighthouse');
  const chrome = await launch({ chromePath: findChromium(), chromeFlags: chromiumFlags, logLevel: 'silent' });
  try {
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await cdp.contexts()[0].newPage();
    await storeSession(page, harness.baseUrl, session);
    await page.close();
    await cdp.close();
    // The stored session must survive: Lighthouse would clear the origin's storage.
    const result = await lighthouse(harness.baseUrl + '/' + hash, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: true,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const failing = (categories.accessibility.auditRefs ?? [])
      .map((r) => audits[r.id])
      .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
      .map((a) => {
        // The elements at fault, by Lighthouse's selector, so that a figure points at its fix.
        const items = ((a.details as { items?: { node?: { selector?: string } }[] } | undefined)?.items ?? [])
          .map((i) => i.node?.selector)
          .filter(Boolean);
        return items.length > 0 ? `${a.id} (${[...new Set(items)].slice(0, 4).join(' | ')})` : a.id;
      });
    return {
      performance: Math.round((categories.performance.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility.score ?? 0) * 100),
      lcp: audits['largest-contentful-paint']?.displayValue ?? '-',
      metrics: metricAudits.map(([id, name]) => `${name} ${audits[id]?.displayValue ?? '-'}`).join(', '),
      // What Lighthouse estimates each remaining change would save, largest first.
      savings: (categories.performance.auditRefs ?? [])
        .map((r) => audits[r.id])
        .map((a) => {
          const details = a?.details as { overallSavingsMs?: number; items?: { url?: string }[] } | undefined;
          const urls = (details?.items ?? [])
            .map((i) => i.url?.replace(harness.baseUrl, ''))
            .filter(Boolean)
            .slice(0, 3);
          return { id: a?.id ?? '', ms: details?.overallSavingsMs ?? 0, urls };
        })
        .filter((x) => x.ms >= 50)
        .sort((x, y) => y.ms - x.ms)
        .map((x) => `${x.id} ${Math.round(x.ms)} ms${x.urls.length > 0 ? ` [${x.urls.join(' ')}]` : ''}`),
      failing,
      json: Array.isArray(result.report) ? result.report[0] : result.report,
    };
  } finally {
    chrome.kill();
  }
}

// Runs in the page (its policy allows no evaluated strings): the time since the
// navigation began once the picture is decoded, else 0.
const pictureReady = (selector: string): number => {
  const img = document.querySelector<HTMLImageElement>(selector);
  return img && img.complete && img.naturalWidth > 0 ? performance.now() : 0;
};

/** Milliseconds from the start of the navigation until the picture matching `selector` is decoded and a frame is drawn. */
async function paintedAt(browser: Browser, url: string, selector: string, before?: (page: Page) => Promise<void>): Promise<number> {
  const context = await browser.newContext(phoneContext);
  try {
    const page = await context.newPage();
    if (before) await before(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.latency,
      downloadThroughput: profile.download,
      uploadThroughput: profile.upload,
    });
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    // Polled every frame: the first frame after the picture is complete is the one that shows it.
    const handle = await page.waitForFunction(pictureReady, selector, { polling: 'raf', timeout: 60_000 });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** A loopback static server for the reference page: brotli, else gzip, as ours answers; the picture's bytes at /picture. */
async function serveReference(dir: string, picture: { body: Buffer; type: string }): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/picture') {
      res.writeHead(200, { 'content-type': picture.type, 'cache-control': 'public, max-age=31536000, immutable' });
      res.end(picture.body);
      return;
    }
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const body = await readFile(file);
    const type = types[extname(file)] ?? 'application/octet-stream';
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const headers: Record<string, string> = { 'content-type': type, vary: 'Accept-Encoding' };
    let out = body;
    if (/text|javascript|css/.test(type)) {
      if (accepts.includes('br')) [out, headers['content-encoding']] = [brotliCompressSync(body), 'br'];
      else if (accepts.includes('gzip')) [out, headers['content-encoding']] = [gzipSync(body, { level: 9 }), 'gzip'];
    }
    res.writeHead(200, headers).end(out);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { url: `http://127.0.0.1:${portOf(server)}/`, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

/** The reference page built by the weight bench, with one picture of the card's size added by script after the app mounts. */
async function referenceWithPicture(width: number, height: number): Promise<string> {
  const dist = await buildReference();
  await writeFile(
    join(dist, 'picture.js'),
    `const img = document.createElement('img');
img.className = 'card-picture';
img.alt = '';
img.style.cssText = 'display:block;width:${width}px;height:${height}px;object-fit:cover';
img.src = '/picture';
document.querySelector('#app').firstElementChild.prepend(img);
`,
  );
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  await writeFile(join(dist, 'index.html'), html.replace('</body>', '<script type="module" src="./picture.js"></script></body>'));
  return dist;
}

const cardPicture = '.home-card img';

type RouteName = keyof typeof routes;

export interface LighthouseOptions {
  /** The routes to audit, by name; both by default. */
  routes?: RouteName[];
  /** Audits of each route, of which the median counts. */
  audits?: number;
  /** A folder to keep each audit's report in. */
  reportDir?: string;
  /** Whether to time the first card as well (the default). */
  firstCard?: boolean;
}

export async function measureLighthouse(report: Report = () => {}, options: LighthouseOptions = {}): Promise<string[]> {
  const { audits: auditRuns = 1, reportDir, firstCard = true } = options;
  const auditedRoutes = options.routes ?? (Object.keys(routes) as RouteName[]);
  if (reportDir) await mkdir(reportDir, { recursive: true });
  const given = process.env.ORVANE_CLIENT_DIR;
  const dist = given ?? (await buildClient());
  const harness = await startHarness({ env: { ORVANE_DEMO: '1', ORVANE_CLIENT_DIR: dist } });
  const lines: string[] = [];
  try {
    const session = await verifiedDemoMember(harness.baseUrl);
    const widths = [38, 10, 10, 8, 12];
    lines.push(row(['Lighthouse mobile (12, simulated phone)', 'perf', 'a11y', 'LCP', 'budget'], widths));
    const notes: string[] = [];
    for (const name of auditedRoutes) {
      const hash = routes[name];
      const runs: Audit[] = [];
      for (let i = 1; i <= auditRuns; i++) {
        const one = await audit(harness, session, hash);
        if (reportDir) await writeFile(join(reportDir, `${name}-${i}.json`), one.json);
        runs.push(one);
      }
      const a = medianAudit(runs);
      const met = a.performance >= scoreBudget && a.accessibility >= scoreBudget;
      lines.push(row([`${name} (${hash})`, a.performance, a.accessibility, a.lcp, `≥ ${scoreBudget} ${met ? 'met' : 'MISSED'}`], widths));
      for (const [what, score] of [
        ['performance', a.performance],
        ['accessibility', a.accessibility],
      ] as const) {
        report(budgeted(`Lighthouse ${what}, ${name}`, { ours: score, format: String, bound: scoreBudget, kind: 'least', digits: 0 }));
      }
      if (runs.length > 1) lines.push(`  (performance of the ${runs.length} runs: ${a.performances.join(', ')}; median shown)`);
      lines.push(`  (${a.metrics})`);
      if (a.savings.length > 0) lines.push(`  (estimated savings: ${a.savings.join(', ')})`);
      if (a.failing.length > 0) notes.push(`${name}: ${a.failing.join(', ')}`);
    }
    if (notes.length > 0) lines.push(`(accessibility audits failing: ${notes.join('; ')})`);
    if (!firstCard) return lines;

    // The picture the deck chooses for its first card, and the box it fills.
    const probe = await harness.browser.newContext(phoneContext);
    const probePage = await probe.newPage();
    await storeSession(probePage, harness.baseUrl, session);
    await probePage.goto(harness.baseUrl + '/');
    await probePage.waitForFunction(pictureReady, cardPicture, { timeout: 30_000 });
    const shown = await probePage.evaluate((selector) => {
      const img = document.querySelector<HTMLImageElement>(selector)!;
      const r = img.getBoundingClientRect();
      return { src: String(img.currentSrc), width: Math.round(r.width), height: Math.round(r.height) };
    }, cardPicture);
    await probe.close();
    const res = await fetch(shown.src);
    const picture = { body: Buffer.from(await res.arrayBuffer()), type: res.headers.get('content-type') ?? 'image/webp' };

    const refDist = await referenceWithPicture(shown.width, shown.height);
    const reference = await serveReference(resolve(refDist), picture);
    try {
      const ours: number[] = [];
      const theirs: number[] = [];
      // Interleaved, so that a busy moment of the machine falls on both.
      for (let i = 0; i < runs; i++) {
        ours.push(await paintedAt(harness.browser, harness.baseUrl + '/', cardPicture, (p) => storeSession(p, harness.baseUrl, session)));
        theirs.push(await paintedAt(harness.browser, reference.url, '.card-picture'));
      }
      const [o, t] = [median(ours), median(theirs)];
      const ratio = o / t;
      report(
        budgeted(`first card painted, median of ${runs}`, {
          ours: o,
          reference: t,
          format: (n) => `${n.toFixed(0)} ms`,
          bound: firstCardBudget,
          kind: 'most',
        }),
      );
      const w = [38, 10, 12, 8, 12];
      lines.push(row(['first card painted (4× CPU, 150 ms, 1.6 Mbps)', 'ms', 'reference', 'ratio', 'budget'], w));
      lines.push(
        row(
          [
            `median of ${runs}`,
            o.toFixed(0),
            t.toFixed(0),
            ratio.toFixed(2),
            `≤ ${firstCardBudget.toFixed(1)} ${ratio <= firstCardBudget ? 'met' : 'MISSED'}`,
          ],
          w,
        ),
      );
      lines.push(
        `(picture ${shown.width}×${shown.height} CSS px, ${(picture.body.length / 1024).toFixed(1)} KB; reference: blank Vue 3 + ${referenceComponents.length} Vant components, brotli)`,
      );
    } finally {
      await reference.close();
    }
  } finally {
    await harness.close();
    if (!given) await rm(dist, { recursive: true, force: true });
  }
  return lines;
}

function routesArg(): RouteName[] | undefined {
  const given = arg('routes');
  if (given === undefined) return undefined;
  const names = given.split(',');
  for (const name of names) {
    if (!(name in routes)) throw new Error(`--routes takes ${Object.keys(routes).join(', ')} joined with ","`);
  }
  return names as RouteName[];
}

if (isMain(import.meta.url)) {
  const options: LighthouseOptions = {
    routes: routesArg(),
    audits: wholeArg('audits', 1, 1, 20),
    reportDir: arg('report'),
    firstCard: !process.argv.includes('--no-first-card'),
  };
  for (const line of await measureLighthouse(undefined, options)) console.log(line);
}
