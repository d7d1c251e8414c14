// npm run cluster [-- --instances N]: several server instances behind a small
// balancer, on one machine, for trying out what runs on several: PostgreSQL
// and Redis (Debian's, started here in temporary folders unless DATABASE_URL /
// REDIS_URL name running ones), N instances (default 2) on loopback addresses
// of their own (127.0.0.11, .12, …) with the usual ports, and a balancer on
// 127.0.0.1 on those same ports that hands each new connection (a request's,
// or a chat socket's) to the next instance in turn. The page and its chat
// socket therefore meet different instances, as behind a real balancer.
// Ctrl-C or SIGTERM stops them all and removes the temporary folders.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { balance } from './balancer.ts';
import { redisInstalled, startRedis } from './redis-server.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = '127.0.0.1';

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1 || value > 20) fail(`--${name} takes a whole number from 1 to 20`);
  return value;
}

function fail(message: string): never {
  console.error(`The cluster cannot start: ${message}`);
  process.exit(1);
}

const instances = argument('instances', 2);
const ports = {
  api: Number(process.env.ORVANE_API_PORT?.trim() || 8086),
  chat: Number(process.env.ORVANE_CHAT_PORT?.trim() || 8080),
  update: Number(process.env.ORVANE_UPDATE_PORT?.trim() || 8087),
};
const addressOf = (i: number) => `127.0.0.${11 + i}`;

const temporary: string[] = [];
const stops: (() => Promise<void>)[] = [];
let stopping = false;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

/** How long a process of the cluster has to stop after SIGTERM before it is killed. */
const stopGraceMs = 15_000;

/** SIGTERM, then SIGKILL if it has not stopped within the grace period. */
async function stopChild(child: ChildProcess, name: string): Promise<void> {
  child.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(true), stopGraceMs)));
  if (await Promise.race([exited(child).then(() => false), late])) {
    console.error(`${name} did not stop within ${stopGraceMs / 1000} s: killed`);
    child.kill('SIGKILL');
    await exited(child);
  }
  clearTimeout(timer);
}

/** Thrown into the start when a signal stopped the cluster meanwhile. */
class Stopped extends Error {}

async function until(what: string, ms: number, ready: () => Promise<boolean> | boolean): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ready())) {
    if (stopping) throw new Stopped();
    if (Date.now() > deadline) throw new Error(`${what} did not start within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function folder(name: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), `orvane-cluster-${name}-`));
  temporary.push(dir);
  return dir;
}

/** A PostgreSQL cluster of its own, as the tests' (Debian's tools; as the postgres user when run as root). */
async function startPostgres(): Promise<string> {
  const base = '/usr/lib/postgresql';
  const version = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(path.join(base, v, 'bin/initdb')))
        .sort((a, b) => Number(b) - Number(a))[0]
    : undefined;
  if (!version) throw new Error('PostgreSQL is not installed (Debian: postgresql), and DATABASE_URL names none');
  const bin = path.join(base, version, 'bin');
  // PostgreSQL's tools refuse to run as root: as root they run as the postgres user (which Debian's package makes).
  const asPostgres = process.getuid?.() === 0;
  const id = asPostgres ? spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }) : null;
  if (id && id.status !== 0)
    throw new Error('run as root, PostgreSQL needs the postgres user, and this machine has none (Debian: postgresql makes it)');
  const dir = folder('pg');
  if (id) chownSync(dir, Number(id.stdout.trim()), 0);
  const run = (program: string, args: string[]) => {
    const [command, all] = asPostgres ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
    const done = spawnSync(command, all, { encoding: 'utf8' });
    if (done.status !== 0) throw new Error(`${path.basename(program)} failed: ${done.stderr || done.stdout}`);
  };
  const port = await freePort();
  run(path.join(bin, 'initdb'), ['-D', path.join(dir, 'db'), '-U', 'postgres', '-A', 'trust']);
  run(path.join(bin, 'pg_ctl'), [
    '-D',
    path.join(dir, 'db'),
    '-w',
    '-l',
    path.join(dir, 'log'),
    '-o',
    `-k ${dir} -p ${port} -c listen_addresses=${host}`,
    'start',
  ]);
  stops.push(async () => run(path.join(bin, 'pg_ctl'), ['-D', path.join(dir, 'db'), '-m', 'fast', 'stop']));
  run(path.join(bin, 'createdb'), ['-h', host, '-p', String(port), '-U', 'postgres', 'orvane']);
  console.log(`PostgreSQL ${version} on ${host}:${port} (temporary)`);
  return `postgres://postgres@${host}:${port}/orvane`;
}

async function startOwnRedis(): Promise<string> {
  if (!redisInstalled()) throw new Error('redis-server is not installed (Debian: redis-server), and REDIS_URL names none');
  // Its folder is named like the cluster's others, and removed when it stops.
  const redis = await startRedis('orvane-cluster-redis-');
  stops.push(() => redis.stop());
  console.log(`Redis on ${redis.url.slice('redis://'.length)} (temporary)`);
  return redis.url;
}

async function stopAll(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    for (const stop of stops.reverse()) await stop().catch((error: unknown) => console.error(String(error)));
    for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
  }
  process.exit(code);
}
// Whoever started the cluster may have gone (a closed terminal, a test runner): stopping goes on regardless.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
process.once('SIGINT', () => void stopAll(0));
process.once('SIGTERM', () => void stopAll(0));

