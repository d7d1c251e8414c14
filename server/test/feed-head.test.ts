// The head of the feed kept in memory: after each change to what it shows,
// whichever code or process made it, the very next call answers what the
// tables hold, and a viewer's own part (likes, blocks, own moments waiting for
// review) is never another viewer's.

import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from '../src/db/index.ts';
import { feedPage } from '../src/queries/moments.ts';
import { reviewService } from '../src/review/index.ts';
import { headLength } from '../src/services/feedHead.ts';
import { approvedVerification, makeServer, pgUrl, type TestServer, publishMoment } from './support.ts';

let s: TestServer;
/** The same database opened again: a write through it is another process's. */
let other: OpenedDatabase;

beforeEach(async () => {
  s = await makeServer();
  const schema = pgUrl ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(s.db)).rows[0].schema : undefined;
  other = await openDatabase({ databaseUrl: pgUrl, dataDir: s.dir, schema });
});
afterEach(async () => {
  await other.close();
  await s.close();
});

type Member = Awaited<ReturnType<TestServer['signedIn']>>;

async function verifiedMember(overrides: Parameters<TestServer['signedIn']>[0] = {}): Promise<Member> {
  const m = await s.signedIn(overrides);
  await s.db.insertInto('verification').values(approvedVerification(m.id, s.clock.now())).execute();
  return m;
}

/** What a feed page shows, in the fields the head keeps and the viewer's own. */
interface Shown {
  total: number;
  records: {
    id: number;
    userId: string;
    nickName: string;
    avatarUrl: string | null;
    isLiked: number;
    thumbsNum: number;
    remarksNum: number;
  }[];
}

async function feed(viewer: Member, current = 1, size = 10): Promise<Shown> {
  const res = await s.call('GET', '/p/dynameic/getDynameicList', { auth: viewer.auth, query: { current, size } });
  expect(res.statusCode).toBe(200);
  const body = res.json();
  return {
    total: body.total,
    records: body.records.map((r: Shown['records'][number]) => ({
      id: r.id,
      userId: r.userId,
      nickName: r.nickName,
      avatarUrl: r.avatarUrl,
      isLiked: r.isLiked,
      thumbsNum: r.thumbsNum,
      remarksNum: r.remarksNum,
    })),
  };
}

/** The same page read from the tables, without the head. */
async function fromTables(viewer: Member, current = 1, size = 10): Promise<Shown> {
  const { rows, total } = await feedPage(s.db, viewer.id, { current, size });
  return {
    total,
    records: rows.map((r) => ({
      id: r.id,
      userId: r.member_id,
      nickName: r.nick_name,
      avatarUrl: s.app.ctx.media.url(r.avatar_url),
      isLiked: r.liked ? 1 : 0,
      thumbsNum: Number(r.likes),
      remarksNum: Number(r.comments),
    })),
  };
}

const publish = (author: Member, content: string) => publishMoment(s, author, content);

const decide = (momentId: number, decision: 'approve' | 'reject') =>
  reviewService({ db: s.db, now: s.clock.now }).decideMoment({ momentId, decision, operator: 'alice' });

async function ok(res: Promise<{ statusCode: number }>) {
  expect((await res).statusCode).toBe(200);
}

interface World {
  viewer: Member;
  /** Another viewer: sees no mark of the first viewer's own. */
  onlooker: Member;
  author: Member;
  /** The author's approved moments, oldest first. */
  moments: number[];
  waiting: number;
}

/** A change, and what it must do to the viewer's first page (besides agreeing with the tables). */
interface Change {
  name: string;
  act(w: World): Promise<unknown>;
  shows(viewer: Shown, onlooker: Shown, w: World): void;
}

const authorsMoments = (page: Shown, w: World) => page.records.filter((r) => r.userId === w.author.id).map((r) => r.id);
const card = (page: Shown, id: number) => page.records.find((r) => r.id === id);

