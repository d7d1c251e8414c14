// Compiles the server, the contract it imports and the start script into
// plain JavaScript in server/dist, so `npm start` runs them with node alone.
// One bundle per entry, sharing chunks; packages stay in node_modules. Nothing
// is compiled when the sources are those of the last build.
//
//   node --import tsx scripts/build-server.ts     (npm start and npm run build run it)
//
// The output sits one folder below server/, as src/ does: the server finds its
// own files (releases.json, the default data folder and client) from there.
// It is built beside server/dist and swapped in whole, so a server already
// running from server/dist never sees a half-written build.

import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { digestOf } from './sources.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const serverDist = path.join(root, 'server', 'dist');
const stampFile = '.sources';

/** What runs from server/dist: the start (scripts/start.ts), the server, the demo seeding it starts apart and the chat's writer thread. */
export const entries = {
  start: 'scripts/start.ts',
  main: 'server/src/main.ts',
  seeding: 'server/src/seeding.ts',
  chatWriter: 'server/src/chatWriter.ts',
} as const;

/** A digest of everything the build reads: the server's and the contract's sources, these scripts, the package files. */
export function serverSourcesDigest(): string {
  return digestOf(root, {
    dirs: ['server/src', 'contract/src'],
    files: [
      'scripts/start.ts',
      'scripts/sources.ts',
      'scripts/build-server.ts',
      'server/package.json',
      'contract/package.json',
      'package-lock.json',
      'tsconfig.base.json',
    ],
  });
}

/** The esbuild that tsx brings along (no build tool of our own to install). */
async function esbuild(): Promise<typeof import('esbuild')> {
  const fromTsx = createRequire(createRequire(path.join(root, 'package.json')).resolve('tsx/package.json'));
  return (await import(pathToFileURL(fromTsx.resolve('esbuild')).href)) as typeof import('esbuild');
}

/** Compiles into server/dist unless it already holds the current sources; says which. */
export async function buildServer(): Promise<'built' | 'current'> {
  const digest = serverSourcesDigest();
  const built = await readFile(path.join(serverDist, stampFile), 'utf8').catch(() => '');
  if (built === digest && Object.keys(entries).every((name) => existsSync(path.join(serverDist, `${name}.js`)))) return 'current';

  // Per process: two starts at once each build their own, and the last swap wins.
  const workDir = path.join(root, 'node_modules', `.orvane-server-build-${process.pid}`);
  const next = path.join(workDir, 'dist');
  await rm(workDir, { recursive: true, force: true });
  await mkdir(next, { recursive: true });
  try {
    const { build } = await esbuild();
    await build({
      absWorkingDir: root,
      entryPoints: entries,
      outdir: next,
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      // Packages load from node_modules as they do in development; the
      // contract is a workspace of TypeScript sources, so it is compiled in.
      packages: 'external',
      alias: { '@orvane/contract': './contract/src/index.ts' },
      sourcemap: 'linked',
      logLevel: 'warning',
    });
    await writeFile(path.join(next, stampFile), digest);
    // Two renames on one file system: server/dist is the old build or the new one, never a mix.
    const old = path.join(workDir, 'old');
    if (existsSync(serverDist)) await rename(serverDist, old);
    await rename(next, serverDist);
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
  return 'built';
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const started = Date.now();
  try {
    if ((await buildServer()) === 'built') console.log(`Compiled the server into server/dist (${Date.now() - started} ms).`);
  } catch (error) {
    // esbuild has printed what it could not compile, with file and line.
    if (!(error instanceof Error && 'errors' in error)) console.error(error);
    console.error('Orvane cannot start: the server did not compile (see above).');
    process.exit(1);
  }
}