try {
  const backends = Array.from({ length: instances }, (_, i) => addressOf(i));
  const balancers = await Promise.all([ports.api, ports.chat, ports.update].map((port) => balance(host, port, backends)));
  stops.push(async () => {
    for (const b of balancers) b.close();
  });
  const databaseUrl = process.env.DATABASE_URL?.trim() || (await startPostgres());
  const redisUrl = process.env.REDIS_URL?.trim() || (await startOwnRedis());
  // What every instance must share: the database, Redis, the pictures' folder, the key, the accounts.
  const operatorPassword = randomBytes(12).toString('base64url');
  const shared: Record<string, string> = {
    ...(process.env as Record<string, string>),
    DATABASE_URL: databaseUrl,
    REDIS_URL: redisUrl,
    ORVANE_DATA_DIR: process.env.ORVANE_DATA_DIR?.trim() || folder('data'),
    ORVANE_API_PORT: String(ports.api),
    ORVANE_CHAT_PORT: String(ports.chat),
    ORVANE_UPDATE_PORT: String(ports.update),
    ORVANE_OPERATORS: process.env.ORVANE_OPERATORS?.trim() || `cluster-operator:${operatorPassword}`,
    ORVANE_TESTER_ACCOUNTS: process.env.ORVANE_TESTER_ACCOUNTS ?? 'demo:orvane-demo',
    ORVANE_DEMO: process.env.ORVANE_DEMO?.trim() || '1',
    ORVANE_OPEN_URL: `http://${host}:${ports.api}`,
  };
  for (let i = 0; i < instances && !stopping; i++) {
    // The first builds the pages when their sources changed and seeds the demo; the others serve what it built.
    const entry = i === 0 ? 'server/dist/start.js' : 'server/dist/main.js';
    const built = {
      ORVANE_CLIENT_DIR: shared.ORVANE_CLIENT_DIR || 'app/dist',
      ORVANE_CONSOLE_DIR: shared.ORVANE_CONSOLE_DIR || 'console/dist',
    };
    const env = { ...shared, ORVANE_HOST: addressOf(i), ...(i === 0 ? {} : built) };
    const child = spawn(process.execPath, ['--expose-gc', entry], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
    const name = `[${addressOf(i)}]`;
    let banner = false;
    child.stdout!.on('data', (d: Buffer) => {
      for (const line of String(d).split('\n').filter(Boolean)) {
        if (line.startsWith('Orvane is running')) banner = true;
        console.log(`${name} ${line}`);
      }
    });
    child.once('exit', (code, signal) => {
      if (stopping) return;
      console.error(`${name} stopped (${signal ?? code}): stopping the cluster`);
      void stopAll(1);
    });
    stops.push(() => stopChild(child, `instance ${addressOf(i)}`));
    await until(`instance ${addressOf(i)}`, 180_000, () => banner);
  }
  if (stopping) throw new Stopped();
  console.log(
    `The cluster is running: ${instances} instances behind http://${host}:${ports.api}/ (open it; chat on ${ports.chat}, updates on ${ports.update}).`,
  );
  if (!process.env.ORVANE_OPERATORS?.trim()) console.log(`Operators' console: cluster-operator / ${operatorPassword}`);
  console.log('Ctrl-C stops every instance, the balancer, Redis and PostgreSQL, and removes their temporary folders.');
} catch (error) {
  // A signal stopped the start: stopAll, already under way, ends the process.
  if (!(error instanceof Stopped)) {
    console.error(`The cluster cannot start: ${(error as Error).message}`);
    await stopAll(1);
  }
}
