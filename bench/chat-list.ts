// getChatInfoList latency for a member with 20 conversations, with the store
// holding few or many messages of other members. The conversation table keeps
// one row per member and partner, so the figure should not follow the total.

import { rmSync } from 'node:fs';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { newMemberId, newToken, pairKey } from '../server/src/util/ids.ts';
import { addSession, conversationTally, seededRandom, serverSettings, temporaryDir } from './support.ts';

export interface ListFigures {
  messages: number;
  insertSeconds: number;
  rows: number;
  samples: number[];
}

const members = 2000;
const ownPartners = 20;
const ownMessages = 1000;
/** Every other member talks with this many others. */
const circle = 5;
const warmUp = 100;
const calls = 1000;

export async function measureList(totalMessages: number): Promise<ListFigures> {
  const dir = temporaryDir('orvane-bench-list-');
  try {
    await (await openDatabase({ dataDir: dir })).close(); // the tables, through the migrations
    const file = new Sqlite(path.join(dir, 'orvane.sqlite'));
    file.pragma('journal_mode = WAL');
    // The random pair keys make the message index a scattered write: give the load a large cache.
    file.pragma('cache_size = -524288');
    const ids = Array.from({ length: members }, () => newMemberId());
    const me = ids[0];
    const token = newToken();
    // Seeded, so that runs are comparable.
    const rand = seededRandom(totalMessages);

    // The pairs that talk: me with 20 partners; the others in small circles among themselves.
    const mine = ids.slice(1, 1 + ownPartners).map((p) => [me, p] as const);
    const others: (readonly [string, string])[] = [];
    const rest = ids.slice(1 + ownPartners);
    for (let i = 0; i < rest.length; i++) for (let k = 1; k <= circle; k++) others.push([rest[i], rest[(i + k) % rest.length]]);

    const started = performance.now();
    const conversations = conversationTally();
    const t0 = Date.UTC(2026, 0, 1);
    file.transaction(() => {
      const member = file.prepare(
        'insert into member (id, openid, nick_name, avatar_url, status, created_at, last_login_at) values (?, ?, ?, ?, 0, ?, ?)',
      );
      ids.forEach((id, i) => member.run(id, `bench-${i}`, `会员${i}`, `http://127.0.0.1:8086/media/a${i}.jpg`, t0, t0));
      addSession(file, me, token, t0, 365);
      const message = file.prepare(
        'insert into message (id, sender_id, receiver_id, pair_key, content, created_at, is_read) values (?, ?, ?, ?, ?, ?, ?)',
      );
      const mineCount = Math.min(ownMessages, Math.floor(totalMessages / 2));
      for (let id = 1; id <= totalMessages; id++) {
        // My messages are spread through the whole history, as a real member's would be.
        const own = rand() < mineCount / totalMessages;
        const [x, y] = own ? mine[Math.floor(rand() * mine.length)] : others[Math.floor(rand() * others.length)];
        const [from, to] = rand() < 0.5 ? [x, y] : [y, x];
        const at = t0 + id * 1000;
        const read = rand() < 0.7 ? 1 : 0;
        message.run(id, from, to, pairKey(from, to), `消息 ${id}`, at, read);
        conversations.add(id, from, to, at, read);
      }
      conversations.write(file);
    })();
    file.pragma('optimize');
    file.close();
    const insertSeconds = (performance.now() - started) / 1000;

    const config = loadConfig(serverSettings(dir));
    const app = await buildApp({ config });
    try {
      await app.ready();
      const get = () => app.inject({ method: 'GET', url: '/p/chatInfo/getChatInfoList', headers: { authorization: 'bearer' + token } });
      const first = await get();
      if (first.statusCode !== 200) throw new Error(`getChatInfoList answered ${first.statusCode}: ${first.body}`);
      const rows = (first.json() as unknown[]).length;
      for (let i = 0; i < warmUp; i++) await get();
      const samples: number[] = [];
      for (let i = 0; i < calls; i++) {
        const t = performance.now();
        await get();
        samples.push(performance.now() - t);
      }
      return { messages: totalMessages, insertSeconds, rows, samples };
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
