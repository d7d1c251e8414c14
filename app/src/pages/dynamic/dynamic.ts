// The moments feed, second tab: every moment the service lists for it, twenty
// a page, with likes from the cards. Liking and publishing need all three
// verifications approved. The detail screen hands its like state and comment
// count back here, applied on the next show.

import type { DynamicItem } from '@orvane/contract';
import { asText } from '../../common/member.ts';
import type { Moment } from '../../common/moment.ts';
import {
  composeThroughGate,
  createMomentList,
  gateState,
  listHandlers,
  refreshGate,
  throughGate,
  type GateState,
} from '../../common/momentList.ts';
import { definePage } from '../../runtime/page.ts';

export const feedSize = 20;

/** The marks of a moment that others do not see yet, by review state. */
export const reviewMarks: Readonly<Record<number, string>> = { 0: '审核中', [-1]: '审核未通过' };

/**
 * What a card says of its review: the service lists the member's own moments
 * in every state beside everyone's approved ones, so only an own moment that
 * is not approved carries a mark; the empty text otherwise.
 */
export function reviewMark(item: Pick<DynamicItem, 'userId' | 'auditStatus'>, me: unknown): string {
  const own = asText(me) !== '' && asText(item.userId) === asText(me);
  return own ? (reviewMarks[item.auditStatus] ?? '') : '';
}

export interface FeedState extends GateState {
  dynamicList: Moment[];
  page: number;
  /** Hand-back from the detail screen: its moment's like state. */
  doReflash: number;
  /** Hand-back: the position of the card that opened the detail screen. */
  doIndex: number;
  /** A hand-back waits to be applied. */
  isBacks: boolean;
  /** Hand-back: the number of comments the detail screen held. */
  replyNum?: number;
  /** Hand-back: the moment the detail screen showed, to find its card again. */
  backId?: string | number;
}

export const feedPage = definePage({
  route: 'pages/dynamic/dynamic',
  title: '动态',
  pullDownRefresh: true,
  state: (): FeedState => ({
    dynamicList: [],
    page: 1,
    ...gateState(),
    doReflash: 0,
    doIndex: 0,
    isBacks: false,
    replyNum: undefined,
  }),
  setup(ctx) {
    const { state, api } = ctx;
    const list = createMomentList(ctx, { fetch: (current) => api.getDynameicList({ current, size: feedSize }) });

    const applyHandBack = () => {
      if (!state.isBacks) return;
      state.isBacks = false;
      const card = state.dynamicList[state.doIndex];
      // The list may have changed under the detail screen; only its own card takes the values.
      if (!card || (state.backId !== undefined && String(card.id) !== String(state.backId))) return;
      if (state.doReflash !== card.isLiked) {
        card.isLiked = state.doReflash === 1 ? 1 : 0;
        card.thumbsNum = Math.max(0, (Number(card.thumbsNum) || 0) + (state.doReflash === 1 ? 1 : -1));
      }
      if (typeof state.replyNum === 'number') card.remarksNum = state.replyNum;
    };

    return {
      onLoad() {
        ctx.page.startPullDownRefresh();
      },
      onShow() {
        applyHandBack();
        refreshGate(ctx);
      },
      /** The tab keeps the back key. */
      onBackPress: () => true,
      /** The composer asks for this after a publication. */
      reload() {
        ctx.page.startPullDownRefresh();
      },
      ...listHandlers(ctx, list, () => state.dynamicList, { detailWithIndex: true, likeThrough: (like) => void throughGate(ctx, like) }),
      /** The card's review mark, for the signed-in member's own moments only. */
      reviewMark: (item: Moment) => reviewMark(item, ctx.platform.storage.get('UserId')),
      compose: () => composeThroughGate(ctx),
    };
  },
});
