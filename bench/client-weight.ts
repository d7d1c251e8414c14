// The client's entry weight: the JS and CSS a phone must fetch before the deck
// shows its first card, gzip-compressed, against a budget and against a blank
// Vite + Vue 3 page built with the same Vant components styled per component.
//
//   node --import tsx bench/client-weight.ts
//
// What counts: the scripts and style sheets named by the built index.html, every
// module they import statically (followed through the chunks themselves), and
// the entry route's own chunks (the deck's logic and view: they are fetched
// before its first card). Other routes' chunks, fetched on first visit or
// prefetched after the first paint, do not count. Pictures are listed apart.

import { existsSync } from 'node:fs';
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { row } from './stats.ts';
import type { Report } from './summary.ts';
import { isMain } from './support.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = join(repo, 'app');

/** The budget for the entry route, gzip, in bytes. */
export const entryBudget = 90 * 1024;

/** The Vant components the entry route renders or the web platform calls, for the reference page. */
export const referenceComponents = [
  'NavBar',
  'Tabbar',
  'TabbarItem',
  'PullRefresh',
  'Empty',
  'Icon',
  'Loading',
  'Popup',
  'Picker',
  'DatePicker',
  'Field',
  'Toast',
  'Dialog',
  'ImagePreview',
  'Swipe',
  'SwipeItem',
] as const;

export interface EntryWeight {
  /** Files of the entry route, relative to the build folder, with their raw and gzip sizes. */
  files: { file: string; raw: number; gzip: number }[];
  js: number;
  css: number;
  /** Pictures the entry's markup and style sheets name (not counted in js/css). */
  pictures: number;
  /** The request schema library is among the entry's scripts. */
  schemaLibrary: boolean;
}

const kebab = (name: string) => name.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();

/** Static imports of a built ES module: `import ... from "x"`, `import "x"`, `export ... from "x"`. */
export function staticImports(code: string): string[] {
  const out: string[] = [];
  // Minified output has no comments or line breaks to rely on; a dynamic import
  // is `import(` and never matches these forms.
  const re = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g;
  for (const m of code.matchAll(re)) out.push(m[1]);
  return out;
}

/**
 * The entry route of a built folder: index.html's scripts and style sheets, and
 * what they import statically; with `routeSources`, also the chunks of those
 * modules and what they take along (Vite's manifest).
 */
export async function entryWeight(dist: string, routeSources: string[] = []): Promise<EntryWeight> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const roots = new Set<string>();
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) roots.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*\bhref="([^"]+)"/g)) roots.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\bhref="([^"]+)"[^>]*\brel="(?:stylesheet|modulepreload)"/g)) roots.add(m[1]);
  const files = new Set<string>();
  const assets = new Set<string>();
  const all = await listFiles(dist);
  // A route's chunks and what they take along (scripts and style sheets), from Vite's manifest.
  if (routeSources.length > 0) {
    type Chunk = { file: string; name?: string; css?: string[]; imports?: string[]; dynamicImports?: string[] };
    const manifest = JSON.parse(await readFile(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>;
    const take = (key: string, seen = new Set<string>()) => {
      const chunk = manifest[key];
      if (!chunk || seen.has(key)) return;
      seen.add(key);
      roots.add(chunk.file);
      for (const c of chunk.css ?? []) roots.add(c);
      for (const i of chunk.imports ?? []) take(i, seen);
    };
    // A module that other chunks share lands in a chunk named after it, without its source path.
    const fetchedLater = Object.values(manifest).flatMap((c) => c.dynamicImports ?? []);
    for (const src of routeSources) {
      const name = posix.basename(src).replace(/\.\w+$/, '');
      const key = manifest[src] ? src : fetchedLater.find((k) => manifest[k]?.name === name && !manifest[k].file.endsWith('.css'));
      if (key) take(key);
      // A module fetched later always has a chunk of its own or one named after
      // it; one with neither is bundled into the entry, counted above already.
      else if (!existsSync(join(appRoot, src))) throw new Error(`the build has no chunk for ${src}`);
    }
  }

  const visit = async (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    const text = await readFile(join(dist, file), 'utf8');
    const dir = posix.dirname(file);
    if (file.endsWith('.js')) {
      for (const target of staticImports(text)) if (target.startsWith('.')) await visit(posix.normalize(posix.join(dir, target)));
      // Vite names the style sheets of a chunk beside its dynamic import; the
      // entry's own style sheets are in index.html already.
    }
    for (const m of text.matchAll(/["'(]([^"'()]*?\.(?:png|jpe?g|webp|svg|gif|woff2?))["')]/g)) {
      if (m[1].startsWith('data:')) continue;
      const asset = posix.normalize(posix.join(file.endsWith('.css') ? dir : 'assets', posix.basename(m[1])));
      if (all.includes(asset)) assets.add(asset);
    }
  };
  for (const r of roots) await visit(posix.normalize(r.replace(/^\.?\//, '')));
  for (const m of html.matchAll(/<img\b[^>]*\bsrc="([^"]+)"/g)) assets.add(posix.normalize(m[1].replace(/^\.?\//, '')));

  const out: EntryWeight = { files: [], js: 0, css: 0, pictures: 0, schemaLibrary: false };
  for (const f of [...files].sort()) {
    const body = await readFile(join(dist, f));
    if (f.endsWith('.js') && body.includes('TypeBox.Kind')) out.schemaLibrary = true;
    const gz = gzipSync(body, { level: 9 }).length;
    out.files.push({ file: f, raw: body.length, gzip: gz });
    if (f.endsWith('.css')) out.css += gz;
    else out.js += gz;
  }
  for (const a of assets) out.pictures += (await readFile(join(dist, a)).catch(() => Buffer.alloc(0))).length;
  return out;
}

async function listFiles(dir: string, base = dir): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await listFiles(p, base)));
    else out.push(relative(base, p).split('\\').join('/'));
  }
  return out;
}

