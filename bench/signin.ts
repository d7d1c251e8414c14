// What a sign-in flood costs everyone else: the latency of a cheap request
// (GET /t/config/getConfig) against a server on 127.0.0.1 in a process of its
// own, idle and while eight clients on eight loopback addresses post password
// sign-ins back to back (each an unknown account, so each costs a full scrypt
// and no account limit cuts it short).
//
//   node --import tsx bench/signin.ts

import { fork } from 'node:child_process';
import http from 'node:http';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ms, percentile, row } from './stats.ts';
import { isMain, portOf, serverSettings, temporaryDir } from './support.ts';

const self = fileURLToPath(import.meta.url);
const flooders = 8;
const probes = 300;
const floodMs = 4000;

/** The server side, in the child process: listens and tells the parent its port. */
async function serve(): Promise<void> {
  const { buildApp } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const dir = temporaryDir('orvane-bench-signin-');
  const config = loadConfig(
    serverSettings(dir, {
      ORVANE_TESTER_ACCOUNTS: 'qa:pass-1',
      // The per-address limit would turn most of the flood into cheap 429s: the figure is the hashing's.
      ORVANE_SIGNIN_PER_MINUTE: '1000000',
    }),
  );
  const app = await buildApp({ config });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ port: portOf(app.server) });
  process.once('disconnect', () => {
    void app.close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

function request(o: { port: number; method: string; path: string; body?: string; localAddress?: string; agent: http.Agent }) {
  return new Promise<number>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: o.port,
        method: o.method,
        path: o.path,
        agent: o.agent,
        localAddress: o.localAddress,
        headers: o.body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(o.body) } : {},
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', reject);
    req.end(o.body);
  });
}

/** getConfig calls one after another: `probes` of them, and for at least `forMs`. */
async function probe(port: number, agent: http.Agent, forMs = 0): Promise<number[]> {
  const samples: number[] = [];
  const until = performance.now() + forMs;
  for (let i = 0; i < probes || performance.now() < until; i++) {
    const start = performance.now();
    await request({ port, method: 'GET', path: '/t/config/getConfig', agent });
    samples.push(performance.now() - start);
  }
  return samples;
}

export async function measureSignIn(): Promise<string[]> {
  const child = fork(self, ['--serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m: { port: number }) => resolve(m.port));
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    await probe(port, agent); // warm up
    const idle = await probe(port, agent);

    let flooding = true;
    const statuses = new Map<number, number>();
    let posts = 0;
    const floodStart = performance.now();
    const flood = Array.from({ length: flooders }, async (_, f) => {
      const own = new http.Agent({ keepAlive: true, maxSockets: 1 });
      for (let i = 0; flooding; i++) {
        const body = JSON.stringify({ errMsg: 'getUserInfo:ok', userInfo: {}, account: `guess-${f}-${i}`, password: 'wrong' });
        const status = await request({ port, method: 'POST', path: '/login2', body, localAddress: `127.0.0.${f + 2}`, agent: own });
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        posts++;
      }
      own.destroy();
    });
    const loaded = await probe(port, agent, floodMs);
    flooding = false;
    await Promise.all(flood);
    const seconds = (performance.now() - floodStart) / 1000;
    agent.destroy();

    const widths = [28, 9, 9, 9];
    const answers = [...statuses]
      .sort(([a], [b]) => a - b)
      .map(([code, n]) => `${n}×${code}`)
      .join(', ');
    return [
      `sign-in flood: ${flooders} clients on ${flooders} loopback addresses posting password sign-ins back to back for ${floodMs / 1000} s; getConfig calls one after another meanwhile`,
      row(['getConfig latency, ms', 'p50', 'p99', 'max'], widths),
      row(['  idle', ms(percentile(idle, 50)), ms(percentile(idle, 99)), ms(Math.max(...idle))], widths),
      row(['  during the flood', ms(percentile(loaded, 50)), ms(percentile(loaded, 99)), ms(Math.max(...loaded))], widths),
      `flood answers: ${answers} (${(posts / seconds).toFixed(0)} sign-ins/s)`,
    ];
  } finally {
    child.disconnect();
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
  }
}

if (process.argv.includes('--serve')) {
  await serve();
} else if (isMain(import.meta.url)) {
  for (const line of await measureSignIn()) console.log(line);
}
