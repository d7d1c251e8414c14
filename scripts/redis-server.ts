// A redis-server of its own (Debian's): on a free loopback port, in a
// temporary folder, nothing saved; stopped with its folder removed. The tests
// and npm run cluster start theirs through here.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const host = '127.0.0.1';
const startMs = 10_000;
/** How long it has to stop after SIGTERM before it is killed. */
const stopGraceMs = 15_000;

/**
 * A missing program makes spawnSync return a null status instead of throwing, so this answers
 * false.
 */
export const redisInstalled = () => spawnSync('redis-server', ['--version']).status === 0;

export interface RedisServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system choose; the number is handed on only after the probe has closed, so that
 * redis-server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Never rejects: refusal, 500 ms of silence or another reply all give false, so startRedis can
 * simply ask again.
 */
function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    socket.setTimeout(500);
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (d) => {
      socket.destroy();
      resolve(String(d).startsWith('+PONG'));
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/**
 * Resolves once PING is answered; from then on the caller must call stop() to end the process and
 * remove the folder.
 */
export async function startRedis(prefix = 'orvane-redis-'): Promise<RedisServer> {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  const port = await freePort();
  const child = spawn('redis-server', ['--port', String(port), '--bind', host, '--dir', dir, '--save', '', '--appendonly', 'no'], {
    stdio: 'ignore',
  });
  // Listened for from the start, so stop() also finishes when the process ended long before.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + startMs;
  while (!(await answersPing(port))) {
    // A process that has exited ends the wait at once, without using up the 10 s.
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`redis-server did not answer on port ${port}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `redis://${host}:${port}`,
    port,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      // The race gives true only when the grace period runs out first: an exit after 2 s gives
      // false and skips SIGKILL.
      const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(true), stopGraceMs)));
      if (await Promise.race([exited.then(() => false), late])) {
        child.kill('SIGKILL');
        await exited;
      }
      // A timer left pending would keep Node running for up to 15 s.
      clearTimeout(timer);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