const changes: Change[] = [
  {
    name: 'the viewer publishes (waiting)',
    act: (w) => publish(w.viewer, '刚写的'),
    shows: (v, o, w) => {
      expect(v.records[0].userId).toBe(w.viewer.id);
      expect(o.records.some((r) => r.userId === w.viewer.id)).toBe(false);
    },
  },
  {
    name: 'a waiting moment is approved',
    act: (w) => decide(w.waiting, 'approve'),
    shows: (v, o, w) => expect([v.records[0].id, o.records[0].id]).toEqual([w.waiting, w.waiting]),
  },
  {
    name: 'an approved moment is rejected',
    act: (w) => decide(w.moments[2], 'reject'),
    shows: (v, o, w) => expect([card(v, w.moments[2]), card(o, w.moments[2])]).toEqual([undefined, undefined]),
  },
  {
    name: 'the author deletes a moment',
    act: (w) => ok(s.call('GET', '/p/dynameic/delete', { auth: w.author.auth, query: { id: w.moments[1] } })),
    shows: (v, _o, w) => expect(card(v, w.moments[1])).toBeUndefined(),
  },
  {
    name: 'the viewer likes a moment',
    act: (w) => ok(s.call('POST', '/p/dynamicLike/save', { auth: w.viewer.auth, body: { dynamicId: w.moments[1] } })),
    shows: (v, o, w) => {
      expect(card(v, w.moments[1])).toMatchObject({ isLiked: 1, thumbsNum: 1 });
      expect(card(o, w.moments[1])).toMatchObject({ isLiked: 0, thumbsNum: 1 });
    },
  },
  {
    name: 'the onlooker takes back a like',
    act: (w) => ok(s.call('POST', '/p/dynamicLike/cancel', { auth: w.onlooker.auth, body: { dynamicId: w.moments[0] } })),
    shows: (v, o, w) => expect([card(v, w.moments[0])?.thumbsNum, card(o, w.moments[0])?.isLiked]).toEqual([0, 0]),
  },
  {
    name: 'the viewer comments',
    act: (w) => ok(s.call('POST', '/p/dynamicComment/save', { auth: w.viewer.auth, body: { dynamicId: w.moments[2], content: '好' } })),
    shows: (v, _o, w) => expect(card(v, w.moments[2])?.remarksNum).toBe(2),
  },
  {
    name: 'the viewer blocks the author',
    act: (w) => ok(s.call('POST', '/p/block/save', { auth: w.viewer.auth, body: { userId: w.author.id } })),
    shows: (v, o, w) => {
      expect(authorsMoments(v, w)).toEqual([]);
      expect(authorsMoments(o, w)).toHaveLength(3);
    },
  },
  {
    name: 'the author blocks the viewer',
    act: (w) => ok(s.call('POST', '/p/block/save', { auth: w.author.auth, body: { userId: w.viewer.id } })),
    shows: (v, _o, w) => expect(authorsMoments(v, w)).toEqual([]),
  },
  {
    name: 'the author closes the account',
    act: (w) => ok(s.call('POST', '/p/account/close', { auth: w.author.auth, body: { confirm: '注销' } })),
    shows: (v, o, w) => expect([authorsMoments(v, w), authorsMoments(o, w)]).toEqual([[], []]),
  },
  {
    name: 'the author changes the nick name',
    act: (w) =>
      ok(
        s.call('PUT', '/p/user/updateUserInfo', {
          auth: w.author.auth,
          body: { userId: w.author.id, nickName: '新名字' },
        }),
      ),
    shows: (v, _o, w) => expect(card(v, w.moments[0])?.nickName).toBe('新名字'),
  },
  {
    name: 'the author’s avatar changes',
    act: (w) =>
      s.db.updateTable('member').set({ avatar_url: 'http://127.0.0.1:8086/media/new-face.jpg' }).where('id', '=', w.author.id).execute(),
    shows: (v, _o, w) => expect(card(v, w.moments[0])?.avatarUrl).toBe(s.app.ctx.media.url('http://127.0.0.1:8086/media/new-face.jpg')),
  },
  {
    name: 'another process renames the author',
    act: (w) => other.db.updateTable('member').set({ nick_name: '别处改的' }).where('id', '=', w.author.id).execute(),
    shows: (v, _o, w) => expect(card(v, w.moments[0])?.nickName).toBe('别处改的'),
  },
  {
    name: 'another process adds a like',
    act: (w) =>
      other.db.insertInto('moment_like').values({ moment_id: w.moments[2], member_id: w.viewer.id, created_at: s.clock.now() }).execute(),
    shows: (v, o, w) => {
      expect(card(v, w.moments[2])).toMatchObject({ isLiked: 1, thumbsNum: 1 });
      expect(card(o, w.moments[2])).toMatchObject({ isLiked: 0, thumbsNum: 1 });
    },
  },
];

