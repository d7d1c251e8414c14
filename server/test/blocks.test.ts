import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startChatServer, type ChatServer } from '../src/chat/server.ts';
import { chatService } from '../src/services/chat.ts';
import { pairKey } from '../src/util/ids.ts';
import { befriend, connect, frameFor, stored } from './chat-support.ts';
import { approvedVerification, makeServer, type TestServer } from './support.ts';

type Member = Awaited<ReturnType<TestServer['signedIn']>>;

let s: TestServer;
beforeEach(async () => {
  s = await makeServer();
});
afterEach(() => s.close());

const block = (by: Member, whom: string) => s.call('POST', '/p/block/save', { auth: by.auth, body: { userId: whom } });
const unblock = (by: Member, whom: string) => s.call('POST', '/p/block/cancel', { auth: by.auth, body: { userId: whom } });
const blockList = (by: Member, current = 1, size = 10) =>
  s.call('GET', '/p/block/getBlockList', { auth: by.auth, query: { current, size } });

async function verified(m: Member) {
  await s.db.insertInto('verification').values(approvedVerification(m.id, s.clock.now())).execute();
}

/** An approved moment of the author; answers its id. */
async function moment(author: string, content = '今天天气很好'): Promise<number> {
  const row = await s.db
    .insertInto('moment')
    .values({ member_id: author, content, images: '', audit_status: 1, created_at: s.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

async function json(res: Promise<{ statusCode: number; json(): unknown }>) {
  const r = await res;
  expect(r.statusCode).toBe(200);
  return r.json() as never;
}

const ids = (records: { userId: string }[]) => records.map((r) => r.userId);

/**
 * The places a member shows to another. `arrange` makes `other` appear to
 * `viewer` there; `shows` answers, for each way the place shows a member
 * (a list, a count), whether `other` is in it.
 */
interface Place {
  name: string;
  /** The place lists a relation, which blocking ends for good. */
  relation?: true;
  arrange(viewer: Member, other: Member): Promise<void>;
  shows(viewer: Member, other: Member): Promise<boolean[]>;
}

const places: Place[] = [
  {
    name: 'the deck',
    arrange: async () => undefined,
    async shows(viewer, other) {
      const cards: { userId: string }[] = await json(s.call('GET', '/p/userRecommend/getRecommendList', { auth: viewer.auth }));
      // A fresh round each time: the deck shows a member once per round.
      await s.db.deleteFrom('recommendation').where('viewer_id', '=', viewer.id).execute();
      return [ids(cards).includes(other.id)];
    },
  },
  {
    name: 'the profile',
    arrange: async () => undefined,
    async shows(viewer, other) {
      const res = await s.call('GET', '/p/user/userInfo', { auth: viewer.auth, query: { userId: other.id } });
      expect([200, 404]).toContain(res.statusCode);
      return [res.statusCode === 200];
    },
  },
  {
    name: 'the feed',
    arrange: async (_viewer, other) => void (await moment(other.id)),
    async shows(viewer, other) {
      const page: { records: { userId: string }[]; total: number } = await json(
        s.call('GET', '/p/dynameic/getDynameicList', { auth: viewer.auth, query: { current: 1, size: 10 } }),
      );
      return [ids(page.records).includes(other.id), page.total > 0];
    },
  },
  {
    name: 'the author’s moment list',
    arrange: async (_viewer, other) => void (await moment(other.id)),
    async shows(viewer, other) {
      const page: { records: unknown[]; total: number } = await json(
        s.call('GET', '/p/dynameic/getDynameicListByUserId', { auth: viewer.auth, query: { userId: other.id, current: 1, size: 10 } }),
      );
      return [page.records.length > 0, page.total > 0];
    },
  },
  {
    name: 'the likers of a moment',
    async arrange(viewer, other) {
      const id = await moment(viewer.id);
      await s.db.insertInto('moment_like').values({ moment_id: id, member_id: other.id, created_at: s.clock.now() }).execute();
    },
    async shows(viewer, other) {
      const own = await s.db.selectFrom('moment').select('id').where('member_id', '=', viewer.id).executeTakeFirstOrThrow();
      const likers: { userId: string }[] = await json(
        s.call('GET', '/p/dynamicLike/getLikeList', { auth: viewer.auth, query: { dynamicId: own.id } }),
      );
      return [ids(likers).includes(other.id)];
    },
  },
  {
    name: 'the comments of a moment',
    async arrange(viewer, other) {
      const id = await moment(viewer.id);
      await s.db
        .insertInto('moment_comment')
        .values({ moment_id: id, member_id: other.id, content: '真好', created_at: s.clock.now() })
        .execute();
    },
    async shows(viewer, other) {
      const own = await s.db.selectFrom('moment').select('id').where('member_id', '=', viewer.id).executeTakeFirstOrThrow();
      const page: { records: { userId: string }[]; total: number } = await json(
        s.call('GET', '/p/dynamicComment/getDynamicCommentList', { auth: viewer.auth, query: { dynamicId: own.id } }),
      );
      return [ids(page.records).includes(other.id), page.total > 0];
    },
  },
  {
    name: 'the friends',
    relation: true,
    arrange: (viewer, other) => befriend(s, other.id, viewer.id),
    async shows(viewer, other) {
      const page: { records: { userId: string }[] } = await json(
        s.call('GET', '/p/friend/getFriends', { auth: viewer.auth, query: { current: 1, size: 10, status: 1 } }),
      );
      const count: number = await json(s.call('GET', '/p/friend/getMyFriendCount', { auth: viewer.auth }));
      return [ids(page.records).includes(other.id), count > 0];
    },
  },
  {
    name: 'who I asked',
    relation: true,
    async arrange(viewer, other) {
      const now = s.clock.now();
      await s.db
        .insertInto('friend')
        .values({
          member_id: viewer.id,
          friend_id: other.id,
          pair_key: pairKey(viewer.id, other.id),
          status: 0,
          created_at: now,
          updated_at: now,
        })
        .execute();
    },
    async shows(viewer, other) {
      const page: { records: { userId: string }[] } = await json(
        s.call('GET', '/p/friend/getFriends', { auth: viewer.auth, query: { current: 1, size: 10, status: 0 } }),
      );
      const count: number = await json(s.call('GET', '/p/friend/getNotFriendCount', { auth: viewer.auth }));
      return [ids(page.records).includes(other.id), count > 0];
    },
  },
  {
    name: 'the visitors',
    arrange: (viewer, other) =>
      s.db
        .insertInto('visit')
        .values({ visitor_id: other.id, visited_id: viewer.id, created_at: s.clock.now() })
        .execute()
        .then(() => undefined),
    async shows(viewer, other) {
      const page: { records: { userId: string }[] } = await json(
        s.call('GET', '/p/visitLog/getVisitMeUsers', { auth: viewer.auth, query: { current: 1, size: 10 } }),
      );
      const count: number = await json(s.call('GET', '/p/visitLog/getVisitMeCount', { auth: viewer.auth }));
      return [ids(page.records).includes(other.id), count > 0];
    },
  },
  {
    name: 'the conversations',
    async arrange(viewer, other) {
      const sent = await chatService(s.app.ctx).send({ senderId: other.id, receiverId: viewer.id, content: '你好' });
      expect(sent.ok).toBe(true);
    },
    async shows(viewer, other) {
      const rows: { sendId: string; receiveId: string }[] = await json(s.call('GET', '/p/chatInfo/getChatInfoList', { auth: viewer.auth }));
      return [rows.some((r) => r.sendId === other.id || r.receiveId === other.id)];
    },
  },
];

/** The ways a member leaves another's sight. */
const hidings: { name: string; hide(viewer: Member, other: Member): Promise<void> }[] = [
  { name: 'the viewer blocked the member', hide: async (viewer, other) => expect((await block(viewer, other.id)).statusCode).toBe(200) },
  { name: 'the member blocked the viewer', hide: async (viewer, other) => expect((await block(other, viewer.id)).statusCode).toBe(200) },
  {
    name: 'the member closed the account',
    hide: async (_viewer, other) =>
      void (await s.db.updateTable('member').set({ status: 2, closed_at: s.clock.now() }).where('id', '=', other.id).execute()),
  },
];

/** Two members of the other sex each, who see each other in the deck. */
async function pair(): Promise<[Member, Member]> {
  return [await s.signedIn({ sex: 1 }), await s.signedIn({ sex: 2 })];
}

describe('who sees whom', () => {
  const cases = places.flatMap((place) => hidings.map((hiding) => [place.name, hiding.name, place, hiding] as const));
  it.each(cases)('%s: hidden once %s', async (_p, _h, place, hiding) => {
    const [viewer, other] = await pair();
    await place.arrange(viewer, other);
    expect(await place.shows(viewer, other)).toEqual((await place.shows(viewer, other)).map(() => true));
    await hiding.hide(viewer, other);
    const after = await place.shows(viewer, other);
    expect(after).toEqual(after.map(() => false));
  });

  it.each(places.filter((p) => !p.relation).map((p) => [p.name, p] as const))(
    '%s: shown again once the block is taken back',
    async (_p, place) => {
      const [viewer, other] = await pair();
      await place.arrange(viewer, other);
      await block(other, viewer.id);
      expect((await unblock(other, viewer.id)).statusCode).toBe(200);
      const after = await place.shows(viewer, other);
      expect(after).toEqual(after.map(() => true));
    },
  );

  it('a third member still sees both of a blocked pair', async () => {
    const [a, b] = await pair();
    const third = await s.signedIn({ sex: 1 });
    await moment(b.id);
    await block(a, b.id);
    const page: { records: { userId: string }[] } = await json(
      s.call('GET', '/p/dynameic/getDynameicList', { auth: third.auth, query: { current: 1, size: 10 } }),
    );
    expect(ids(page.records)).toEqual([b.id]);
    expect((await s.call('GET', '/p/user/userInfo', { auth: third.auth, query: { userId: a.id } })).statusCode).toBe(200);
  });

  it('the feed’s length leaves out the hidden authors’ moments, so its last page ends where its moments do', async () => {
    const [viewer, other] = await pair();
    const third = await s.signedIn({ sex: 2 });
    for (let i = 0; i < 3; i++) await moment(other.id);
    await moment(third.id);
    await block(viewer, other.id);
    const page: { records: { userId: string }[]; total: number; pages: number } = await json(
      s.call('GET', '/p/dynameic/getDynameicList', { auth: viewer.auth, query: { current: 1, size: 10 } }),
    );
    expect(ids(page.records)).toEqual([third.id]);
    expect(page.total).toBe(1);
  });
});

describe('what a blocked pair cannot do to each other', () => {
  /** An act of `actor` towards `target`; `done` reads whether it left anything behind. */
  const acts: {
    name: string;
    act(actor: Member, target: Member): Promise<{ statusCode: number; json(): unknown }>;
    done(actor: Member, target: Member): Promise<boolean>;
  }[] = [
    {
      name: 'greet (ask to be friends)',
      act: (actor, target) => s.call('POST', '/p/friend/saveFriendInfo', { auth: actor.auth, body: { friendId: target.id, status: 0 } }),
      done: async (actor, target) =>
        (await s.db.selectFrom('friend').select('id').where('pair_key', '=', pairKey(actor.id, target.id)).executeTakeFirst()) !==
        undefined,
    },
    {
      name: 'like a moment',
      async act(actor, target) {
        return s.call('POST', '/p/dynamicLike/save', { auth: actor.auth, body: { dynamicId: await moment(target.id) } });
      },
      done: async (actor) =>
        (await s.db.selectFrom('moment_like').select('member_id').where('member_id', '=', actor.id).executeTakeFirst()) !== undefined,
    },
    {
      name: 'comment on a moment',
      async act(actor, target) {
        return s.call('POST', '/p/dynamicComment/save', {
          auth: actor.auth,
          body: { dynamicId: await moment(target.id), content: '你好' },
        });
      },
      done: async (actor) =>
        (await s.db.selectFrom('moment_comment').select('id').where('member_id', '=', actor.id).executeTakeFirst()) !== undefined,
    },
    {
      name: 'visit the profile',
      act: (actor, target) => s.call('POST', '/p/visitLog/save', { auth: actor.auth, body: { visitId: target.id } }),
      done: async (actor) =>
        (await s.db.selectFrom('visit').select('id').where('visitor_id', '=', actor.id).executeTakeFirst()) !== undefined,
    },
  ];
  const cases = acts.flatMap((a) => (['the actor', 'the target'] as const).map((who) => [a.name, who, a] as const));

  it.each(cases)('%s: refused as blocked when %s blocked the other, and nothing is stored', async (_a, who, a) => {
    const [actor, target] = await pair();
    await verified(actor);
    await block(who === 'the actor' ? actor : target, who === 'the actor' ? target.id : actor.id);
    const res = await a.act(actor, target);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ error: 'blocked' });
    expect(await a.done(actor, target)).toBe(false);
  });

  it.each(acts.map((a) => [a.name, a] as const))('%s: goes through between members who did not block each other', async (_a, a) => {
    const [actor, target] = await pair();
    await verified(actor);
    expect((await a.act(actor, target)).statusCode).toBe(200);
    expect(await a.done(actor, target)).toBe(true);
  });

  it.each(acts.map((a) => [a.name, a] as const))('%s: a closed account reads as not found', async (_a, a) => {
    const [actor, target] = await pair();
    await verified(actor);
    await s.db.updateTable('member').set({ status: 2, closed_at: s.clock.now() }).where('id', '=', target.id).execute();
    expect((await a.act(actor, target)).statusCode).toBe(404);
    expect(await a.done(actor, target)).toBe(false);
  });

  describe('on the chat socket', () => {
    let chat: ChatServer;
    beforeEach(async () => {
      chat = await startChatServer({ ctx: s.app.ctx, host: '127.0.0.1', port: 0 });
    });
    afterEach(() => chat.close());

    it.each(['the sender', 'the receiver'] as const)(
      'friends whose %s blocked the other get an error frame, and nothing is stored',
      async (who) => {
        const [a, b] = await pair();
        await befriend(s, a.id, b.id);
        const sender = await connect(chat, a, b.id);
        const receiver = await connect(chat, b, a.id);
        sender.send(frameFor(a.id, b.id, 'before'));
        await receiver.received(1);
        await block(who === 'the sender' ? a : b, who === 'the sender' ? b.id : a.id);
        sender.send(frameFor(a.id, b.id, 'after'));
        receiver.send(frameFor(b.id, a.id, 'back'));
        expect(await sender.refused(1)).toEqual([{ error: 'blocked', message: 'after' }]);
        expect(await receiver.refused(1)).toEqual([{ error: 'blocked', message: 'back' }]);
        expect((await stored(s.db, a.id, b.id)).map((m) => m.content)).toEqual(['before']);
        sender.ws.close();
        receiver.ws.close();
      },
    );

    it('a greeting to a member who closed the account is refused as an unknown member', async () => {
      const [a, b] = await pair();
      const sender = await connect(chat, a, b.id);
      await s.db.updateTable('member').set({ status: 2, closed_at: s.clock.now() }).where('id', '=', b.id).execute();
      sender.send(frameFor(a.id, b.id, 'hello'));
      expect(await sender.refused(1)).toEqual([{ error: 'unknown_member', message: 'hello' }]);
      expect(await stored(s.db, a.id, b.id)).toEqual([]);
      sender.ws.close();
    });
  });
});

describe('block, unblock and the list of blocked members', () => {
  it('blocking ends the friendship or request either way, and taking the block back does not bring it back', async () => {
    const [a, b] = await pair();
    const c = await s.signedIn({ sex: 2 });
    await befriend(s, b.id, a.id);
    const now = s.clock.now();
    await s.db
      .insertInto('friend')
      .values({ member_id: c.id, friend_id: a.id, pair_key: pairKey(a.id, c.id), status: 0, created_at: now, updated_at: now })
      .execute();
    expect((await block(a, b.id)).statusCode).toBe(200);
    expect((await block(a, c.id)).statusCode).toBe(200);
    await unblock(a, b.id);
    await unblock(a, c.id);
    expect(await s.db.selectFrom('friend').select('id').execute()).toEqual([]);
    const info = await s.call('GET', '/p/friend/getFriendInfo', { auth: b.auth, query: { friendId: a.id } });
    expect([info.statusCode, info.body]).toEqual([200, '']);
  });

  it('blocking twice keeps one entry; the list is the latest first with faces and paged', async () => {
    const a = await s.signedIn();
    const b = await s.signedIn({ nick_name: '小红' });
    const c = await s.signedIn({ nick_name: '小蓝' });
    await block(a, b.id);
    s.clock.advance(1000);
    await block(a, c.id);
    s.clock.advance(1000);
    expect((await block(a, b.id)).statusCode).toBe(200);
    const first: { records: { userId: string; nickName: string; avatarUrl: string | null }[]; total: number; pages: number } = await json(
      blockList(a, 1, 1),
    );
    expect(first).toMatchObject({ total: 2, pages: 2 });
    expect(first.records).toEqual([
      expect.objectContaining({ userId: c.id, nickName: '小蓝', avatarUrl: expect.stringContaining('/media/') }),
    ]);
    const second: { records: { userId: string }[] } = await json(blockList(a, 2, 1));
    expect(ids(second.records)).toEqual([b.id]);
    // The blocked member's own list is empty: a block belongs to who made it.
    expect(await json(blockList(b))).toMatchObject({ records: [], total: 0 });
  });

  it('the blocked member cannot take the block back; each of a pair may block the other and lift only their own', async () => {
    const [a, b] = await pair();
    await block(a, b.id);
    expect((await unblock(b, a.id)).statusCode).toBe(200);
    expect((await s.call('GET', '/p/user/userInfo', { auth: b.auth, query: { userId: a.id } })).statusCode).toBe(404);
    await block(b, a.id);
    await unblock(a, b.id);
    expect((await s.call('GET', '/p/user/userInfo', { auth: a.auth, query: { userId: b.id } })).statusCode).toBe(404);
    await unblock(b, a.id);
    expect((await s.call('GET', '/p/user/userInfo', { auth: a.auth, query: { userId: b.id } })).statusCode).toBe(200);
  });

  it.each([
    ['oneself', 400, (me: Member) => me.id],
    ['an unknown member', 404, () => 'f'.repeat(32)],
    ['a malformed id', 400, () => 'nobody'],
  ] as const)('blocking %s answers %i and stores nothing', async (_w, status, whom) => {
    const me = await s.signedIn();
    const res = await block(me, whom(me));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
    expect(await s.db.selectFrom('block').selectAll().execute()).toEqual([]);
  });

  it('blocking a closed account answers 404', async () => {
    const [a, b] = await pair();
    await s.db.updateTable('member').set({ status: 2, closed_at: s.clock.now() }).where('id', '=', b.id).execute();
    expect((await block(a, b.id)).statusCode).toBe(404);
  });

  it.each([
    ['POST', '/p/block/save'],
    ['POST', '/p/block/cancel'],
    ['GET', '/p/block/getBlockList'],
  ])('%s %s without a live session answers 401', async (method, url) => {
    expect((await s.call(method, url, { body: method === 'POST' ? { userId: 'f'.repeat(32) } : undefined })).statusCode).toBe(401);
  });
});

describe('complaints keep where they were filed from', () => {
  it.each(['chat', 'profile'] as const)('source %s is stored with the member complained about', async (source) => {
    const [a, b] = await pair();
    const res = await s.call('POST', '/p/complain/save', { auth: a.auth, body: { details: '骚扰', complainUserId2: b.id, source } });
    expect(res.statusCode).toBe(200);
    expect(await s.db.selectFrom('complaint').select(['complained_id', 'source']).execute()).toEqual([{ complained_id: b.id, source }]);
  });

  it.each([
    ['a source without a member', { details: '骚扰', source: 'chat' }],
    ['an unknown source', { details: '骚扰', complainUserId2: 'f'.repeat(32), source: 'feed' }],
  ])('%s answers 400 and stores nothing', async (_w, body) => {
    const a = await s.signedIn();
    expect((await s.call('POST', '/p/complain/save', { auth: a.auth, body })).statusCode).toBe(400);
    expect(await s.db.selectFrom('complaint').selectAll().execute()).toEqual([]);
  });

  it('a member may still complain about a member they blocked', async () => {
    const [a, b] = await pair();
    await block(a, b.id);
    expect(
      (await s.call('POST', '/p/complain/save', { auth: a.auth, body: { details: '骚扰', complainUserId2: b.id, source: 'chat' } }))
        .statusCode,
    ).toBe(200);
  });
});
