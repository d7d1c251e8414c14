// A dialog with a text input. Vant's function-call dialogs have none, so this is
// a van-dialog holding a van-field, mounted for one answer and unmounted after.

import { createApp, defineComponent, h, ref, type PropType } from 'vue';
import { Dialog, Field } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/field/style';
import type { ModalResult } from '../types.ts';

export interface PromptOptions {
  title: string;
  content: string;
  placeholder: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
}

const cancelled: ModalResult = { confirm: false, cancel: true };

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
    const confirm = () => answer({ confirm: true, cancel: false, content: text.value });
    return () =>
      h(
        Dialog,
        {
          show: show.value,
          title: props.options.title,
          showCancelButton: props.options.showCancel,
          confirmButtonText: props.options.confirmText,
          cancelButtonText: props.options.cancelText,
          onConfirm: confirm,
          onCancel: () => answer(cancelled),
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
