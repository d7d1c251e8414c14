/*
 * Exercises the moment endpoints end to end: feed, a member's list, publishing, deleting, likes,
 * comments, session checks and input validation. Helpers write rows straight into the test
 * database and step the server's clock, so a test can set up states the endpoints would refuse and
 * still know the order and times to expect. Requests then go through the server held in `s`, and
 * the tests compare status codes, JSON and table counts. The order within a test matters: a row's
 * time comes from the clock at the moment it is inserted, so setup has to be awaited step by step.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VerificationTable } from '../src/db/schema.ts';
import { approvedVerification, makeServer, type TestServer } from './support.ts';

/**
 * The helpers below read this variable when they are called, not when they are defined. They
 * therefore work only once the hook has run, inside a test, and not while the describe blocks are
 * still collecting cases.
 */
let s: TestServer;
// A new server for each test is what lets tests state absolute counts, such as one moment or none,
// without subtracting what earlier tests left.
beforeEach(async () => {
  s = await makeServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * The spellings `dynameic` and `dynamic` both occur in the routes, the first for moments and the
 * second for likes and comments. They have to match the server's routes letter for letter, so
 * don't unify them here.
 */
const paths = {
  feed: '/p/dynameic/getDynameicList',
  byUser: '/p/dynameic/getDynameicListByUserId',
  save: '/p/dynameic/save',
  remove: '/p/dynameic/delete',
  like: '/p/dynamicLike/save',
  unlike: '/p/dynamicLike/cancel',
  comment: '/p/dynamicComment/save',
  likers: '/p/dynamicLike/getLikeList',
  comments: '/p/dynamicComment/getDynamicCommentList',
};

/**
 * Stores one verification row for the member, approved except where the overrides say otherwise.
 * Overriding a single status leaves the others approved, which lets a test pin a refusal on that
 * one status.
 */
async function verify(memberId: string, overrides: Partial<VerificationTable> = {}) {
  await s.db
    .insertInto('verification')
    .values(approvedVerification(memberId, s.clock.now(), overrides))
    .execute();
}

/** A signed-in member whose three verifications are approved. */
async function verifiedMember() {
  const m = await s.signedIn();
  await verify(m.id);
  return m;
}

/** A moment stored directly, one second after the previous one. */
async function moment(memberId: string, o: { audit?: number; content?: string; images?: string } = {}): Promise<number> {
  // Moving the clock before the insert gives each moment its own created_at, so newest first has
  // one right answer. It also leaves `s.clock.now()` equal to the time of the row just stored.
  s.clock.advance(1000);
  // Goes around the publish endpoint, so neither verification nor review applies. The states are 1
  // for approved, 0 for pending and -1 for rejected. The default needs `??`: with `||` an explicit
  // 0 would turn into 1 and a pending moment would be stored as approved.
  const row = await s.db
    .insertInto('moment')
    .values({
      member_id: memberId,
      content: o.content ?? '今天天气很好',
      images: o.images ?? '',
      audit_status: o.audit ?? 1,
      created_at: s.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Inserts the like directly, without the endpoint's check that the member may see the moment. The
 * clock step keeps likers in a definite order, and counts towards any time a test works out from
 * `s.clock.now()`.
 */
async function like(momentId: number, memberId: string) {
  s.clock.advance(1000);
  await s.db.insertInto('moment_like').values({ moment_id: momentId, member_id: memberId, created_at: s.clock.now() }).execute();
}

/**
 * Works like the like helper: no verification is asked for, and each call costs one second of
 * clock time. A hundred calls thus give a hundred distinct times.
 */
async function comment(momentId: number, memberId: string, content = '不错') {
  s.clock.advance(1000);
  await s.db
    .insertInto('moment_comment')
    .values({ moment_id: momentId, member_id: memberId, content, created_at: s.clock.now() })
    .execute();
}

/** A picture as the upload endpoint stores it (a proof picture as the work and education forms do). */
async function picture(ownerId: string, purpose: 'picture' | 'proof' = 'picture'): Promise<string> {
  // Sixteen random bytes make 32 hex digits, so pictures made in one test don't collide by name.
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  // Only the upload row is written, no image file. Owner and purpose are the columns the
  // publishing cases vary. The clock stays put here, so making pictures doesn't disturb expected
  // times.
  await s.db
    .insertInto('upload')
    .values({ name, owner_id: ownerId, mime: 'image/jpeg', size: 1000, created_at: s.clock.now(), purpose })
    .execute();
  // Returns the full public URL, the form in which a client sends a picture. Publishing stores it
  // without the `publicUrl` prefix, as the publishing test checks.
  return `${s.config.publicUrl}/media/${name}`;
}

/**
 * Counts all rows whatever their state or owner, so comparing the result before and after a
 * request shows whether it added or removed anything in these three tables. A changed row with the
 * same count would not show.
 */
async function counts() {
  // The count is typed by Kysely as possibly a string or bigint, so `Number` brings it to a plain
  // number that `toEqual` can compare with literals.
  const n = async (table: 'moment' | 'moment_like' | 'moment_comment') =>
    Number(
      (
        await s.db
          .selectFrom(table)
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return { moments: await n('moment'), likes: await n('moment_like'), comments: await n('moment_comment') };
}

/**
 * Keeps the order of the response, so comparing the result with an array checks the sorting as
 * well as the membership.
 */
const ids = (body: { records: { id: number }[] }) => body.records.map((r) => r.id);

describe('the feed', () => {
  it('lists approved moments and the viewer’s own in every state, newest first, with faces, counts and the viewer’s like', async () => {
    const viewer = await s.signedIn();
    const author = await s.signedIn({
      nick_name: '小雨',
      job: '教师',
      address_value: '浙江省,杭州市,西湖区',
      birthday: Date.UTC(1997, 2, 5),
    });
    const other = await s.signedIn();
    const pic = await picture(author.id);

    // The same picture appears twice on purpose: the list has to come back with the repeat kept
    // and in order.
    const approved = await moment(author.id, { content: '西湖边走走', images: `${pic},${pic}` });
    const authorPending = await moment(author.id, { audit: 0 });
    const authorRejected = await moment(author.id, { audit: -1 });
    const viewerPending = await moment(viewer.id, { audit: 0 });
    const viewerRejected = await moment(viewer.id, { audit: -1 });
    const latest = await moment(other.id);
    await like(approved, viewer.id);
    await like(approved, other.id);
    await comment(approved, other.id);
    await comment(approved, viewer.id);
    await comment(approved, other.id);
    await comment(latest, viewer.id);

    const res = await s.call('GET', paths.feed, { auth: viewer.auth, query: { current: 1, size: 20 } });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Six moments exist and four show. The author's pending and rejected ones are left out, while
    // the viewer's own two appear in their place by time, between the two approved ones.
    expect(ids(body)).toEqual([latest, viewerRejected, viewerPending, approved]);
    expect(body).toMatchObject({ pages: 1 });
    // The exact comparison also fails on an extra field. After this moment was stored the helpers
    // ran eleven more times (five moments, two likes, four comments), one second each, which gives
    // the 11_000 milliseconds. Adding a helper call above changes that number.
    expect(body.records[3]).toEqual({
      id: approved,
      userId: author.id,
      nickName: '小雨',
      avatarUrl: author.row.avatar_url,
      birthday: Date.UTC(1997, 2, 5),
      job: '教师',
      addressValue: '浙江省,杭州市,西湖区',
      content: '西湖边走走',
      images: `${pic},${pic}`,
      createTime: s.clock.now() - 11_000,
      isLiked: 1,
      thumbsNum: 2,
      remarksNum: 3,
      auditStatus: 1,
    });
    expect(body.records[0]).toMatchObject({ remarksNum: 1, thumbsNum: 0 });
    expect(body.records[1]).toMatchObject({ auditStatus: -1, isLiked: 0, thumbsNum: 0, remarksNum: 0, images: '' });

    // The same feed seen by the author swaps whose unapproved moments show. The approved one still
    // has two likes, but `isLiked` is 0 because it speaks for the caller, and the author gave
    // none.
    const authorsView = (await s.call('GET', paths.feed, { auth: author.auth, query: { current: 1, size: 20 } })).json();
    expect(ids(authorsView)).toEqual([latest, authorRejected, authorPending, approved]);
    expect(authorsView.records[3]).toMatchObject({ isLiked: 0, thumbsNum: 2 });
  });

  // The viewer's approved moments match both conditions, approved and own, so a merge that simply
  // joined two lists would repeat them. Of the 45 expected moments the viewer has 9 pending and 5
  // approved, and the author has 31 approved.
  it.each([20, 7])('pages the merged list of approved and own moments without gaps or repeats (size %i)', async (size) => {
    const viewer = await s.signedIn();
    const author = await s.signedIn();
    const expected: number[] = [];
    for (let i = 0; i < 45; i++) {
      // The viewer's own moments show in every state, once each; the author's pending ones never show.
      if (i % 5 === 0) expected.push(await moment(viewer.id, { audit: 0 }));
      else if (i % 7 === 0) expected.push(await moment(viewer.id));
      else expected.push(await moment(author.id));
      // Adds five pending moments of the author, at i = 0, 9, 18, 27 and 36. They are not in
      // `expected`, so they must affect neither the records nor the page count.
      if (i % 9 === 0) await moment(author.id, { audit: 0 });
    }
    // Moments were created oldest first, and the feed answers newest first.
    expected.reverse();

    // Size 20 gives 3 pages, of 20, 20 and 5. Size 7 gives 7 pages, the last holding 3.
    const pages = Math.ceil(45 / size);
    const seen: number[] = [];
    // Asks for one page beyond the last. It must still report the same `pages` and add no records,
    // or `seen` would grow longer than `expected`.
    for (let current = 1; current <= pages + 1; current++) {
      const body = (await s.call('GET', paths.feed, { auth: viewer.auth, query: { current, size } })).json();
      expect(body.pages).toBe(pages);
      seen.push(...ids(body));
    }
    expect(seen).toEqual(expected);
  });

  it('answers an empty page when there is nothing to show', async () => {
    const viewer = await s.signedIn();
    // Another member's pending moment exists, so the empty answer shows that hidden moments are
    // left out of the page count too: `pages` is 0, not 1.
    await moment((await s.member()).id, { audit: 0 });
    const body = (await s.call('GET', paths.feed, { auth: viewer.auth, query: { current: 1, size: 20 } })).json();
    expect(body).toMatchObject({ records: [], pages: 0 });
  });
});

describe('a member’s moments', () => {
  it.each([
    { viewer: 'the author', own: true, shown: ['rejected', 'pending', 'approved'] },
    { viewer: 'another member', own: false, shown: ['approved'] },
  ])('shows $viewer the states $shown, newest first', async ({ own, shown }) => {
    const author = await s.signedIn();
    const viewer = own ? author : await s.signedIn();
    // The properties are evaluated from top to bottom, each awaited before the next, so rejected
    // is the newest and approved the oldest. The order of the names in `shown` relies on this.
    const made = {
      approved: await moment(author.id, { audit: 1 }),
      pending: await moment(author.id, { audit: 0 }),
      rejected: await moment(author.id, { audit: -1 }),
    };
    // A decoy that must stay out of the list. When the viewer is someone else it is the viewer's
    // own moment, which the feed would show but a list for `author` must not.
    await moment(own ? (await s.member()).id : viewer.id);

    const body = (await s.call('GET', paths.byUser, { auth: viewer.auth, query: { current: 1, size: 10, userId: author.id } })).json();
    expect(ids(body)).toEqual(shown.map((k) => made[k as keyof typeof made]));
    expect(body.pages).toBe(1);
    expect(body.records.every((r: { userId: string }) => r.userId === author.id)).toBe(true);
  });

  it('pages by ten and answers an empty page for an unknown member', async () => {
    const viewer = await s.signedIn();
    const author = await s.member();
    const made: number[] = [];
    for (let i = 0; i < 12; i++) made.push(await moment(author.id));
    const page2 = (await s.call('GET', paths.byUser, { auth: viewer.auth, query: { current: 2, size: 10, userId: author.id } })).json();
    expect(page2).toMatchObject({ pages: 2 });
    // Twelve moments in pages of ten: page 1 holds made[11] down to made[2], which leaves the two
    // oldest for page 2.
    expect(ids(page2)).toEqual([made[1], made[0]]);

    // An id of 32 lower-case hex digits is well formed, so an unknown one gives an empty page.
    // Malformed and upper-case ids answer 400 instead, as the bad input cases show.
    const nobody = (
      await s.call('GET', paths.byUser, { auth: viewer.auth, query: { current: 1, size: 10, userId: 'f'.repeat(32) } })
    ).json();
    expect(nobody).toMatchObject({ records: [], pages: 0 });
  });
});

describe('publishing', () => {
  it('stores the text as typed and the pictures in order; the moment waits for review', async () => {
    const me = await verifiedMember();
    const other = await s.signedIn();
    const pics = [];
    // Nine pictures are accepted here, and ten are refused in the bad input cases, so together
    // they fix the limit. Each must belong to the author and be stored with the purpose `picture`.
    for (let i = 0; i < 9; i++) pics.push(await picture(me.id));

    const withPictures = await s.call('POST', paths.save, {
      auth: me.auth,
      body: { userId: me.id, content: '  周末去爬山 ', images: pics.join(',') },
    });
    expect(withPictures.statusCode).toBe(200);
    expect(withPictures.body).toBe('');
    // Spaces only count as text, as on the composer.
    const textOnly = await s.call('POST', paths.save, { auth: me.auth, body: { userId: me.id, content: '   ' } });
    expect(textOnly.statusCode).toBe(200);

    const rows = await s.db.selectFrom('moment').selectAll().orderBy('id').execute();
    // The text keeps its outer spaces, and pictures are stored as `/media/` paths with the public
    // URL cut off. The clock did not move between the two requests, so both rows carry the same
    // time and the query has to sort by id.
    expect(rows.map((r) => [r.member_id, r.content, r.images, r.audit_status, Number(r.created_at)])).toEqual([
      [me.id, '  周末去爬山 ', pics.map((p) => p.slice(s.config.publicUrl.length)).join(','), 0, s.clock.now()],
      [me.id, '   ', '', 0, s.clock.now()],
    ]);
    const mine = (await s.call('GET', paths.feed, { auth: me.auth, query: { current: 1, size: 20 } })).json();
    // Reading puts the public URL back in front of each picture. As both moments share one
    // created_at, this order also shows that the later id comes first on a tie.
    expect(mine.records.map((r: { auditStatus: number; images: string }) => [r.auditStatus, r.images])).toEqual([
      [0, ''],
      [0, pics.join(',')],
    ]);
    // The same two moments stay hidden from another member, since both are still pending.
    const theirs = (await s.call('GET', paths.feed, { auth: other.auth, query: { current: 1, size: 20 } })).json();
    expect(theirs.records).toEqual([]);
  });

  it.each<[string, Partial<VerificationTable> | null]>([
    ['no verification record', null],
    ['identity under review', { real_name_status: 0 }],
    ['work rejected', { work_status: -1 }],
    ['education under review', { education_status: 0 }],
  ])('refuses a member with %s, and comments too', async (_, verification) => {
    const me = await s.signedIn();
    if (verification) await verify(me.id, verification);
    // The target is approved and belongs to someone else, so the member could see it. The 403 for
    // the comment therefore comes from the missing verification, not from the moment.
    const target = await moment((await s.member()).id);

    const published = await s.call('POST', paths.save, { auth: me.auth, body: { userId: me.id, content: '你好' } });
    const commented = await s.call('POST', paths.comment, { auth: me.auth, body: { dynamicId: target, content: '你好' } });
    for (const res of [published, commented]) {
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ error: 'not_verified' });
    }
    // The one moment is the target stored by the helper, so neither refused request wrote a row.
    expect(await counts()).toEqual({ moments: 1, likes: 0, comments: 0 });
  });
});

describe('deleting', () => {
  it('lets the author delete a moment in any state, with its likes and comments', async () => {
    const me = await s.signedIn();
    const fan = await s.member();
    const kept = await moment(me.id);
    // Each round deletes a moment that has one like and one comment. The final counts find just
    // the rows of `kept`, so nothing belonging to the three deleted moments is left behind.
    for (const audit of [1, 0, -1]) {
      const id = await moment(me.id, { audit });
      await like(id, fan.id);
      await comment(id, fan.id);
      const res = await s.call('GET', paths.remove, { auth: me.auth, query: { id } });
      expect(res.statusCode).toBe(200);
    }
    await like(kept, fan.id);
    await comment(kept, fan.id);
    expect(await counts()).toEqual({ moments: 1, likes: 1, comments: 1 });
  });

  it('answers 404 for an unknown moment', async () => {
    const me = await s.signedIn();
    expect((await s.call('GET', paths.remove, { auth: me.auth, query: { id: 424242 } })).statusCode).toBe(404);
  });
});

describe('likes', () => {
  it('counts a like once, lists likers latest first, and a cancel without a like changes nothing', async () => {
    // Likes are not gated by verification: my moments and a member's moments let anyone like.
    const me = await s.signedIn({ nick_name: '阿明' });
    const first = await s.signedIn();
    const target = await moment((await s.member()).id);
    await like(target, first.id);

    // The second like, a minute later, also answers 200 but must neither add a row nor move the
    // time of the first. That is why `likedAt` is the current time less 60_000.
    for (let i = 0; i < 2; i++) {
      s.clock.advance(60_000);
      expect((await s.call('POST', paths.like, { auth: me.auth, body: { dynamicId: target } })).statusCode).toBe(200);
    }
    const likedAt = s.clock.now() - 60_000;
    const likers = (await s.call('GET', paths.likers, { auth: me.auth, query: { dynamicId: target } })).json();
    expect(likers).toEqual([
      { userId: me.id, nickName: '阿明', avatarUrl: me.row.avatar_url, createTime: likedAt },
      { userId: first.id, nickName: first.row.nick_name, avatarUrl: first.row.avatar_url, createTime: expect.any(Number) },
    ]);
    // Reads the feed anew at each call, so counts can be compared before and after the cancels.
    // The target is the sole moment in this test, which is why it is records[0].
    const card = async () => (await s.call('GET', paths.feed, { auth: me.auth, query: { current: 1, size: 20 } })).json().records[0];
    expect(await card()).toMatchObject({ isLiked: 1, thumbsNum: 2 });

    // The first cancel removes the like and the second finds none, yet both answer 200. The count
    // drops from 2 to 1 because the other member's like stays. The id goes out as a string here, a
    // form the endpoint must accept as well as a number.
    for (let i = 0; i < 2; i++) {
      expect((await s.call('POST', paths.unlike, { auth: me.auth, body: { dynamicId: String(target) } })).statusCode).toBe(200);
    }
    expect(await card()).toMatchObject({ isLiked: 0, thumbsNum: 1 });
  });

  // A moment the caller may not see answers 404, just like one that doesn't exist, so the status
  // does not reveal that it is there.
  it.each([
    { name: 'another member’s pending moment', audit: 0, own: false, status: 404 },
    { name: 'another member’s rejected moment', audit: -1, own: false, status: 404 },
    { name: 'one’s own pending moment', audit: 0, own: true, status: 200 },
  ])('on $name: like, comment and both lists answer $status', async ({ audit, own, status }) => {
    // The member has to be verified, or the comment would answer 403 and the four statuses would
    // no longer agree.
    const me = await verifiedMember();
    const target = await moment(own ? me.id : (await s.member()).id, { audit });
    const answers = [
      await s.call('POST', paths.like, { auth: me.auth, body: { dynamicId: target } }),
      await s.call('POST', paths.comment, { auth: me.auth, body: { dynamicId: target, content: '赞' } }),
      await s.call('GET', paths.likers, { auth: me.auth, query: { dynamicId: target } }),
      await s.call('GET', paths.comments, { auth: me.auth, query: { dynamicId: target } }),
    ];
    expect(answers.map((r) => r.statusCode)).toEqual([status, status, status, status]);
    // For the own moment, the like and the comment each wrote one row. For the hidden ones nothing
    // was written, so the 404 came before any insert.
    expect(await counts()).toEqual(own ? { moments: 1, likes: 1, comments: 1 } : { moments: 1, likes: 0, comments: 0 });
  });

  // One body serves all three paths, so like and cancel must put up with the extra `content`.
  // Cancelling answers 404 when the moment is missing, unlike cancelling a like that was not given
  // on a moment that exists.
  it('answers 404 for a like, a cancel or a comment on a moment that is not there', async () => {
    const me = await verifiedMember();
    const body = { dynamicId: 777, content: '在吗' };
    for (const path of [paths.like, paths.unlike, paths.comment]) {
      expect((await s.call('POST', path, { auth: me.auth, body })).statusCode).toBe(404);
    }
  });
});

describe('comments', () => {
  it('lists a moment’s comments latest first with the commenter’s face', async () => {
    const me = await verifiedMember();
    const author = await s.member();
    const target = await moment(author.id);
    await comment(target, author.id, '谢谢');
    // Separates the comment sent through the endpoint from the one stored before it. The endpoint
    // uses the current clock time, so without this step both would share a time and their order
    // would hang on a tie.
    s.clock.advance(5000);

    const res = await s.call('POST', paths.comment, { auth: me.auth, body: { dynamicId: target, content: '真好看' } });
    expect(res.statusCode).toBe(200);
    const body = (await s.call('GET', paths.comments, { auth: me.auth, query: { dynamicId: target } })).json();
    expect(body.pages).toBe(1);
    // The first record is compared field for field, so an extra field about the commenter would
    // fail the test.
    expect(body.records).toEqual([
      {
        userId: me.id,
        nickName: me.row.nick_name,
        avatarUrl: me.row.avatar_url,
        birthday: me.row.birthday,
        job: me.row.job,
        addressValue: me.row.address_value,
        content: '真好看',
        createTime: s.clock.now(),
      },
      expect.objectContaining({ userId: author.id, content: '谢谢' }),
    ]);
    const card = (await s.call('GET', paths.feed, { auth: me.auth, query: { current: 1, size: 20 } })).json().records[0];
    expect(card).toMatchObject({ id: target, remarksNum: 2 });
  });

  it('answers the latest hundred without paging parameters, and further pages when asked', async () => {
    const me = await s.signedIn();
    const target = await moment(me.id);
    // The text carries the index, from 0 to 104, so a record's position can be read from its
    // content.
    for (let i = 0; i < 105; i++) await comment(target, me.id, `第${i}条`);

    const first = (await s.call('GET', paths.comments, { auth: me.auth, query: { dynamicId: target } })).json();
    expect(first).toMatchObject({ pages: 2 });
    // Without paging parameters the size is 100: page 1 runs from number 104 down to 5, and page 2
    // holds the remaining five, 4 down to 0.
    expect(first.records).toHaveLength(100);
    expect(first.records[0].content).toBe('第104条');
    const second = (await s.call('GET', paths.comments, { auth: me.auth, query: { dynamicId: target, current: 2 } })).json();
    expect(second.records.map((r: { content: string }) => r.content)).toEqual(['第4条', '第3条', '第2条', '第1条', '第0条']);
  });
});

describe('sessions', () => {
  it.each([
    ['GET', paths.feed, { current: 1, size: 20 }],
    ['GET', paths.byUser, { current: 1, size: 10, userId: 'a'.repeat(32) }],
    ['POST', paths.save, { userId: 'a'.repeat(32), content: 'x' }],
    ['GET', paths.remove, { id: 1 }],
    ['POST', paths.like, { dynamicId: 1 }],
    ['POST', paths.unlike, { dynamicId: 1 }],
    ['POST', paths.comment, { dynamicId: 1, content: 'x' }],
    ['GET', paths.likers, { dynamicId: 1 }],
    ['GET', paths.comments, { dynamicId: 1 }],
  ] as const)('%s %s without a live session answers 401 invalid_token', async (method, path, params) => {
    const me = await s.signedIn();
    const target = await moment(me.id);
    // A second session for the same member, which is genuine but will be too old once the clock
    // has moved 31 days.
    const expired = await s.signIn(me.id);
    s.clock.advance(31 * 24 * 3600 * 1000);
    // For the delete path the placeholder id is replaced by that of the real moment. If the
    // session check let a call through, the moment would vanish and the counts below would show
    // it.
    const send = (auth: string | undefined) =>
      method === 'GET'
        ? s.call(method, path, { auth, query: 'id' in params ? { id: target } : params })
        : s.call(method, path, { auth, body: params });
    // Covers no header, an empty one, a token that was not issued by signing in, and an expired
    // session. All four must give the same answer, so a caller can't tell an expired token from an
    // unknown one.
    for (const auth of [undefined, '', 'bearer' + 'f'.repeat(64), expired]) {
      const res = await send(auth);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: 'invalid_token' });
    }
    expect(await counts()).toEqual({ moments: 1, likes: 0, comments: 0 });
  });
});

describe('another member’s session', () => {
  it('cannot change or delete the first member’s data, and sees only public fields', async () => {
    // Both members are verified, so the 403 answers below come from ownership and not from a
    // missing verification.
    const owner = await verifiedMember();
    const intruder = await verifiedMember();
    const published = await moment(owner.id);
    const pending = await moment(owner.id, { audit: 0 });
    await like(published, owner.id);
    await comment(published, owner.id);
    const before = await counts();

    // The calls start together and are awaited as a group. `Promise.all` keeps the order of the
    // array, so the statuses can be compared by position whichever call finishes first.
    const attempts = [
      s.call('POST', paths.save, { auth: intruder.auth, body: { userId: owner.id, content: '冒名发布' } }),
      s.call('GET', paths.remove, { auth: intruder.auth, query: { id: published } }),
      s.call('GET', paths.remove, { auth: intruder.auth, query: { id: pending } }),
      s.call('POST', paths.like, { auth: intruder.auth, body: { dynamicId: pending } }),
      s.call('POST', paths.comment, { auth: intruder.auth, body: { dynamicId: pending, content: '看看' } }),
    ];
    const statuses = (await Promise.all(attempts)).map((r) => r.statusCode);
    // Saving in another's name and deleting another's moment answer 403, even when that moment is
    // pending. Liking or commenting on the pending one answers 404.
    expect(statuses).toEqual([403, 403, 403, 404, 404]);
    // A cancel takes back only the caller's own like.
    expect((await s.call('POST', paths.unlike, { auth: intruder.auth, body: { dynamicId: published } })).statusCode).toBe(200);
    expect(await counts()).toEqual(before);

    const answers = [
      ...(await s.call('GET', paths.feed, { auth: intruder.auth, query: { current: 1, size: 20 } })).json().records,
      ...(await s.call('GET', paths.byUser, { auth: intruder.auth, query: { current: 1, size: 10, userId: owner.id } })).json().records,
    ];
    // The feed and the member list each contribute the one approved moment. The pending one
    // appears in neither.
    expect(answers.map((r) => r.id)).toEqual([published, published]);
    const faces = [
      ...answers,
      ...(await s.call('GET', paths.likers, { auth: intruder.auth, query: { dynamicId: published } })).json(),
      ...(await s.call('GET', paths.comments, { auth: intruder.auth, query: { dynamicId: published } })).json().records,
    ];
    // The union of the fields that cards, likers and comments may carry. A new public field in any
    // of those answers has to be added here.
    const publicFields = new Set([
      ...['id', 'userId', 'nickName', 'avatarUrl', 'birthday', 'job', 'addressValue'],
      ...['content', 'images', 'createTime', 'isLiked', 'thumbsNum', 'remarksNum', 'auditStatus'],
    ]);
    // Two cards, one liker and one comment. Without this check the loop below would pass on empty
    // lists.
    expect(faces).toHaveLength(4);
    for (const face of faces) expect(Object.keys(face).filter((k) => !publicFields.has(k))).toEqual([]);
    // Searches the whole text of the answers, so the value is found even if it turns up under an
    // allowed field name.
    expect(JSON.stringify(faces)).not.toContain(owner.row.weixin_number as string);
  });
});

describe('bad input', () => {
  // Counted in characters, not bytes: the text has 501 characters but takes 1503 bytes in UTF-8.
  const tooLong = '长'.repeat(501);
  // Sends the payload exactly as given, which lets malformed JSON reach the server's own parser.
  // The content type is set so that the text is treated as JSON at all.
  const raw = (method: 'GET' | 'POST', url: string, auth: string, payload?: string) =>
    s.app.inject({
      method,
      url,
      headers: { authorization: auth, 'content-type': 'application/json' },
      ...(payload === undefined ? {} : { payload }),
    });

  // A name, a method, a path and a function that builds the parameters. A returned string is sent
  // as the raw body; an object becomes the query or the JSON body.
  type Case = [
    string,
    'GET' | 'POST',
    string,
    (ctx: {
      me: string;
      target: number;
      /**
       * A picture the author may use. Cases that alter it or add to it therefore fail for the
       * alteration alone.
       */
      pic: string;
      othersPic: string;
      /**
       * Belongs to the author but has the purpose `proof`, so owning a picture is not enough to
       * publish it.
       */
      ownProof: string;
      othersProof: string;
    }) => Record<string, unknown> | string,
  ];
  // The parameters are built by functions because this table is filled while tests are being
  // collected, when `s` and the member's ids don't exist yet. Several cases sit just past a limit:
  // 2147483648 is one more than the largest signed 32-bit integer, and ten pictures is one more
  // than the nine accepted above. The climbing path strips the file name from a valid picture URL,
  // so it still begins with the right host and folder.
  const cases: Case[] = [
    ['feed without current', 'GET', paths.feed, () => ({ size: 20 })],
    ['feed with a text page', 'GET', paths.feed, () => ({ current: 'abc', size: 20 })],
    ['feed with a fractional page', 'GET', paths.feed, () => ({ current: 1.5, size: 20 })],
    ['feed with size 0', 'GET', paths.feed, () => ({ current: 1, size: 0 })],
    ['feed with an oversize page', 'GET', paths.feed, () => ({ current: 1, size: 100000 })],
    ['member list without userId', 'GET', paths.byUser, () => ({ current: 1, size: 10 })],
    ['member list with a malformed userId', 'GET', paths.byUser, () => ({ current: 1, size: 10, userId: "x' or 1=1 --" })],
    ['member list with an upper-case userId', 'GET', paths.byUser, () => ({ current: 1, size: 10, userId: 'A'.repeat(32) })],
    ['save without content', 'POST', paths.save, ({ me }) => ({ userId: me })],
    ['save with empty content', 'POST', paths.save, ({ me }) => ({ userId: me, content: '' })],
    ['save with 501 characters', 'POST', paths.save, ({ me }) => ({ userId: me, content: tooLong })],
    ['save with content as an object', 'POST', paths.save, ({ me }) => ({ userId: me, content: { text: 'x' } })],
    ['save with a NUL in the content', 'POST', paths.save, ({ me }) => ({ userId: me, content: 'a\u0000b' })],
    ['save without userId', 'POST', paths.save, () => ({ content: '你好' })],
    ['save with a number as userId', 'POST', paths.save, () => ({ userId: 42, content: '你好' })],
    [
      'save with a foreign picture',
      'POST',
      paths.save,
      ({ me }) => ({ userId: me, content: 'x', images: 'http://elsewhere.example/a.jpg' }),
    ],
    [
      'save with a picture never stored',
      'POST',
      paths.save,
      ({ me }) => ({ userId: me, content: 'x', images: `${s.config.publicUrl}/media/${'0'.repeat(32)}.jpg` }),
    ],
    [
      'save with a stored picture’s name on another host',
      'POST',
      paths.save,
      ({ me, pic }) => ({ userId: me, content: 'x', images: pic.replace(s.config.publicUrl, 'http://elsewhere.example') }),
    ],
    ['save with a path as picture', 'POST', paths.save, ({ me }) => ({ userId: me, content: 'x', images: '/etc/passwd' })],
    [
      'save with a climbing path',
      'POST',
      paths.save,
      ({ me, pic }) => ({ userId: me, content: 'x', images: `${pic.replace(/[^/]+$/, '')}../orvane.sqlite` }),
    ],
    ['save with a trailing separator', 'POST', paths.save, ({ me, pic }) => ({ userId: me, content: 'x', images: `${pic},` })],
    ['save with ten pictures', 'POST', paths.save, ({ me, pic }) => ({ userId: me, content: 'x', images: Array(10).fill(pic).join(',') })],
    ['save with pictures as an array', 'POST', paths.save, ({ me, pic }) => ({ userId: me, content: 'x', images: [pic, pic] })],
    [
      'save with another member’s picture',
      'POST',
      paths.save,
      ({ me, pic, othersPic }) => ({ userId: me, content: 'x', images: `${pic},${othersPic}` }),
    ],
    [
      'save with another member’s proof picture',
      'POST',
      paths.save,
      ({ me, othersProof }) => ({ userId: me, content: 'x', images: othersProof }),
    ],
    [
      'save with the author’s own proof picture',
      'POST',
      paths.save,
      ({ me, ownProof }) => ({ userId: me, content: 'x', images: ownProof }),
    ],
    ['save with malformed JSON', 'POST', paths.save, ({ me }) => `{"userId":"${me}","content":`],
    ['save with a JSON array', 'POST', paths.save, () => '[]'],
    ['save with JSON null', 'POST', paths.save, () => 'null'],
    ['delete without id', 'GET', paths.remove, () => ({})],
    ['delete with a text id', 'GET', paths.remove, () => ({ id: 'abc' })],
    ['delete with id 0', 'GET', paths.remove, () => ({ id: 0 })],
    ['delete with an id beyond the integer range', 'GET', paths.remove, () => ({ id: 99999999999 })],
    ['like without dynamicId', 'POST', paths.like, () => ({})],
    ['like with a text dynamicId', 'POST', paths.like, () => ({ dynamicId: 'one' })],
    ['like with an object dynamicId', 'POST', paths.like, () => ({ dynamicId: { id: 1 } })],
    ['like with a negative dynamicId', 'POST', paths.like, () => ({ dynamicId: -1 })],
    ['like with an id beyond the integer range', 'POST', paths.like, () => ({ dynamicId: 2147483648 })],
    ['cancel with malformed JSON', 'POST', paths.unlike, () => '{dynamicId:1}'],
    ['comment without content', 'POST', paths.comment, ({ target }) => ({ dynamicId: target })],
    ['comment with empty content', 'POST', paths.comment, ({ target }) => ({ dynamicId: target, content: '' })],
    ['comment with 501 characters', 'POST', paths.comment, ({ target }) => ({ dynamicId: target, content: tooLong })],
    ['comment with a NUL', 'POST', paths.comment, ({ target }) => ({ dynamicId: target, content: '\u0000' })],
    ['comment without dynamicId', 'POST', paths.comment, () => ({ content: '好' })],
    ['likers without dynamicId', 'GET', paths.likers, () => ({})],
    ['comments with size 0', 'GET', paths.comments, ({ target }) => ({ dynamicId: target, size: 0 })],
    ['comments with a text page', 'GET', paths.comments, ({ target }) => ({ dynamicId: target, current: 'x' })],
  ];

  // The member is verified and owns the target, so neither 403 nor 404 can stand in for the 400
  // that bad input must give.
  it.each(cases)('%s answers 400 with JSON and writes nothing', async (_, method, path, make) => {
    const me = await verifiedMember();
    const target = await moment(me.id);
    const pic = await picture(me.id);
    const other = await s.member();
    const pictures = {
      othersPic: await picture(other.id),
      ownProof: await picture(me.id, 'proof'),
      othersProof: await picture(other.id, 'proof'),
    };
    // Taken after the setup, so it already includes the target moment.
    const before = await counts();
    const params = make({ me: me.id, target, pic, ...pictures });
    const res =
      typeof params === 'string'
        ? await raw('POST', path, me.auth, params)
        : method === 'GET'
          ? await s.call('GET', path, { auth: me.auth, query: params })
          : await s.call('POST', path, { auth: me.auth, body: params });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'bad_request' });
    expect(await counts()).toEqual(before);
  });

  it('answers 413 to an oversize body and writes nothing', async () => {
    const me = await verifiedMember();
    // The picture list would be refused for its content as well, so the 413 shows that the size of
    // the body is judged first.
    const res = await raw('POST', paths.save, me.auth, JSON.stringify({ userId: me.id, content: 'x', images: 'a'.repeat(100_000) }));
    expect(res.statusCode).toBe(413);
    expect(await counts()).toEqual({ moments: 0, likes: 0, comments: 0 });
  });
});
