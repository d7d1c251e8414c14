// Moments: the feed, an author's list, publishing and deleting, likes and
// comments. The rules live here: who sees a moment (approved ones, and one's
// own in every review state), who may publish or comment (fully verified
// members), who may delete (the author).

import type { DynamicComment, DynamicItem, DynamicLike } from '@orvane/contract';
import { schemas } from '@orvane/contract';
import type { ServerContext } from '../context.ts';
import { badRequest, forbidden, HttpError, notFound } from '../http/errors.ts';
import * as q from '../queries/moments.ts';
import type { CardRow, Paging } from '../queries/moments.ts';
import { reviewStates } from '../queries/verification.ts';
import { appealService } from './appeals.ts';
import { blockedError } from './blocks.ts';
import { feedHeadService } from './feedHead.ts';
import { isBlockedPair, visibleMember } from '../queries/visibility.ts';

const notVerified = () => new HttpError(403, 'not_verified', 'publishing and commenting need all three verifications approved');

export interface Page<T> {
  records: T[];
  total: number;
}

/** A foreign key that no longer holds: the moment was deleted between our check and the write. */
function isMissingParent(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/** A write on a moment that may have been deleted since it was checked: that reads as "no such moment". */
async function onMoment(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    if (isMissingParent(error)) throw notFound('no such moment');
    throw error;
  }
}

