// The photo table: a member's album, in the member's order (position).

import type { Transaction } from 'kysely';
import type { Dialect } from '../db/migrations.ts';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';

type Trx = Transaction<Database>;

export function albumRows(db: Db, me: string) {
  return db
    .selectFrom('photo')
    .select(['member_id', 'pic_url', 'status', 'type'])
    .where('member_id', '=', me)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export async function countPhotos(db: Db, me: string): Promise<number> {
  const row = await db
    .selectFrom('photo')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('member_id', '=', me)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Serialises the album changes of one member: PostgreSQL locks the member's
 * row until the transaction ends; SQLite runs one writing transaction at a time anyway.
 */
export async function lockAlbum(dialect: Dialect, trx: Trx, me: string): Promise<void> {
  if (dialect === 'postgres') await trx.selectFrom('member').select('id').where('id', '=', me).forUpdate().execute();
}

/** How many photos the album holds and the position of its last one (-1 when empty). */
export async function albumSize(trx: Trx, me: string) {
  const row = await trx
    .selectFrom('photo')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('position').as('last')])
    .where('member_id', '=', me)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), last: row.last === null ? -1 : Number(row.last) };
}

export async function insertPhoto(trx: Trx, me: string, picUrl: string, position: number, now: number): Promise<void> {
  await trx.insertInto('photo').values({ member_id: me, pic_url: picUrl, status: 0, type: 1, position, created_at: now }).execute();
}

/** The ids and addresses of the album's photos, in order. */
export function albumIds(trx: Trx, me: string) {
  return trx.selectFrom('photo').select(['id', 'pic_url']).where('member_id', '=', me).orderBy('position').orderBy('id').execute();
}

export async function deletePhotos(trx: Trx, me: string, ids: number[]): Promise<void> {
  await trx.deleteFrom('photo').where('member_id', '=', me).where('id', 'in', ids).execute();
}

export async function movePhoto(trx: Trx, me: string, id: number, position: number): Promise<void> {
  await trx.updateTable('photo').set({ position }).where('id', '=', id).where('member_id', '=', me).execute();
}
