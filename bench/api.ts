// Requests per second of the member's everyday routes against the constant
// route getConfig on the same server, on the demo store and on a large store
// (100 000 members, 300 000 moments, 1 000 000 messages, the viewer a full
// round of the deck and more into the next).
//
// The server runs in a child process of its own; the load comes over loopback
// HTTP with keep-alive from this one, a fixed number of requests in flight.
// Each store is made once and kept in bench/.cache (keyed by the migrations,
// so a schema change makes it again); every run works on a copy of it.
//
//   node --import tsx bench/api.ts [--seconds 2] [--rounds 3] [--in-flight 16] [--only getRecommendList] [--profile DIR]
//                                  [--accept-encoding 'gzip, deflate, br']
//
// --rounds measures every route that many times (each after a reading of getConfig)
// and reports the medians.
// --profile writes each measuring server's CPU profile (.cpuprofile) into DIR.
// --accept-encoding sends that header with every request, as a browser does
// (JSON answers from 1 KB on then come compressed); without it none is sent.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Sqlite from 'better-sqlite3';
import { pairKey, sha256 } from '../server/src/util/ids.ts';
import { percentile, row } from './stats.ts';
import { budgeted, type Report } from './summary.ts';
import { addSession, arg, conversationTally, isMain, portOf, seededRandom, serverSettings, temporaryDir } from './support.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const cacheDir = path.join(here, '.cache');
const serverDir = path.join(here, '..', 'server');

export const largeMembers = 100_000;
export const largeMoments = 300_000;
export const largeMessages = 1_000_000;
/** Candidates of the viewer already shown in the second round. */
const secondRoundSeen = 0.6;

const routes = [
  { name: 'getRecommendList', path: '/p/userRecommend/getRecommendList' },
  { name: 'getDynameicList page 1', path: '/p/dynameic/getDynameicList?current=1&size=10' },
  { name: 'getChatInfoList', path: '/p/chatInfo/getChatInfoList' },
  { name: 'getUserInfo', path: '/p/user/userInfo' },
  { name: 'getAuthInfo', path: '/p/authInfo/getAuthInfo' },
] as const;
const reference = { name: 'getConfig', path: '/t/config/getConfig' };

/** Budgets: each route at least this share of getConfig's rate, and at most this slow-down from the demo store to the large one. */
export const minShare = 0.4;
export const maxGrowth = 1.5;

interface Store {
  /** A folder holding orvane.sqlite (and media for the demo). */
  dir: string;
  token: string;
}

function env(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ...serverSettings(dataDir, {
      ORVANE_LOG_LEVEL: 'warn',
      // One member sends every request here; a person's limit is not what is measured.
      ORVANE_WRITES_PER_MINUTE: '100000000',
      ...extra,
    }),
  };
}

/** The stores depend on the schema: a change to the migrations makes them again. */
function schemaKey(): string {
  return createHash('sha256')
    .update(readFileSync(path.join(serverDir, 'src/db/migrations.ts')))
    .digest('hex')
    .slice(0, 12);
}

const hex32 = (n: number, salt: string) => sha256(`${salt}${n}`).slice(0, 32);

/** Runs the server's own start (migrations, and the demo seed when asked) once on a folder, then stops it. */
async function migrateAndMaybeSeed(dir: string, demo: boolean): Promise<void> {
  const server = await startServer(dir, demo);
  await stopServer(server.child);
}

async function demoStore(): Promise<Store> {
  const dir = path.join(cacheDir, `api-demo-${schemaKey()}`);
  const token = sha256('bench-demo-token');
  if (!existsSync(path.join(dir, 'ready'))) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    await migrateAndMaybeSeed(dir, true);
    const file = new Sqlite(path.join(dir, 'orvane.sqlite'));
    // A verified member of the demo with conversations, as a visitor of the demo would pick.
    const viewer = file
      .prepare(
        `select m.id from member m join verification v on v.member_id = m.id
         where m.openid like 'wx:demo-%' order by (select count(*) from conversation c where c.member_id = m.id) desc, m.id limit 1`,
      )
      .get() as { id: string };
    addSession(file, viewer.id, token, Date.now(), 3650);
    file.pragma('wal_checkpoint(TRUNCATE)');
    file.close();
    writeFileSync(path.join(dir, 'ready'), '');
  }
  return { dir, token };
}

/**
 * The large store, written straight into the migrated tables in one
 * transaction per table (the demo seed renders pictures and would take hours
 * at this size). Half the members are women; the viewer is a man who has seen
 * every candidate once and most of them twice.
 */
