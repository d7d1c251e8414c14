// npm run cluster as somebody trying it: PostgreSQL and Redis of its own, two
// instances behind the balancer; two members signed in through the balancer
// chat on sockets it hands to the instances in turn; SIGTERM stops it all.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { roomOf } from '../src/chat/server.ts';
import { portProblem } from '../src/preflight.ts';
import { redisProgram } from './redis-server.ts';
import { freePorts } from './tools.ts';

/**
 * Two folders up from this file's own folder, so the relative script paths passed to node below
 * resolve wherever the test run was started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const host = '127.0.0.1';
/**
 * Looks for initdb under each version folder, where Debian keeps it outside the PATH. existsSync
 * comes first because readdirSync throws when the folder is missing.
 */
const postgresTools =
  existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));
// Without this the skipIf below would let a CI run pass with the suite silently skipped. On a
// developer's machine a skip is accepted.
if (!postgresTools && process.env.CI) throw new Error('PostgreSQL is not installed (Debian: postgresql); CI must run the cluster test');

const folders: string[] = [];
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

describe.skipIf(!redisProgram || !postgresTools)('npm run cluster', () => {
  it('serves two members through the balancer, their messages crossing instances, and stops everything on SIGTERM', async () => {
    // execFileSync throws on a non-zero exit, so a failed build ends the test here with the
    // build's own error, not as a cluster that never starts.
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build-server.ts'], { cwd: root });
    // The test's own folder starts with orvane-cluster-test-, which the pattern does not match, so
    // it can't be mistaken for one the cluster left behind.
    const clusterFolders = () => readdirSync(tmpdir()).filter((f) => /^orvane-cluster-(pg|redis|data)-/.test(f));
    // Taken before the start, so folders already lying in the temporary directory are not held
    // against this run.
    const before = new Set(clusterFolders());
    const ports = await freePorts(3);
    const dir = mkdtempSync(path.join(tmpdir(), 'orvane-cluster-test-'));
    folders.push(dir);
    const env: Record<string, string> = {};
    // The child gets a copy of the environment without the two database addresses, so a
    // developer's own PostgreSQL or Redis settings don't reach it.
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined && k !== 'DATABASE_URL' && k !== 'REDIS_URL') env[k] = v;
    Object.assign(env, {
      ORVANE_API_PORT: String(ports[0]),
      ORVANE_CHAT_PORT: String(ports[1]),
      ORVANE_UPDATE_PORT: String(ports[2]),
      ORVANE_DEMO: '0',
      ORVANE_CLIENT_DIR: path.join(dir, 'client'),
      ORVANE_CONSOLE_DIR: path.join(dir, 'console'),
      ORVANE_TESTER_ACCOUNTS: 'ann:ann-password,bob:bob-password',
      ORVANE_LOG_LEVEL: 'silent',
    });
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/cluster.ts', '--instances', '2'], { cwd: root, env });
    // Both streams are gathered for the start marker and for the error message. Reading them also
    // keeps the pipes from filling up and blocking the child.
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    // Registered right after the spawn, so an early exit is not missed. The code is null when a
    // signal killed the process, which would fail the check for 0 further down.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const deadline = Date.now() + 90_000;
      // Polls every 100 ms and gives up once the child has exited with a code or 90 seconds have
      // passed, printing what the child wrote so far.
      while (!output.includes('The cluster is running')) {
        if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the cluster did not start:\n${output}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      const base = `http://${host}:${ports[0]}`;
      const call = async (method: string, url: string, auth?: string, body?: unknown) => {
        const res = await fetch(base + url, {
          method,
          headers: { ...(auth ? { authorization: auth } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
          body: body ? JSON.stringify(body) : undefined,
        });
        expect(res.status, `${method} ${url}`).toBe(200);
        return res.headers.get('content-type')?.includes('json') ? res.json() : res.text();
      };
      const signIn = async (account: string) => {
        const t = (await call('POST', '/login2', undefined, {
          errMsg: 'getUserInfo:ok',
          userInfo: { nickName: '' },
          account,
          password: `${account}-password`,
        })) as { token_type: string; access_token: string };
        // The type and the token are joined without a space; the server takes the header in that
        // form.
        const auth = t.token_type + t.access_token;
        return { auth, id: String(await call('GET', '/p/user/getUserId', auth)) };
      };
      const [ann, bob] = [await signIn('ann'), await signIn('bob')];
      // The two calls depend on their order: ann saves the friendship with status 0, then bob
      // edits that entry from his side, naming ann.
      await call('POST', '/p/friend/saveFriendInfo', ann.auth, { friendId: bob.id, status: 0 });
      await call('PUT', '/p/friend/editFriendStatus', bob.auth, { userId: ann.id });

      const open = (me: typeof ann, other: typeof ann) =>
        new Promise<{ ws: WebSocket; got: string[] }>((resolve, reject) => {
          const ws = new WebSocket(`ws://${host}:${ports[1]}/webApi/webSocketOneToOne/${me.id},${roomOf(me.id, other.id)}`, {
            headers: { authorization: me.auth, origin: base },
          });
          const got: string[] = [];
          // The listener is attached before the socket opens, so no early message is lost.
          // Contents are kept in order of arrival, which lets toEqual check the order too.
          ws.on('message', (d) => got.push((JSON.parse(String(d)) as { content: string }).content));
          ws.once('open', () => resolve({ ws, got }));
          ws.once('error', reject);
        });
      // Two sockets in a row: the balancer hands them to the two instances.
      const [toAnn, toBob] = [await open(ann, bob), await open(bob, ann)];
      const said = ['a1', 'a2', 'a3'];
      for (const message of said) toAnn.ws.send(JSON.stringify({ message, receiveId: bob.id, roomId: `${bob.id}-${ann.id}`, type: '0' }));
      const waitUntil = Date.now() + 10_000;
      // Waits for both lists because the sender's socket also receives each message. On a timeout
      // it falls through, so the expectations show what did arrive.
      while ((toBob.got.length < said.length || toAnn.got.length < said.length) && Date.now() < waitUntil)
        await new Promise((r) => setTimeout(r, 50));
      expect(toBob.got).toEqual(said);
      expect(toAnn.got).toEqual(said);
      toAnn.ws.close();
      toBob.ws.close();
    } finally {
      // Runs after a failed expectation too, so no cluster outlives the test. The 30-second cap
      // keeps a hanging shutdown from hiding the first error.
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 30_000))]);
    }
    expect(await exited).toBe(0);
    // Nothing left: no port held, no server of the cluster's running, no temporary folder.
    expect(
      await portProblem(
        host,
        ports.map((port) => ({ port, setting: String(port) })),
      ),
    ).toBeNull();
    // With -f pgrep searches whole command lines, so a server started with one of the cluster's
    // folders among its arguments is found. No match gives empty output.
    const left = spawnSync('pgrep', ['-fa', 'orvane-cluster-(pg|redis|data)-'], { encoding: 'utf8' }).stdout.trim();
    expect(left).toBe('');
    expect(clusterFolders().filter((f) => !before.has(f))).toEqual([]);
  }, 150_000);
});
