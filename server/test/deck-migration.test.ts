// A store from before the deck's cursor and the kept feed count: the upgrade
// fills both from the rows already there, and the deck goes on with the round
// it was in.

import { afterEach, expect, it } from 'vitest';
import { storeAt } from './stores.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list, so no cleanup runs twice, and reverse undoes the latest
  // registered first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

it('fills the decks from the rounds shown so far and the feed count from the approved moments', async () => {
  const { db, reopen } = await storeAt('0003_upload_purpose', cleanups);
  const member = (id: string) => ({ id, openid: `o-${id}`, nick_name: id, status: 0, created_at: 0, last_login_at: 0 });
  const [viewer, other, a, b] = ['1'.repeat(32), '2'.repeat(32), 'a'.repeat(32), 'b'.repeat(32)];
  await db.insertInto('member').values([viewer, other, a, b].map(member)).execute();
  // The viewer's highest round is 3, so its deck starts at 5_000 and the round 2 row is ignored.
  // The other viewer has two rows in round 1, and the earlier, 7_000, becomes the start of the
  // round.
  await db
    .insertInto('recommendation')
    .values([
      { viewer_id: viewer, shown_id: a, round: 3, shown_at: 5_000 },
      { viewer_id: viewer, shown_id: b, round: 2, shown_at: 1_000 },
      { viewer_id: other, shown_id: a, round: 1, shown_at: 7_000 },
      { viewer_id: other, shown_id: b, round: 1, shown_at: 9_000 },
    ])
    .execute();
  // Three of the five statuses are 1, which gives the count of 3 expected after the upgrade; 0 and
  // -1 don't count.
  await db
    .insertInto('moment')
    .values([1, 1, 0, -1, 1].map((audit_status, i) => ({ member_id: a, content: 'x', images: '', audit_status, created_at: i })))
    .execute();

  const upgraded = await reopen();
  const decks = await upgraded.selectFrom('deck').selectAll().orderBy('viewer_id').execute();
  // The rows come back in viewer_id order, '1…' before '2…'. Number() makes the comparison
  // independent of whether the driver returns the time as a number or a string. Both cursor
  // columns start as null, as the old rows hold nothing to fill them from.
  expect(decks.map((d) => ({ ...d, round_started_at: Number(d.round_started_at) }))).toEqual([
    { viewer_id: viewer, round: 3, round_started_at: 5_000, after_login_at: null, after_id: null },
    { viewer_id: other, round: 1, round_started_at: 7_000, after_login_at: null, after_id: null },
  ]);
  const count = async () => Number((await upgraded.selectFrom('feed_count').select('approved').executeTakeFirstOrThrow()).approved);
  expect(await count()).toBe(3);
  // And kept from then on.
  await upgraded.insertInto('moment').values({ member_id: b, content: 'y', images: '', audit_status: 1, created_at: 9 }).execute();
  // The new approved moment has raised the count from 3 to 4. Moving the 0 row to -1 leaves it at
  // 4, since neither status counts. Deleting member a then takes its three approved moments away,
  // and only b's remains.
  await upgraded.updateTable('moment').set({ audit_status: -1 }).where('audit_status', '=', 0).execute();
  await upgraded.deleteFrom('member').where('id', '=', a).execute();
  expect(await count()).toBe(1);
});
