// Starts the real thing the way a newcomer does (`npm start`), on free
// loopback ports and a temporary data folder, and stops it with signals.
// Every wait is bounded; every process started here is stopped here.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { portProblem } from '../src/preflight.ts';
import { freePorts } from './tools.ts';

/**
 * Children run with this as their working directory, so relative script paths such as
 * `server/dist/main.js` resolve whatever folder the tests are run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const host = '127.0.0.1';

interface Started {
  child: ChildProcess;
  /**
   * A function rather than a string, because the text keeps growing while the process runs; each
   * call gives what has arrived so far.
   */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * These three lists are filled by `start`, `settings` and `hold` as soon as each thing exists, so
 * the hook below can clean up even when a test fails halfway.
 */
const started: Started[] = [];
const folders: string[] = [];
const holders: net.Server[] = [];

afterEach(async () => {
  // A child killed by a signal keeps a null `exitCode`, so both fields must be null before it
  // counts as still running. `splice(0)` empties the list, so the next test starts with none.
  for (const s of started.splice(0)) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
  // Waiting for the close callback makes sure the port is released before the next test begins.
  for (const h of holders.splice(0)) await new Promise((r) => h.close(r));
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * Resolves once the socket is listening, so a server started after the await is certain to find
 * the port busy.
 */
function hold(port: number): Promise<void> {
  return new Promise((resolve) => {
    const s = net.createServer();
    holders.push(s);
    s.listen(port, host, () => resolve());
  });
}

/** A temporary data folder and the settings of a start on the given ports, without the demo (seeding takes seconds). */
function settings(ports: number[]): Record<string, string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-start-'));
  folders.push(dir);
  const env: Record<string, string> = {};
  // `DATABASE_URL` is not inherited, so a test that wants a database server has to set it itself,
  // as the last one does.
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && k !== 'DATABASE_URL') env[k] = v;
  // The inherited environment comes first so that the values below override it. The `data`
  // subfolder is named but not created here.
  return {
    ...env,
    ORVANE_HOST: host,
    ORVANE_API_PORT: String(ports[0]),
    ORVANE_CHAT_PORT: String(ports[1]),
    ORVANE_UPDATE_PORT: String(ports[2]),
    ORVANE_DATA_DIR: path.join(dir, 'data'),
    // Served as it is: a test never builds the client.
    ORVANE_CLIENT_DIR: path.join(dir, 'client'),
    ORVANE_DEMO: '0',
    ORVANE_LOG_LEVEL: 'silent',
  };
}

/**
 * Both output streams are read into one text from the start; an unread pipe could fill up and
 * block the child. The exit listener is attached in the same tick as the spawn, so even an
 * immediate exit is seen.
 */
