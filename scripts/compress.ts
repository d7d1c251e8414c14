// Compressed copies of the built client, made once at build time: beside every
// file that compresses (scripts, style sheets, SVG, JSON, fonts that are not
// compressed already) a .br and a .gz, so the server hands out the smallest
// variant the browser accepts without compressing anything per request.
// index.html is left out: the server rewrites it on every answer.
//
// A variant is kept only when it is smaller than the next lighter one (gzip
// than the file, brotli than gzip), so a file and its variants never have the
// same size; the server's validators are made of size and time.
//
// The client build runs this as its last step (precompress() in
// app/vite.config.ts); for a folder built otherwise:
//   node --import tsx scripts/compress.ts <folder>

import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** What compresses; pictures and woff/woff2 fonts are compressed already. */
const compressible = new Set([
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.map',
  '.txt',
  '.xml',
  '.webmanifest',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);
const text = new Set(['.js', '.mjs', '.css', '.svg', '.json', '.map', '.txt', '.xml', '.webmanifest']);

/** Below this the headers outweigh what compression saves. */
export const smallest = 256;

export interface CompressedBuild {
  /** Files that got at least one variant. */
  files: number;
  raw: number;
  brotli: number;
  gzip: number;
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    // Dot folders hold build metadata (Vite's manifest), which the server never hands out.
    if (entry.name.startsWith('.')) continue;
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(file)));
    else if (entry.isFile()) out.push(file);
  }
  return out;
}

/** Writes file.br and file.gz beside every compressible file of `dir` (variants from an earlier run are replaced or removed). */
export async function compressBuild(dir: string): Promise<CompressedBuild> {
  const totals: CompressedBuild = { files: 0, raw: 0, brotli: 0, gzip: 0 };
  const files = (await filesUnder(dir)).filter((f) => !/\.(?:br|gz)$/.test(f));
  await Promise.all(
    files.map(async (file) => {
      const ext = path.extname(file).toLowerCase();
      const variants = [`${file}.br`, `${file}.gz`];
      if (!compressible.has(ext) || (await stat(file)).size < smallest) {
        await Promise.all(variants.map((v) => rm(v, { force: true })));
        return;
      }
      const body = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: text.has(ext) ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipAsync(body, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      const keepGzip = gz.length < body.length;
      const keepBrotli = br.length < (keepGzip ? gz.length : body.length);
      await Promise.all([
        keepBrotli ? writeFile(variants[0], br) : rm(variants[0], { force: true }),
        keepGzip ? writeFile(variants[1], gz) : rm(variants[1], { force: true }),
      ]);
      if (!keepBrotli && !keepGzip) return;
      totals.files++;
      totals.raw += body.length;
      totals.brotli += keepBrotli ? br.length : keepGzip ? gz.length : body.length;
      totals.gzip += keepGzip ? gz.length : body.length;
    }),
  );
  return totals;
}

/** The step for the client build: compresses the output folder once the bundle is written. */
export function precompress() {
  let outDir = '';
  let info: (message: string) => void = () => {};
  return {
    name: 'orvane-precompress',
    apply: 'build' as const,
    configResolved(config: { root: string; build: { outDir: string }; logger: { info(message: string): void } }) {
      outDir = path.resolve(config.root, config.build.outDir);
      info = (message) => config.logger.info(message);
    },
    async writeBundle(options: { dir?: string }) {
      const t = await compressBuild(options.dir ? path.resolve(options.dir) : outDir);
      const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
      info(`compressed ${t.files} files: ${kb(t.raw)} → brotli ${kb(t.brotli)}, gzip ${kb(t.gzip)}`);
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node --import tsx scripts/compress.ts <built client folder>');
    process.exit(2);
  }
  const t = await compressBuild(path.resolve(dir));
  console.log(`compressed ${t.files} files: ${t.raw} bytes → brotli ${t.brotli}, gzip ${t.gzip}`);
}
