// Routes of the moments: the feed, an author's list, publishing, deleting,
// likes and comments. Every one acts for the session's member.

import { schemas } from '@orvane/contract';
import { momentService } from '../services/moments.ts';
import { checkPageDepth, paged } from '../services/paging.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

/**
 * Connects the moment operations to one momentService. The handlers pass the member first, so the
 * service knows who is acting, and the three paged lists wrap the service's records and total with
 * paged(). Paging limits are checked before the service is asked.
 */
export const register: ApiModule = (app, ctx) => {
  const moments = momentService(ctx);

  endpoint(app, ctx, 'getDynameicList', async ({ member, query }) => {
    const { records, total } = await moments.feed(member, query);
    return paged(records, total, query.current, query.size);
  });

  endpoint(app, ctx, 'getDynameicListByUserId', async ({ member, query }) => {
    const { records, total } = await moments.byAuthor(member, query.userId, query);
    return paged(records, total, query.current, query.size);
  });

  endpoint(app, ctx, 'postDynameicSave', ({ member, body }) => moments.publish(member, body));

  // The word Delete in the name makes endpoint() count this as a write for the rate limit,
  // whatever its method.
  endpoint(app, ctx, 'getDynameicDelete', ({ member, query }) => moments.remove(member, query.id));

  // The body's id is turned into a number here because the service works with numeric ids.
  endpoint(app, ctx, 'dynamicLikeSave', ({ member, body }) => moments.like(member, Number(body.dynamicId)));

  endpoint(app, ctx, 'dynamicLikeCancel', ({ member, body }) => moments.unlike(member, Number(body.dynamicId)));

  endpoint(app, ctx, 'dynamicComment', ({ member, body }) => moments.comment(member, Number(body.dynamicId), body.content));

  endpoint(app, ctx, 'getLikeList', ({ member, query }) => moments.likers(member, query.dynamicId));

  endpoint(app, ctx, 'getDynamicCommentList', async ({ member, query }) => {
    // Both paging values may be left out here, which means the first page at the contract's
    // default size.
    const current = query.current ?? 1;
    const size = query.size ?? schemas.defaultCommentPageSize;
    // endpoint() checks the depth only when the query holds both numbers, so the values are
    // checked again once the defaults are in.
    checkPageDepth(current, size);
    const { records, total } = await moments.comments(member, query.dynamicId, { current, size });
    return paged(records, total, current, size);
  });
};
