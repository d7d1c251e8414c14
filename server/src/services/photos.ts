// The member's photo album: at most nine photos in the member's order; the
// first one is the card picture of the deck.

import { schemas, type UserPhoto } from '@orvane/contract';
import type { FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { badRequest } from '../http/errors.ts';

const full = () => badRequest(`an album holds at most ${schemas.albumMaxPhotos} photos`);

export async function listPhotos(ctx: ServerContext, me: string): Promise<UserPhoto[]> {
  const rows = await ctx.db
    .selectFrom('photo')
    .select(['member_id', 'pic_url', 'status', 'type'])
    .where('member_id', '=', me)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ userId: r.member_id, picUrl: ctx.media.url(r.pic_url), status: r.status, type: r.type }));
}

/**
 * Serialises the album changes of one member: PostgreSQL locks the member's
 * row until the transaction ends; SQLite runs one writing transaction at a time anyway.
 */
async function lockAlbum(ctx: ServerContext, trx: Transaction<Database>, me: string): Promise<void> {
  if (ctx.dialect === 'postgres') await trx.selectFrom('member').select('id').where('id', '=', me).forUpdate().execute();
}

async function album(trx: Transaction<Database>, me: string) {
  const row = await trx
    .selectFrom('photo')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('position').as('last')])
    .where('member_id', '=', me)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), last: row.last === null ? -1 : Number(row.last) };
}

/** Adds the uploaded picture at the end of the album. A full album is refused before the upload is read. */
export async function addPhoto(ctx: ServerContext, me: string, request: FastifyRequest): Promise<void> {
  const before = await ctx.db
    .selectFrom('photo')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('member_id', '=', me)
    .executeTakeFirstOrThrow();
  if (Number(before.n) >= schemas.albumMaxPhotos) throw full();
  const { picture } = await ctx.media.receive(request, me);
  await ctx.db.transaction().execute(async (trx) => {
    await lockAlbum(ctx, trx, me);
    // Checked again: another upload of the same member may have filled the album meanwhile.
    const { count, last } = await album(trx, me);
    if (count >= schemas.albumMaxPhotos) throw full();
    await trx
      .insertInto('photo')
      .values({ member_id: me, pic_url: picture.path, status: 0, type: 1, position: last + 1, created_at: ctx.now() })
      .execute();
  });
}

/**
 * Keeps the listed photos, in the listed order, and deletes every other photo
 * of the member. Addresses that are not the member's photos are passed over.
 * An address counts in any form the service answered for that photo.
 */
export async function retainPhotos(ctx: ServerContext, me: string, retain: string): Promise<void> {
  const listed = (retain === '' ? [] : retain.split(',')).map((url) => ctx.media.storedForm(url) ?? url);
  await ctx.db.transaction().execute(async (trx) => {
    await lockAlbum(ctx, trx, me);
    const photos = await trx
      .selectFrom('photo')
      .select(['id', 'pic_url'])
      .where('member_id', '=', me)
      .orderBy('position')
      .orderBy('id')
      .execute();
    const byUrl = new Map<string, number[]>();
    for (const p of photos) byUrl.set(p.pic_url, [...(byUrl.get(p.pic_url) ?? []), p.id]);
    const kept: number[] = [];
    for (const url of listed) {
      const ids = byUrl.get(url);
      if (ids) {
        kept.push(...ids);
        byUrl.delete(url);
      }
    }
    const gone = photos.map((p) => p.id).filter((id) => !kept.includes(id));
    if (gone.length > 0) await trx.deleteFrom('photo').where('member_id', '=', me).where('id', 'in', gone).execute();
    for (const [position, id] of kept.entries()) {
      await trx.updateTable('photo').set({ position }).where('id', '=', id).where('member_id', '=', me).execute();
    }
  });
}
