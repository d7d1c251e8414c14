// The identity form: legal name and identity card number, sent for review.

import { isIdCardNumber, limits, type RequestOf } from '@orvane/contract';
import { definePage } from '../../../../runtime/page.ts';
import { isUpdateOf } from '../resubmission.ts';

/** The service refused what was typed (a malformed number, a name too long). */
export const refusedText = '提交的信息有误，请检查后重试';

export const realNameMaxLength = limits.realNameMaxLength;

/**
 * The form's one verdict before sending: the first failing check, or null when
 * the form may be sent. A name or number of blanks is empty: the service takes
 * both without their outer blanks and would refuse it.
 */
export function formProblem(name: string, cardNum: string): string | null {
  if (name.trim() === '') return '姓名不能为空';
  if ([...name].length > realNameMaxLength) return `姓名最多${realNameMaxLength}个字`;
  if (cardNum.trim() === '') return '身份证号不能为空';
  return null;
}

export interface UserCardState {
  name: string;
  cardNum: string;
  /** 1 for a resubmission after a rejection. */
  isUpdate: number;
}

export const userCardPage = definePage({
  route: 'pages/my/myAuthentication/userCard/userCard',
  title: '实名认证',
  state: (): UserCardState => ({ name: '', cardNum: '', isUpdate: 0 }),
  setup({ state, api, settle, nav, platform }) {
    const toast = (title: string) => platform.ui.toast({ title, icon: 'none' });
    // One submission at a time: a second tap must not pop a second page.
    let sending = false;
    return {
      onLoad(query) {
        state.isUpdate = isUpdateOf(query);
      },
      async submit() {
        if (sending) return;
        const problem = formProblem(state.name, state.cardNum);
        if (problem) return toast(problem);
        // Only said once nothing else can fail here: the name has passed its checks.
        if (isIdCardNumber(state.cardNum)) toast('身份证号正确');
        sending = true;
        // Sent as typed; the review decides on a number the check does not accept.
        const body: RequestOf<'updateAuthInfo'> = { idCard: state.cardNum, realName: state.name };
        if (state.isUpdate === 1) body.realNameAuthStatus = 0;
        try {
          await settle(api.updateAuthInfo(body), {
            ok: () => void nav.pop(1),
            other: (res) => {
              if (res.status === 400) toast(refusedText);
            },
          });
        } finally {
          sending = false;
        }
      },
    };
  },
});
