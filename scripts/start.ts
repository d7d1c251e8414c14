// npm start: checks the settings and the ports, builds the phone client and the
// operators' console when their sources changed since the last build, then runs the server in this very
// process. npm hands its signals to this process, so Ctrl-C and SIGTERM sent to
// `npm start` stop the server itself, cleanly.
//
// It runs compiled, from server/dist (scripts/build-server.ts), with the server
// beside it: plain node, no TypeScript loader in the serving process.
//
// The client is built into a folder beside app/dist and swapped in whole, so a
// server that already serves app/dist never sees it half-built.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { defaultClientDir } from '../server/src/config.ts';
import { digestOf } from './sources.ts';

// The client's folder as the server knows it: right from scripts/ and from server/dist/ alike.
const distDir = defaultClientDir;
const appDir = path.dirname(distDir);
const root = path.dirname(appDir);
const workDir = path.join(appDir, 'node_modules', '.orvane-build');
const stampFile = '.sources';

// What a plain start offers: the demo community and the tester account, and
// with the demo an operator of the console whose password holds for this start
// only (it is told here, once; the server keeps its hash alone).
process.env.ORVANE_DEMO ||= '1';
process.env.ORVANE_TESTER_ACCOUNTS ??= 'demo:orvane-demo';
let demoOperatorPassword: string | undefined;
if (process.env.ORVANE_DEMO === '1' && !process.env.ORVANE_OPERATORS?.trim()) {
  demoOperatorPassword = randomBytes(12).toString('base64url');
  process.env.ORVANE_OPERATORS = `demo-operator:${demoOperatorPassword}`;
}

const { configOrExit, portsFreeOrExit } = await import('../server/src/preflight.ts');
const config = configOrExit();
// Before building anything: a second start while one runs stops here.
await portsFreeOrExit(config);

interface Build {
  /** What the messages call it. */
  name: string;
  /** Where the server reads it. */
  dist: string;
  /** Vite's working folder and, when not the folder's own, its config file. */
  cwd: string;
  config?: string;
  /** Everything the build reads, relative to the repository. */
  dirs: string[];
  files: string[];
}

const sharedInputs = ['scripts/compress.ts', 'tsconfig.base.json', 'package-lock.json'];

if (process.env.ORVANE_CLIENT_DIR?.trim()) {
  console.log(`Serving the client in ${config.clientDir} as it is (ORVANE_CLIENT_DIR).`);
} else {
  await build({
    name: 'client',
    dist: distDir,
    cwd: appDir,
    dirs: ['app/src', 'contract/src'],
    files: ['app/index.html', 'app/vite.config.ts', 'app/package.json', 'app/tsconfig.json', ...sharedInputs],
  });
}
if (process.env.ORVANE_CONSOLE_DIR?.trim()) {
  console.log(`Serving the operators' console in ${config.console.dir} as it is (ORVANE_CONSOLE_DIR).`);
} else {
  await build({
    name: "operators' console",
    dist: config.console.dir,
    cwd: root,
    config: 'console/vite.config.ts',
    dirs: ['console/src', 'contract/src'],
    files: ['console/index.html', 'console/vite.config.ts', 'console/tsconfig.json', 'app/src/shell/icons.css', ...sharedInputs],
  });
}

if (demoOperatorPassword) {
  console.log(
    `Operators' console sign-in for this start: demo-operator / ${demoOperatorPassword} (set ORVANE_OPERATORS for lasting accounts).`,
  );
}
await import('../server/src/main.ts');

/** A digest of everything a build reads: its sources, the lock file and the VITE_ variables. */
function sourcesDigest(b: Build): string {
  return digestOf(root, {
    dirs: b.dirs,
    files: b.files,
    extra: Object.entries(process.env)
      .filter(([n]) => n.startsWith('VITE_'))
      .sort()
      .map(([name, value]) => `${name}=${value}`),
  });
}

/** Builds one page bundle when its sources changed since the build in its folder, then puts it in place whole. */
async function build(b: Build): Promise<void> {
  const digest = sourcesDigest(b);
  const built = await readFile(path.join(b.dist, stampFile), 'utf8').catch(() => '');
  if (built === digest && existsSync(path.join(b.dist, 'index.html'))) {
    console.log(`The ${b.name} in ${path.relative(root, b.dist)} is up to date.`);
    return;
  }
  await rm(workDir, { recursive: true, force: true });
  await mkdir(workDir, { recursive: true });
  const next = path.join(workDir, 'dist');
  const vitePackage = createRequire(path.join(appDir, 'package.json')).resolve('vite/package.json');
  const vite = path.join(path.dirname(vitePackage), (JSON.parse(readFileSync(vitePackage, 'utf8')) as { bin: { vite: string } }).bin.vite);
  console.log(`Building the ${b.name}…`);
  const args = [vite, 'build', ...(b.config ? ['--config', b.config] : []), '--outDir', next, '--emptyOutDir', '--logLevel', 'warn'];
  const code = await run(process.execPath, args, b.cwd);
  if (code !== 0) {
    await rm(workDir, { recursive: true, force: true });
    console.error(`Orvane cannot start: the ${b.name} did not build (see above).`);
    process.exit(1);
  }
  await writeFile(path.join(next, stampFile), digest);
  // Two renames on one file system: the folder holds the old build or the new one, never a mix.
  const old = path.join(workDir, 'old');
  if (existsSync(b.dist)) await rename(b.dist, old);
  await mkdir(path.dirname(b.dist), { recursive: true });
  await rename(next, b.dist);
  await rm(workDir, { recursive: true, force: true });
}

/** Runs a build step; a signal meanwhile stops it and this start. */
function run(command: string, args: string[], cwd: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, stdio: 'inherit' });
    const forward = (signal: NodeJS.Signals) => {
      child.kill(signal);
      void rm(workDir, { recursive: true, force: true }).finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
    };
    process.once('SIGINT', forward);
    process.once('SIGTERM', forward);
    child.once('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(signal ? 1 : (code ?? 1));
    });
  });
}
