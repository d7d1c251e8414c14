// Toasts and the loading indicator share Vant's one toast: a later toast
// replaces the indicator, and hiding the indicator must then leave that toast alone.

import { closeToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import type { Platform } from '../types.ts';

export function createToasts(): Pick<Platform['ui'], 'toast' | 'showLoading' | 'hideLoading'> {
  let loadingShown = false;
  return {
    toast(o) {
      loadingShown = false;
      showToast({
        message: o.title,
        type: o.icon === 'success' ? 'success' : 'text',
        duration: o.duration ?? 2000,
        position: o.position === 'bottom' ? 'bottom' : 'middle',
        forbidClick: false,
      });
    },
    showLoading(title) {
      loadingShown = true;
      showLoadingToast({ message: title, forbidClick: true, duration: 0 });
    },
    hideLoading() {
      if (!loadingShown) return;
      loadingShown = false;
      closeToast();
    },
  };
}
