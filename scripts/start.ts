// npm start: checks the settings and the ports, builds the phone client when
// its sources changed since the last build, then runs the server in this very
// process. npm hands its signals to this process, so Ctrl-C and SIGTERM sent to
// `npm start` stop the server itself, cleanly.
//
// It runs compiled, from server/dist (scripts/build-server.ts), with the server
// beside it: plain node, no TypeScript loader in the serving process.
//
// The client is built into a folder beside app/dist and swapped in whole, so a
// server that already serves app/dist never sees it half-built.

import { spawn } from 'node:child_process';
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

// What a plain start offers: the demo community and the tester account.
process.env.ORVANE_DEMO ||= '1';
process.env.ORVANE_TESTER_ACCOUNTS ??= 'demo:orvane-demo';

const { configOrExit, portsFreeOrExit } = await import('../server/src/preflight.ts');
const config = configOrExit();
// Before building anything: a second start while one runs stops here.
await portsFreeOrExit(config);

if (process.env.ORVANE_CLIENT_DIR?.trim()) {
  console.log(`Serving the client in ${config.clientDir} as it is (ORVANE_CLIENT_DIR).`);
} else {
  await buildClient();
}

await import('../server/src/main.ts');

/** A digest of everything the client build reads: its sources, the contract, the lock file and the VITE_ variables. */
function sourcesDigest(): string {
  return digestOf(root, {
    dirs: [path.relative(root, path.join(appDir, 'src')), 'contract/src'],
    files: [
      'app/index.html',
      'app/vite.config.ts',
      'scripts/compress.ts',
      'app/package.json',
      'app/tsconfig.json',
      'tsconfig.base.json',
      'package-lock.json',
    ],
    extra: Object.entries(process.env)
      .filter(([n]) => n.startsWith('VITE_'))
      .sort()
      .map(([name, value]) => `${name}=${value}`),
  });
}

async function buildClient(): Promise<void> {
  const digest = sourcesDigest();
  const built = await readFile(path.join(distDir, stampFile), 'utf8').catch(() => '');
  if (built === digest && existsSync(path.join(distDir, 'index.html'))) {
    console.log('The client in app/dist is up to date.');
    return;
  }
  await rm(workDir, { recursive: true, force: true });
  await mkdir(workDir, { recursive: true });
  const next = path.join(workDir, 'dist');
  const vitePackage = createRequire(path.join(appDir, 'package.json')).resolve('vite/package.json');
  const vite = path.join(path.dirname(vitePackage), (JSON.parse(readFileSync(vitePackage, 'utf8')) as { bin: { vite: string } }).bin.vite);
  console.log('Building the client…');
  const code = await run(process.execPath, [vite, 'build', '--outDir', next, '--emptyOutDir', '--logLevel', 'warn'], appDir);
  if (code !== 0) {
    await rm(workDir, { recursive: true, force: true });
    console.error('Orvane cannot start: the client did not build (see above).');
    process.exit(1);
  }
  await writeFile(path.join(next, stampFile), digest);
  // Two renames on one file system: app/dist is the old build or the new one, never a mix.
  const old = path.join(workDir, 'old');
  if (existsSync(distDir)) await rename(distDir, old);
  await rename(next, distDir);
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
