// The figures, section by section, each on loopback and bounded:
//   sockets     chat sockets held open (our server beside a bare ws echo server, in the same run)
//   list        the polled conversation list against a small and a large message store
//   chat        the chat server under a flood, one member's many sockets, 50 pairs x 2 000 each way
//   instances   two instances on one Redis: a message to the partner on the same and on the other instance
//   pictures    one decode at the pixel budget, sixteen concurrent large uploads
//   signin      other requests' latency during a flood of password sign-ins
//   durability  SIGKILL cycles during HTTP and chat writes (SQLite)
//   fuzz        generated hostile requests to every route that takes input
//   client      the phone client's entry weight against its budget
//   transfer    the entry route's bytes on the wire, compressed and not, and index.html's first byte
//   api         the deck, feed, conversations, profile and verification routes against getConfig,
//               on the demo store and a large one (seeded once into bench/.cache/)
//   lighthouse  Lighthouse on the deck and the feed, and the first card painted on a phone profile
//   memory      npm start's idle resident memory against a bare Fastify server
//   cards       the bytes and pixels the deck's first three cards fetch (width copies against stored pictures)
//   screening   the scam screening's precision and recall at both thresholds on the labelled chat texts
//
//   node --import tsx bench/run.ts [--only a,b] [--sockets 1000,10000] [--messages 10000,1000000]
//                                  [--sqlite-normal] [--client-ids] [--cycles 50] [--runs 1000]
//
// --sqlite-normal adds a row for our server on a database with synchronous=NORMAL.
// --client-ids gives every chat message of the sockets section a clientId (each stored once per sender).

import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { measureApi } from './api.ts';
import { measureList } from './chat-list.ts';
import { measureLighthouse } from './lighthouse.ts';
import { memoryRows } from './memory.ts';
import { measureChatLimits } from './chat-limits.ts';
import { measureClientWeight } from './client-weight.ts';
import { measureDurability } from './durability.ts';
import { measureFuzz } from './fuzz.ts';
import { instanceRows } from './instances.ts';
import { measurePictures } from './pictures.ts';
import { measurePicturesServed } from './pictures-served.ts';
import { measureScreening } from './screening.ts';
import { measureSignIn } from './signin.ts';
import { measureTransfer } from './transfer.ts';
import { measureSockets, type SocketFigures, type Target } from './sockets.ts';
import { ms, percentile, row, table } from './stats.ts';
import { budgeted, summaryLines, type Budgeted } from './summary.ts';
import { wholeArg } from './support.ts';

function listArg(name: string, fallback: number[]): number[] {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const values = (process.argv[at + 1] ?? '').split(',').map(Number);
  if (values.some((v) => !Number.isInteger(v) || v < 2)) throw new Error(`--${name} takes whole numbers joined with ","`);
  return values;
}

const sections = [
  'sockets',
  'list',
  'chat',
  'instances',
  'pictures',
  'signin',
  'durability',
  'fuzz',
  'client',
  'transfer',
  'cards',
  'api',
  'memory',
  'lighthouse',
  'screening',
] as const;
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt < 0 ? [...sections] : (process.argv[onlyAt + 1] ?? '').split(',');
for (const name of only) {
  if (!(sections as readonly string[]).includes(name)) throw new Error(`--only takes sections joined with ",": ${sections.join(', ')}`);
}
const want = (name: (typeof sections)[number]) => only.includes(name);

/** The budgeted figures of this run, for the summary table at the end. */
const figures: Budgeted[] = [];
const report = (figure: Budgeted) => void figures.push(figure);
/** The sections that measure a budgeted figure. */
const budgetedSections: (typeof sections)[number][] = ['client', 'lighthouse', 'api', 'sockets', 'memory', 'screening'];
/** Chat: at least this share of the bare ws server's messages per second, and an idle p99 within this many ms. */
const chatShare = 0.3;
const idleP99Budget = 5;