describe('the kept head of the feed', () => {
  let w: World;

  beforeEach(async () => {
    const author = await verifiedMember({ nick_name: '作者' });
    const viewer = await verifiedMember();
    const onlooker = await verifiedMember();
    const moments: number[] = [];
    for (const text of ['一', '二', '三']) {
      const id = await publish(author, text);
      await decide(id, 'approve');
      moments.push(id);
    }
    await ok(s.call('POST', '/p/dynamicLike/save', { auth: onlooker.auth, body: { dynamicId: moments[0] } }));
    await ok(s.call('POST', '/p/dynamicComment/save', { auth: onlooker.auth, body: { dynamicId: moments[2], content: '不错' } }));
    const waiting = await publish(author, '待审');
    w = { viewer, onlooker, author, moments, waiting };
    // Both read the feed first, so that the head is kept before the change.
    expect((await feed(viewer)).records).toHaveLength(3);
    expect(await feed(onlooker)).toEqual(await fromTables(onlooker));
  });

  it.each(changes.map((c) => [c.name, c] as const))('%s: the next call shows it, as the tables do', async (_name, change) => {
    const before = await feed(w.viewer);
    await change.act(w);
    const [viewer, onlooker] = [await feed(w.viewer), await feed(w.onlooker)];
    expect(viewer).not.toEqual(before);
    change.shows(viewer, onlooker, w);
    expect(viewer).toEqual(await fromTables(w.viewer));
    expect(onlooker).toEqual(await fromTables(w.onlooker));
  });

  it('shows the author again once a block is taken back', async () => {
    await ok(s.call('POST', '/p/block/save', { auth: w.viewer.auth, body: { userId: w.author.id } }));
    expect(authorsMoments(await feed(w.viewer), w)).toEqual([]);
    await ok(s.call('POST', '/p/block/cancel', { auth: w.viewer.auth, body: { userId: w.author.id } }));
    const shown = await feed(w.viewer);
    expect(authorsMoments(shown, w)).toEqual([...w.moments].reverse());
    expect(shown).toEqual(await fromTables(w.viewer));
  });
});

describe('pages the head cannot fill alone', () => {
  it('agrees with the tables on every page when blocks take authors out of the head, and past its length', async () => {
    const viewer = await verifiedMember();
    const blocked = await verifiedMember();
    const author = await verifiedMember();
    // More approved moments than the head keeps, a third of them by a blocked author, and the viewer's own waiting ones among them.
    for (let i = 0; i < headLength + 12; i++) {
      const by = i % 3 === 0 ? blocked : author;
      const id = await publish(by, `第${i}条`);
      await decide(id, 'approve');
      if (i % 10 === 0) await publish(viewer, `自己的${i}`);
    }
    await ok(s.call('POST', '/p/block/save', { auth: viewer.auth, body: { userId: blocked.id } }));
    for (const size of [10, 7, 25]) {
      const pages = Math.ceil((await fromTables(viewer, 1, size)).total / size);
      for (let current = 1; current <= pages; current++) {
        expect({ size, current, ...(await feed(viewer, current, size)) }).toEqual({
          size,
          current,
          ...(await fromTables(viewer, current, size)),
        });
      }
    }
  });
});

describe('picture addresses from the kept head', () => {
  it('follow the address each request came to', async () => {
    // Without a fixed public address the service answers at whichever loopback name the browser used.
    const open = await makeServer({ ORVANE_PUBLIC_URL: '' });
    try {
      const face = `/media/${'a'.repeat(32)}.jpg`;
      const author = await open.signedIn({ avatar_url: face });
      await open.db
        .insertInto('moment')
        .values({ member_id: author.id, content: '看', images: '', audit_status: 1, created_at: open.clock.now() })
        .execute();
      const avatarAt = async (host: string) => {
        const res = await open.app.inject({
          method: 'GET',
          url: '/p/dynameic/getDynameicList?current=1&size=10',
          headers: { authorization: author.auth, host },
        });
        expect(res.statusCode).toBe(200);
        return res.json().records[0].avatarUrl;
      };
      expect([await avatarAt('127.0.0.1:8086'), await avatarAt('localhost:8086'), await avatarAt('127.0.0.1:8086')]).toEqual([
        `http://127.0.0.1:8086${face}`,
        `http://localhost:8086${face}`,
        `http://127.0.0.1:8086${face}`,
      ]);
    } finally {
      await open.close();
    }
  });
});
