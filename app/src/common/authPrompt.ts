// The prompt a gated screen shows a member who is not fully verified: one line
// per verification still missing, and the dialog that leads to the overview.

import type { Route } from '@orvane/contract';
import type { Platform } from '../platform/types.ts';
import type { DisplayStates } from './verification.ts';

export const verificationRoute: Route = 'pages/my/myAuthentication/myAuthentication';
export const promptTitle = '温馨提示';

const lines: readonly [keyof DisplayStates, string][] = [
  ['nameType', '请先完成身份认证\n'],
  ['worktype', '请先完成工作认证\n'],
  ['studyType', '请先完成学历认证'],
];

/** The lines of the verifications not approved, in order; each line break goes with the line before it. */
export function authTextOf(s: DisplayStates): string {
  return lines
    .filter(([key]) => s[key] !== 1)
    .map(([, text]) => text)
    .join('');
}

/** The verification dialog; resolves true when the member chose "确认". */
export async function askToVerify(ui: Platform['ui'], authText: string): Promise<boolean> {
  const choice = await ui.modal({
    title: promptTitle,
    content: authText,
    showCancel: true,
    cancelText: '取消',
    confirmText: '确认',
  });
  return choice.confirm;
}
