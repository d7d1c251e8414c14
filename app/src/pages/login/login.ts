// The sign-in screen: privacy consent, then WeChat's web authorization, whose
// result goes unchanged to "/login2". A pointer to the companion mini program
// comes first; a link to the account sign-in shows when the service allows it.

import type { WeChatOAuthService, WeChatShareService } from '../../platform/types.ts';
import { definePage } from '../../runtime/page.ts';
import { pageUrl } from '../../runtime/url.ts';
import { failureText, offerRestore, signIn, suspendedMessage } from './signIn.ts';

export const consentFirstText = '请先确认授权隐私政策';
export const noWeChatText = '当前环境不支持微信操作!';
export const noWeChatSignInText = '当前环境不支持微信登录';
export const authScope = 'snsapi_userinfo';

export interface LoginState {
  checkboxall: boolean;
  LoginType: boolean;
  sweixin: WeChatShareService | null;
  weixinAuthService: WeChatOAuthService | null;
  /** The pointer to the mini program is open. */
  warningShown: boolean;
}

export const loginPage = definePage({
  route: 'pages/login/login',
  title: '登录',
  state: (): LoginState => ({
    checkboxall: false,
    LoginType: false,
    sweixin: null,
    weixinAuthService: null,
    warningShown: false,
  }),
  setup(ctx) {
    const { state, platform, api, settle, nav } = ctx;
    const consentFirst = () => platform.ui.toast({ title: consentFirstText, icon: 'none' });

    async function signInWithWeChat(): Promise<void> {
      const service = state.weixinAuthService;
      if (!service) {
        platform.ui.toast({ title: noWeChatSignInText, icon: 'none' });
        return;
      }
      platform.ui.showLoading('加载中');
      // What the member is told, once the indicator has gone.
      let told: string | null = null;
      let closed: { erasedAt: number; ticket: string } | null = null;
      try {
        try {
          await service.authorize(authScope);
        } catch (e) {
          platform.log('WeChat authorization failed:', failureText(e));
          return;
        }
        let login;
        try {
          login = await service.login();
        } catch (e) {
          platform.log('WeChat login failed:', failureText(e));
          return;
        }
        if (!login.authResult) return;
        let info;
        try {
          info = await service.getUserInfo();
        } catch (e) {
          platform.log('WeChat user information failed:', failureText(e));
          return;
        }
        const outcome = await signIn(ctx, info);
        if (outcome.kind === 'failed') told = outcome.message;
        else if (outcome.kind === 'suspended') told = suspendedMessage(outcome.reason);
        else if (outcome.kind === 'closed') closed = outcome;
      } finally {
        // Whatever stopped the sign-in, the indicator goes.
        platform.ui.hideLoading();
        if (told !== null) platform.ui.toast({ title: told, icon: 'none', position: 'bottom' });
      }
      // Offered once the indicator has gone.
      if (closed) await offerRestore(ctx, closed);
    }

    return {
      onLoad() {
        platform.wechat.oauthServices().then(
          (list) => {
            const service = list.find((s) => s.id === 'weixin') ?? null;
            state.weixinAuthService = service;
            // Back from the provider in this same tab: the sign-in goes on.
            if (service?.returned?.()) void signInWithWeChat();
          },
          (e: unknown) => platform.log('获取登录服务列表失败：', failureText(e)),
        );
        if (platform.storage.get('checkbox') === true) state.checkboxall = true;
        void settle(api.getUserId(), {
          session: 'none',
          ok: (id) => {
            platform.storage.set('UserId', id).catch((e: unknown) => platform.log('storing the member id failed:', e));
          },
        });
        void settle(api.getConfig(), {
          session: 'none',
          ok: (config) => {
            state.LoginType = typeof config === 'object' && config !== null && config.paramValue === '1';
          },
        });
        platform.wechat.shareServices().then(
          (list) => {
            state.sweixin = list.find((s) => s.id === 'weixin') ?? null;
          },
          (e: unknown) => platform.log('获取分享服务列表失败：' + failureText(e)),
        );
      },
      toggleConsent() {
        state.checkboxall = !state.checkboxall;
      },
      openPrivacy() {
        void nav.push(pageUrl('pages/my/myPrivacy/myPrivacy'));
      },
      openAccountSignIn() {
        if (!state.checkboxall) return consentFirst();
        void nav.push(pageUrl('pages/login/loginPsd'));
      },
      /** "微信授权登录": the pointer to the mini program comes first. */
      startWeChat() {
        if (!state.checkboxall) return consentFirst();
        state.warningShown = true;
      },
      /** The dialog went away without a choice (a back press). */
      closeWarning() {
        state.warningShown = false;
      },
      /** "去打开小程序" */
      openMiniProgram() {
        state.warningShown = false;
        const share = state.sweixin;
        if (!share) {
          platform.ui.alert(noWeChatText);
          return;
        }
        share
          .launchMiniProgram(ctx.settings.miniProgramId)
          .catch((e: unknown) => platform.log('opening the mini program failed:', failureText(e)));
      },
      /** "忽略": sign in here. Called from the tap itself, so the provider's popup may open. */
      ignore() {
        const done = signInWithWeChat();
        state.warningShown = false;
        return done;
      },
    };
  },
});
