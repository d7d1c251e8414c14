// The connection to Redis, where several instances of the server share what
// the database does not carry: the chat's fan-out and presence, the request
// limits. A Redis that cannot be
// reached at start stops the start with one line; one lost later is
// reconnected to, and said so in the log once per outage rather than once per
// attempt.

import { Redis } from 'ioredis';

/** How long the first connection may take. */
const connectTimeoutMs = 5_000;
/** How long a fail-fast client's command may wait for its answer. */
const failFastMs = 1_000;

export class RedisUnreachable extends Error {
  constructor(address: string, problem: string) {
    super(`Redis at ${address} is unreachable (${problem}): start it, or unset REDIS_URL`);
  }
}

/** Where a Redis URL points, without its password. */
export function redisAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || '6379'}${u.pathname.length > 1 ? u.pathname : ''}`;
  } catch {
    return '(an unreadable REDIS_URL)';
  }
}

interface Log {
  warn(o: object, message: string): void;
  info(o: object, message: string): void;
}

/**
 * A connected client; reconnects by itself later, retrying every 0.1 to 2 s.
 * Its commands wait through a reconnection, or with `failFast` fail at once
 * while it is not connected (for what must never hold a request up).
 */
export async function connectRedis(url: string, log: Log, o: { failFast?: boolean } = {}): Promise<Redis> {
  const address = redisAddress(url);
  const client = new Redis(url, {
    lazyConnect: true,
    connectTimeout: connectTimeoutMs,
    retryStrategy: (attempt) => Math.min(attempt * 100, 2_000),
    // Fail fast: also when Redis holds the connection open but does not answer.
    ...(o.failFast ? { enableOfflineQueue: false, maxRetriesPerRequest: 0, commandTimeout: failFastMs } : { maxRetriesPerRequest: null }),
  });
  let down = false;
  let connected = false;
  let firstProblem: string | undefined;
  client.on('error', (error: NodeJS.ErrnoException) => {
    const problem = error.code ?? error.message;
    // Before the first connection the start says it, in one line.
    if (!connected) return void (firstProblem ??= problem);
    if (down) return;
    down = true;
    log.warn({ redis: address, problem }, 'Redis connection lost; reconnecting');
  });
  client.on('ready', () => {
    if (!down) return;
    down = false;
    log.info({ redis: address }, 'Redis connection back');
  });
  try {
    await client.connect();
  } catch (error) {
    client.disconnect();
    const e = error as NodeJS.ErrnoException;
    throw new RedisUnreachable(address, firstProblem ?? e.code ?? e.message);
  }
  connected = true;
  return client;
}