const socketCounts = listArg('sockets', [1000, 10_000]);
const messageCounts = listArg('messages', [10_000, 1_000_000]);
const targets: Target[] = process.argv.includes('--sqlite-normal') ? ['orvane', 'orvane-normal', 'bare'] : ['orvane', 'bare'];

// Each socket is a descriptor in the client process and another in the server
// process. Raise the soft limit to the hard one when it is lower, by starting
// again under a shell that may; there is no way to do it from inside Node.
const openFiles = (which: 'S' | 'H') =>
  execFileSync('sh', ['-c', `ulimit -${which}n`])
    .toString()
    .trim();
const soft = openFiles('S');
const hard = openFiles('H');
if (soft !== hard && soft !== 'unlimited' && !process.env.ORVANE_BENCH_RAISED) {
  const raised = spawnSync(
    'sh',
    [
      '-c',
      `ulimit -n ${hard} && exec "$0" "$@"`,
      process.execPath,
      ...process.execArgv,
      fileURLToPath(import.meta.url),
      ...process.argv.slice(2),
    ],
    {
      stdio: 'inherit',
      env: { ...process.env, ORVANE_BENCH_RAISED: '1' },
    },
  );
  process.exit(raised.status ?? 1);
}
const limit = Number(soft === hard ? hard : soft);
console.log(
  `open files per process: ${soft === 'unlimited' ? 'unlimited' : limit} (hard ${hard}); cores ${(await import('node:os')).availableParallelism()}`,
);

// Sockets.
if (want('sockets')) {
  console.log('\nchat sockets on 127.0.0.1: members in pairs, both sides connected; one side of each pair sends.');
  console.log('orvane stores each message, then sends it to both members; the bare ws server echoes to the sender only.');
  console.log('idle: 1000 messages one at a time across the pairs; loaded: 20000 messages, every sender with one in flight.\n');
  const widths = [7, 13, 7, 9, 9, 9, 9, 9, 9, 8];
  console.log(row(['N', 'server', 'open', 'connect s', 'idle p50', 'idle p99', 'load p50', 'load p99', 'msg/s', 'close s'], widths));
  const socketResults: SocketFigures[][] = [];
  for (const n of socketCounts) {
    const needed = n + 64;
    if (Number.isFinite(limit) && needed > limit) {
      console.log(`${n} sockets need about ${needed} open files per process, the limit is ${limit}: skipped`);
      continue;
    }
    const pair: SocketFigures[] = [];
    for (const target of targets) {
      const f = await measureSockets(target, n);
      pair.push(f);
      console.log(
        row(
          [
            n,
            target,
            f.opened,
            f.connectSeconds.toFixed(2),
            ms(percentile(f.idle, 50)),
            ms(percentile(f.idle, 99)),
            ms(percentile(f.loaded, 50)),
            ms(percentile(f.loaded, 99)),
            Math.round(f.loadedMessages / f.loadedSeconds),
            (f.closeMs / 1000).toFixed(2),
          ],
          widths,
        ),
      );
      for (const note of f.notes) console.log(`        note: ${note}`);
      if (target !== 'bare' && f.partnerCopies < f.loadedMessages) {
        console.log(`        note: partners received ${f.partnerCopies} of ${f.loadedMessages} messages`);
      }
    }
    const ours = pair[0];
    const bare = pair[pair.length - 1];
    const ratio = (a: number, b: number) => (Number.isFinite(a / b) ? (a / b).toFixed(2) : '-');
    console.log(
      row(
        [
          '',
          'ratio',
          '',
          '',
          ratio(percentile(ours.idle, 50), percentile(bare.idle, 50)),
          ratio(percentile(ours.idle, 99), percentile(bare.idle, 99)),
          ratio(percentile(ours.loaded, 50), percentile(bare.loaded, 50)),
          ratio(percentile(ours.loaded, 99), percentile(bare.loaded, 99)),
          ratio(ours.loadedMessages / ours.loadedSeconds, bare.loadedMessages / bare.loadedSeconds),
        ],
        widths,
      ),
    );
    socketResults.push(pair);
    if (ours !== bare) {
      const rate = (f: SocketFigures) => f.loadedMessages / f.loadedSeconds;
      report(
        budgeted(`chat messages/s, ${n} sockets (bare ws)`, {
          ours: rate(ours),
          reference: rate(bare),
          format: (x) => `${Math.round(x)}/s`,
          bound: chatShare,
          kind: 'least',
        }),
      );
      report({
        ...budgeted(`chat idle echo p99, ${n} sockets`, {
          ours: percentile(ours.idle, 99),
          format: (x) => `${ms(x)} ms`,
          bound: idleP99Budget,
          kind: 'most',
          digits: 0,
        }),
        reference: `${ms(percentile(bare.idle, 99))} ms bare ws`,
        budget: `≤ ${idleP99Budget} ms`,
      });
    }
  }
  console.log('(latencies in ms; ratio = orvane / bare)');
}

