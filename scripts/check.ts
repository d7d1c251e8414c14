// The static checks of `npm test`, side by side: the format check, the lint
// (in three parts, so the two type-aware ones build their programs at once)
// and every project's type check. Each check's output is printed whole when
// it ends, so nothing interleaves; the exit code is non-zero when any failed.
//
//   node --import tsx scripts/check.ts            every check
//   node --import tsx scripts/check.ts lint types  only the named groups

import { spawn } from 'node:child_process';
import path from 'node:path';

interface Check {
  group: 'format' | 'lint' | 'types';
  name: string;
  command: string;
  args: string[];
}

const bin = (name: string) => path.join('node_modules', '.bin', name);

/**
 * The product's sources, linted with type information. Each part runs in a
 * process of its own: the client's pages and the rest of the client are split,
 * their rules being the long part of the lint.
 */
const typedParts: { dirs: string[]; except?: string }[] = [
  { dirs: ['app/src/pages'] },
  { dirs: ['app/src'], except: 'app/src/pages' },
  { dirs: ['console/src'] },
  { dirs: ['server/src', 'contract/src'] },
];
const typedDirs = [...new Set(typedParts.flatMap((p) => p.dirs))];

export const checks: Check[] = [
  { group: 'format', name: 'prettier', command: bin('prettier'), args: ['--check', '--log-level', 'warn', '.'] },
  ...typedParts.map((part): Check => ({
    group: 'lint',
    name: 'eslint ' + part.dirs.join(' ') + (part.except ? ` (but ${part.except})` : ''),
    command: bin('eslint'),
    args: ['--max-warnings', '0', ...(part.except ? ['--ignore-pattern', part.except + '/**'] : []), ...part.dirs],
  })),
  {
    group: 'lint',
    name: 'eslint (tests, benches, scripts)',
    command: bin('eslint'),
    args: ['--max-warnings', '0', ...typedDirs.flatMap((dir) => ['--ignore-pattern', dir + '/**']), '.'],
  },
  { group: 'types', name: 'tsc contract', command: bin('tsc'), args: ['-p', 'contract'] },
  { group: 'types', name: 'vue-tsc app', command: bin('vue-tsc'), args: ['-p', 'app', '--noEmit'] },
  { group: 'types', name: 'vue-tsc console', command: bin('vue-tsc'), args: ['-p', 'console', '--noEmit'] },
  ...['server', 'e2e', 'bench', 'scripts'].map((p): Check => ({
    group: 'types',
    name: 'tsc ' + p,
    command: bin('tsc'),
    args: ['-p', p, '--noEmit'],
  })),
];

function run(check: Check): Promise<{ check: Check; ok: boolean; output: string; seconds: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(check.command, check.args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const end = (ok: boolean) => resolve({ check, ok, output, seconds: (Date.now() - started) / 1000 });
    child.on('error', (error) => {
      output += String(error);
      end(false);
    });
    child.on('close', (code) => end(code === 0));
  });
}

async function main(): Promise<void> {
  const groups = process.argv.slice(2);
  const picked = groups.length ? checks.filter((c) => groups.includes(c.group)) : checks;
  if (picked.length === 0) throw new Error(`no check in ${groups.join(', ')}: the groups are format, lint, types`);
  const results = await Promise.all(
    picked.map((check) =>
      run(check).then((result) => {
        const mark = result.ok ? 'ok    ' : 'FAILED';
        process.stdout.write(`${mark} ${check.name} (${result.seconds.toFixed(1)} s)\n`);
        if (!result.ok) process.stdout.write(result.output.trimEnd() + '\n\n');
        return result;
      }),
    ),
  );
  const failed = results.filter((r) => !r.ok);
  if (failed.some((r) => r.check.group === 'format'))
    process.stdout.write('Formatting: `npm run format` rewrites the files Prettier would change.\n');
  process.exitCode = failed.length ? 1 : 0;
}

await main();
