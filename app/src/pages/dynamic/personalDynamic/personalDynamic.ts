// A member's moments: the approved ones, ten a page, under the member's name
// and avatar. Nothing here needs verification, and showing the screen again
// keeps what it showed.

import { transDate, type Moment } from '../../../common/moment.ts';
import { createMomentList, listHandlers, loadAuthor, type AuthorState } from '../../../common/momentList.ts';
import { definePage } from '../../../runtime/page.ts';

export const memberListSize = 10;

export interface MemberMomentsState extends AuthorState {
  page: number;
  /** Every record received, of any review state; only approved ones show. */
  dynamicList: Moment[];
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
    const { state, api } = ctx;
    const list = createMomentList(ctx, {
      fetch: (current) => api.getDynameicListByUserId({ current, size: memberListSize, userId: state.userId }),
    });

    return {
      onLoad(query: Record<string, string>) {
        state.userId = query.userId ?? '';
        loadAuthor(ctx);
        ctx.page.startPullDownRefresh();
      },
      ...listHandlers(ctx, list, () => state.dynamicList),
      timeText: (createTime: unknown) => transDate(createTime, ctx.getDate(), 'relative'),
    };
  },
});