function start(command: string, args: string[], env: Record<string, string>): Started {
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (d) => (text += d));
  child.stderr!.on('data', (d) => (text += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const s = { child, output: () => text, exited };
  started.push(s);
  return s;
}

/**
 * Repeats `work` every 100 ms. `undefined` means "not yet"; any other value, even `false` or
 * `null`, ends the wait, and a rejection ends it at once. The deadline is checked after an
 * attempt, so `work` runs at least once and a slow attempt can overrun `ms`.
 */
async function within<T>(ms: number, what: string, work: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await work();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The timeout error carries the output so far, to show where the process got stuck. When the exit
 * wins, the timer still fires later, but its rejection is already handled by the race.
 */
const byExit = (s: Started, ms: number) =>
  Promise.race([
    s.exited,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no exit within ${ms} ms:\n${s.output()}`)), ms)),
  ]);

/** The command line of a process, and of its children, recursively (Linux). */
function commandLines(pid: number): string[] {
  // The kernel separates arguments with NUL bytes and ends with one, hence the filter for the
  // empty last piece.
  const own = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  // For a process without children the file is empty: splitting gives `['']`, which without the
  // filter would become pid 0.
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  // The process itself comes first, then each child followed by its own descendants; the callers
  // rely on index 0 being the given pid.
  return [own, ...children.flatMap(commandLines)];
}

/**
 * Throws when the build script exits with an error, which fails the calling test or hook. Returns
 * what the script wrote to standard output.
 */
const compile = () => execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build-server.ts'], { cwd: root, encoding: 'utf8' });

/**
 * The setting is chosen by position, so `ports` must be in the same order as in `settings`: API,
 * chat, update.
 */
const portList = (ports: number[]) =>
  ports.map((port, i) => ({ port, setting: ['ORVANE_API_PORT', 'ORVANE_CHAT_PORT', 'ORVANE_UPDATE_PORT'][i] }));

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    "stops the server on %s sent to npm's own process: all three ports are free again",
    async (signal) => {
      const ports = await freePorts(3);
      const s = start('npm', ['start'], settings(ports));
      // An early exit rejects with the process's output, so a failed start is reported at once
      // instead of after the full minute.
      await within(60_000, 'the start', async () =>
        s.output().includes('Orvane is running') ? true : s.child.exitCode !== null ? Promise.reject(new Error(s.output())) : undefined,
      );
      // Shows that the check sees the running server; without this, the `null` expected after the
      // stop would prove little.
      expect(await portProblem(host, portList(ports))).toContain('are already in use');
      // A refused connection becomes a value, so the assertion below reports it. Any HTTP status
      // passes here.
      const answer = await fetch(`http://${host}:${ports[0]}/t/config/getConfig?paramKey=x`).catch((e: Error) => e);
      expect(answer).toBeInstanceOf(Response);
      // npm's shell became the server, compiled, with no TypeScript loader and nothing else beside it.
      const [serving, ...others] = commandLines(s.child.pid!).slice(1);
      expect(serving).toMatch(/^\S*node --expose-gc server\/dist\/start\.js$/);
      expect(others).toEqual([]);

      s.child.kill(signal);
      // Code 0 with no signal means npm ended by itself after the stop and was not killed by the
      // signal.
      expect(await byExit(s, 10_000)).toEqual({ code: 0, signal: null });
      // Nothing left behind holding a port (the server used to outlive npm on SIGTERM).
      await within(5_000, 'freeing the ports', async () => ((await portProblem(host, portList(ports))) === null ? true : undefined));
      expect(s.output()).toContain(`${signal}: stopping Orvane`);
    },
    90_000,
  );
});

