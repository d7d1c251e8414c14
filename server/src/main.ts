// Starts the server on the configured address and stops it cleanly (SIGINT
// and SIGTERM alike). Nothing is written before the settings and all three
// ports have been checked. With the demo on, a process of its own seeds an
// empty database first (seeding.ts), so the server never holds that memory.

import { fork } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import { FolderLocked } from './db/folderLock.ts';
import { configOrExit, fail, portsFreeOrExit, serverLockOrExit } from './preflight.ts';
import type { SeedingAnswer } from './seeding.ts';

const config = configOrExit();
await portsFreeOrExit(config);
// Held until this process ends: a second server on the same SQLite folder is refused here, before it writes.
const serverLock = config.databaseUrl ? null : await serverLockOrExit(config.dataDir);

/** Runs seeding.ts beside this file (compiled or not, with this process's loader flags); a signal meanwhile stops both. */
function seedApart(): Promise<boolean> {
  const entry = new URL(import.meta.url.endsWith('.ts') ? './seeding.ts' : './seeding.js', import.meta.url);
  const child = fork(entry, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let seeded = false;
  let stoppedBy: NodeJS.Signals | undefined;
  child.on('message', (answer: SeedingAnswer) => (seeded = answer.seeded));
  const forward = (signal: NodeJS.Signals) => {
    stoppedBy = signal;
    console.log(`${signal}: stopping Orvane`);
    // The seeding writes its rows in one transaction: stopped half-way, the next start seeds again.
    child.kill(signal);
  };
  process.once('SIGINT', forward);
  process.once('SIGTERM', forward);
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      if (stoppedBy) process.exit(0);
      // The seeding has said why it failed (a database out of reach, in one line).
      if (code !== 0 || signal) process.exit(code || 1);
      resolve(seeded);
    });
  });
}

const seededApart = config.demo ? await seedApart() : false;

// Loaded only now: this process stays small while the seeding runs.
const [{ buildApp }, { buildUpdateServer }, { startChatServer }, { DatabaseUnreachable }, { RulesRefused }, { RedisUnreachable }] =
  await Promise.all([
    import('./app.ts'),
    import('./update/index.ts'),
    import('./chat/server.ts'),
    import('./db/index.ts'),
    import('./safety/rules.ts'),
    import('./util/redis.ts'),
  ]);

let app: FastifyInstance;
try {
  app = await buildApp({ config, logger: true });
} catch (error) {
  const known = [DatabaseUnreachable, RulesRefused, FolderLocked, RedisUnreachable];
  if (known.some((kind) => error instanceof kind)) fail((error as Error).message);
  throw error;
}
const updates = buildUpdateServer({ config, logger: true });

async function listen(what: { listen(o: { host: string; port: number }): Promise<unknown> }, port: number, setting: string) {
  try {
    await what.listen({ host: config.host, port });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') fail(`port ${port} on ${config.host} is already in use (set ${setting})`);
    if (code === 'EADDRNOTAVAIL') fail(`${config.host} is not an address of this machine (set ORVANE_HOST)`);
    throw error;
  }
}

await listen(app, config.apiPort, 'ORVANE_API_PORT');
await listen(updates, config.updatePort, 'ORVANE_UPDATE_PORT');
let chat: Awaited<ReturnType<typeof startChatServer>>;
await listen(
  {
    listen: async () => {
      chat = await startChatServer({ ctx: app.ctx, host: config.host, port: config.chatPort, log: app.log });
    },
  },
  config.chatPort,
  'ORVANE_CHAT_PORT',
);

// The development mode serves the page from Vite's server, which names itself here.
console.log(`Orvane is running: open ${process.env.ORVANE_OPEN_URL?.trim() || config.publicUrl}/`);
if (seededApart || app.demoSeeded) console.log('The demo community was seeded: pick one of its members on the sign-in page.');
if (config.testerAccounts.size > 0) {
  const accounts = [...config.testerAccounts].map(([account, password]) => `${account} / ${password}`).join(', ');
  console.log(`Account sign-in ("账号登录") is on with: ${accounts} (ORVANE_TESTER_ACCOUNTS).`);
}
if (config.console.operators.size > 0) {
  const names = [...config.console.operators.keys()].join(', ');
  console.log(
    `The operators' console is at ${process.env.ORVANE_OPEN_URL?.trim() || config.publicUrl}/admin/ for: ${names} (ORVANE_OPERATORS).`,
  );
}
console.log('Operators review submissions with: npm run admin -- pending');

// The start (reading the code, the region data, compiling the schemas) leaves
// garbage in a heap grown for it, which V8 keeps until some later collection
// happens to shrink it. With gc exposed (npm start passes --expose-gc), one
// collection now sets V8's memory reducer going, and within seconds the idle
// server holds about what it serves with.
(globalThis as { gc?: () => void }).gc?.();

let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping Orvane`);
  // The chat server still writes to the database: it closes first.
  chat
    .close()
    .then(() => Promise.all([app.close(), updates.close()]))
    .then(() => serverLock?.release())
    .then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Orvane did not stop cleanly:', error);
        process.exit(1);
      },
    );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
