// The blacklist: the members the member blocked, latest first, paged as the
// other member lists are; "解除" takes a block back once confirmed and the
// row leaves the list. A blocked member's profile cannot be opened, so a row
// opens nothing.

import { confirmUnblock } from '../../../common/block.ts';
import { memberListPage, type MemberRow } from '../../../common/memberList.ts';
import { definePage } from '../../../runtime/page.ts';

export const blacklistEmptyText = '黑名单里还没有人';

const list = memberListPage({
  route: 'pages/my/blacklist/blacklist',
  title: '黑名单',
  fetch: (api, page) => api.getBlockList(page),
});

export const blacklistPage = definePage({
  ...list,
  setup(ctx) {
    const handlers = list.setup(ctx);
    /** Rows whose block is being taken back: a second tap waits for the first. */
    const busy = new Set<string>();
    return {
      ...handlers,
      async unblock(row: MemberRow) {
        if (busy.has(row.userId)) return;
        busy.add(row.userId);
        try {
          if (!(await confirmUnblock(ctx, { userId: row.userId, nickName: row.nickName ?? '' }))) return;
          ctx.state.list = ctx.state.list.filter((r) => r.userId !== row.userId);
        } finally {
          busy.delete(row.userId);
        }
      },
    };
  },
});
