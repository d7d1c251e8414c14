// A member's appeal against a rejection, as the verification overview and My
// moments offer it under "审核未通过": the rejection's reason, the "申诉"
// button or the appeal's state, and the dialog that asks for the text and
// sends it. A rejection can be appealed once; the answers say whether it was.

import { limits, type AppealState, type RequestOf } from '@orvane/contract';
import type { PageContext } from '../runtime/page.ts';

export const appealButtonText = '申诉';
export const appealTitle = '申诉';
export const appealPlaceholder = '请写下申诉理由';
export const appealSentText = '申诉已提交，等待处理';
export const appealDeniedText = '申诉未通过';
export const appealEmptyText = '请写下申诉理由';
export const appealMaxLength = limits.appealTextMaxLength;
export const appealTooLongText = `申诉最多${appealMaxLength}字`;
export const appealNotSentText = '申诉提交失败，请重试';
/** The service holds an appeal against this rejection already (sent from elsewhere), or it is no longer rejected. */
export const appealStaleText = '审核结果已更新';

/** The line under "审核未通过" that says why; empty when no reason was given. */
export function reasonLine(reason: string | null | undefined): string {
  return reason ? `原因：${reason}` : '';
}

/** What stands in place of the "申诉" button once the rejection was appealed; null while it can be. */
export function appealNote(state: AppealState | undefined): string | null {
  if (state === 'open') return appealSentText;
  if (state === 'denied') return appealDeniedText;
  return null;
}

export type AppealRequest = Omit<RequestOf<'appealSave'>, 'text'>;

/** Characters as the service counts them: a character outside the BMP is one. */
const charCount = (text: string) => [...text].length;

/**
 * Asks for the appeal's text and sends it. Answers true when the screen should
 * reload its record: the appeal was filed, or the service refused it because the
 * record changed meanwhile (appealed from elsewhere, or decided again). A text
 * the service did not take brings the dialog back with it.
 */
export async function fileAppeal(ctx: PageContext<unknown>, request: AppealRequest, draft = ''): Promise<boolean> {
  const { platform, api, settle } = ctx;
  const say = (title: string) => platform.ui.toast({ title, icon: 'none', duration: 2000 });
  const fits = (text: string) => {
    if (text.trim() === '') {
      say(appealEmptyText);
      return false;
    }
    if (charCount(text) <= appealMaxLength) return true;
    say(appealTooLongText);
    return false;
  };
  const choice = await platform.ui.modal({
    title: appealTitle,
    editable: true,
    content: draft,
    placeholderText: appealPlaceholder,
    maxLength: appealMaxLength,
    check: fits,
    showCancel: true,
    cancelText: '取消',
    confirmText: '提交',
  });
  const text = choice.content ?? '';
  if (!choice.confirm || text === '') return false;
  // The dialog's check keeps a bad text; a platform without one brings it back here.
  if (!fits(text)) return fileAppeal(ctx, request, text);
  let reload = false;
  let again = false;
  await settle(api.appealSave({ ...request, text }), {
    ok: () => {
      say(appealSentText);
      reload = true;
    },
    other: (res) => {
      if (res.status === 409) {
        say(appealStaleText);
        reload = true;
      } else {
        say(appealNotSentText);
        again = true;
      }
    },
    failed: () => {
      say(appealNotSentText);
      again = true;
    },
  });
  if (again) return fileAppeal(ctx, request, text);
  return reload;
}
