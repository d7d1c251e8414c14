/*
 * Builds the whole app on a throwaway client build and data directory and checks what a browser
 * gets from it: the page with its settings, static files, 404 answers and security headers.
 * beforeAll writes the directories, appWith builds an app on them with extra environment values,
 * and settingsIn reads the settings back out of the served page. Each test closes the apps it
 * builds, while the data directory is shared and removed at the end. Tests that need a different
 * page make a client directory of their own.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { ClientSettings } from '../src/client.ts';
import { loadConfig } from '../src/config.ts';

/**
 * Tests edit this page by replacing exact strings such as '<head>' and '<div id="app">', and slice
 * it up to '<script'. Keep those strings: replace changes nothing, and reports nothing, when its
 * text is not found.
 */
const builtIndex = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <script type="module" crossorigin src="./assets/index-3f9a1c2b.js"></script>
  </head>
  <body><div id="app"></div></body>
</html>
`;
const builtScript = 'console.log("orvane");\n';

let clientDir: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvane-data-'));
  clientDir = await mkdtemp(path.join(tmpdir(), 'orvane-client-'));
  await mkdir(path.join(clientDir, 'assets'));
  // The script's file name has to agree with the src in builtIndex and with the url in the static
  // file tests.
  await writeFile(path.join(clientDir, 'index.html'), builtIndex);
  await writeFile(path.join(clientDir, 'assets', 'index-3f9a1c2b.js'), builtScript);
  await writeFile(path.join(clientDir, 'favicon.ico'), 'icon');
});

afterAll(async () => {
  await rm(clientDir, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

async function appWith(env: Record<string, string>): Promise<FastifyInstance> {
  // env is spread last, so a test's own value wins over the two directories.
  return buildApp({ config: loadConfig({ ORVANE_DATA_DIR: dataDir, ORVANE_CLIENT_DIR: clientDir, ...env }) });
}

/**
 * Must cover each entity the pattern in settingsIn matches; one missing here would be put into the
 * JSON as the word "undefined".
 */
const entities: Record<string, string> = { '&amp;': '&', '&#39;': "'", '&quot;': '"', '&lt;': '<', '&gt;': '>' };

/** Reads the settings meta back the way a browser would: attribute value, entities decoded, JSON parsed. */
function settingsIn(html: string): unknown {
  // The value ends at the first single quote, so a quote inside the JSON has to arrive as an
  // entity. Left raw, as in o'rv, it would break the match and the test would throw with the
  // page's text.
  const match = /<meta name="orvane-settings" content='([^']*)'>/.exec(html);
  if (!match) throw new Error(`no settings meta in:\n${html}`);
  // One pass over the text, so nothing is decoded twice: "&amp;lt;" becomes "&lt;" and stays so.
  return JSON.parse(match[1].replace(/&(amp|#39|quot|lt|gt);/g, (e) => entities[e]));
}

describe('the page', () => {
  it.each<{ name: string; env: Record<string, string>; settings: Partial<ClientSettings> }>([
    {
      name: 'the defaults',
      env: {},
      settings: {
        apiUrl: 'http://localhost:8086',
        chatUrl: 'ws://localhost:8080',
        updateUrl: 'http://localhost:8087/http/update',
        timeZone: 'Asia/Shanghai',
      },
    },
    {
      name: 'another time zone of the display times',
      env: { ORVANE_TIMEZONE: 'America/New_York' },
      settings: { apiUrl: 'http://localhost:8086', timeZone: 'America/New_York' },
    },
    {
      name: 'an https address and other ports',
      env: { ORVANE_PUBLIC_URL: 'https://orvane.test:9443/', ORVANE_CHAT_PORT: '9080', ORVANE_UPDATE_PORT: '9087' },
      settings: {
        apiUrl: 'https://orvane.test:9443',
        chatUrl: 'wss://orvane.test:9080',
        updateUrl: 'https://orvane.test:9087/http/update',
      },
    },
    {
      name: 'an address with quotes, ampersand and angle brackets',
      env: { ORVANE_PUBLIC_URL: `http://127.0.0.1:8086/o'rv&ane"<x>` },
      settings: {
        apiUrl: `http://127.0.0.1:8086/o'rv&ane"<x>`,
        chatUrl: 'ws://127.0.0.1:8080',
        updateUrl: 'http://127.0.0.1:8087/http/update',
      },
    },
    {
      name: 'an IPv6 address',
      env: { ORVANE_PUBLIC_URL: 'http://[::1]:8086' },
      settings: { apiUrl: 'http://[::1]:8086', chatUrl: 'ws://[::1]:8080', updateUrl: 'http://[::1]:8087/http/update' },
    },
  ])('carries the settings for $name', async ({ env, settings }) => {
    const app = await appWith(env);
    const res = await app.inject({ method: 'GET', url: '/', headers: { host: 'localhost:8086' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // no-cache lets a browser store the page but makes it ask before using it again, so changed
    // settings or script names are not hidden by an old copy.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(settingsIn(res.body)).toMatchObject(settings);
    // First in <head>, so it is there before the app's script runs.
    const head = res.body.slice(res.body.indexOf('<head>'), res.body.indexOf('<script'));
    expect(head).toContain('name="orvane-settings"');
    expect(res.body).toContain('src="./assets/index-3f9a1c2b.js"');
    await app.close();
  });

  // The second tag has its attributes the other way round, its name unquoted and no closing slash,
  // so a search for one fixed spelling of the tag would miss it.
  it.each(['<meta name="orvane-settings" content="{}" />', `<meta content='{"apiUrl":"http://stale"}' name=orvane-settings>`])(
    'replaces the settings meta the build carries: %s',
    async (carried) => {
      const dir = await mkdtemp(path.join(tmpdir(), 'orvane-client-'));
      await writeFile(path.join(dir, 'index.html'), builtIndex.replace('<head>', `<head>\n    ${carried}`));
      const app = await buildApp({ config: loadConfig({ ORVANE_DATA_DIR: dataDir, ORVANE_CLIENT_DIR: dir }) });
      const res = await app.inject({ method: 'GET', url: '/index.html', headers: { host: 'localhost:8086' } });
      // Exactly one occurrence: had the carried tag stayed beside the new one, a reader taking the
      // first match could get the stale settings.
      expect(res.body.match(/orvane-settings/g)).toHaveLength(1);
      expect(settingsIn(res.body)).toMatchObject({ apiUrl: 'http://localhost:8086' });
      await app.close();
      await rm(dir, { recursive: true, force: true });
    },
  );

  it('names the sign-in provider and the operator', async () => {
    const app = await appWith({ ORVANE_OPERATOR_COMPANY: '某某婚恋服务有限公司', ORVANE_OPERATOR_EMAIL: 'help@x.test' });
    const res = await app.inject({ method: 'GET', url: '/', headers: { host: 'localhost:8086' } });
    // The phone is not set above, so setting two of the operator's fields leaves the third at its
    // default.
    expect(settingsIn(res.body)).toMatchObject({
      wechatAuthorizeUrl: 'http://localhost:8086/dev-wechat/connect/oauth2/authorize',
      wechatAppId: 'orvane-dev-app',
      operator: { company: '某某婚恋服务有限公司', email: 'help@x.test', phone: '400-800-8086' },
    });
    await app.close();
  });

  it('asks for a build when the client is missing', async () => {
    // Building the app succeeds although the directory does not exist; the lack shows only when
    // the page is asked for.
    const app = await buildApp({ config: loadConfig({ ORVANE_DATA_DIR: dataDir, ORVANE_CLIENT_DIR: path.join(clientDir, 'missing') }) });
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toContain('npm run build');
    await app.close();
  });
});

describe('static files', () => {
  // The script has a hash in its name, so its content can be kept for a year (31536000 seconds are
  // 365 days) and a new build uses a new name. The icon keeps its name across builds and has to be
  // asked for again.
  it.each([
    { url: '/assets/index-3f9a1c2b.js', body: builtScript, cacheControl: 'public, max-age=31536000, immutable' },
    { url: '/favicon.ico', body: 'icon', cacheControl: 'no-cache' },
  ])('$url is served with cache-control "$cacheControl"', async ({ url, body, cacheControl }) => {
    const app = await appWith({});
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(body);
    expect(res.headers['cache-control']).toBe(cacheControl);
    await app.close();
  });
});

describe('unknown paths', () => {
  // A missing asset and a path that climbs above the root get the same JSON as an unknown API
  // path, not the page.
  it.each([
    ['GET', '/p/user/nothing'],
    ['POST', '/p/dynamic/nothing'],
    ['GET', '/t/nothing'],
    ['GET', '/assets/missing-0000.js'],
    ['GET', '/../package.json'],
  ] as const)('%s %s answers 404 not_found', async (method, url) => {
    const app = await appWith({});
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'not_found' });
    await app.close();
  });
});

