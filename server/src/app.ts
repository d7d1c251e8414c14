// Builds the whole server without listening, so tests drive it with inject
// and main.ts only has to listen.

import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { trackPublicUrl } from './addresses.ts';
import { registerApi } from './api/index.ts';
import { registerConsole } from './console/index.ts';
import { createSessions } from './auth/sessions.ts';
import { accountService } from './services/account.ts';
import { serveClient } from './client.ts';
import { installJsonCompression } from './http/compression.ts';
import type { Config } from './config.ts';
import type { ServerContext } from './context.ts';
import { openDatabase, type OpenedDatabase } from './db/index.ts';
import { installErrorHandler } from './http/errors.ts';
import { installSecurityHeaders } from './http/headers.ts';
import { installBodyDeadline, serverTimeouts } from './http/timeouts.ts';
import { installValidation } from './http/validation.ts';
import { createSealer } from './util/secret.ts';
import { createMedia } from './media/index.ts';
import { seedIfEmpty } from './seed/index.ts';
import { openScreeningRules } from './safety/rules.ts';
import { createChatRelay, type ChatRelay } from './chat/relay.ts';
import { createRedisRelay } from './chat/redisRelay.ts';
import type { Redis } from 'ioredis';
import { connectRedis } from './util/redis.ts';
import { oneRunner } from './jobs/lock.ts';
import { s3Store, type PictureStore } from './media/store.ts';

export interface AppOptions {
  config: Config;
  /** An open database; when absent the configured one is opened and closed with the server. */
  database?: OpenedDatabase;
  /** The service's clock (tests move it). */
  now?: () => number;
  /** Off unless asked for: tests stay quiet, main.ts passes the configured level. */
  logger?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
    /** Whether this start seeded the demo community into an empty database. */
    demoSeeded: boolean;
  }
}

/** Largest JSON body: the longest texts are 500 characters, a moment's picture list a few kilobytes. */
const jsonBodyLimit = 64 * 1024;

export async function buildApp({ config, database, now = Date.now, logger = false }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ? { level: config.logLevel, redact: ['req.headers.authorization'] } : false,
    bodyLimit: jsonBodyLimit,
    trustProxy: false,
    ...serverTimeouts(config.timeouts),
  });
  // Read before the database opens: a refused rule file stops the start with nothing opened.
  const screening = openScreeningRules(config.screeningRules, app.log);
  app.addHook('onClose', () => screening.close());
  const opened = database ?? (await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir }));
  if (!database) app.addHook('onClose', () => opened.close());
  let chatRelay: ChatRelay | undefined;
  // Several instances count each client's requests together, in Redis: a Redis out of reach later limits nothing rather than refusing everything.
  let limits: Redis | null = null;
  let pictures: PictureStore | undefined;
  try {
    chatRelay = config.redisUrl ? await createRedisRelay(config.redisUrl, app.log) : createChatRelay();
    limits = config.redisUrl ? await connectRedis(config.redisUrl, app.log, { failFast: true }) : null;
    pictures = config.s3 ? await s3Store(config.s3) : undefined;
  } catch (error) {
    limits?.disconnect();
    await chatRelay?.close();
    if (!database) await opened.close();
    throw error;
  }
  const relay = chatRelay;
  app.addHook('onClose', () => relay.close());
  if (limits) app.addHook('onClose', () => limits.disconnect());

  const media = createMedia({
    store: pictures,
    db: opened.db,
    dataDir: config.dataDir,
    publicUrl: config.publicUrl,
    maxBytes: config.maxUploadBytes,
    now,
  });
  const ctx: ServerContext = {
    config,
    db: opened.db,
    dialect: opened.dialect,
    now,
    sessions: createSessions(opened.db, { days: config.sessionDays, now }),
    sealer: createSealer(config.secretKey),
    media,
    screening,
    chatRelay: relay,
    redis: limits,
  };
  app.decorate('ctx', ctx);
  shareEndedSessions(ctx);
  app.decorate(
    'demoSeeded',
    config.demo ? await seedIfEmpty({ db: opened.db, media, now, timeZone: config.timeZone, secretKey: config.secretKey }) : false,
  );

  // Before any route: handlers then know which address the request came to.
  trackPublicUrl(app, config);
  installErrorHandler(app);
  installValidation(app);
  installBodyDeadline(app, config.timeouts);
  installSecurityHeaders(app, config);
  installJsonCompression(app);
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ error: 'not_found' });
  });
  await app.register(rateLimit, { global: false, ...(limits ? { redis: limits, nameSpace: 'orvane:rate:', skipOnError: true } : {}) });
  await app.register(multipart, { limits: { fileSize: config.maxUploadBytes, files: 1 } });
  media.register(app);

  await registerApi(app, ctx);
  startErasureJob(app, ctx);
  await registerConsole(app, ctx, config.console);
  await serveClient(app, config);
  return app;
}

/**
 * Sessions ended through this instance (a sign-out, a suspension) are told to
 * the others, and theirs to this one: the chat sockets that hold them close at
 * once wherever they are, not at their instance's next reading of the sessions.
 */
function shareEndedSessions(ctx: ServerContext): void {
  let fromElsewhere = false;
  ctx.sessions.onEnded((ended) => {
    if (!fromElsewhere) ctx.chatRelay.share({ ended });
  });
  ctx.chatRelay.subscribe((item) => {
    if (!('ended' in item)) return;
    fromElsewhere = true;
    try {
      ctx.sessions.ended(item.ended);
    } finally {
      fromElsewhere = false;
    }
  });
}

/**
 * Erases closed accounts whose grace period has passed: once at start, then
 * every interval, by the service's clock. One instance at a time runs it (the
 * others skip that pass); each erasure is besides a transaction that checks
 * the account again, so a pass that finds it erased does nothing. Stopped
 * (and a running pass awaited) when the server closes.
 */
function startErasureJob(app: FastifyInstance, ctx: ServerContext): void {
  const account = accountService(ctx);
  let running: Promise<void> | null = null;
  let stopped = false;
  const run = () => {
    if (running || stopped) return;
    running = oneRunner(ctx.db, ctx.dialect, 'erasure', () => account.eraseDue())
      .then(
        (n) => {
          if (n) app.log.info({ erased: n }, 'closed accounts erased');
        },
        (error: unknown) => app.log.error({ err: error }, 'erasing closed accounts failed'),
      )
      .finally(() => (running = null));
  };
  const timer = setInterval(run, ctx.config.erasureIntervalMs);
  timer.unref();
  app.addHook('onReady', () => run());
  app.addHook('onClose', async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  });
}
