// The toasts on a browser page: Vant's toast component, one for the messages
// and one for the loading indicator, driven by the rules of toastRules.ts.

import { createApp, defineComponent, h, reactive } from 'vue';
import { Toast } from 'vant';
import 'vant/es/toast/style';
import { createToastRules, type ToastContent, type ToastRules, type ToastScreen } from './toastRules.ts';

// Transitions named without CSS end at once: the indicator comes and goes
// without a fade, so it never shows half-faded under a message fading in.
const indicatorTransition = 'orvane-toast-cut';

interface SlotState {
  show: boolean;
  content: ToastContent;
  gone: () => void;
}

function vantScreen(): ToastScreen {
  const slots = reactive<SlotState[]>([]);
  let mounted = false;
  const mount = () => {
    if (mounted) return;
    mounted = true;
    const Host = defineComponent({
      setup: () => () =>
        slots.map((s) =>
          h(Toast, {
            show: s.show,
            message: s.content.text,
            type: s.content.kind,
            position: s.content.position,
            forbidClick: s.content.holdTaps,
            // The rules end every message by their own clock.
            duration: 0,
            transition: s.content.kind === 'loading' ? indicatorTransition : undefined,
            'onUpdate:show': (v: boolean) => (s.show = v),
            // Reaches the popup under the toast: it has left the screen.
            onClosed: () => s.gone(),
          }),
        ),
    });
    const root = document.createElement('div');
    root.className = 'orvane-toasts';
    document.body.appendChild(root);
    createApp(Host).mount(root);
  };
  return {
    slot(gone) {
      const index = slots.push({ show: false, content: { text: '', kind: 'text', position: 'middle', holdTaps: false }, gone }) - 1;
      return {
        show(content) {
          mount();
          Object.assign(slots[index], { content, show: true });
        },
        hide() {
          slots[index].show = false;
        },
      };
    },
    setTimeout: (f, ms) => window.setTimeout(f, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    now: () => Date.now(),
    nextFrame: (f) => void window.requestAnimationFrame(() => f()),
    onVisible(listener) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      });
    },
  };
}

export function createToasts(): ToastRules {
  return createToastRules(vantScreen());
}
