// A dialog with a text input. Vant's function-call dialogs have none, so this is
// a van-dialog holding a van-field, mounted for one answer and unmounted after.
// A confirm whose text the caller's check refuses leaves the dialog open with
// the text, so nothing typed is lost.

import { createApp, defineComponent, h, ref, type PropType } from 'vue';
import { Dialog, Field } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/field/style';
import type { ModalResult } from '../types.ts';

export interface PromptOptions {
  title: string;
  content: string;
  placeholder: string;
  maxLength?: number;
  check?: (content: string) => boolean;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
}

const cancelled: ModalResult = { confirm: false, cancel: true };
const promptZIndex = 1990;

const PromptDialog = defineComponent({
  props: {
    options: { type: Object as PropType<PromptOptions>, required: true },
    onAnswer: { type: Function as PropType<(r: ModalResult) => void>, required: true },
    onGone: { type: Function as PropType<() => void>, required: true },
  },
  setup(props) {
    const show = ref(true);
    const text = ref(props.options.content);
    let answered = false;
    const answer = (r: ModalResult) => {
      if (answered) return;
      answered = true;
      show.value = false;
      props.onAnswer(r);
    };
    /** Answers a confirm, unless the check keeps the dialog open; true when it may close. */
    const confirm = (): boolean => {
      if (props.options.check && !props.options.check(text.value)) return false;
      answer({ confirm: true, cancel: false, content: text.value });
      return true;
    };
    return () =>
      h(
        Dialog,
        {
          show: show.value,
          title: props.options.title,
          showCancelButton: props.options.showCancel,
          confirmButtonText: props.options.confirmText,
          cancelButtonText: props.options.cancelText,
          // Below Vant's popups, which count up from 2000: a toast about the text
          // shows over the dialog whichever of the two opened first.
          zIndex: promptZIndex,
          // Vant closes the dialog after its buttons unless this says no.
          beforeClose: (action: string) => {
            if (action === 'confirm') return confirm();
            answer(cancelled);
            return true;
          },
          // Closed without a button: the back navigation closes Vant's popups.
          'onUpdate:show': (v: boolean) => {
            if (!v) answer(cancelled);
          },
          onClosed: props.onGone,
        },
        {
          default: () =>
            h(Field, {
              modelValue: text.value,
              'onUpdate:modelValue': (v: string) => (text.value = v),
              placeholder: props.options.placeholder,
              maxlength: props.options.maxLength,
              showWordLimit: props.options.maxLength !== undefined,
              autofocus: true,
              enterkeyhint: 'done',
              onKeypress: (e: KeyboardEvent) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  confirm();
                }
              },
            }),
        },
      );
  },
});

export function showPrompt(options: PromptOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp(PromptDialog, {
      options,
      onAnswer: resolve,
      onGone: () => {
        app.unmount();
        host.remove();
      },
    });
    app.mount(host);
  });
}
