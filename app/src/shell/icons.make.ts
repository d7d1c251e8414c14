// Makes icons.css: the rules of Vant's icon style sheet for the names in
// icons.ts, over a subset of its font holding only those glyphs.
//
//   node --import tsx app/src/shell/icons.make.ts
//
// Needs fontTools with brotli (`python3 -m fontTools.subset`; Debian: python3-fonttools python3-brotli;
// PYTHON names another interpreter than python3).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { iconNames } from './icons.ts';

/**
 * ES modules have no require of their own; this one resolves the package path from this module's
 * location, whatever the working directory.
 */
const require = createRequire(import.meta.url);
const source = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8');

/**
 * The whole font sits in the style sheet as a base64 data URL, and group 1 is that text. The
 * pattern follows the sheet's exact spelling, so a font embedded in another way ends the run here.
 */
const font = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(source)?.[1];
if (!font) throw new Error("no woff2 font in Vant's icon style sheet");
/**
 * Copies one rule unchanged. The match has to start at the sheet's beginning or right after a
 * closing brace, and the brace has to follow the selector, so ".van-icon" matches neither the end
 * of a longer selector nor ".van-icon-add".
 */
const rule = (selector: string) => {
  const m = new RegExp(`(?:^|})${selector.replace(/[.:]/g, '\\$&')}\\{([^}]*)\\}`).exec(source);
  if (!m) throw new Error(`no rule ${selector} in Vant's icon style sheet`);
  return `${selector}{${m[1]}}`;
};
/**
 * A rule with content "\e000" gives the code e000, used below both as U+e000 for the subsetter and
 * as "\e000" in the new rule. An unknown name throws before the temporary folder exists.
 */
const codes = iconNames.map((name) => {
  const m = new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"\\}`).exec(source);
  if (!m) throw new Error(`Vant's icon font has no icon "${name}"`);
  return { name, code: m[1] };
});

const work = mkdtempSync(join(tmpdir(), 'orvane-icons-'));
try {
  writeFileSync(join(work, 'full.woff2'), Buffer.from(font, 'base64'));
  // Runs without a shell, so paths need no quoting. A failing exit throws, and icons.css keeps its
  // former content.
  execFileSync(process.env.PYTHON ?? 'python3', [
    '-m',
    'fontTools.subset',
    join(work, 'full.woff2'),
    `--unicodes=${codes.map((c) => `U+${c.code}`).join(',')}`,
    '--flavor=woff2',
    '--no-hinting',
    '--desubroutinize',
    '--layout-features=',
    '--name-IDs=',
    `--output-file=${join(work, 'subset.woff2')}`,
  ]);
  const subset = readFileSync(join(work, 'subset.woff2')).toString('base64');
  const css = [
    `/* Made by icons.make.ts from Vant's icon style sheet: ${codes.length} icons (icons.ts). */`,
    `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url(data:font/woff2;base64,${subset}) format("woff2")}`,
    rule('.van-icon'),
    rule('.van-icon:before'),
    ...codes.map((c) => `.van-icon-${c.name}:before{content:"\\${c.code}"}`),
    rule('.van-icon__image'),
    '',
  ].join('\n');
  // Written beside this module, and only once the subset and every copied rule are there.
  writeFileSync(fileURLToPath(new URL('./icons.css', import.meta.url)), css);
  console.log(`icons.css: ${codes.length} icons, font ${Buffer.from(subset, 'base64').length} bytes`);
} finally {
  // Also runs when a step above throws, so no temporary fonts stay behind.
  rmSync(work, { recursive: true, force: true });
}
