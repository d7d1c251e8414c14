// A member's moments: the approved ones, ten a page, under the member's name
// and avatar. Nothing here needs verification, and showing the screen again
// keeps what it showed.

import type { UserInfo } from '@orvane/contract';
import { asText } from '../../../common/member.ts';
import { transDate, type Moment } from '../../../common/moment.ts';
import { cardTaps, createLikeToggle, createMomentList, endRefreshLater } from '../../../common/momentList.ts';
import { definePage } from '../../../runtime/page.ts';

export const memberListSize = 10;

export interface MemberMomentsState {
  userId: string;
  page: number;
  /** Every record received, of any review state; only approved ones show. */
  dynamicList: Moment[];
  nickName: string;
  avatarUrl: string;
}

/** The positions in the list of the moments shown: the approved ones. */
export function shownPositions(list: readonly Moment[]): number[] {
  return list.flatMap((item, i) => (item.auditStatus === 1 ? [i] : []));
}

export const personalDynamicPage = definePage({
  route: 'pages/dynamic/personalDynamic/personalDynamic',
  title: 'TA的动态',
  pullDownRefresh: true,
  state: (): MemberMomentsState => ({ userId: '', page: 1, dynamicList: [], nickName: '', avatarUrl: '' }),
  setup(ctx) {
    const { state, api, settle } = ctx;
    const list = createMomentList(ctx, {
      fetch: (current) => api.getDynameicListByUserId({ current, size: memberListSize, userId: state.userId }),
    });
    const toggle = createLikeToggle(ctx);

    return {
      onLoad(query: Record<string, string>) {
        state.userId = query.userId ?? '';
        void settle<UserInfo>(api.getUserInfo({ userId: state.userId }), {
          ok: (info) => {
            state.nickName = asText(info?.nickName);
            state.avatarUrl = asText(info?.avatarUrl);
          },
        });
        ctx.page.startPullDownRefresh();
      },
      onPullDownRefresh() {
        list.refresh();
        endRefreshLater(ctx);
      },
      onReachBottom() {
        list.more();
      },
      ...cardTaps(ctx, () => state.dynamicList),
      like(index: number) {
        const item = state.dynamicList[index];
        if (item) toggle(item);
      },
      timeText: (createTime: unknown) => transDate(createTime, ctx.getDate(), 'relative'),
    };
  },
});