// The conversation list.
if (want('list')) {
  console.log('\ngetChatInfoList (through the HTTP layer, inject), a member with 20 conversations, SQLite in a temporary folder:\n');
  const listWidths = [10, 9, 5, 8, 8];
  console.log(row(['messages', 'insert s', 'rows', 'p50 ms', 'p99 ms'], listWidths));
  for (const total of messageCounts) {
    const f = await measureList(total);
    console.log(row([total, f.insertSeconds.toFixed(1), f.rows, ms(percentile(f.samples, 50)), ms(percentile(f.samples, 99))], listWidths));
  }
}

// The sections that print lines under a title, in the order they run.
const cycles = wholeArg('cycles', 50);
const runs = wholeArg('runs', 1000);
const printed: [(typeof sections)[number], string, () => Promise<string[]>][] = [
  ['chat', 'the chat server under hostile members and load (SQLite unless DATABASE_URL names PostgreSQL):', () => measureChatLimits()],
  [
    'instances',
    'two server instances in one process on one database and one Redis (SQLite unless DATABASE_URL names PostgreSQL):',
    instanceRows,
  ],
  [
    'pictures',
    'pictures: one decode at the pixel budget, sixteen concurrent large uploads, small uploads meanwhile:',
    async () => table(await measurePictures()),
  ],
  ['signin', 'sign-in: other requests during a flood of password sign-ins from 8 loopback addresses:', measureSignIn],
  [
    'durability',
    `crash durability: ${cycles} SIGKILL cycles during HTTP and chat writes, SQLite:`,
    async () => (await measureDurability(cycles)).rows,
  ],
  [
    'fuzz',
    `generated hostile requests: ${runs} per route, in process on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}:`,
    async () => (await measureFuzz(runs)).rows,
  ],
  ['client', 'the phone client: what the entry route loads before the first card (gzip):', () => measureClientWeight(report)],
  ['transfer', 'the entry route on the wire (index.html and what the deck loads), 127.0.0.1:', () => measureTransfer()],
  ['cards', "the deck's first three cards at 390 px wide, pixel ratio 2:", measurePicturesServed],
  [
    'api',
    'API routes over loopback HTTP (keep-alive, 16 at once), each against getConfig on the same server:',
    () => measureApi({ report }),
  ],
  ['memory', 'idle memory: npm start against a bare one-route Fastify server, 127.0.0.1:', () => memoryRows(undefined, report)],
  [
    'lighthouse',
    'Lighthouse (mobile) on the deck and the feed, and the first card painted on a phone profile:',
    () => measureLighthouse(report),
  ],
  [
    'screening',
    'scam screening on the labelled chat texts (tuned on two thirds, the held-out third fixed by a seeded split):',
    () => Promise.resolve(measureScreening({ report })),
  ],
];
for (const [name, title, measure] of printed) {
  if (!want(name)) continue;
  console.log(`\n${title}\n`);
  for (const line of await measure()) console.log(line);
}

console.log('\nsummary: every budgeted figure of this run, against its reference in the same run:\n');
for (const line of summaryLines(
  figures,
  budgetedSections.filter((name) => !want(name)),
))
  console.log(line);
process.exit(0);
