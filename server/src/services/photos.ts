// The member's photo album: at most nine photos in the member's order; the
// first one is the card picture of the deck.

import { schemas, type UserPhoto } from '@orvane/contract';
import type { ServerContext } from '../context.ts';
import { badRequest } from '../http/errors.ts';
import type { StoredPicture } from '../media/types.ts';
import * as q from '../queries/photos.ts';

const full = () => badRequest(`an album holds at most ${schemas.albumMaxPhotos} photos`);

export function photoService(ctx: ServerContext) {
  const { db, dialect } = ctx;

  return {
    async listPhotos(me: string): Promise<UserPhoto[]> {
      const rows = await q.albumRows(db, me);
      return rows.map((r) => ({ userId: r.member_id, picUrl: ctx.media.url(r.pic_url), status: r.status, type: r.type }));
    },

    /** Refuses an upload to a full album, before the upload is read. */
    async checkRoom(me: string): Promise<void> {
      if ((await q.countPhotos(db, me)) >= schemas.albumMaxPhotos) throw full();
    },

    /** Adds the stored picture at the end of the album. */
    async addPhoto(me: string, picture: StoredPicture): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await q.lockAlbum(dialect, trx, me);
        // Checked again: another upload of the same member may have filled the album meanwhile.
        const { count, last } = await q.albumSize(trx, me);
        if (count >= schemas.albumMaxPhotos) throw full();
        await q.insertPhoto(trx, me, picture.path, last + 1, ctx.now());
      });
    },

    /**
     * Keeps the listed photos, in the listed order, and deletes every other photo
     * of the member. Addresses that are not the member's photos are passed over.
     * An address counts in any form the service answered for that photo.
     */
    async retainPhotos(me: string, retain: string): Promise<void> {
      const listed = (retain === '' ? [] : retain.split(',')).map((url) => ctx.media.storedForm(url) ?? url);
      await db.transaction().execute(async (trx) => {
        await q.lockAlbum(dialect, trx, me);
        const photos = await q.albumIds(trx, me);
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
        if (gone.length > 0) await q.deletePhotos(trx, me, gone);
        for (const [position, id] of kept.entries()) await q.movePhoto(trx, me, id, position);
      });
    },
  };
}

export type PhotoService = ReturnType<typeof photoService>;
