// npm run dev: the server, restarted on every change of its sources (tsx
// watch), and the client on Vite's development server with hot reload, which
// proxies the server on its own origin. Open the address printed last.
// Ctrl-C or SIGTERM stops both; if either one ends, the other is stopped too.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');

// As npm start: the demo community and the tester account.
process.env.ORVANE_DEMO ||= '1';
process.env.ORVANE_TESTER_ACCOUNTS ??= 'demo:orvane-demo';
process.env.UV_THREADPOOL_SIZE ||= '16';

const { configOrExit, portsFreeOrExit } = await import('../server/src/preflight.ts');
const config = configOrExit();
await portsFreeOrExit(config);
const devPort = Number(process.env.ORVANE_DEV_PORT?.trim() || 5173);
// The server's banner names the page's address: Vite's, not the API's.
process.env.ORVANE_OPEN_URL = `http://127.0.0.1:${devPort}`;

function bin(pkg: string, name: string, from: string): string {
  const file = createRequire(path.join(from, 'package.json')).resolve(`${pkg}/package.json`);
  const { bin } = JSON.parse(readFileSync(file, 'utf8')) as { bin: string | Record<string, string> };
  return path.join(path.dirname(file), typeof bin === 'string' ? bin : bin[name]);
}

const children: ChildProcess[] = [];
let stopping = false;

function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  const alive = children.filter((c) => c.exitCode === null && c.signalCode === null);
  if (alive.length === 0) process.exit(code);
  let left = alive.length;
  for (const c of alive) {
    c.once('exit', () => {
      if (--left === 0) process.exit(code);
    });
    c.kill('SIGTERM');
  }
  // Whatever has not stopped by then is cut off.
  setTimeout(() => {
    for (const c of alive) c.kill('SIGKILL');
    process.exit(code);
  }, 5_000).unref();
}

function run(name: string, command: string, args: string[], cwd: string): ChildProcess {
  const child = spawn(command, args, { cwd, stdio: 'inherit', env: process.env });
  children.push(child);
  child.once('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} ended (${signal ?? `exit ${code}`}): stopping the development mode`);
      stopAll(code && code !== 0 ? code : 1);
    }
  });
  return child;
}

process.once('SIGINT', () => stopAll(0));
process.once('SIGTERM', () => stopAll(0));

// --clear-screen=false: the server's lines and Vite's stay readable together.
run(
  'the server',
  process.execPath,
  [bin('tsx', 'tsx', root), 'watch', '--clear-screen=false', path.join(root, 'server/src/main.ts')],
  root,
);
run('the client', process.execPath, [bin('vite', 'vite', appDir), '--clearScreen', 'false'], appDir);