async function largeStore(log: (line: string) => void): Promise<Store> {
  const dir = path.join(cacheDir, `api-large-${schemaKey()}`);
  const token = sha256('bench-large-token');
  if (existsSync(path.join(dir, 'ready'))) return { dir, token };
  rmSync(dir, { recursive: true, force: true });
  const partial = `${dir}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  await migrateAndMaybeSeed(partial, false);
  const started = performance.now();
  const file = new Sqlite(path.join(partial, 'orvane.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = OFF');
  file.pragma('cache_size = -524288');
  const rand = seededRandom(14);
  const now = Date.UTC(2026, 11, 1);
  const ids = Array.from({ length: largeMembers }, (_, i) => hex32(i, 'member'));
  const viewer = ids[0];
  const login = (i: number) => now - i * 37_000;
  const tx = (f: () => void) => file.transaction(f)();

  tx(() => {
    const member = file.prepare(
      `insert into member (id, openid, nick_name, avatar_url, sex, birthday, height, education, job, income, address_value, status, created_at, last_login_at)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    ids.forEach((id, i) => {
      const sex = i === 0 ? 1 : i % 2 === 0 ? 1 : 2;
      const avatar = i % 17 === 5 ? null : `avatar/${id}.jpg`;
      member.run(
        id,
        `bench:${i}`,
        `会员${i}`,
        avatar,
        sex,
        Date.UTC(1990 + (i % 10), i % 12, 1 + (i % 28)),
        150 + (i % 40),
        i % 6,
        '工程师',
        '10-20万',
        '上海市-浦东新区',
        i % 101 === 7 ? 1 : 0,
        now - 400 * 86_400_000,
        login(i),
      );
    });
    file
      .prepare(
        `insert into verification (member_id, real_name, id_card_enc, id_card_masked, real_name_status, company_name, work_status, school_name, education_status, updated_at)
         values (?, '王某', 'sealed', '110***********1234', 1, '某公司', 1, '某大学', 1, ?)`,
      )
      .run(viewer, now);
    const photo = file.prepare('insert into photo (member_id, pic_url, status, type, position, created_at) values (?, ?, 0, 1, ?, ?)');
    for (let i = 1; i < largeMembers; i += 3) for (let p = 0; p < 3; p++) photo.run(ids[i], `photo/${ids[i]}-${p}.jpg`, p, now);
    // A few relations of the viewer, both ways.
    const friend = file.prepare(
      'insert into friend (member_id, friend_id, pair_key, status, created_at, updated_at) values (?, ?, ?, ?, ?, ?)',
    );
    for (let i = 1; i <= 40; i++) {
      const [a, b] = i % 2 ? [viewer, ids[i * 97]] : [ids[i * 97], viewer];
      friend.run(a, b, pairKey(a, b), i % 3 === 0 ? 1 : 0, now, now);
    }
  });
  log(`members: ${((performance.now() - started) / 1000).toFixed(1)} s`);

  tx(() => {
    const moment = file.prepare('insert into moment (member_id, content, images, audit_status, created_at) values (?, ?, ?, ?, ?)');
    for (let i = 0; i < largeMoments; i++) {
      const r = rand();
      const status = r < 0.9 ? 1 : r < 0.97 ? 0 : -1;
      moment.run(
        ids[Math.floor(rand() * largeMembers)],
        `今天的心情 ${i}`,
        i % 2 ? '' : `moment/${i}.jpg`,
        status,
        now - (largeMoments - i) * 60_000,
      );
    }
    const like = file.prepare('insert or ignore into moment_like (moment_id, member_id, created_at) values (?, ?, ?)');
    const comment = file.prepare('insert into moment_comment (moment_id, member_id, content, created_at) values (?, ?, ?, ?)');
    for (let id = largeMoments - 2000; id <= largeMoments; id++) {
      for (let k = 0; k < 5; k++) like.run(id, ids[Math.floor(rand() * largeMembers)], now);
      comment.run(id, ids[Math.floor(rand() * largeMembers)], '不错', now);
    }
  });
  log(`moments: ${((performance.now() - started) / 1000).toFixed(1)} s`);

  tx(() => {
    // The viewer talks with 20 members; everyone else in small circles.
    const partners = ids.slice(2, 42).filter((_, i) => i % 2 === 0);
    const conversations = conversationTally();
    const message = file.prepare(
      'insert into message (id, sender_id, receiver_id, pair_key, content, created_at, is_read) values (?, ?, ?, ?, ?, ?, ?)',
    );
    for (let id = 1; id <= largeMessages; id++) {
      let x: string;
      let y: string;
      if (rand() < 0.001) [x, y] = [viewer, partners[Math.floor(rand() * partners.length)]];
      else {
        const a = 1 + Math.floor(rand() * (largeMembers - 1));
        [x, y] = [ids[a], ids[1 + ((a + 1 + Math.floor(rand() * 5)) % (largeMembers - 1))]];
      }
      const [from, to] = rand() < 0.5 ? [x, y] : [y, x];
      const at = now - (largeMessages - id) * 1000;
      const read = rand() < 0.7 ? 1 : 0;
      message.run(id, from, to, pairKey(from, to), `消息 ${id}`, at, read);
      conversations.add(id, from, to, at, read);
    }
    conversations.write(file);
  });
  log(`messages: ${((performance.now() - started) / 1000).toFixed(1)} s`);

  tx(() => {
    // The deck's order for the viewer (a man): women with a picture, active, no relation, newest sign-in first.
    const candidates = file
      .prepare(
        `select m.id, m.last_login_at from member m where m.id != ? and m.status = 0 and (m.sex is null or m.sex != 1)
           and ((m.avatar_url is not null and m.avatar_url != '') or exists (select 1 from photo p where p.member_id = m.id))
           and not exists (select 1 from friend f where (f.member_id = ? and f.friend_id = m.id) or (f.friend_id = ? and f.member_id = m.id))
           order by m.last_login_at desc, m.id`,
      )
      .all(viewer, viewer, viewer) as { id: string; last_login_at: number }[];
    const seen = Math.floor(candidates.length * secondRoundSeen);
    const mark = file.prepare('insert into recommendation (viewer_id, shown_id, round, shown_at) values (?, ?, ?, ?)');
    candidates.forEach((c, i) => mark.run(viewer, c.id, i < seen ? 2 : 1, now - (candidates.length - i) * 1000));
    const hasDeck = file.prepare(`select 1 from sqlite_master where type = 'table' and name = 'deck'`).get();
    if (hasDeck) {
      // Where this server's own walk would stand after those cards.
      const last = candidates[seen - 1];
      file
        .prepare('insert into deck (viewer_id, round, round_started_at, after_login_at, after_id) values (?, 2, ?, ?, ?)')
        .run(viewer, now, last.last_login_at, last.id);
    }
    addSession(file, viewer, token, now, 3650);
  });
  log(`deck and session: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const hasCount = file.prepare(`select 1 from sqlite_master where type = 'table' and name = 'feed_count'`).get();
  if (hasCount) {
    const n = (file.prepare('select count(*) as n from moment where audit_status = 1').get() as { n: number }).n;
    const kept = (file.prepare('select approved from feed_count').get() as { approved: number }).approved;
    if (n !== kept) throw new Error(`the kept count of approved moments is ${kept}, the table holds ${n}`);
  }
  file.pragma('optimize');
  file.pragma('wal_checkpoint(TRUNCATE)');
  file.close();
  renameSync(partial, dir);
  writeFileSync(path.join(dir, 'ready'), '');
  return { dir, token };
}

/** A working copy of a cached store: the deck marks what it shows. */
function copyOf(store: Store): Store {
  const dir = temporaryDir('orvane-bench-api-');
  copyFileSync(path.join(store.dir, 'orvane.sqlite'), path.join(dir, 'orvane.sqlite'));
  if (existsSync(path.join(store.dir, 'media'))) {
    // The media stays where it is: the routes measured never read a picture.
    mkdirSync(path.join(dir, 'media'));
  }
  return { dir, token: store.token };
}

interface Running {
  child: ChildProcess;
  port: number;
}

function startServer(dataDir: string, demo: boolean, measuring = false): Promise<Running> {
  const profile = arg('profile');
  const profiling = profile === undefined || !measuring ? [] : ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`];
  const child = spawn(process.execPath, [...profiling, '--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    env: env(dataDir, demo ? { ORVANE_DEMO: '1' } : { ORVANE_DEMO: '0' }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`the bench server exited (${code}) before listening`)));
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Requests per second of one route for a fixed time, `inFlight` requests at once over kept-alive connections. */
async function rate(
  port: number,
  route: string,
  token: string,
  seconds: number,
  inFlight: number,
  acceptEncoding?: string,
): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
  const headers = { authorization: `bearer${token}`, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) };
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: route, agent, headers }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`${route} answered ${res.statusCode}`));
        res.resume();
        res.on('end', () => resolve());
      });
      req.on('error', reject);
    });
  try {
    const warmUntil = performance.now() + 300;
    while (performance.now() < warmUntil) await Promise.all(Array.from({ length: inFlight }, once));
    let done = 0;
    const started = performance.now();
    const until = started + seconds * 1000;
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (performance.now() < until) {
          await once();
          done++;
        }
      }),
    );
    return done / ((performance.now() - started) / 1000);
  } finally {
    agent.destroy();
  }
}

