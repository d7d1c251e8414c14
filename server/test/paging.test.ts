// Every list a member can ask for is bounded: the paged lists up to a depth
// (current × size), the two unpaged lists (a moment's likers, the
// conversations) to their latest records.

import { schemas } from '@orvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairKey } from '../src/util/ids.ts';
import { makeServer, type TestServer } from './support.ts';

let s: TestServer;
let me: Awaited<ReturnType<TestServer['signedIn']>>;
let partner: string;
let moment: number;
// One server, one member and one moment serve every test below, so rows that a test adds stay for
// the later ones.
beforeAll(async () => {
  s = await makeServer();
  me = await s.signedIn();
  partner = (await s.member()).id;
  const row = await s.db
    .insertInto('moment')
    .values({ member_id: me.id, content: '今天', images: '', audit_status: 1, created_at: s.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  moment = row.id;
});
afterAll(() => s.close());

const deepest = schemas.maxPagedRecords;

/** Each paged list with the other parameters it needs. */
const lists: [string, string, () => Record<string, unknown>][] = [
  ['the feed', '/p/dynameic/getDynameicList', () => ({})],
  ["an author's moments", '/p/dynameic/getDynameicListByUserId', () => ({ userId: me.id })],
  ['the friends', '/p/friend/getFriends', () => ({ status: 1 })],
  ['the visitors', '/p/visitLog/getVisitMeUsers', () => ({})],
  ["a conversation's messages", '/p/chatInfo/getChatInfos', () => ({ receiveId: partner })],
  ["a moment's comments", '/p/dynamicComment/getDynamicCommentList', () => ({ dynamicId: moment })],
];

describe('a paged list', () => {
  it.each(lists)('%s answers pages down to the deepest record and refuses one beyond with 400', async (_name, url, params) => {
    // params() is called here and not in the table, because `me`, `partner` and `moment` are set
    // in beforeAll, after it.each has already read the table.
    const ask = (current: number, size: number) => s.call('GET', url, { auth: me.auth, query: { ...params(), current, size } });
    // What the phone asks (its lists take 10 or 20 a page, the chat screen 1 000 at once), and the deepest page.
    for (const [current, size] of [
      [1, 20],
      [500, 20],
      [1, 1000],
      [deepest / 1000, 1000],
      [deepest, 1],
    ]) {
      // The page goes into the compared value so that a failure shows which one broke.
      expect([current, size, (await ask(current, size)).statusCode]).toEqual([current, size, 200]);
    }
    // The first two lie one page past the deepest accepted ones. [1, 1001] is refused for its size
    // alone: it ends at record 1 001, while [500, 20] above reaches record 10 000 and is answered.
    for (const [current, size] of [
      [deepest / 1000 + 1, 1000],
      [deepest + 1, 1],
      [100_000, 1000],
      [1, 1001],
    ]) {
      const res = await ask(current, size);
      expect([current, size, res.statusCode, res.json().error]).toEqual([current, size, 400, 'bad_request']);
    }
  });

  it("counts the comments' own page size when the screen sends only a page number", async () => {
    const ask = (current: number) =>
      s.call('GET', '/p/dynamicComment/getDynamicCommentList', { auth: me.auth, query: { dynamicId: moment, current } });
    // With `size` left out, depth is counted as current × the default size, so this page ends
    // exactly at the deepest record and the next one passes it. The division has to come out whole
    // for that.
    const last = deepest / schemas.defaultCommentPageSize;
    expect((await ask(last)).statusCode).toBe(200);
    expect((await ask(last + 1)).statusCode).toBe(400);
  });
});

describe('an unpaged list', () => {
  // Records made beyond the limit, so that the cut shows and the oldest ones can be seen to be
  // missing.
  const extra = 7;

  it(`of a moment's likers answers the latest ${schemas.maxListedLikers}`, async () => {
    const likers: string[] = [];
    // Adding i gives each like its own, later time, so which ones are the latest does not depend
    // on how fast the loop runs or on ties.
    for (let i = 0; i < schemas.maxListedLikers + extra; i++) {
      const liker = await s.member();
      likers.push(liker.id);
      await s.db
        .insertInto('moment_like')
        .values({ moment_id: moment, member_id: liker.id, created_at: s.clock.now() + i })
        .execute();
    }
    const res = await s.call('GET', '/p/dynamicLike/getLikeList', { auth: me.auth, query: { dynamicId: moment } });
    expect(res.statusCode).toBe(200);
    const listed = (res.json() as { userId: string }[]).map((l) => l.userId);
    // slice(extra) drops the seven oldest and reverse puts the newest first, so both the choice
    // and the order are checked.
    expect(listed).toEqual(likers.slice(extra).reverse());
  });

  it(`of the conversations answers the latest ${schemas.maxListedConversations}`, async () => {
    const partners: string[] = [];
    for (let i = 0; i < schemas.maxListedConversations + extra; i++) {
      const other = (await s.member()).id;
      partners.push(other);
      const at = s.clock.now() + i;
      // The message goes in first because the conversation row refers to its id. Both carry the
      // same time, again one step later for each partner.
      const { id } = await s.db
        .insertInto('message')
        .values({ sender_id: other, receiver_id: me.id, pair_key: pairKey(me.id, other), content: `你好 ${i}`, created_at: at, is_read: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await s.db
        .insertInto('conversation')
        .values({ member_id: me.id, partner_id: other, last_message_id: id, unread: 1, updated_at: at })
        .execute();
    }
    const res = await s.call('GET', '/p/chatInfo/getChatInfoList', { auth: me.auth });
    expect(res.statusCode).toBe(200);
    const listed = (res.json() as { sendId: string }[]).map((c) => c.sendId);
    // The same expectation as for the likers: the first seven partners fall out, and the rest come
    // newest first.
    expect(listed).toEqual(partners.slice(extra).reverse());
  });
});
