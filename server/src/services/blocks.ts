// Blocks: a member hides another one and stops whatever either could do to
// the other. Who sees whom is decided by one condition (queries/visibility.ts)
// that every list and page applies; what one member does to another
// (greeting, chatting, liking, commenting, visiting) is refused here, with
// its own error, whichever of the two blocked the other.

import type { BlockRow } from '@orvane/contract';
import { displayTime } from '@orvane/contract';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { badRequest, HttpError, notFound } from '../http/errors.ts';
import * as q from '../queries/blocks.ts';
import { isBlockedPair } from '../queries/visibility.ts';
import { pairKey } from '../util/ids.ts';
import { paged } from './paging.ts';

export const blockedError = () => new HttpError(403, 'blocked', 'one of the two members blocked the other');

/** Refuses an act of one member towards another when either blocked the other. */
export async function refuseBlocked(db: Db, me: string, other: string): Promise<void> {
  if (me !== other && (await isBlockedPair(db, me, other))) throw blockedError();
}

export function blockService(ctx: ServerContext) {
  const { db } = ctx;

  return {
    /** Blocks a member and ends the relation between the two; blocking again changes nothing. */
    async block(me: string, userId: string): Promise<void> {
      if (userId === me) throw badRequest('a member cannot block himself');
      if (!(await q.openMember(db, userId))) throw notFound('no such member');
      await db.transaction().execute(async (trx) => {
        await q.insertBlock(trx, me, userId, ctx.now());
        await q.deleteRelation(trx, pairKey(me, userId));
      });
    },

    /** Takes back the member's own block; the relation they had stays ended. Without a block nothing changes. */
    async unblock(me: string, userId: string): Promise<void> {
      if (userId === me) throw badRequest('a member cannot unblock himself');
      await q.deleteBlock(db, me, userId);
    },

    /** The members the member blocked, the latest first. */
    async list(me: string, o: { current: number; size: number }) {
      const { rows, total } = await q.blockPage(db, me, o);
      const records: BlockRow[] = rows.map((r) => ({
        userId: r.id,
        nickName: r.nick_name,
        avatarUrl: ctx.media.url(r.avatar_url),
        createTime: displayTime(Number(r.created_at), ctx.config.timeZone),
      }));
      return paged(records, total, o.current, o.size);
    },
  };
}

export type BlockService = ReturnType<typeof blockService>;
