// Set-up the benchmarks share: a server's settings on a temporary folder, the
// port a server listens on, a seeded generator, sessions and conversations
// written straight into a SQLite store, and the command line.

import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type Sqlite from 'better-sqlite3';
import { sha256 } from '../server/src/util/ids.ts';
export { seededRandom } from '../server/test/tools.ts';

/** A new temporary folder whose name starts with `prefix`; the caller removes it. */
export const temporaryDir = (prefix: string) => mkdtempSync(path.join(tmpdir(), prefix));

/**
 * The settings of a server on a data folder of its own: no client to serve,
 * the public address of a default start, the release list inside the folder
 * (so none of the machine's is read); `extra` adds or overrides.
 */
export function serverSettings(dataDir: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    ORVANE_DATA_DIR: dataDir,
    ORVANE_CLIENT_DIR: path.join(dataDir, 'no-client'),
    ORVANE_PUBLIC_URL: 'http://127.0.0.1:8086',
    ORVANE_RELEASES_FILE: path.join(dataDir, 'releases.json'),
    ...extra,
  };
}

/** The port a listening server took (one started on port 0). */
export function portOf(server: { address(): AddressInfo | string | null }): number {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the server does not listen on a port');
  return address.port;
}

/** A small seeded generator (xorshift): the same seed gives the same store, and the same run. */
export /** Writes a session for a member straight into a store: `bearer` + token opens it for `days` from `now`. */
function addSession(file: Sqlite.Database, memberId: string, token: string, now: number, days: number): void {
  file
    .prepare('insert into session (token_hash, member_id, created_at, expires_at) values (?, ?, ?, ?)')
    .run(sha256(token), memberId, now, now + days * 86_400_000);
}

/**
 * The conversation rows of messages written straight into a store: one row a
 * member and partner, with the last message, its time and the unread count.
 * Count every message in order with `add`, then `write` the rows.
 */
export function conversationTally() {
  const rows = new Map<string, { member: string; partner: string; last: number; unread: number; at: number }>();
  const count = (member: string, partner: string, id: number, at: number, unread: number) => {
    const key = `${member},${partner}`;
    const c = rows.get(key) ?? { member, partner, last: 0, unread: 0, at: 0 };
    c.last = id;
    c.at = at;
    c.unread += unread;
    rows.set(key, c);
  };
  return {
    /** Message `id` from `from` to `to` at `at`; `read` 1 once the receiver has read it. */
    add(id: number, from: string, to: string, at: number, read: number) {
      count(from, to, id, at, 0);
      count(to, from, id, at, 1 - read);
    },
    write(file: Sqlite.Database) {
      const insert = file.prepare(
        'insert into conversation (member_id, partner_id, last_message_id, unread, updated_at) values (?, ?, ?, ?, ?)',
      );
      for (const c of rows.values()) insert.run(c.member, c.partner, c.last, c.unread, c.at);
    },
  };
}

/** True when the module at `moduleUrl` is the script node was started with. */
export const isMain = (moduleUrl: string) => !!process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(moduleUrl);

/** The value after `--<name>` on the command line, if any. */
export function arg(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? undefined : process.argv[at + 1];
}

/** A whole number after `--<name>`, from `min` to `max`; `fallback` when the option is not given. */
export function wholeArg(name: string, fallback: number, min = 1, max = Number.MAX_SAFE_INTEGER): number {
  const given = arg(name);
  if (given === undefined) return fallback;
  const value = Number(given);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`--${name} takes a whole number${max < Number.MAX_SAFE_INTEGER ? ` from ${min} to ${max}` : ` of at least ${min}`}`);
  }
  return value;
}
