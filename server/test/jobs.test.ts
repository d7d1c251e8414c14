// A job of one runner on PostgreSQL, where several instances schedule it (an
// SQLite folder takes one server).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { oneRunner } from '../src/jobs/lock.ts';
import { makeServer, pgUrl, type TestServer } from './support.ts';

describe.skipIf(!pgUrl)('a job of one runner', () => {
  let s: TestServer;
  let other: FastifyInstance;
  beforeAll(async () => {
    s = await makeServer();
    other = await s.instance();
  });
  afterAll(() => s.close());

  it('is run by one of two instances that start it at once, and by either once it is done', async () => {
    let running = 0;
    let most = 0;
    const work = async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 100));
      running--;
      return 'ran';
    };
    const [a, b] = await Promise.all([oneRunner(s.db, 'postgres', 'test', work), oneRunner(other.ctx.db, 'postgres', 'test', work)]);
    expect([a, b].sort()).toEqual(['ran', undefined]);
    expect(most).toBe(1);
    expect(await oneRunner(other.ctx.db, 'postgres', 'test', work)).toBe('ran');
    // A run that fails lets the job go all the same.
    await expect(oneRunner(s.db, 'postgres', 'test', () => Promise.reject(new Error('broke')))).rejects.toThrow('broke');
    expect(await oneRunner(other.ctx.db, 'postgres', 'test', work)).toBe('ran');
  });
});