export function momentService(ctx: ServerContext) {
  const { db } = ctx;
  const appeals = appealService(ctx);

  const toItem = (r: CardRow): DynamicItem => ({
    id: r.id,
    userId: r.member_id,
    nickName: r.nick_name,
    avatarUrl: ctx.media.url(r.avatar_url),
    birthday: r.birthday,
    job: r.job,
    addressValue: r.address_value,
    content: r.content,
    images:
      r.images === ''
        ? ''
        : r.images
            .split(',')
            .map((p) => ctx.media.url(p))
            .join(','),
    createTime: Number(r.created_at),
    isLiked: r.liked ? 1 : 0,
    thumbsNum: Number(r.likes ?? 0),
    remarksNum: Number(r.comments ?? 0),
    auditStatus: r.audit_status as DynamicItem['auditStatus'],
  });

  /**
   * A moment the viewer may see. A moment of a member who blocked the viewer
   * or whom the viewer blocked is refused as blocked (so liking or commenting
   * on it tells why); one of a closed account is not found.
   */
  async function visibleMoment(viewer: string, id: number) {
    const m = await q.momentState(db, id);
    if (!m || (m.audit_status !== 1 && m.member_id !== viewer)) throw notFound('no such moment');
    if (m.member_id !== viewer && !(await visibleMember(db, viewer, m.member_id))) {
      if (await isBlockedPair(db, viewer, m.member_id)) throw blockedError();
      throw notFound('no such moment');
    }
    return m;
  }

  const head = feedHeadService(ctx);

  async function requireVerified(memberId: string): Promise<void> {
    const v = await reviewStates(db, memberId);
    if (!v || v.real_name_status !== 1 || v.work_status !== 1 || v.education_status !== 1) throw notVerified();
  }

  /** The picture list of a new moment, each one a picture its author uploaded (never a proof); "" for none. */
  async function checkedImages(author: string, images: string | undefined): Promise<string> {
    if (images === undefined || images === '') return '';
    const urls = images.split(',');
    if (urls.length > schemas.momentMaxPictures) throw badRequest(`a moment has at most ${schemas.momentMaxPictures} pictures`);
    const stored = await ctx.media.storedPictures(urls, author);
    if (!stored) throw badRequest('images must be addresses of pictures the author uploaded to this service');
    return stored.join(',');
  }

  return {
    /** Approved moments and the viewer's own in every state, newest first. */
    async feed(viewer: string, paging: Paging): Promise<Page<DynamicItem>> {
      const fromHead = await head.page(viewer, paging, toItem);
      if (fromHead) return fromHead;
      const { rows, total } = await q.feedPage(db, viewer, paging);
      return { records: rows.map(toItem), total };
    },

    /**
     * One author's moments, newest first: every state for the author, approved
     * ones for anyone else. The author's own list also says why a moment was
     * rejected and where its appeal stands; nobody else is told.
     */
    async byAuthor(viewer: string, author: string, paging: Paging): Promise<Page<DynamicItem>> {
      const own = viewer === author;
      // The moments of a member hidden from the viewer are an empty list.
      if (!own && !(await visibleMember(db, viewer, author))) return { records: [], total: 0 };
      const { rows, total } = await q.authorPage(db, viewer, author, own, paging);
      if (!own) return { records: rows.map(toItem), total };
      const subject = (id: number) => `moment:${id}`;
      const appeal = await appeals.states(
        author,
        rows.filter((r) => r.audit_status === -1).map((r) => subject(r.id)),
      );
      const records = rows.map((r): DynamicItem => {
        const rejected = r.audit_status === -1;
        return { ...toItem(r), auditReason: rejected ? (r.audit_reason ?? null) : null, appeal: rejected ? appeal(subject(r.id)) : null };
      });
      return { records, total };
    },

    /** Publishes a moment for the session's member; it waits for review. */
    async publish(member: string, input: { userId: string; content: string; images?: string }): Promise<void> {
      if (input.userId !== member) throw forbidden('a member publishes only as themself');
      await requireVerified(member);
      const images = await checkedImages(member, input.images);
      await q.insertMoment(db, { author: member, content: input.content, images, auditStatus: 0, now: ctx.now() });
    },

    /** Deletes a moment of the member's own; its likes and comments go with it. */
    async remove(member: string, id: number): Promise<void> {
      const m = await q.momentAuthor(db, id);
      if (!m) throw notFound('no such moment');
      if (m.member_id !== member) throw forbidden('only the author deletes a moment');
      await q.deleteMoment(db, id, member);
    },

    /** Likes a moment the member can see; a second like changes nothing. */
    async like(member: string, dynamicId: number): Promise<void> {
      await visibleMoment(member, dynamicId);
      await onMoment(() => q.insertLike(db, dynamicId, member, ctx.now()));
    },

    /**
     * Takes back the member's own like. Without one nothing changes; it is
     * allowed also when the moment has since left the member's sight (a
     * rejected moment), since it only removes the member's own data.
     */
    async unlike(member: string, dynamicId: number): Promise<void> {
      if (!(await q.momentExists(db, dynamicId))) throw notFound('no such moment');
      await q.deleteLike(db, dynamicId, member);
    },

    async comment(member: string, dynamicId: number, content: string): Promise<void> {
      await requireVerified(member);
      await visibleMoment(member, dynamicId);
      await onMoment(() => q.insertComment(db, dynamicId, member, content, ctx.now()));
    },

    /** Everyone who liked a moment, the latest like first. */
    async likers(viewer: string, dynamicId: number): Promise<DynamicLike[]> {
      await visibleMoment(viewer, dynamicId);
      const rows = await q.likerRows(db, viewer, dynamicId, schemas.maxListedLikers);
      return rows.map((r) => ({
        userId: r.member_id,
        nickName: r.nick_name,
        avatarUrl: ctx.media.url(r.avatar_url),
        createTime: Number(r.created_at),
      }));
    },

    /**
     * A page of a moment's comments, the latest first: the detail screen shows
     * only the first page, so it must hold the newest, the member's own just
     * written among them.
     */
    async comments(viewer: string, dynamicId: number, paging: Paging): Promise<Page<DynamicComment>> {
      await visibleMoment(viewer, dynamicId);
      const { rows, total } = await q.commentPage(db, viewer, dynamicId, paging);
      return {
        records: rows.map((r) => ({
          userId: r.member_id,
          nickName: r.nick_name,
          avatarUrl: ctx.media.url(r.avatar_url),
          birthday: r.birthday,
          job: r.job,
          addressValue: r.address_value,
          content: r.content,
          createTime: Number(r.created_at),
        })),
        total,
      };
    },
  };
}

export type MomentService = ReturnType<typeof momentService>;
