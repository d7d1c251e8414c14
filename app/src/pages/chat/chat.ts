// The conversation list, third tab: the conversations as the service reports
// them, fetched again every five seconds while the page lives, and the chat of
// a tapped row. It holds no socket. Each answer also sets the unread total of
// the tab's badge, and a conversation read in the chat screen has the list
// fetched again at once.

import type { ChatConversation, Route } from '@orvane/contract';
import { definePage } from '../../runtime/page.ts';
import { pageUrl } from '../../runtime/url.ts';
import { sameMember, storedUserId } from '../../common/memberId.ts';
import { chatListRoute, onConversationRead, unreadOf, unreadTotal } from './unread.ts';

export { badgeText, isUnread, unreadOf } from './unread.ts';

export const chatUserRoute: Route = 'pages/chat/chatUser/chatUser';
export const pollMs = 5000;
/** The pull-down animation ends this long after the pull, answered or not. */
export const refreshMs = 1000;

export interface ChatState {
  list: ChatConversation[];
  /** The poll timer's handle while it runs. */
  myInterval: number | null;
}

export interface ChatOps {
  onLoad(): void;
  onUnload(): void;
  onPullDownRefresh(): void;
  /** A tap on a row. */
  openChat(row: ChatConversation): void;
}

/** The other member of a row: its sender when the signed-in member received it, else its receiver. */
export function partnerOf(row: Pick<ChatConversation, 'sendId' | 'receiveId'>, userId: unknown): string {
  return String(sameMember(row.receiveId, userId) ? row.sendId : row.receiveId);
}

export const chatPage = definePage({
  route: chatListRoute,
  title: '消息',
  pullDownRefresh: true,
  state: (): ChatState => ({ list: [], myInterval: null }),
  setup(ctx): ChatOps {
    const { state, api, settle, platform, page, nav } = ctx;

    const fetchList = () =>
      settle(api.getChatInfoList(), {
        session: 'any',
        ok: (answer) => {
          if (!Array.isArray(answer)) return;
          state.list = answer;
          // An answer that lands after the page is gone leaves the badge alone.
          if (state.myInterval !== null) unreadTotal.set(answer.reduce((n, row) => n + unreadOf(row), 0));
        },
      });

    let offRead: (() => void) | null = null;
    const stopPolling = () => {
      if (state.myInterval !== null) platform.timers.clear(state.myInterval);
      state.myInterval = null;
      offRead?.();
      offRead = null;
    };

    return {
      onLoad() {
        stopPolling();
        state.myInterval = platform.timers.setInterval(() => void fetchList(), pollMs);
        offRead = onConversationRead(() => void fetchList());
        page.startPullDownRefresh();
      },
      onUnload() {
        stopPolling();
        // The next member (after signing out and in) must not see this one's badge.
        unreadTotal.set(0);
      },
      onPullDownRefresh() {
        void fetchList();
        platform.timers.setTimeout(() => page.stopPullDownRefresh(), refreshMs);
      },
      openChat(row) {
        const userId = storedUserId(platform.storage);
        void nav.push(pageUrl(chatUserRoute, { receiveId: partnerOf(row, userId), nickName: row.nickName ?? '', sendId: userId }));
      },
    };
  },
});
