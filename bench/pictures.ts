// What pictures cost the server: one decode at the pixel budget (peak memory
// and CPU in a process of its own, for each picture form), and sixteen
// concurrent uploads of a picture just under the budget against a server
// listening on 127.0.0.1, with its resident memory before, at the peak and
// after, and the latency of small uploads meanwhile against the same with the
// server idle.
//
//   node --import tsx bench/pictures.ts

import { spawn } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { ms, percentile, table } from './stats.ts';
import { isMain, portOf, serverSettings, temporaryDir } from './support.ts';

const self = fileURLToPath(import.meta.url);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
const size = (bytes: number) => (bytes < 1024 * 1024 ? `${Math.round(bytes / 1024)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`);

/** A picture of `side` × `side` as a phone might send it: a gradient with some texture, in `form`. */
async function makePicture(side: number, form: 'jpeg' | 'progressive' | 'png' | 'webp'): Promise<Buffer> {
  const base = sharp({ create: { width: side, height: side, channels: 3, background: '#8a6' } }).composite([
    { input: { create: { width: side, height: side >> 1, channels: 3, background: '#246' } }, top: 0, left: 0, blend: 'overlay' },
  ]);
  const flat = await base.removeAlpha().raw().toBuffer();
  const img = sharp(flat, { raw: { width: side, height: side, channels: 3 } });
  switch (form) {
    case 'jpeg':
      return img.jpeg({ quality: 80 }).toBuffer();
    case 'progressive':
      return img.jpeg({ quality: 80, progressive: true }).toBuffer();
    case 'png':
      return img.png().toBuffer();
    case 'webp':
      return img.webp({ quality: 80 }).toBuffer();
  }
}

/** Runs this file in a child process in `mode`; answers its last line of output as JSON. */
function child<T>(args: string[], onLine?: (line: string, proc: ReturnType<typeof spawn>) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', self, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      let at: number;
      while ((at = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, at);
        out = out.slice(at + 1);
        onLine?.(line, proc);
        if (line.startsWith('{')) resolve(JSON.parse(line) as T);
      }
    });
    proc.on('error', reject);
    proc.on('exit', (code) => (code === 0 ? undefined : reject(new Error(`bench child exited with ${code}`))));
  });
}

interface DecodeFigures {
  peakMb: number;
  cpuMs: number;
  wallMs: number;
  out: string;
}

/** In a child: one decode of `file` as an upload is decoded; the growth of the peak resident memory it caused. */
async function decodeOnce(file: string, type: string): Promise<DecodeFigures> {
  const { cleanPicture } = await import('../server/src/media/index.ts');
  const data = readFileSync(file);
  // Load the library's code before the figure starts.
  await cleanPicture(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .png()
      .toBuffer(),
    'png',
  );
  const before = memoryOf(process.pid);
  const cpu = process.cpuUsage();
  const began = performance.now();
  const out = await cleanPicture(data, type as 'jpeg');
  const wallMs = performance.now() - began;
  const used = process.cpuUsage(cpu);
  const after = memoryOf(process.pid);
  const meta = await sharp(out).metadata();
  return {
    peakMb: Math.round((after.peak - before.rss) / 1024 / 1024),
    cpuMs: Math.round((used.user + used.system) / 1000),
    wallMs: Math.round(wallMs),
    out: `${meta.width}×${meta.height}`,
  };
}

interface Served {
  port: number;
  pid: number;
  tokens: string[];
}