export interface ApiFigures {
  store: 'demo' | 'large';
  config: number;
  routes: { name: string; rps: number }[];
}

async function measureStore(
  kind: 'demo' | 'large',
  store: Store,
  seconds: number,
  rounds: number,
  inFlight: number,
  only = '',
  acceptEncoding?: string,
): Promise<ApiFigures> {
  const work = copyOf(store);
  const server = await startServer(work.dir, false, true);
  try {
    const measured = routes.filter((x) => x.name.startsWith(only));
    const configRates: number[] = [];
    const routeRates = new Map<string, number[]>(measured.map((r) => [r.name, []]));
    // Every route once a round, the reference just before it, so that both see
    // the same machine; each figure is the median of its rounds (one 2 s
    // reading moved by a fifth from run to run on a busy machine).
    for (let round = 0; round < rounds; round++) {
      for (const r of measured) {
        configRates.push(await rate(server.port, reference.path, work.token, seconds, inFlight, acceptEncoding));
        routeRates.get(r.name)!.push(await rate(server.port, r.path, work.token, seconds, inFlight, acceptEncoding));
      }
    }
    return {
      store: kind,
      config: percentile(configRates, 50),
      routes: measured.map((r) => ({ name: r.name, rps: percentile(routeRates.get(r.name)!, 50) })),
    };
  } finally {
    await stopServer(server.child);
    rmSync(work.dir, { recursive: true, force: true });
  }
}

