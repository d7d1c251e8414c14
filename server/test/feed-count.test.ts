// The feed's `pages` come from a kept count of approved moments: it must be
// right on the very next call after each change, whatever made the change.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reviewService } from '../src/review/index.ts';
import { approvedVerification, makeServer, type TestServer, publishMoment } from './support.ts';

/**
 * Replaced before each test, so the helpers below read it when called and can only run inside a
 * test.
 */
let s: TestServer;
beforeEach(async () => {
  s = await makeServer();
});
afterEach(() => s.close());

type Member = Awaited<ReturnType<TestServer['signedIn']>>;

/**
 * Stores the approved verification straight in the table, so the member can publish without a
 * verification review first.
 */
async function verifiedMember(): Promise<Member> {
  const m = await s.signedIn();
  await s.db.insertInto('verification').values(approvedVerification(m.id, s.clock.now())).execute();
  return m;
}

/** The feed's `pages` (size 2) and its rows counted by walking every page, for one member. */
async function feed(viewer: Member): Promise<{ pages: number; rows: number }> {
  const first = await s.call('GET', '/p/dynameic/getDynameicList', { auth: viewer.auth, query: { current: 1, size: 2 } });
  expect(first.statusCode).toBe(200);
  const pages = first.json().pages as number;
  let rows = first.json().records.length as number;
  // Page one is already counted, so the walk starts at 2 and does not run when `pages` is 0 or 1.
  // With three visible moments, `pages` is 2 and the rows add up as 2 + 1 = 3. A kept count stuck
  // at 2 would give one page and 2 rows, so a stale count shows in both figures. The rows also
  // tell 3 moments from 4, which `pages` alone cannot.
  for (let current = 2; current <= pages; current++) {
    rows += (await s.call('GET', '/p/dynameic/getDynameicList', { auth: viewer.auth, query: { current, size: 2 } })).json().records.length;
  }
  return { pages, rows };
}

const publish = (author: Member, content: string) => publishMoment(s, author, content);

describe('the feed pages from the kept count', () => {
  it('follows publishing, each review decision, deleting and a member leaving, on the next call', async () => {
    const review = reviewService({ db: s.db, now: s.clock.now });
    const author = await verifiedMember();
    const other = await verifiedMember();
    const reader = await s.signedIn();
    const decide = (momentId: number, decision: 'approve' | 'reject') => review.decideMoment({ momentId, decision, operator: 'alice' });

    const ids = [await publish(author, '一'), await publish(author, '二'), await publish(author, '三')];
    // Waiting moments: only their author counts them.
    expect([await feed(reader), await feed(author)]).toEqual([
      { pages: 0, rows: 0 },
      { pages: 2, rows: 3 },
    ]);

    // The steps build on each other, so their order matters. The approved count goes 1, 3, 3, 2,
    // 2, 3, 3, 4, 3, 1, and `pages` is that number halved and rounded up. Repeated decisions must
    // not move it twice, and the last step deletes the member directly in the database, outside
    // the API, taking two approved moments along.
    const steps: [string, () => Promise<unknown>, { pages: number; rows: number }][] = [
      ['one approved', () => decide(ids[0], 'approve'), { pages: 1, rows: 1 }],
      ['two more approved', async () => (await decide(ids[1], 'approve'), await decide(ids[2], 'approve')), { pages: 2, rows: 3 }],
      ['approved again (no change)', () => decide(ids[2], 'approve'), { pages: 2, rows: 3 }],
      ['an approved one rejected', () => decide(ids[2], 'reject'), { pages: 1, rows: 2 }],
      ['a rejected one rejected again', () => decide(ids[2], 'reject'), { pages: 1, rows: 2 }],
      ['the rejected one approved after all', () => decide(ids[2], 'approve'), { pages: 2, rows: 3 }],
      ['another author publishes (waiting)', () => publish(other, '四'), { pages: 2, rows: 3 }],
      [
        'and is approved',
        async () =>
          decide((await s.db.selectFrom('moment').select('id').where('member_id', '=', other.id).executeTakeFirstOrThrow()).id, 'approve'),
        { pages: 2, rows: 4 },
      ],
      [
        'an approved one deleted by its author',
        () => s.call('GET', '/p/dynameic/delete', { auth: author.auth, query: { id: ids[0] } }),
        { pages: 2, rows: 3 },
      ],
      [
        'the author leaves, taking their moments',
        () => s.db.deleteFrom('member').where('id', '=', author.id).execute(),
        { pages: 1, rows: 1 },
      ],
    ];
    // The step's name sits on both sides of the comparison so that a failure tells which change
    // broke the count.
    for (const [step, act, expected] of steps) {
      await act();
      expect({ step, ...(await feed(reader)) }).toEqual({ step, ...expected });
    }
  });

  it('agrees with the table after many changes at once', async () => {
    const review = reviewService({ db: s.db, now: s.clock.now });
    const authors = [await verifiedMember(), await verifiedMember()];
    const reader = await s.signedIn();
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) ids.push(await publish(authors[i % 2], `第${i}条`));
    // The decisions overlap on purpose: indexes 0, 3, 6 and 9 are rejected and the other eight
    // approved, so a lost update to the count would show.
    await Promise.all(
      ids.map((id, i) => review.decideMoment({ momentId: id, decision: i % 3 === 0 ? 'reject' : 'approve', operator: 'alice' })),
    );
    // The slice starts at 0, so `i % 2` still picks each moment's own author. The four mix
    // rejected (0, 3) with approved (1, 2) moments, and only the latter may lower the count.
    await Promise.all(ids.slice(0, 4).map((id, i) => s.call('GET', '/p/dynameic/delete', { auth: authors[i % 2].auth, query: { id } })));
    const stored = await s.db
      .selectFrom('moment')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('audit_status', '=', 1)
      .executeTakeFirstOrThrow();
    const kept = await s.db.selectFrom('feed_count').select('approved').executeTakeFirstOrThrow();
    // Both sides go through `Number` because a database driver may return a count as a string.
    expect(Number(kept.approved)).toBe(Number(stored.n));
    expect(await feed(reader)).toEqual({ pages: Math.ceil(Number(stored.n) / 2), rows: Number(stored.n) });
  });
});
