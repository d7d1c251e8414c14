// Runs the real server on a free loopback port and drives Debian's Chromium
// against it, the way a member's phone would open the app.

import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../server/src/app.ts';
import { startChatServer } from '../server/src/chat/server.ts';
import { defaultClientDir, loadConfig } from '../server/src/config.ts';
import { freePorts } from '../server/test/tools.ts';
export { freePorts };

const e2eDir = path.dirname(fileURLToPath(import.meta.url));
export const screenshotDir = path.join(e2eDir, 'screenshots');

const loopback = '127.0.0.1';

// Without the networking switches Chromium keeps dialling out at start, and on
// a closed network that is a stream of refused connections and slow starts.
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
];

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else chromium or chromium-browser on PATH, else /usr/bin/chromium. Throws when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutableFile(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file.`);
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  if (isExecutableFile('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error(
    'No Chromium found for the browser tests: install it (on Debian: apt-get install chromium) ' +
      'or set CHROMIUM_PATH to its executable. Looked for chromium and chromium-browser on PATH and /usr/bin/chromium.',
  );
}

/** Ports that were free a moment ago, all different (each held open until all are found); a caller retries if someone takes one first. */
export /** Debian's Chromium, headless, with the switches above. */
function launchChromium(executablePath = findChromium()): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs });
}

/** A phone: its screen, touch, and a member's language and time zone in China. */
export const phoneContext: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

// The settings the page receives name the server's own address, so the port
// has to be known before the app is built: take a free one, and take another
// if it is gone by the time we listen.
async function startServer(env: Record<string, string>): Promise<{ app: FastifyInstance; baseUrl: string; stop(): Promise<void> }> {
  for (let attempt = 1; ; attempt++) {
    const [apiPort, chatPort, updatePort] = await freePorts(3);
    const baseUrl = `http://${loopback}:${apiPort}`;
    const config = loadConfig({
      ORVANE_CHAT_PORT: String(chatPort),
      ORVANE_UPDATE_PORT: String(updatePort),
      ...env,
      ORVANE_HOST: loopback,
      ORVANE_API_PORT: String(apiPort),
      ORVANE_PUBLIC_URL: baseUrl,
    });
    const app = await buildApp({ config });
    try {
      await app.listen({ host: loopback, port: apiPort });
      const chat = await startChatServer({ ctx: app.ctx, host: loopback, port: chatPort });
      return { app, baseUrl, stop: () => chat.close().then(() => app.close()) };
    } catch (error) {
      await app.close();
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 5) throw error;
    }
  }
}

export interface MobilePage {
  page: Page;
  /** Uncaught errors thrown in the page. */
  errors: Error[];
}

export interface Harness {
  baseUrl: string;
  /** The running server: `app.ctx` reaches its database and sessions. */
  app: FastifyInstance;
  browser: Browser;
  /** Opens a fresh phone (its own storage, so no session) at a path of the server; `phone` changes the phone's settings. */
  openPage(urlPath?: string, phone?: BrowserContextOptions): Promise<MobilePage>;
  /** Saves e2e/screenshots/<name>.png and answers its path. */
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Extra server settings, as environment variables. */
  env?: Record<string, string>;
  /**
   * Serve the operators' console at /admin/: the build in ORVANE_CONSOLE_DIR
   * (of `env` or of the test's own environment), else one made for this run
   * into a temporary folder, so a stale or missing console/dist never answers.
   */
  console?: boolean;
}

const repoDir = path.resolve(e2eDir, '..');

/** Builds the console into a new temporary folder and answers it. */
async function buildConsole(): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'orvane-e2e-console-'));
  const { build } = await import('vite');
  await build({
    configFile: path.join(repoDir, 'console/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const executablePath = findChromium();
  // ORVANE_CLIENT_DIR in the test's own environment serves a build made elsewhere than app/dist.
  const clientDir = options.env?.ORVANE_CLIENT_DIR ?? process.env.ORVANE_CLIENT_DIR ?? defaultClientDir;
  if (!existsSync(path.join(clientDir, 'index.html'))) {
    throw new Error(`The phone client is not built (no ${clientDir}/index.html): run \`npm run build -w app\` first.`);
  }

  const givenConsole = options.env?.ORVANE_CONSOLE_DIR ?? process.env.ORVANE_CONSOLE_DIR;
  const builtConsole = options.console && !givenConsole ? await buildConsole() : undefined;
  const consoleDir = givenConsole ?? builtConsole;
  if (options.console && consoleDir && !existsSync(path.join(consoleDir, 'index.html'))) {
    throw new Error(`The operators' console is not built (no ${consoleDir}/index.html).`);
  }
  const removeConsole = () => (builtConsole ? rm(builtConsole, { recursive: true, force: true }) : Promise.resolve());

  // Every run starts on an empty database of its own.
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvane-e2e-'));
  const { app, baseUrl, stop } = await startServer({
    ORVANE_DATA_DIR: dataDir,
    ORVANE_CLIENT_DIR: clientDir,
    ...(options.console && consoleDir ? { ORVANE_CONSOLE_DIR: consoleDir } : {}),
    ...options.env,
  });
  let browser: Browser;
  try {
    browser = await launchChromium(executablePath);
  } catch (error) {
    await stop();
    await rm(dataDir, { recursive: true, force: true });
    await removeConsole();
    throw new Error(`Chromium at ${executablePath} did not start: ${(error as Error).message}`);
  }

  const contexts: BrowserContext[] = [];

  return {
    baseUrl,
    app,
    browser,

    async openPage(urlPath = '/', phone = {}) {
      const context = await browser.newContext({ ...phoneContext, ...phone });
      contexts.push(context);
      const page = await context.newPage();
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      await page.goto(new URL(urlPath, baseUrl).href);
      return { page, errors };
    },

    async screenshot(page, name) {
      if (!/^[\w.-]+$/.test(name)) throw new Error(`screenshot name "${name}" must be a plain file name`);
      await mkdir(screenshotDir, { recursive: true });
      const file = path.join(screenshotDir, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },

    async close() {
      await Promise.allSettled(contexts.map((c) => c.close()));
      await browser.close();
      await stop();
      await rm(dataDir, { recursive: true, force: true });
      await removeConsole();
    },
  };
}

/**
 * The harness of a test file: started before its tests and closed after them.
 * What it answers stands for the harness once started; used before that it throws.
 */
export function useHarness(options: HarnessOptions = {}): Harness {
  let started: Harness | undefined;
  beforeAll(async () => {
    started = await startHarness(options);
  });
  afterAll(async () => {
    await started?.close();
  });
  return new Proxy({} as Harness, {
    get(_target, key) {
      if (!started) throw new Error(`the harness is used (${String(key)}) before it has started: use it inside a test or a hook`);
      return Reflect.get(started, key);
    },
  });
}
