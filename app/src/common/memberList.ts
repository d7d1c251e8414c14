// The member lists behind the me page's counters (wanted members, friends,
// visitors): one screen in three configurations. Ten rows a page, page 1
// replaces the rows, later pages append, a tap opens the member's profile.

import type { FriendInfo, Paged, Route, VisitLog } from '@orvane/contract';
import { definePage } from '../runtime/page.ts';
import { pageUrl } from '../runtime/url.ts';
import type { ApiClient, ApiResponse } from '../request/request.ts';

export const pageSize = 10;
export const noMoreText = '没数据了';
export const profileRoute: Route = 'pages/home/homeDetails/homeDetails';
/** The pull-down animation ends this long after the pull, whatever the answer. */
export const refreshMs = 1000;

/** What a row shows: the member it stands for and the time the server sent. */
export type MemberRow = Pick<FriendInfo | VisitLog, 'userId' | 'nickName' | 'avatarUrl' | 'createTime'>;

export interface MemberListState {
  list: MemberRow[];
  /** The next page to ask for, from 1. */
  page: number;
}

export interface MemberListConfig {
  route: string;
  title: string;
  /** One page of the list. */
  fetch(api: ApiClient, page: { current: number; size: number }): Promise<ApiResponse<Paged<MemberRow>>>;
}

function isPaged(data: unknown): data is Paged<MemberRow> {
  if (!data || typeof data !== 'object') return false;
  const d = data as { records?: unknown; pages?: unknown };
  return Array.isArray(d.records) && typeof d.pages === 'number';
}

export function memberListPage(config: MemberListConfig) {
  return definePage({
    route: config.route,
    title: config.title,
    pullDownRefresh: true,
    state: (): MemberListState => ({ list: [], page: 1 }),
    setup(ctx) {
      const { state, settle, nav } = ctx;
      // Answers can overlap: each is judged by the page it asked for. A pull-down
      // starts a new round, so answers of an older round are dropped, and an
      // answer for a page that is no longer the next one (a duplicate) changes nothing.
      let round = 0;
      const inFlight = new Set<string>();

      const fetchPage = () => {
        const asked = state.page;
        const mine = round;
        const key = `${mine}:${asked}`;
        if (inFlight.has(key)) return;
        inFlight.add(key);
        void settle(config.fetch(ctx.api, { current: asked, size: pageSize }), {
          ok: (data) => {
            if (mine !== round || asked !== state.page || !isPaged(data)) return;
            if (data.pages < asked) {
              ctx.platform.ui.toast({ title: noMoreText, icon: 'none', duration: 2000 });
              // A refresh that finds nothing any more must not keep showing the old rows.
              if (asked === 1) state.list = [];
              return;
            }
            state.list = asked === 1 ? data.records : [...state.list, ...data.records];
            state.page = asked + 1;
          },
        }).finally(() => inFlight.delete(key));
      };

      return {
        onLoad() {
          ctx.page.startPullDownRefresh();
        },
        onPullDownRefresh() {
          round++;
          state.page = 1;
          fetchPage();
          ctx.platform.timers.setTimeout(() => ctx.page.stopPullDownRefresh(), refreshMs);
        },
        onReachBottom() {
          fetchPage();
        },
        openMember(row: MemberRow) {
          void nav.push(pageUrl(profileRoute, { userid: row.userId }));
        },
      };
    },
  });
}

export type MemberListPage = ReturnType<typeof memberListPage>;