describe('the compiled server', () => {
  it('is compiled again only when its sources changed', () => {
    // Brings the build up to date, whatever state it was in; the second run must then print
    // nothing and leave the file's modification time alone.
    compile();
    const before = statSync(path.join(root, 'server/dist/main.js')).mtimeMs;
    expect(compile()).toBe('');
    expect(statSync(path.join(root, 'server/dist/main.js')).mtimeMs).toBe(before);
    expect(readFileSync(path.join(root, 'server/dist/.sources'), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
  }, 60_000);
});

describe('the demo', () => {
  beforeAll(() => void compile(), 60_000);

  it('is seeded by a process that has ended when the server listens, once', async () => {
    const ports = await freePorts(3);
    // Both rounds share this environment and so the same data folder, which is why the second one
    // must find the demo already there.
    const env = { ...settings(ports), ORVANE_DEMO: '1' };
    const seeded = 'The demo community was seeded';
    for (const expected of [true, false]) {
      const s = start(process.execPath, ['server/dist/main.js'], env);
      await within(120_000, 'the start', async () =>
        s.output().includes('Orvane is running') ? true : s.child.exitCode !== null ? Promise.reject(new Error(s.output())) : undefined,
      );
      expect(s.output().includes(seeded)).toBe(expected);
      // Only the server itself: the seeding process is gone.
      expect(commandLines(s.child.pid!)).toHaveLength(1);
      const answer = await fetch(`http://${host}:${ports[0]}/t/config/getConfig?paramKey=x`);
      expect(answer.status).toBe(200);
      // The exit is awaited because the next round needs the same ports and folder.
      s.child.kill('SIGTERM');
      expect(await byExit(s, 10_000)).toEqual({ code: 0, signal: null });
    }
  }, 180_000);
});

describe('a start that cannot work', () => {
  beforeAll(() => void compile(), 60_000);

  it('names every busy port in one message and writes nothing', async () => {
    const ports = await freePorts(3);
    // The first and third ports are held and the middle one left free, so the message must list
    // exactly the two busy ones.
    await hold(ports[0]);
    await hold(ports[2]);
    const env = settings(ports);
    const s = start(process.execPath, ['server/dist/start.js'], env);
    expect((await byExit(s, 30_000)).code).toBe(1);
    // Comparing all lines with a one-element array also fails on any extra output, such as a stack
    // trace.
    expect(s.output().trim().split('\n')).toEqual([
      `Orvane cannot start: ports ${ports[0]} (ORVANE_API_PORT), ${ports[2]} (ORVANE_UPDATE_PORT) on ${host} are already in use: ` +
        'stop what runs there (another Orvane?) or set ORVANE_API_PORT, ORVANE_UPDATE_PORT',
    ]);
    // The data folder may be missing or empty; both count as nothing written.
    expect(existsSync(env.ORVANE_DATA_DIR) ? readdirSync(env.ORVANE_DATA_DIR) : []).toEqual([]);
  }, 40_000);

  it('a second server on the same data folder is refused in one line; the first serves on, and the command line works beside it', async () => {
    // The second server gets three ports of its own, so the shared folder is the one thing left to
    // refuse it for.
    const ports = await freePorts(6);
    const env = settings(ports.slice(0, 3));
    const first = start(process.execPath, ['server/dist/main.js'], env);
    await within(60_000, 'the first start', async () =>
      first.output().includes('Orvane is running')
        ? true
        : first.child.exitCode !== null
          ? Promise.reject(new Error(first.output()))
          : undefined,
    );
    const second = start(process.execPath, ['server/dist/main.js'], {
      ...env,
      ORVANE_API_PORT: String(ports[3]),
      ORVANE_CHAT_PORT: String(ports[4]),
      ORVANE_UPDATE_PORT: String(ports[5]),
    });
    expect((await byExit(second, 30_000)).code).toBe(1);
    expect(second.output().trim().split('\n')).toEqual([
      `Orvane cannot start: another Orvane server is running on the data folder ${env.ORVANE_DATA_DIR}; stop it first, ` +
        'or give this one a folder of its own (ORVANE_DATA_DIR). The command line (npm run admin) works beside it.',
    ]);
    expect((await fetch(`http://${host}:${ports[0]}/t/config/getConfig?paramKey=x`)).status).toBe(200);
    const admin = start(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'pending'], env);
    expect(await byExit(admin, 30_000)).toEqual({ code: 0, signal: null });

    // Once the first has stopped, the folder is free again.
    first.child.kill('SIGTERM');
    expect(await byExit(first, 10_000)).toEqual({ code: 0, signal: null });
    const again = start(process.execPath, ['server/dist/main.js'], env);
    await within(60_000, 'the start after it', async () =>
      again.output().includes('Orvane is running')
        ? true
        : again.child.exitCode !== null
          ? Promise.reject(new Error(again.output()))
          : undefined,
    );
  }, 120_000);

  it('four processes opening one empty data folder at once all find its tables made once', async () => {
    const env = settings(await freePorts(3));
    // The processes are started without waiting in between, so they race for the same new folder.
    const opened = Array.from({ length: 4 }, () => start(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'pending'], env));
    const exits = await Promise.all(opened.map((s) => byExit(s, 60_000)));
    // Each process gives a pair of its exit code and whether it complained; all four must be `[0,
    // false]`, and a failure shows which one differs.
    expect(exits.map((e, i) => [e.code, opened[i].output().includes('already exists')])).toEqual(opened.map(() => [0, false]));
  }, 90_000);

  it('the server says in one line that Redis is unreachable, and where, without its password', async () => {
    // Nothing is started on the fourth port, so connecting to it is refused.
    const ports = await freePorts(4);
    const env = { ...settings(ports), REDIS_URL: `redis://:secret@${host}:${ports[3]}` };
    const s = start(process.execPath, ['server/dist/main.js'], env);
    expect((await byExit(s, 30_000)).code).toBe(1);
    expect(s.output().trim().split('\n')).toEqual([
      `Orvane cannot start: Redis at ${host}:${ports[3]} is unreachable (ECONNREFUSED): start it, or unset REDIS_URL`,
    ]);
  }, 40_000);

  // With the demo on, the seeding process is the first to open the database and says it.
  it.each([
    ['without the demo', '0'],
    ['with the demo to seed', '1'],
  ])(
    'the server %s says in one line that the database is unreachable, and where',
    async (_, demo) => {
      const ports = await freePorts(4);
      const env = { ...settings(ports), ORVANE_DEMO: demo, DATABASE_URL: `postgres://orvane:secret@${host}:${ports[3]}/orvane` };
      const s = start(process.execPath, ['server/dist/main.js'], env);
      expect((await byExit(s, 30_000)).code).toBe(1);
      expect(s.output().trim().split('\n')).toEqual([
        `Orvane cannot start: the database at ${host}:${ports[3]}/orvane is unreachable (ECONNREFUSED): start it, or set DATABASE_URL`,
      ]);
      expect(s.output()).not.toContain('secret');
    },
    40_000,
  );
});
