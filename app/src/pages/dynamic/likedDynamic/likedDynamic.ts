// The members who liked a moment, with the time of each like, from one request.

import type { DynamicLike } from '@orvane/contract';
import { profileUrl, transDate } from '../../../common/moment.ts';
import { definePage } from '../../../runtime/page.ts';

export interface LikersState {
  list: DynamicLike[];
}

export const likedDynamicPage = definePage({
  route: 'pages/dynamic/likedDynamic/likedDynamic',
  title: '赞过的人',
  state: (): LikersState => ({ list: [] }),
  setup(ctx) {
    const { state, api, settle, nav } = ctx;
    return {
      onLoad(query: Record<string, string>) {
        // Route values arrive as text, so the id is converted before the request: "57" is sent as
        // 57.
        void settle(api.getLikeList({ dynamicId: Number(query.id) }), {
          ok: (body) => {
            // An answer that is not an array becomes an empty list, so `list` can be iterated
            // whatever arrived.
            state.list = Array.isArray(body) ? body : [];
          },
        });
      },
      open(row: DynamicLike) {
        void nav.push(profileUrl(row.userId));
      },
      // The clock is read on each call, so a relative time counts from the moment it is asked for.
      timeText: (createTime: unknown) => transDate(createTime, ctx.getDate(), 'relative'),
    };
  },
});
