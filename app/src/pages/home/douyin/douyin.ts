// Recommendations one under another: one more member each time the list's
// bottom is reached. An expired session goes back to sign-in and keeps the
// stored session, so the next launch opens the deck again.

import type { GreetingQuota, RecommendUser } from '@orvane/contract';
import { mayGreet, readGreetingQuota } from '../../../common/greetingQuota.ts';
import { cardLines, type CardLines } from '../../../common/member.ts';
import { definePage } from '../../../runtime/page.ts';
import { chatUrl, detailsUrl } from '../home.ts';

/** The refresh animation starts this long after load, and ends this long after it starts. */
export const refreshDelayMs = 1000;

export interface DouyinState {
  list: RecommendUser[];
  /** The day's greetings as last read; null before the first answer. */
  greetingQuota: GreetingQuota | null;
}

export interface DouyinOps {
  onLoad(): void;
  onShow(): void;
  onUnload(): void;
  onPullDownRefresh(): void;
  onReachBottom(): void;
  openDetails(item: RecommendUser): void;
  greet(item: RecommendUser): void;
  cardLines(item: RecommendUser): CardLines;
}

export const douyinPage = definePage({
  route: 'pages/home/douyin/douyin',
  title: '推荐',
  pullDownRefresh: true,
  state: (): DouyinState => ({ list: [], greetingQuota: null }),
  setup(ctx): DouyinOps {
    const { state, api, settle, nav, platform, page } = ctx;
    const timers = new Set<number>();
    let shownBefore = false;
    const later = (f: () => void) => {
      const id = platform.timers.setTimeout(() => {
        timers.delete(id);
        f();
      }, refreshDelayMs);
      timers.add(id);
    };

    const fetchOne = () =>
      settle(api.getRecommendList(), {
        session: 'any',
        ok: (answer) => {
          if (Array.isArray(answer) && answer.length > 0) state.list.push(answer[0]);
        },
      });

    return {
      onLoad() {
        void fetchOne();
        later(() => page.startPullDownRefresh());
      },
      onShow() {
        // The count is read when the member comes back (from a chat, a profile):
        // until then the service decides, and a chat it refuses says so.
        if (shownBefore) void readGreetingQuota(ctx);
        shownBefore = true;
      },
      onUnload() {
        for (const id of timers) platform.timers.clear(id);
        timers.clear();
      },
      onPullDownRefresh() {
        // Nothing is reloaded: the animation only plays.
        later(() => page.stopPullDownRefresh());
      },
      onReachBottom() {
        void fetchOne();
      },
      openDetails(item) {
        void nav.push(detailsUrl(item));
      },
      greet(item) {
        if (mayGreet(ctx)) void nav.push(chatUrl(item));
      },
      cardLines: (item) => cardLines(item, ctx.getDate().getTime()),
    };
  },
});
