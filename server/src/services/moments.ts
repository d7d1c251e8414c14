// Moments: the feed, an author's list, publishing and deleting, likes and
// comments. The rules live here: who sees a moment (approved ones, and one's
// own in every review state), who may publish or comment (fully verified
// members), who may delete (the author).

import type { DynamicComment, DynamicItemAnswer as DynamicItem, DynamicLike } from '@orvane/contract';
import { schemas } from '@orvane/contract';
import type { SelectQueryBuilder } from 'kysely';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { badRequest, forbidden, HttpError, notFound } from '../http/errors.ts';

const notVerified = () => new HttpError(403, 'not_verified', 'publishing and commenting need all three verifications approved');

export interface Page<T> {
  records: T[];
  total: number;
}

interface Paging {
  current: number;
  size: number;
}

/** A foreign key that no longer holds: the moment was deleted between our check and the write. */
function isMissingParent(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

export function momentService(ctx: ServerContext) {
  const db: Db = ctx.db;

  /**
   * The cards of the given moment ids, newest first: the author's public face,
   * the viewer's like, and the counts. The counts are subqueries on the
   * moment's like and comment indexes, run only for the rows of the page.
   */
  function cards<DB, TB extends keyof DB>(viewer: string, ids: SelectQueryBuilder<DB, TB, { id: number }>) {
    return db
      .selectFrom('moment as m')
      .innerJoin('member as u', 'u.id', 'm.member_id')
      .where('m.id', 'in', ids)
      .select((eb) => [
        'm.id',
        'm.member_id',
        'u.nick_name',
        'u.avatar_url',
        'u.birthday',
        'u.job',
        'u.address_value',
        'm.content',
        'm.images',
        'm.created_at',
        'm.audit_status',
        eb
          .selectFrom('moment_like as l')
          .whereRef('l.moment_id', '=', 'm.id')
          .select((s) => s.fn.countAll().as('n'))
          .as('likes'),
        eb
          .selectFrom('moment_comment as c')
          .whereRef('c.moment_id', '=', 'm.id')
          .select((s) => s.fn.countAll().as('n'))
          .as('comments'),
        eb
          .exists(
            eb.selectFrom('moment_like as v').whereRef('v.moment_id', '=', 'm.id').where('v.member_id', '=', viewer).select('v.member_id'),
          )
          .as('liked'),
      ])
      .orderBy('m.created_at', 'desc')
      .orderBy('m.id', 'desc');
  }

  type CardRow = Awaited<ReturnType<ReturnType<typeof cards>['execute']>>[number];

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

  async function visibleMoment(viewer: string, id: number) {
    const m = await db.selectFrom('moment').select(['id', 'member_id', 'audit_status']).where('id', '=', id).executeTakeFirst();
    if (!m || (m.audit_status !== 1 && m.member_id !== viewer)) throw notFound('no such moment');
    return m;
  }

  async function requireVerified(memberId: string): Promise<void> {
    const v = await db
      .selectFrom('verification')
      .select(['real_name_status', 'work_status', 'education_status'])
      .where('member_id', '=', memberId)
      .executeTakeFirst();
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
    async feed(viewer: string, { current, size }: Paging): Promise<Page<DynamicItem>> {
      // Each side walks its own index (review state then time; author then
      // time) for at most the rows up to this page, so a page costs what it
      // shows and what comes before it, not the whole table.
      const upTo = current * size;
      const approved = db
        .selectFrom('moment')
        .select(['id', 'created_at'])
        .where('audit_status', '=', 1)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(upTo);
      const ownUnapproved = db
        .selectFrom('moment')
        .select(['id', 'created_at'])
        .where('member_id', '=', viewer)
        .where('audit_status', '<>', 1)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(upTo);
      const candidates = db
        .selectFrom(approved.as('a'))
        .select(['a.id', 'a.created_at'])
        .unionAll(db.selectFrom(ownUnapproved.as('o')).select(['o.id', 'o.created_at']));
      const pageIds = db
        .selectFrom(candidates.as('c'))
        .select('c.id')
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(size)
        .offset(upTo - size);

      const [rows, counts] = await Promise.all([
        cards(viewer, pageIds).execute(),
        db
          .selectNoFrom((eb) => [
            // Kept by triggers on moment, so no call counts the whole feed.
            eb.selectFrom('feed_count').select('approved').limit(1).as('approved'),
            eb
              .selectFrom('moment')
              .where('member_id', '=', viewer)
              .where('audit_status', '<>', 1)
              .select((s) => s.fn.countAll().as('n'))
              .as('own'),
          ])
          .executeTakeFirstOrThrow(),
      ]);
      return { records: rows.map(toItem), total: Number(counts.approved ?? 0) + Number(counts.own ?? 0) };
    },

    /** One author's moments, newest first: every state for the author, approved ones for anyone else. */
    async byAuthor(viewer: string, author: string, { current, size }: Paging): Promise<Page<DynamicItem>> {
      const own = viewer === author;
      const visible = () => {
        const q = db.selectFrom('moment').where('member_id', '=', author);
        return own ? q : q.where('audit_status', '=', 1);
      };
      const pageIds = visible()
        .select('id')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset((current - 1) * size);
      const [rows, count] = await Promise.all([
        cards(viewer, pageIds).execute(),
        visible()
          .select((s) => s.fn.countAll().as('n'))
          .executeTakeFirstOrThrow(),
      ]);
      return { records: rows.map(toItem), total: Number(count.n) };
    },

    /** Publishes a moment for the session's member; it waits for review. */
    async publish(member: string, input: { userId: string; content: string; images?: string }): Promise<void> {
      if (input.userId !== member) throw forbidden('a member publishes only as themself');
      await requireVerified(member);
      const images = await checkedImages(member, input.images);
      await db
        .insertInto('moment')
        .values({ member_id: member, content: input.content, images, audit_status: 0, created_at: ctx.now() })
        .execute();
    },

    /** Deletes a moment of the member's own; its likes and comments go with it. */
    async remove(member: string, id: number): Promise<void> {
      const m = await db.selectFrom('moment').select('member_id').where('id', '=', id).executeTakeFirst();
      if (!m) throw notFound('no such moment');
      if (m.member_id !== member) throw forbidden('only the author deletes a moment');
      await db.deleteFrom('moment').where('id', '=', id).where('member_id', '=', member).execute();
    },

    /** Likes a moment the member can see; a second like changes nothing. */
    async like(member: string, dynamicId: number): Promise<void> {
      await visibleMoment(member, dynamicId);
      try {
        await db
          .insertInto('moment_like')
          .values({ moment_id: dynamicId, member_id: member, created_at: ctx.now() })
          .onConflict((oc) => oc.columns(['moment_id', 'member_id']).doNothing())
          .execute();
      } catch (error) {
        if (isMissingParent(error)) throw notFound('no such moment');
        throw error;
      }
    },

    /**
     * Takes back the member's own like. Without one nothing changes; it is
     * allowed also when the moment has since left the member's sight (a
     * rejected moment), since it only removes the member's own data.
     */
    async unlike(member: string, dynamicId: number): Promise<void> {
      const m = await db.selectFrom('moment').select('id').where('id', '=', dynamicId).executeTakeFirst();
      if (!m) throw notFound('no such moment');
      await db.deleteFrom('moment_like').where('moment_id', '=', dynamicId).where('member_id', '=', member).execute();
    },

    async comment(member: string, dynamicId: number, content: string): Promise<void> {
      await requireVerified(member);
      await visibleMoment(member, dynamicId);
      try {
        await db.insertInto('moment_comment').values({ moment_id: dynamicId, member_id: member, content, created_at: ctx.now() }).execute();
      } catch (error) {
        if (isMissingParent(error)) throw notFound('no such moment');
        throw error;
      }
    },

    /** Everyone who liked a moment, the latest like first. */
    async likers(viewer: string, dynamicId: number): Promise<DynamicLike[]> {
      await visibleMoment(viewer, dynamicId);
      const rows = await db
        .selectFrom('moment_like as l')
        .innerJoin('member as u', 'u.id', 'l.member_id')
        .select(['l.member_id', 'u.nick_name', 'u.avatar_url', 'l.created_at'])
        .where('l.moment_id', '=', dynamicId)
        .orderBy('l.created_at', 'desc')
        .orderBy('l.member_id')
        .limit(schemas.maxListedLikers)
        .execute();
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
    async comments(viewer: string, dynamicId: number, { current, size }: Paging): Promise<Page<DynamicComment>> {
      await visibleMoment(viewer, dynamicId);
      const ofMoment = db.selectFrom('moment_comment as c').where('c.moment_id', '=', dynamicId);
      const [rows, count] = await Promise.all([
        ofMoment
          .innerJoin('member as u', 'u.id', 'c.member_id')
          .select(['c.member_id', 'u.nick_name', 'u.avatar_url', 'u.birthday', 'u.job', 'u.address_value', 'c.content', 'c.created_at'])
          .orderBy('c.created_at', 'desc')
          .orderBy('c.id', 'desc')
          .limit(size)
          .offset((current - 1) * size)
          .execute(),
        ofMoment.select((s) => s.fn.countAll().as('n')).executeTakeFirstOrThrow(),
      ]);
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
        total: Number(count.n),
      };
    },
  };
}

export type MomentService = ReturnType<typeof momentService>;
