/*
 * Reads the .vue views and the icon stylesheet as plain text and follows each icon name from a
 * screen, through iconNames, to its glyph rule. A name used by a view but missing from the list
 * fails one check, and a difference between list and stylesheet fails another.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { iconNames } from '../src/shell/icons.ts';

const src = fileURLToPath(new URL('../src', import.meta.url));
const sheet = readFileSync(join(src, 'shell', 'icons.css'), 'utf8');

function views(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? views(join(dir, e.name)) : e.name.endsWith('.vue') ? [join(dir, e.name)] : [],
  );
}

/** Every icon name a view gives an icon tag or a button, or lists for one (`icon: 'x'`). */
function namesUsed(text: string): string[] {
  const names: string[] = [];
  for (const tag of text.matchAll(/<(?:van-icon|VanIcon|Icon)\b[^>]*>/g)) {
    for (const m of tag[0].matchAll(/(?<!:)\bname="([^"]+)"/g)) names.push(m[1]);
    // In an expression, the quoted names it can answer (not the ones it compares with).
    for (const m of tag[0].matchAll(/:name="([^"]+)"/g)) names.push(...[...m[1].matchAll(/(?<!==\s*)'([a-z][a-z-]*)'/g)].map((q) => q[1]));
  }
  for (const m of text.matchAll(/(?<![:\w-])icon="([a-z][a-z-]*)"/g)) names.push(m[1]);
  for (const m of text.matchAll(/\bicon: '([a-z][a-z-]*)'/g)) names.push(m[1]);
  return names;
}

describe('the icon subset', () => {
  const used = new Map<string, string>();
  // A name used in several views keeps the last file only, so a failure names one place to look.
  for (const file of views(src)) for (const name of namesUsed(readFileSync(file, 'utf8'))) used.set(name, file.slice(src.length + 1));

  it('finds the icons of the screens (the scan itself works)', () => {
    // Without this, a scan that matched nothing would let the next check pass on an empty map.
    expect([...used.keys()]).toEqual(expect.arrayContaining(['arrow', 'photograph', 'bag-o', 'medal-o', 'envelop-o', 'wechat']));
  });

  it('holds every icon a screen names', () => {
    const missing = [...used].filter(([name]) => !(iconNames as readonly string[]).includes(name)).map(([n, f]) => `${n} (${f})`);
    expect(missing).toEqual([]);
  });

  it('has a glyph rule for every icon of the list, over its own subset font only', () => {
    const rules = [...sheet.matchAll(/\.van-icon-([a-z-]+):before\{content:"\\[0-9a-f]+"\}/g)].map((m) => m[1]);
    // Sorted lists are compared whole, so a missing, surplus or repeated rule fails.
    expect(rules.sort()).toEqual([...iconNames].sort());
    expect(sheet.match(/@font-face/g)).toHaveLength(1);
    expect(sheet).not.toMatch(/url\((?!data:font\/woff2;base64,)/);
  });
});
