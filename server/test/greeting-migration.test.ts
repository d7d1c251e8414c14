// A store from before the greeting log: the upgrade logs every request filed
// so far at its filing time, so the day's greetings of an upgrade day count.

import { afterEach, expect, it } from 'vitest';
import { storeAt } from './stores.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

it('logs the requests stored before, asked and accepted alike, by who asked and when', async () => {
  const { db, reopen } = await storeAt('0008_chat_delivery', cleanups);
  const member = (id: string) => ({ id, openid: `o-${id}`, nick_name: id, status: 0, created_at: 0, last_login_at: 0 });
  const [a, b, c] = ['a'.repeat(32), 'b'.repeat(32), 'c'.repeat(32)];
  await db.insertInto('member').values([a, b, c].map(member)).execute();
  const relation = (asker: string, asked: string, status: number, at: number) => ({
    member_id: asker,
    friend_id: asked,
    pair_key: [asker, asked].sort().join(','),
    status,
    created_at: at,
    updated_at: at + 500,
  });
  await db
    .insertInto('friend')
    .values([relation(a, b, 1, 1_000), relation(a, c, 0, 2_000), relation(c, b, 0, 3_000)])
    .execute();

  const upgraded = await reopen();
  const logged = await upgraded.selectFrom('greeting').select(['member_id', 'created_at']).orderBy('created_at').execute();
  expect(logged.map((g) => [g.member_id, Number(g.created_at)])).toEqual([
    [a, 1_000],
    [a, 2_000],
    [c, 3_000],
  ]);
});
