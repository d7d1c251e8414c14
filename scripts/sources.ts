// What a build read, as one digest: a build is skipped when its sources are
// those of the last one.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const file = path.join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(file) : entry.isFile() ? [file] : [];
    })
    .sort();
}

/**
 * A digest of the files under `dirs` and the single `files` (relative to
 * `root`; a missing one counts as absent), each named by its path, plus any
 * extra texts (settings the build reads).
 */
export function digestOf(root: string, o: { dirs: string[]; files: string[]; extra?: string[] }): string {
  const hash = createHash('sha256');
  const all = [...o.dirs.flatMap((d) => filesUnder(path.join(root, d))), ...o.files.map((f) => path.join(root, f))];
  for (const file of all) {
    if (!existsSync(file) || !statSync(file).isFile()) continue;
    hash.update(path.relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  for (const text of o.extra ?? []) hash.update(`${text}\0`);
  return hash.digest('hex');
}
