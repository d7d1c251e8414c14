// Scheduled work that one runner at a time must do, however many instances
// schedule it: on PostgreSQL a run holds an advisory lock of the job's name on
// one connection for its length, and an instance that finds it held skips
// that run. An SQLite folder takes one server, so its jobs need no lock.

import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Dialect } from '../db/migrations.ts';

/** Runs the work unless another runner holds the job; answers undefined when it was skipped. */
export async function oneRunner<T>(db: Db, dialect: Dialect, job: string, work: () => Promise<T>): Promise<T | undefined> {
  if (dialect !== 'postgres') return work();
  const key = `orvane:${job}`;
  return db.connection().execute(async (conn) => {
    const { rows } = await sql<{ got: boolean }>`select pg_try_advisory_lock(hashtext(${key})) as got`.execute(conn);
    if (!rows[0]?.got) return undefined;
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${key}))`.execute(conn);
    }
  });
}
