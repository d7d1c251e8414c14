// A redis-server of its own for a test file (scripts/redis-server.ts), stopped
// by the file. Without the program the tests that need it are skipped, except
// under CI, which installs it and must run them.

import { redisInstalled } from '../../scripts/redis-server.ts';

export { startRedis, type RedisServer } from '../../scripts/redis-server.ts';

export const redisProgram = redisInstalled();
if (!redisProgram && process.env.CI)
  throw new Error('redis-server is not installed (Debian: redis-server); CI must run the tests that need it');
