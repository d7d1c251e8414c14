// The verification overview: the state of identity, work and education, and
// the way to each form, for a first submission or a resubmission. Under a
// rejection: why, and the appeal (once) or where it stands.

import type { AppealState, AuthInfo, Route } from '@orvane/contract';
import { appealNote, fileAppeal, reasonLine } from '../../../common/appeal.ts';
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
const reasonField = { identity: 'realNameAuthReason', work: 'workAuthReason', education: 'educationAuthReason' } as const;
const appealField = { identity: 'realNameAppeal', work: 'workAppeal', education: 'educationAppeal' } as const;

/** What the overview shows under a rejection: the reason line (empty without one) and the appeal's state (null: it can be appealed). */
export function rejectionOf(data: AuthInfo | '', kind: VerificationKind): { reason: string; appeal: string | null } {
  if (data === '') return { reason: '', appeal: null };
  // An answer without the fields (an older service) offers no appeal it could not take.
  const appeal: AppealState | undefined = data[appealField[kind]];
  return { reason: reasonLine(data[reasonField[kind]]), appeal: appealNote(appeal) };
}

export const myAuthenticationPage = definePage({
  route: 'pages/my/myAuthentication/myAuthentication',
  title: '我的认证',
  state: (): MyAuthenticationState => ({ data: '', nameType: 0, worktype: 0, studyType: 0 }),
  setup(ctx) {
    const { state, api, settle, nav, platform } = ctx;
    const load = () =>
      settle(api.getAuthInfo(), {
        ok: (answer) => {
          applyAuthInfo(state, answer);
          state.data = answer;
        },
      });
    return {
      onShow() {
        state.data = '';
        void load();
      },
      /** "申诉" under a rejection: asks for the text, sends it, and shows the record as it now is. */
      async appeal(kind: VerificationKind) {
        if (state[stateField[kind]] !== -1) return;
        if (await fileAppeal(ctx, { kind })) await load();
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