export async function measureApi(
  o: {
    seconds?: number;
    /** How many times each route is measured; its figure is the median. */
    rounds?: number;
    inFlight?: number;
    log?: (line: string) => void;
    /** Only the routes whose name starts with this. */ only?: string;
    /** The Accept-Encoding header of every request; none when absent. */
    acceptEncoding?: string;
    report?: Report;
  } = {},
): Promise<string[]> {
  const seconds = o.seconds ?? 2;
  const rounds = o.rounds ?? 3;
  const inFlight = o.inFlight ?? 16;
  const log = o.log ?? ((line: string) => console.error(`api: ${line}`));
  mkdirSync(cacheDir, { recursive: true });
  const demo = await demoStore();
  const large = await largeStore(log);
  const small = await measureStore('demo', demo, seconds, rounds, inFlight, o.only, o.acceptEncoding);
  const big = await measureStore('large', large, seconds, rounds, inFlight, o.only, o.acceptEncoding);
  const widths = [52, 10, 18, 6, 6];
  const rows: string[] = [row(['API figure', 'ours', 'reference', 'ratio', 'budget'], widths)];
  const fmt = (n: number) => `${Math.round(n)}/s`;
  const report = o.report ?? (() => {});
  for (const figures of [small, big]) {
    for (const r of figures.routes) {
      report(
        budgeted(`${r.name}, ${figures.store} store (getConfig)`, {
          ours: r.rps,
          reference: figures.config,
          format: fmt,
          bound: minShare,
          kind: 'least',
        }),
      );
      rows.push(
        row(
          [
            `${r.name}, ${figures.store} store, req/s`,
            fmt(r.rps),
            `getConfig ${fmt(figures.config)}`,
            (r.rps / figures.config).toFixed(2),
            `≥ ${minShare}`,
          ],
          widths,
        ),
      );
    }
  }
  for (const r of big.routes) {
    const before = small.routes.find((x) => x.name === r.name)!;
    // How much slower each answer is on the large store, each rate taken against its own getConfig.
    const growth = before.rps / small.config / (r.rps / big.config);
    report(
      budgeted(`${r.name}, large/demo store slow-down`, {
        ours: growth,
        format: (n) => `${n.toFixed(2)}×`,
        bound: maxGrowth,
        kind: 'most',
      }),
    );
    rows.push(
      row([`${r.name}, slow-down large/demo store`, `${growth.toFixed(2)}×`, 'demo store 1×', growth.toFixed(2), `≤ ${maxGrowth}`], widths),
    );
  }
  return rows;
}

async function serve() {
  const { buildApp } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const app = await buildApp({ config: loadConfig(process.env) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`listening ${portOf(app.server)}\n`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

if (isMain(import.meta.url)) {
  if (process.argv.includes('--serve')) await serve();
  else {
    const number = (name: string) => (arg(name) === undefined ? undefined : Number(arg(name)));
    const options = {
      seconds: number('seconds'),
      rounds: number('rounds'),
      inFlight: number('in-flight'),
      only: arg('only'),
      acceptEncoding: arg('accept-encoding'),
    };
    for (const line of await measureApi(options)) console.log(line);
  }
}
