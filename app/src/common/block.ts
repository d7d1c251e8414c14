// Blocking a member, from the member's profile or from the chat with them:
// the member confirms first, the server stores the block, and the screen
// leaves the member behind. Taking a block back (the blacklist) confirms too.

import type { ApiClient } from '../request/request.ts';
import type { Settle } from '../request/conventions.ts';
import type { Platform } from '../platform/types.ts';

export const blockText = '拉黑';
export const blockTitle = '拉黑';
export const blockedToast = '已拉黑';
export const unblockText = '解除';
export const unblockedToast = '已解除';
export const notDoneText = '操作失败，请稍后再试';

/** The confirmation's text: what a block does, for the member named. */
export function blockQuestion(nickName: string): string {
  const who = nickName.trim() === '' ? '对方' : `“${nickName.trim()}”`;
  return `拉黑后，你们将不再看到对方，也不能互相打招呼、聊天、点赞和评论。确定拉黑${who}吗？`;
}

export function unblockQuestion(nickName: string): string {
  const who = nickName.trim() === '' ? '对方' : `“${nickName.trim()}”`;
  return `确定将${who}移出黑名单吗？之前的好友关系不会恢复。`;
}

interface Deps {
  api: ApiClient;
  settle: Settle;
  platform: Pick<Platform, 'ui'>;
}

/** An answer that did not go through tells the member so: nothing was changed. */
function refused(platform: Deps['platform']) {
  platform.ui.toast({ title: notDoneText, icon: 'none', duration: 2000 });
}

/** Asks, then blocks the member; true once the server stored the block. */
export async function confirmBlock(deps: Deps, member: { userId: string; nickName: string }): Promise<boolean> {
  const answer = await deps.platform.ui.modal({
    title: blockTitle,
    content: blockQuestion(member.nickName),
    showCancel: true,
    cancelText: '取消',
    confirmText: blockText,
  });
  if (!answer.confirm) return false;
  let done = false;
  await deps.settle(deps.api.blockSave({ userId: member.userId }), {
    ok: () => {
      done = true;
      deps.platform.ui.toast({ title: blockedToast, icon: 'success', duration: 2000 });
    },
    other: () => refused(deps.platform),
    failed: () => refused(deps.platform),
  });
  return done;
}

/** Asks, then takes the block back; true once the server removed it. */
export async function confirmUnblock(deps: Deps, member: { userId: string; nickName: string }): Promise<boolean> {
  const answer = await deps.platform.ui.modal({
    title: unblockText,
    content: unblockQuestion(member.nickName),
    showCancel: true,
    cancelText: '取消',
    confirmText: unblockText,
  });
  if (!answer.confirm) return false;
  let done = false;
  await deps.settle(deps.api.blockCancel({ userId: member.userId }), {
    ok: () => {
      done = true;
      deps.platform.ui.toast({ title: unblockedToast, icon: 'none', duration: 2000 });
    },
    other: () => refused(deps.platform),
    failed: () => refused(deps.platform),
  });
  return done;
}
