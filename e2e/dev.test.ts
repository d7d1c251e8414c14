// The development mode as a newcomer uses it: `npm run dev` on free loopback
// ports, the page from Vite's server with its hot-reload channel, and a
// sign-in through the proxy to the API. Then SIGTERM to npm stops everything.
// Every wait is bounded; the processes started here are stopped here.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portProblem } from '../server/src/preflight.ts';
import { chatPath } from '../server/test/chat-support.ts';
import { freePorts, launchChromium, phoneContext } from './harness.ts';
import { onRoute as onRouteWithin, openAccountForm, submitAccount } from './screens.ts';
import { signInWithAccount } from './session.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = '127.0.0.1';
const tester = { account: 'dev-tester', password: 'dev-pass-1' };
const partner = { account: 'dev-partner', password: 'dev-pass-2' };

let dev: ChildProcess;
let output = '';
let ports: number[];
let dataDir: string;
let browser: Browser | undefined;

async function within<T>(ms: number, what: string, work: () => Promise<T | undefined> | T | undefined): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await work();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Vite may still be optimizing dependencies on a busy machine: the screens are given longer. */
const slow = { timeout: 20_000 };
const onRoute = (page: Page, route: string) => onRouteWithin(page, route, slow);
const devUrl = () => `http://${host}:${ports[3]}`;
const servicePorts = () =>
  ports.slice(0, 3).map((port, i) => ({ port, setting: ['ORVANE_API_PORT', 'ORVANE_CHAT_PORT', 'ORVANE_UPDATE_PORT'][i] }));

beforeAll(async () => {
  ports = await freePorts(4, host);
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-dev-'));
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && k !== 'DATABASE_URL') env[k] = v;
  dev = spawn('npm', ['run', 'dev'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...env,
      ORVANE_API_PORT: String(ports[0]),
      ORVANE_CHAT_PORT: String(ports[1]),
      ORVANE_UPDATE_PORT: String(ports[2]),
      ORVANE_DEV_PORT: String(ports[3]),
      ORVANE_DATA_DIR: dataDir,
      ORVANE_DEMO: '0',
      ORVANE_TESTER_ACCOUNTS: [tester, partner].map((t) => `${t.account}:${t.password}`).join(','),
      ORVANE_LOG_LEVEL: 'error',
    },
  });
  dev.stdout!.on('data', (d) => (output += d));
  dev.stderr!.on('data', (d) => (output += d));
  await within(60_000, 'the development mode starting', () =>
    output.includes('Orvane is running') && output.includes(devUrl())
      ? true
      : dev.exitCode !== null
        ? Promise.reject(new Error(output))
        : undefined,
  );
  browser = await launchChromium();
}, 90_000);

afterAll(async () => {
  await browser?.close();
  if (dev && dev.exitCode === null && dev.signalCode === null) dev.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm run dev', () => {
  it('serves the page with hot reload and signs a tester in through the proxy', async () => {
    const context = await browser!.newContext(phoneContext);
    const page = await context.newPage();
    const logs: string[] = [];
    const errors: Error[] = [];
    page.on('console', (m) => logs.push(m.text()));
    page.on('pageerror', (e) => errors.push(e));
    await page.goto(`${devUrl()}/`);
    // Vite's client is in the page and its hot-reload socket is open. On a busy
    // machine Vite may still be optimizing dependencies and reload the page once.
    await expect.poll(() => page.locator('script[src="/@vite/client"]').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => logs.some((line) => line.includes('[vite] connected')), { timeout: 20_000 }).toBe(true);

    await submitAccount(await openAccountForm(page, slow), tester);
    await onRoute(page, 'pages/home/home');
    const session = await page.evaluate(() => JSON.parse(localStorage.getItem('Authorization') ?? 'null') as unknown);
    expect(session).toMatch(/^bearer[0-9a-f]{64}$/);

    // The API answers on the development server's own origin, with pictures on it too.
    const me = await page.evaluate(async (auth) => {
      const res = await fetch('/p/user/userInfo', { headers: { authorization: auth } });
      return { status: res.status, body: (await res.json()) as { nickName: string } };
    }, session as string);
    expect(me).toMatchObject({ status: 200, body: { nickName: '测试账号' } });

    // The chat socket opens through the proxy too: the page's origin is the development server's.
    const other = await signInWithAccount(devUrl(), partner);
    const mine = await page.evaluate(
      async (auth) => (await fetch('/p/user/getUserId', { headers: { authorization: auth } })).text(),
      session as string,
    );
    const opened = await page.evaluate(
      ({ auth, path }) => {
        const socket = new WebSocket(`ws://${location.host}${path}`, [auth]);
        return new Promise<string>((resolve) => {
          socket.onopen = () => {
            socket.close();
            resolve('open');
          };
          socket.onerror = () => resolve('refused');
          setTimeout(() => resolve('no answer'), 10_000);
        });
      },
      { auth: session as string, path: chatPath(mine, other.memberId) },
    );
    expect(opened).toBe('open');
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('stops the server and Vite on SIGTERM sent to npm: every port is free again', async () => {
    dev.kill('SIGTERM');
    const exit = await within(15_000, 'npm run dev exiting', () =>
      dev.exitCode !== null || dev.signalCode !== null ? { code: dev.exitCode } : undefined,
    );
    expect(exit).toEqual({ code: 0 });
    await within(5_000, 'freeing the ports', async () =>
      (await portProblem(host, [...servicePorts(), { port: ports[3], setting: 'ORVANE_DEV_PORT' }])) === null ? true : undefined,
    );
  }, 30_000);
});
