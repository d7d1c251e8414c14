// The account sign-in for testers: the typed account and password go to the
// server with the configured identity, and the server checks them.

import { definePage } from '../../runtime/page.ts';
import { offerRestore, signIn, suspendedMessage } from './signIn.ts';

export const wrongPasswordText = '账号或密码错误';

export interface LoginPsdState {
  acc: string;
  psd: string;
  phone: string;
}

export const loginPsdPage = definePage({
  route: 'pages/login/loginPsd',
  title: '账号登录',
  state: (): LoginPsdState => ({ acc: '', psd: '', phone: '' }),
  setup(ctx) {
    const { state, platform, api, settle, settings } = ctx;
    const toast = (title: string) => platform.ui.toast({ title, icon: 'none', position: 'bottom' });
    return {
      onLoad() {
        void settle(api.getSysPhone(), {
          session: 'none',
          ok: (config) => {
            if (typeof config === 'object' && config !== null && typeof config.paramValue === 'string') state.phone = config.paramValue;
          },
        });
      },
      callService() {
        if (state.phone !== '') platform.phone.call(state.phone);
      },
      async submit() {
        // Only an empty field counts as missing; whatever was typed goes as typed.
        if (state.acc === '') return toast('请输入账号');
        if (state.psd === '') return toast('请输入密码');
        const outcome = await signIn(ctx, {
          errMsg: 'getUserInfo:ok',
          userInfo: settings.accountIdentity,
          account: state.acc,
          password: state.psd,
        });
        if (outcome.kind === 'failed') toast(outcome.message);
        else if (outcome.kind === 'suspended') toast(suspendedMessage(outcome.reason));
        else if (outcome.kind === 'closed') await offerRestore(ctx, outcome);
        else if (outcome.kind === 'refused' && outcome.status === 401) toast(wrongPasswordText);
      },
    };
  },
});
