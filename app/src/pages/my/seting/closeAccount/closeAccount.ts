// Closing the account: what goes and when, then the member types the phrase
// shown on the screen and confirms. The account is closed at once (hidden
// from everyone, every session ended); this device signs out and opens the
// sign-in screen.

import { closeAccountPhrase, defaultDeletionGraceDays, signInRoute } from '@orvane/contract';
import { definePage } from '../../../../runtime/page.ts';
import { pageUrl } from '../../../../runtime/url.ts';

export const closedText = '账号已注销';
export const closeFailedText = '注销失败，请稍后再试';

export interface CloseAccountState {
  /** What the member typed to confirm. */
  typed: string;
  /** Days until the data is erased, as the service counts them. */
  graceDays: number;
  submitting: boolean;
}

/** The explanation, paragraph by paragraph. */
export function closeAccountParagraphs(graceDays: number): string[] {
  return [
    '注销后，你的账号会立即对其他会员隐藏，所有设备上的登录都会退出。',
    `${graceDays} 天内用原来的方式重新登录，可以恢复账号。`,
    `${graceDays} 天后将永久删除：个人资料与头像、相册、动态及其图片、点赞、评论、访客记录、好友关系，以及实名、工作、学历认证的资料、证件号码和图片。删除后无法恢复。`,
    '你发给他人的聊天消息会保留文字，但不再显示你的名字。',
  ];
}

/** Whether the typed text confirms: the phrase exactly, spaces around it aside. */
export function confirms(typed: string): boolean {
  return typed.trim() === closeAccountPhrase;
}

export const closeAccountPage = definePage({
  route: 'pages/my/seting/closeAccount/closeAccount',
  title: '注销账号',
  state: (): CloseAccountState => ({ typed: '', graceDays: defaultDeletionGraceDays, submitting: false }),
  setup(ctx) {
    const { state, platform, api, settle, nav } = ctx;
    return {
      onLoad() {
        void settle(api.getDeletionGrace(), { ok: (days) => void (state.graceDays = days) });
      },
      async submit() {
        if (!confirms(state.typed) || state.submitting) return;
        state.submitting = true;
        let closed = false;
        try {
          const outcome = await settle(api.closeAccount({ confirm: state.typed.trim() }), { ok: () => void (closed = true) });
          if (outcome === 'expired') return;
        } finally {
          state.submitting = false;
        }
        if (!closed) {
          platform.ui.toast({ title: closeFailedText, icon: 'none' });
          return;
        }
        platform.ui.toast({ title: closedText, icon: 'success', duration: 2000 });
        // The service ended every session; the device lets its own go.
        await platform.storage.remove('Authorization').catch((e: unknown) => platform.log('removing the session failed:', e));
        await nav.reLaunch(pageUrl(signInRoute));
      },
    };
  },
});
