// The performance figures: chat sockets held on loopback (our server beside a
// bare ws echo server, in the same run) and the polled conversation list
// against a small and a large message store.
//
//   node --import tsx bench/run.ts [--sockets 1000,10000] [--messages 10000,1000000] [--sqlite-normal]
//
// --sqlite-normal adds a row for our server on a database with synchronous=NORMAL.

import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { measureList } from './chat-list.ts';
import { measureSockets, type SocketFigures, type Target } from './sockets.ts';
import { ms, percentile, row } from './stats.ts';

function listArg(name: string, fallback: number[]): number[] {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const values = (process.argv[at + 1] ?? '').split(',').map(Number);
  if (values.some((v) => !Number.isInteger(v) || v < 2)) throw new Error(`--${name} takes whole numbers joined with ","`);
  return values;
}

const socketCounts = listArg('sockets', [1000, 10_000]);
const messageCounts = listArg('messages', [10_000, 1_000_000]);
const targets: Target[] = process.argv.includes('--sqlite-normal') ? ['orvane', 'orvane-normal', 'bare'] : ['orvane', 'bare'];

// Each socket is a descriptor in the client process and another in the server
// process. Raise the soft limit to the hard one when it is lower, by starting
// again under a shell that may; there is no way to do it from inside Node.
const openFiles = (which: 'S' | 'H') => execFileSync('sh', ['-c', `ulimit -${which}n`]).toString().trim();
const soft = openFiles('S');
const hard = openFiles('H');
if (soft !== hard && soft !== 'unlimited' && !process.env.ORVANE_BENCH_RAISED) {
  const raised = spawnSync('sh', ['-c', `ulimit -n ${hard} && exec "$0" "$@"`, process.execPath, ...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, ORVANE_BENCH_RAISED: '1' },
  });
  process.exit(raised.status ?? 1);
}
const limit = Number(soft === hard ? hard : soft);
console.log(`open files per process: ${soft === 'unlimited' ? 'unlimited' : limit} (hard ${hard}); cores ${(await import('node:os')).availableParallelism()}`);

// Sockets.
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
}
console.log('(latencies in ms; ratio = orvane / bare)');

// The conversation list.
console.log('\ngetChatInfoList (through the HTTP layer, inject), a member with 20 conversations, SQLite in a temporary folder:\n');
const listWidths = [10, 9, 5, 8, 8];
console.log(row(['messages', 'insert s', 'rows', 'p50 ms', 'p99 ms'], listWidths));
for (const total of messageCounts) {
  const f = await measureList(total);
  console.log(row([total, f.insertSeconds.toFixed(1), f.rows, ms(percentile(f.samples, 50)), ms(percentile(f.samples, 99))], listWidths));
}