describe('security headers', () => {
  // Turns a policy into a map from directive to sources: "script-src 'self'; object-src 'none'"
  // gives script-src with ["'self'"]. The single quotes are part of a CSP keyword, hence the
  // double quoting in the expectations.
  const directives = (policy: string) => new Map(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

  it.each([
    ['the page', '/'],
    ['the page by name', '/index.html'],
    [
      "the development provider's page",
      '/dev-wechat/connect/oauth2/authorize?appid=orvane-dev-app&redirect_uri=http%3A%2F%2Flocalhost%3A8086%2F&response_type=code&scope=snsapi_userinfo&state=s',
    ],
  ])('%s may not be framed, runs only our scripts and talks only to our API, chat and update addresses', async (_name, url) => {
    const app = await appWith({});
    // finally closes the app even when an expectation throws.
    try {
      const res = await app.inject({ method: 'GET', url, headers: { host: 'localhost:8086' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      const csp = directives(String(res.headers['content-security-policy']));
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('script-src')).toEqual(["'self'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      // Further sources are allowed here. The update address appears as its origin only, without
      // the path the settings carry.
      expect(csp.get('connect-src')).toEqual(
        expect.arrayContaining(["'self'", 'http://localhost:8086', 'ws://localhost:8080', 'http://localhost:8087']),
      );
      expect(csp.get('style-src')).not.toContain("'unsafe-inline'");
    } finally {
      await app.close();
    }
  });

  it('allows exactly the inline styles a page carries, by their hashes', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'orvane-client-'));
    const app = await buildApp({ config: loadConfig({ ORVANE_DATA_DIR: dataDir, ORVANE_CLIENT_DIR: dir }) });
    try {
      // The directory was empty when the app was built, so this passes only if the page and its
      // styles are read after that, not once at the start.
      await writeFile(
        path.join(dir, 'index.html'),
        builtIndex
          .replace('</head>', '<style>body{margin:0}</style></head>')
          .replace('<div id="app">', '<div id="app" style="color: red">'),
      );
      const res = await app.inject({ method: 'GET', url: '/' });
      const styleSrc = directives(String(res.headers['content-security-policy'])).get('style-src');
      const { createHash } = await import('node:crypto');
      // A CSP hash source is the base64 SHA-256 of the exact text, so a single added space in the
      // style gives another hash.
      const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
      // Hashes alone cover style elements; browsers apply them to style attributes only when
      // 'unsafe-hashes' is present. toEqual fixes the order of the sources as well.
      expect(styleSrc).toEqual(["'self'", hash('body{margin:0}'), "'unsafe-hashes'", hash('color: red')]);
    } finally {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('every answer, JSON and files too, says its type is not to be guessed', async () => {
    const app = await appWith({});
    try {
      for (const url of ['/t/config/getConfig', '/assets/index-3f9a1c2b.js', '/no-such-path']) {
        const res = await app.inject({ method: 'GET', url });
        // The url is part of both pairs so that a failure tells which of the three answers lacked
        // the header.
        expect([url, res.headers['x-content-type-options']]).toEqual([url, 'nosniff']);
        expect(res.headers['content-security-policy']).toBeUndefined();
      }
    } finally {
      await app.close();
    }
  });
});
