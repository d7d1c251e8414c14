// The verification overview: the state of identity, work and education, and
// the way to each form, for a first submission or a resubmission.

import type { AuthInfo, Route } from '@orvane/contract';
import { applyAuthInfo, type DisplayState, type VerificationKind } from '../../../common/verification.ts';
import { definePage } from '../../../runtime/page.ts';
import { pageUrl } from '../../../runtime/url.ts';

export const identityFirstText = '请先进行实名认证';

export const formRoutes: Readonly<Record<VerificationKind, Route>> = {
  identity: 'pages/my/myAuthentication/userCard/userCard',
  work: 'pages/my/myAuthentication/userWork/userWork',
  education: 'pages/my/myAuthentication/userStudy/userStudy',
};

export interface MyAuthenticationState {
  /** The last answer; the empty text while a fetch is outstanding or when there is no record. */
  data: AuthInfo | '';
  nameType: DisplayState;
  worktype: DisplayState;
  studyType: DisplayState;
}

const stateField = { identity: 'nameType', work: 'worktype', education: 'studyType' } as const;

export const myAuthenticationPage = definePage({
  route: 'pages/my/myAuthentication/myAuthentication',
  title: '我的认证',
  state: (): MyAuthenticationState => ({ data: '', nameType: 0, worktype: 0, studyType: 0 }),
  setup({ state, api, settle, nav, platform }) {
    return {
      onShow() {
        state.data = '';
        void settle(api.getAuthInfo(), {
          ok: (answer) => {
            applyAuthInfo(state, answer);
            state.data = answer;
          },
        });
      },
      /** The row's button: "立即认证" for a first submission, "修改认证" after a rejection. */
      open(kind: VerificationKind) {
        // Work and education go on an existing record; the identity form makes one.
        if (kind !== 'identity' && state.data === '') {
          platform.ui.toast({ title: identityFirstText, icon: 'none', duration: 2000 });
          return;
        }
        const resubmit = state[stateField[kind]] === -1;
        void nav.push(pageUrl(formRoutes[kind], resubmit ? { isUpdate: 1 } : undefined));
      },
    };
  },
});
