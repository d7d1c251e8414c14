// The conversation list, third tab: the conversations as the service reports
// them, fetched again every five seconds while the page lives, and the chat of
// a tapped row. It holds no socket.

import type { ChatConversation, Route } from '@orvane/contract';
import { definePage } from '../../runtime/page.ts';
import { pageUrl } from '../../runtime/url.ts';
import { sameMember, storedUserId } from '../../common/memberId.ts';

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

/** Only 0 marks a row unread; any other value, or none, shows no dot. */
export function isUnread(row: { isRead?: unknown }): boolean {
  return row.isRead === 0 || row.isRead === '0';
}

export const chatPage = definePage({
  route: 'pages/chat/chat',
  title: '消息',
  pullDownRefresh: true,
  state: (): ChatState => ({ list: [], myInterval: null }),
  setup(ctx): ChatOps {
    const { state, api, settle, platform, page, nav } = ctx;

    const fetchList = () =>
      settle(api.getChatInfoList(), {
        session: 'any',
        ok: (answer) => {
          if (Array.isArray(answer)) state.list = answer;
        },
      });

    const stopPolling = () => {
      if (state.myInterval !== null) platform.timers.clear(state.myInterval);
      state.myInterval = null;
    };

    return {
      onLoad() {
        stopPolling();
        state.myInterval = platform.timers.setInterval(() => void fetchList(), pollMs);
        page.startPullDownRefresh();
      },
      onUnload() {
        stopPolling();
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
