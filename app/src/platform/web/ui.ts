// Toasts and the loading indicator. They are separate Vant toasts, so an
// indicator started right after a message (a screen that reloads once it is
// shown again) does not wipe the message away. A message still replaces an
// indicator that is showing, and hiding the indicator leaves the message alone.

import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import type { Platform } from '../types.ts';

export function createToasts(): Pick<Platform['ui'], 'toast' | 'showLoading' | 'hideLoading'> {
  allowMultipleToast(true);
  let loading: ToastWrapperInstance | null = null;
  let message: ToastWrapperInstance | null = null;
  const closeLoading = () => {
    loading?.close();
    loading = null;
  };
  return {
    toast(o) {
      closeLoading();
      message?.close();
      message = showToast({
        message: o.title,
        type: o.icon === 'success' ? 'success' : 'text',
        duration: o.duration ?? 2000,
        position: o.position === 'bottom' ? 'bottom' : 'middle',
        forbidClick: false,
      });
    },
    showLoading(title) {
      if (loading) {
        loading.message = title;
        return;
      }
      loading = showLoadingToast({ message: title, forbidClick: true, duration: 0 });
    },
    hideLoading: closeLoading,
  };
}
