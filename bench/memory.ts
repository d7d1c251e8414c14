// The server's resident memory at rest: `npm start` as a newcomer runs it (the
// server compiled to JavaScript, the demo community seeded into an empty
// data folder, no request made), against a bare Fastify server with one route
// started in the same run with plain node. Both are sampled every second for a
// while after they are up; the figure is the last sample, when V8 has had time
// to give back what the start-up left behind.
//
//   node --import tsx bench/memory.ts [--idle 45]
//
// The client served is ORVANE_CLIENT_DIR when set, else a build made here in a
// temporary folder. Everything listens on 127.0.0.1; every process started here
// is stopped here, and every wait is bounded.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePorts } from '../e2e/harness.ts';
import { buildClient } from './client-weight.ts';
import { table } from './stats.ts';
import { budgeted, type Report } from './summary.ts';
import { isMain, temporaryDir, wholeArg } from './support.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = '127.0.0.1';

/** At most this many times the bare server's resident memory. */
export const memoryBudget = 2;

export interface MemoryFigures {
  /** Resident set, bytes, sampled once a second from the moment each one listened. */
  ours: number[];
  bare: number[];
  /** Seconds from `npm start` to its banner (demo seeded, server compiled if it had to be). */
  startSeconds: number;
}

/** VmRSS of a process, bytes; NaN once it is gone. */
function rss(pid: number): number {
  try {
    const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return kb ? Number(kb[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** The children of a process (Linux). */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

interface Run {
  child: ChildProcess;
  output(): string;
  exited: Promise<void>;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, cwd = repo): Run {
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (d) => (text += d));
  child.stderr!.on('data', (d) => (text += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, output: () => text, exited };
}

async function until(ms: number, what: string, r: Run, done: () => boolean): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (r.child.exitCode !== null || r.child.signalCode !== null) throw new Error(`${what} ended early:\n${r.output()}`);
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms:\n${r.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function stop(r: Run): Promise<void> {
  if (r.child.exitCode !== null || r.child.signalCode !== null) return;
  r.child.kill('SIGTERM');
  const timer = setTimeout(() => r.child.kill('SIGKILL'), 10_000);
  await r.exited;
  clearTimeout(timer);
}

// One route, the framework's defaults, plain node: what the same framework costs at rest.
const bareServer = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/', async () => ({ ok: true }));
await app.listen({ host: '${host}', port: Number(process.env.PORT) });
console.log('listening');
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
`;

export async function measureMemory(idleSeconds = 45): Promise<MemoryFigures> {
  const given = process.env.ORVANE_CLIENT_DIR?.trim();
  const clientDir = given || (await buildClient());
  const dataDir = temporaryDir('orvane-memory-');
  const runs: Run[] = [];
  try {
    const [api, chat, update, barePort] = await freePorts(4, host);
    const env: NodeJS.ProcessEnv = { ...process.env };
    // The default store; the demo and the tester account as npm start sets them.
    for (const name of ['DATABASE_URL', 'ORVANE_DEMO', 'ORVANE_TESTER_ACCOUNTS', 'NODE_OPTIONS']) delete env[name];
    const started = Date.now();
    const ours = run('npm', ['start'], {
      ...env,
      ORVANE_HOST: host,
      ORVANE_API_PORT: String(api),
      ORVANE_CHAT_PORT: String(chat),
      ORVANE_UPDATE_PORT: String(update),
      ORVANE_DATA_DIR: dataDir,
      ORVANE_CLIENT_DIR: clientDir,
    });
    runs.push(ours);
    const bare = run(
      process.execPath,
      ['--input-type=module', '-e', bareServer],
      { ...env, PORT: String(barePort) },
      path.join(repo, 'server'),
    );
    runs.push(bare);
    await until(30_000, 'the bare server listening', bare, () => bare.output().includes('listening'));
    await until(180_000, 'npm start', ours, () => ours.output().includes('Orvane is running'));
    const startSeconds = (Date.now() - started) / 1000;
    // npm's child is the shell npm runs the script in, which became the server (exec).
    const [server] = childrenOf(ours.child.pid!);
    if (!server) throw new Error(`no server process under npm:\n${ours.output()}`);
    const answer = await fetch(`http://${host}:${api}/t/config/getConfig?paramKey=x`);
    if (!answer.ok) throw new Error(`the server answered ${answer.status}`);
    // That request is the only one; what follows is rest.
    const figures: MemoryFigures = { ours: [], bare: [], startSeconds };
    for (let s = 0; s < idleSeconds; s++) {
      figures.ours.push(rss(server));
      figures.bare.push(rss(bare.child.pid!));
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    return figures;
  } finally {
    await Promise.all(runs.map(stop));
    rmSync(dataDir, { recursive: true, force: true });
    if (!given) rmSync(clientDir, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** The table: figure, ours, the bare server's, the ratio, the budget. */
export async function memoryRows(idleSeconds = 45, report: Report = () => {}): Promise<string[]> {
  const f = await measureMemory(idleSeconds);
  const last = (xs: number[]) => xs[xs.length - 1];
  const peak = (xs: number[]) => Math.max(...xs);
  report(
    budgeted(`idle RSS ${idleSeconds} s after start (bare Fastify)`, {
      ours: last(f.ours),
      reference: last(f.bare),
      format: (n) => `${mb(n)} MB`,
      bound: memoryBudget,
      kind: 'most',
    }),
  );
  return table([
    ['figure', 'orvane', 'bare fastify', 'ratio', 'budget'],
    [
      `idle RSS ${idleSeconds} s after start, MB`,
      mb(last(f.ours)),
      mb(last(f.bare)),
      (last(f.ours) / last(f.bare)).toFixed(2),
      `≤ ${memoryBudget}`,
    ],
    ['RSS just after start, MB', mb(f.ours[0]), mb(f.bare[0]), (f.ours[0] / f.bare[0]).toFixed(2), ''],
    ['highest RSS while idle, MB', mb(peak(f.ours)), mb(peak(f.bare)), (peak(f.ours) / peak(f.bare)).toFixed(2), ''],
    ['npm start to its banner, s (demo seeded)', f.startSeconds.toFixed(1), '', '', ''],
  ]);
}

if (isMain(import.meta.url)) {
  for (const line of await memoryRows(wholeArg('idle', 45, 1, 600))) console.log(line);
  process.exit(0);
}
