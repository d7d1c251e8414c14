// What every endpoint group works with.

import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import type { Dialect } from './db/migrations.ts';
import type { Sessions } from './auth/sessions.ts';
import type { Sealer } from './util/secret.ts';
import type { Media } from './media/types.ts';
import type { ScreeningRuleSet } from './safety/rules.ts';
import type { ChatRelay } from './chat/relay.ts';
import type { Redis } from 'ioredis';

export interface ServerContext {
  config: Config;
  db: Db;
  dialect: Dialect;
  /** The service's clock, ms since the epoch. */
  now(): number;
  sessions: Sessions;
  sealer: Sealer;
  media: Media;
  /** The scam screening's rules in force (screen() in safety/screening.ts takes ctx.screening.current()). */
  screening: ScreeningRuleSet;
  /** Messages stored outside a chat socket, for the chat server to deliver. */
  chatRelay: ChatRelay;
  /** What several instances count together (REDIS_URL; its commands fail at once while it is out of reach); null for one process. */
  redis: Redis | null;
}
