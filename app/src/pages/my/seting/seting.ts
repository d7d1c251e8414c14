// Settings: the privacy policy, the blacklist, the download of the member's
// own data, signing out on every device, and closing the account (last).

import { endpoints } from '@orvane/contract';
import { signOutHere } from '../../../common/signOut.ts';
import { definePage, type PageHandlers } from '../../../runtime/page.ts';
import { pageUrl } from '../../../runtime/url.ts';

export const blacklistTitle = '黑名单';
export const exportTitle = '下载我的信息';
export const exportText =
  '我们会把你的个人资料、相册照片、动态及图片、评论、点赞、聊天记录、好友关系和认证状态打包成一个 ZIP 文件（不含证件号码）。下载链接只能使用一次，10 分钟内有效。';
export const exportFailedText = '生成失败，请稍后再试';
export const everywhereTitle = '退出所有设备';
export const everywhereText = '将退出你已登录的所有设备（包括本机），之后需要重新登录。';
export const closeAccountTitle = '注销账号';

/**
 * The return types tell the two kinds apart: the openers start a navigation without waiting for
 * it, while the two async handlers resolve once the dialog and whatever follows it are over.
 */
export interface SetingHandlers extends PageHandlers {
  openPrivacy(): void;
  openBlacklist(): void;
  downloadData(): Promise<void>;
  signOutEverywhere(): Promise<void>;
  openCloseAccount(): void;
}

export const setingPage = definePage({
  route: 'pages/my/seting/seting',
  title: '设置',
  state: () => ({}),
  setup: (ctx): SetingHandlers => {
    const { platform, api, settle, nav, settings } = ctx;
    return {
      openPrivacy() {
        void nav.push(pageUrl('pages/my/myPrivacy/myPrivacy'));
      },
      openBlacklist() {
        void nav.push(pageUrl('pages/my/blacklist/blacklist'));
      },
      // Asks first, then requests a one-time ticket and hands the browser a link built from it.
      // Cancelling the dialog ends it before any request is sent.
      async downloadData() {
        const choice = await platform.ui.modal({ title: exportTitle, content: exportText, showCancel: true, confirmText: '下载' });
        if (!choice.confirm) return;
        platform.ui.showLoading('生成中');
        // Filled by the `ok` callback below, so it stays null on each path where that callback did
        // not run.
        let ticket: string | null = null;
        let failed = false;
        try {
          const outcome = await settle(api.requestExport(), {
            ok: (answer) => void (ticket = answer.ticket),
            other: () => void (failed = true),
            failed: () => void (failed = true),
          });
          // An expired session ends here without the failure toast. The `finally` below still runs
          // on this return, so the loading notice does not stay on the screen.
          if (outcome === 'expired') return;
        } finally {
          platform.ui.hideLoading();
        }
        // The null check also narrows `ticket` to a string for the link, and catches an outcome
        // that called none of the three callbacks.
        if (ticket === null || failed) {
          platform.ui.toast({ title: exportFailedText, icon: 'none' });
          return;
        }
        // The ticket is the right to the file: the browser fetches it without the session header.
        platform.browser.download(`${settings.apiUrl}${endpoints.downloadExport.path}?ticket=${encodeURIComponent(ticket)}`);
      },
      async signOutEverywhere() {
        const choice = await platform.ui.modal({ title: everywhereTitle, content: everywhereText, showCancel: true, confirmText: '退出' });
        if (!choice.confirm) return;
        // The request is already under way when its promise is passed on; `signOutHere` receives
        // that promise together with the page's context.
        await signOutHere(ctx, api.signOutEverywhere());
      },
      openCloseAccount() {
        void nav.push(pageUrl('pages/my/seting/closeAccount/closeAccount'));
      },
    };
  },
});
