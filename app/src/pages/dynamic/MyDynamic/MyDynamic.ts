// My moments: the member's own moments in every review state, ten a page,
// reloaded whenever the screen is shown, each deletable after a confirmation.
// A rejected one shows why, and can be appealed once.

import { appealNote, fileAppeal, reasonLine } from '../../../common/appeal.ts';
import { transDate, type Moment } from '../../../common/moment.ts';
import {
  composeThroughGate,
  createMomentList,
  gateState,
  listHandlers,
  loadAuthor,
  refreshGate,
  type AuthorState,
  type GateState,
} from '../../../common/momentList.ts';
import { definePage } from '../../../runtime/page.ts';

export const ownListSize = 10;
export const deleteTitle = '是否删除此动态吗';

export interface MyMomentsState extends GateState, AuthorState {
  page: number;
  dynamicList: Moment[];
  /** Position of the card whose deletion is being confirmed. */
  indexItem: number | '';
}

/** The review text of a card and its colour; approved moments show none. */
export function reviewOf(auditStatus: unknown): { text: string; color: string } | null {
  if (auditStatus === 0) return { text: '待审核', color: '#DB7093' };
  if (auditStatus === -1) return { text: '审核未通过', color: '#ee0a24' };
  return null;
}

/** Under a rejected moment: the reason line (empty without one) and the appeal's state (null: it can be appealed). */
export function rejectionOf(item: Moment): { reason: string; appeal: string | null } | null {
  if (item.auditStatus !== -1) return null;
  return { reason: reasonLine(item.auditReason), appeal: appealNote(item.appeal) };
}

export const myDynamicPage = definePage({
  route: 'pages/dynamic/MyDynamic/MyDynamic',
  title: '我的动态',
  pullDownRefresh: true,
  state: (): MyMomentsState => ({
    userId: '',
    page: 1,
    dynamicList: [],
    nickName: '',
    avatarUrl: '',
    indexItem: '',
    ...gateState(),
  }),
  setup(ctx) {
    const { state, api, settle, platform } = ctx;
    const list = createMomentList(ctx, {
      fetch: (current) => api.getDynameicListByUserId({ current, size: ownListSize, userId: state.userId }),
      acceptEmpty: true,
    });
    const toast = (title: string) => platform.ui.toast({ title, icon: 'none', duration: 2000 });

    return {
      onLoad(query: Record<string, string>) {
        state.userId = query.userid ?? '';
        loadAuthor(ctx);
        ctx.page.startPullDownRefresh();
      },
      onShow() {
        // A refresh supersedes the one the load started, so the first page shows once.
        state.dynamicList = [];
        list.refresh();
        refreshGate(ctx);
      },
      ...listHandlers(ctx, list, () => state.dynamicList),
      compose: () => composeThroughGate(ctx),
      async remove(index: number) {
        const item = state.dynamicList[index];
        if (!item) return;
        state.indexItem = index;
        const choice = await platform.ui.modal({
          title: deleteTitle,
          showCancel: true,
          cancelText: '取消',
          confirmText: '删除',
        });
        if (!choice.confirm) return;
        // The moment tapped, even if the list was reloaded while the dialog was up.
        await settle(api.getDynameicDelete({ id: Number(item.id) }), {
          ok: () => {
            list.refresh();
            // Shown after the reload's loading indicator, which would otherwise replace it.
            toast('删除成功');
          },
          other: () => toast('删除失败'),
        });
      },
      /** "申诉" under a rejected moment: asks for the text, sends it, and reloads the list to show the appeal. */
      async appeal(index: number) {
        const item = state.dynamicList[index];
        if (item?.auditStatus !== -1) return;
        if (await fileAppeal(ctx, { kind: 'moment', momentId: Number(item.id) })) list.refresh();
      },
      timeText: (createTime: unknown) => transDate(createTime, ctx.getDate(), 'relative'),
    };
  },
});
