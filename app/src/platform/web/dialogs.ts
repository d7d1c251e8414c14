// Modal dialogs and the alert. Vant keeps one function-call dialog: a second one
// opened over the first would drop the first one's answer, so dialogs take turns.

import { showDialog, type DialogOptions } from 'vant';
import 'vant/es/dialog/style';
import type { ModalOptions, ModalResult, Platform } from '../types.ts';
import { showPrompt } from './prompt.ts';

const cancelled: ModalResult = { confirm: false, cancel: true };

/** Vant's dialog, answered by its buttons or, when the back navigation closes it, as cancelled. */
function messageDialog(options: DialogOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    // Vant closes its dialogs on popstate without settling their promise.
    const onBack = () => settle(cancelled);
    const settle = (r: ModalResult) => {
      window.removeEventListener('popstate', onBack);
      resolve(r);
    };
    window.addEventListener('popstate', onBack);
    showDialog(options).then(
      () => settle({ confirm: true, cancel: false }),
      () => settle(cancelled),
    );
  });
}

export function createDialogs(): Pick<Platform['ui'], 'modal' | 'alert'> {
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(show: () => Promise<T>): Promise<T> => {
    const result = turn.then(show);
    turn = result.catch(() => undefined);
    return result;
  };

  return {
    modal(o: ModalOptions) {
      const confirmText = o.confirmText ?? '确定';
      const cancelText = o.cancelText ?? '取消';
      const showCancel = o.showCancel ?? true;
      if (o.editable) {
        return inTurn(() =>
          showPrompt({
            title: o.title ?? '',
            content: o.content ?? '',
            placeholder: o.placeholderText ?? '',
            maxLength: o.maxLength,
            check: o.check,
            showCancel,
            confirmText,
            cancelText,
          }),
        );
      }
      return inTurn(() =>
        messageDialog({
          title: o.title,
          message: o.content,
          showCancelButton: showCancel,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
        }),
      );
    },
    alert(text) {
      void inTurn(() => messageDialog({ message: text, showCancelButton: false, confirmButtonText: '确定' }));
    },
  };
}
