// What every endpoint group works with.

import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import type { Dialect } from './db/migrations.ts';
import type { Sessions } from './auth/sessions.ts';
import type { Sealer } from './util/secret.ts';
import type { Media } from './media/types.ts';

export interface ServerContext {
  config: Config;
  db: Db;
  dialect: Dialect;
  /** The service's clock, ms since the epoch. */
  now(): number;
  sessions: Sessions;
  sealer: Sealer;
  media: Media;
}