/** In a child: the server on 127.0.0.1 with a temporary SQLite database and members to upload as. */
async function serve(members: number): Promise<void> {
  const { buildApp } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const { newMemberId } = await import('../server/src/util/ids.ts');
  const dir = temporaryDir('orvane-bench-pictures-');
  const config = loadConfig(serverSettings(dir, { ORVANE_WRITES_PER_MINUTE: '100000', ORVANE_LOG_LEVEL: 'silent' }));
  const app = await buildApp({ config });
  const tokens: string[] = [];
  const now = Date.now();
  for (let i = 0; i < members; i++) {
    const id = newMemberId();
    await app.ctx.db
      .insertInto('member')
      .values({
        id,
        openid: `bench-${i}-${id}`,
        nick_name: `会员${i}`,
        avatar_url: null,
        status: 0,
        created_at: now,
        last_login_at: now,
      } as never)
      .execute();
    const t = await app.ctx.sessions.open(id);
    tokens.push(t.token_type + t.access_token);
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = portOf(app.server);
  console.log(JSON.stringify({ port, pid: process.pid, tokens } satisfies Served));
  // Ends when the parent closes its end.
  process.stdin.resume();
  const stop = async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  // Never outlives a parent that forgot it.
  setTimeout(() => void stop(), 10 * 60_000).unref();
}

/** Resident and peak resident memory of a process, from /proc (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

function cpuOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, in clock ticks (100 a second on Linux).
  return ((Number(fields[11]) + Number(fields[12])) / 100) * 1000;
}

async function uploadOnce(port: number, token: string, picture: Buffer, name: string): Promise<{ status: number; ms: number }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), name);
  const began = performance.now();
  const res = await fetch(`http://127.0.0.1:${port}/p/resource/uploadFile`, {
    method: 'POST',
    headers: { authorization: token },
    body: form,
  });
  await res.arrayBuffer();
  return { status: res.status, ms: performance.now() - began };
}

export async function measurePictures(o: { concurrent?: number; side?: number } = {}): Promise<(string | number)[][]> {
  const { pictureMaxPixels } = await import('../server/src/media/index.ts');
  const concurrent = o.concurrent ?? 16;
  // Just under the budget: 7 000 × 7 000 = 49 million pixels.
  const side = o.side ?? Math.floor(Math.sqrt(pictureMaxPixels) / 100) * 100;
  const dir = temporaryDir('orvane-bench-pictures-');
  const rows: (string | number)[][] = [['figure', 'value', 'note']];
  try {
    for (const form of ['jpeg', 'progressive', 'png', 'webp'] as const) {
      const data = await makePicture(side, form);
      const file = path.join(dir, `budget.${form}`);
      writeFileSync(file, data);
      const type = form === 'progressive' ? 'jpeg' : form;
      const f = await child<DecodeFigures>(['--decode', file, type]);
      rows.push([
        `one decode, ${side}×${side} ${form} (${size(data.length)})`,
        `${f.peakMb} MB`,
        `peak memory growth; ${f.cpuMs} ms CPU, ${f.wallMs} ms, stored ${f.out}`,
      ]);
    }

    const large = await makePicture(side, 'jpeg');
    const small = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#c33' } })
      .jpeg()
      .toBuffer();
    const served = await child<Served>(['--serve', String(concurrent + 1)]);
    const { port, pid, tokens } = served;
    try {
      const smallToken = tokens[concurrent];
      const idle: number[] = [];
      for (let i = 0; i < 40; i++) idle.push((await uploadOnce(port, smallToken, small, 'small.jpg')).ms);
      await new Promise((r) => setTimeout(r, 500));
      const before = memoryOf(pid);
      const cpuBefore = cpuOf(pid);
      const began = performance.now();
      let running = true;
      const loaded: number[] = [];
      const smallLoop = (async () => {
        while (running) loaded.push((await uploadOnce(port, smallToken, small, 'small.jpg')).ms);
      })();
      const results = await Promise.all(Array.from({ length: concurrent }, (_, i) => uploadOnce(port, tokens[i], large, 'large.jpg')));
      const seconds = (performance.now() - began) / 1000;
      running = false;
      await smallLoop;
      const cpu = cpuOf(pid) - cpuBefore;
      const peak = memoryOf(pid).peak;
      await new Promise((r) => setTimeout(r, 2000));
      const after = memoryOf(pid);
      const statuses = new Map<number, number>();
      for (const r of results) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      const answered = [...statuses].map(([status, n]) => `${n}×${status}`).join(' ');
      rows.push([
        `${concurrent} concurrent uploads, ${side}×${side} JPEG (${size(large.length)})`,
        `${seconds.toFixed(1)} s`,
        `answers ${answered}; ${Math.round(cpu / concurrent)} ms CPU each`,
      ]);
      // The picture of the report this guards against: just under the old limit, over the budget now.
      const over = await makePicture(7700, 'jpeg');
      const overBegan = performance.now();
      const overResults = await Promise.all(Array.from({ length: concurrent }, (_, i) => uploadOnce(port, tokens[i], over, 'over.jpg')));
      const overStatuses = [...new Set(overResults.map((r) => r.status))].join(' ');
      rows.push([
        `${concurrent} concurrent uploads, 7700×7700 JPEG (${size(over.length)})`,
        `${((performance.now() - overBegan) / 1000).toFixed(2)} s`,
        `answers ${overStatuses}: over the ${pictureMaxPixels / 1e6} MP budget, refused by the header`,
      ]);
      rows.push([
        'server RSS before / peak / after',
        `${mb(before.rss)} / ${mb(peak)} / ${mb(after.rss)} MB`,
        'peak: the process high-water mark; after: 2 s later',
      ]);
      rows.push([
        'small upload (640×480) idle p50 / p99',
        `${ms(percentile(idle, 50))} / ${ms(percentile(idle, 99))} ms`,
        `${idle.length} uploads, one at a time`,
      ]);
      rows.push([
        'small upload during the large ones p50 / p99',
        `${ms(percentile(loaded, 50))} / ${ms(percentile(loaded, 99))} ms`,
        `${loaded.length} uploads, one at a time; max ${ms(Math.max(...loaded))} ms`,
      ]);
    } finally {
      process.kill(pid, 'SIGTERM');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

const at = (flag: string) => process.argv.indexOf(flag);
if (at('--decode') >= 0) {
  const [file, type] = process.argv.slice(at('--decode') + 1);
  console.log(JSON.stringify(await decodeOnce(file, type)));
} else if (at('--serve') >= 0) {
  await serve(Number(process.argv[at('--serve') + 1]));
} else if (isMain(import.meta.url)) {
  for (const line of table(await measurePictures())) console.log(line);
}