async function viteBuild(root: string, outDir: string, extra: Record<string, unknown> = {}): Promise<void> {
  const { build } = await import('vite');
  await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true, manifest: true }, ...extra });
}

/** Builds the client into a temporary folder; returns that folder (the caller removes it). */
export async function buildClient(): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), 'orvane-client-weight-'));
  await viteBuild(appRoot, out, { configFile: join(appRoot, 'vite.config.ts') });
  return out;
}

/**
 * A blank Vite + Vue 3 page that registers the reference components with their
 * own styles and renders a tab bar and a navigation bar. Built inside the
 * repository's node_modules cache so that vue and vant resolve.
 */
export async function buildReference(): Promise<string> {
  const root = join(repo, 'node_modules', '.cache', 'orvane-bench-reference');
  await rm(root, { recursive: true, force: true });
  await mkdir(root, { recursive: true });
  const imports = referenceComponents.map((c) => `import { ${c} } from 'vant';\nimport 'vant/es/${kebab(c)}/style/index';`).join('\n');
  const uses = referenceComponents
    .filter((c) => !['Toast', 'Dialog', 'ImagePreview'].includes(c))
    .map((c) => `.use(${c})`)
    .join('');
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>reference</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>',
  );
  await writeFile(
    join(root, 'main.js'),
    `import { createApp, h, resolveComponent } from 'vue';
${imports}
import { showToast, showDialog, showImagePreview } from 'vant';
const App = { render: () => h('div', [
  h(resolveComponent('van-nav-bar'), { title: 'reference' }),
  h(resolveComponent('van-tabbar'), { modelValue: 0 }, () => [1, 2, 3, 4].map((n) => h(resolveComponent('van-tabbar-item'), { icon: 'home-o' }, () => String(n)))),
]) };
window.reference = { showToast, showDialog, showImagePreview, Toast, Dialog, ImagePreview };
createApp(App)${uses}.mount('#app');
`,
  );
  const out = join(root, 'dist');
  await viteBuild(root, out, { configFile: false, base: './' });
  return out;
}

/** The deck's logic and view: fetched before its first card. */
const deckSources = ['src/pages/home/home.ts', 'src/pages/home/home.vue'];

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/** Builds both pages and measures them; the printable lines of the table. */
export async function measureClientWeight(report: Report = () => {}): Promise<string[]> {
  const client = await buildClient();
  try {
    const ours = await entryWeight(client, deckSources);
    let reference: EntryWeight | undefined;
    try {
      reference = await entryWeight(await buildReference());
    } catch {
      reference = undefined;
    }
    const widths = [34, 9, 9, 11, 9, 9];
    const total = ours.js + ours.css;
    const refTotal = reference ? reference.js + reference.css : NaN;
    // The budget is a fixed weight; the blank page is shown beside it for scale.
    report({
      figure: 'client entry route JS + CSS (gzip)',
      ours: `${kb(total)} KB`,
      reference: reference ? `${kb(refTotal)} KB blank Vue+Vant` : '',
      ...(reference ? { ratio: total / refTotal } : {}),
      budget: `≤ ${kb(entryBudget)} KB`,
      met: total <= entryBudget,
    });
    const lines = [
      row(['client entry route (deck + tab bar)', 'JS KB', 'CSS KB', 'total KB', 'ratio', 'budget'], widths),
      row(['orvane', kb(ours.js), kb(ours.css), kb(total), '', `${kb(entryBudget)} ${total <= entryBudget ? 'met' : 'MISSED'}`], widths),
      row(
        [
          `blank Vue 3 + ${referenceComponents.length} Vant components`,
          reference ? kb(reference.js) : '-',
          reference ? kb(reference.css) : '-',
          reference ? kb(refTotal) : '-',
          Number.isFinite(refTotal) ? (total / refTotal).toFixed(2) : '-',
          '',
        ],
        widths,
      ),
      `(gzip level 9; ${ours.files.length} files; schema library in the entry: ${ours.schemaLibrary ? 'yes' : 'no'}; ` +
        `pictures the entry loads: ${kb(ours.pictures)} KB, not counted)`,
    ];
    return lines;
  } finally {
    await rm(client, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  const lines = await measureClientWeight();
  for (const l of lines) console.log(l);
  if (process.argv.includes('--files')) {
    const dir = await buildClient();
    const w = await entryWeight(dir, deckSources);
    for (const f of w.files) console.log(row([f.file, kb(f.raw), kb(f.gzip)], [48, 9, 9]));
    await rm(dir, { recursive: true, force: true });
  }
}
