// The picture picker (a hidden file input) and the full-screen viewer.

import { showImagePreview, showToast } from 'vant';
import 'vant/es/image-preview/style';
import 'vant/es/toast/style';
import type { ChooseImagesOptions, Platform, PreviewImagesOptions } from '../types.ts';
import { compressPicture } from './compress.ts';
import { isPictureFile, type LocalFiles } from './files.ts';

export const notPictureText = '只能选择图片';

// Browsers without the input's "cancel" event tell a cancelled pick only by the
// page getting its focus back with no "change". The change can trail the focus (a
// picture fetched from a cloud album), and a pick lost is worse than a late null.
const cancelAfterFocusMs = 3000;

function pickFiles(o: ChooseImagesOptions): Promise<File[] | null> {
  return new Promise((resolve) => {
    // Without a user gesture the browser shows no picker and tells nothing; do not wait forever.
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (activation && !activation.isActive) {
      console.warn('chooseImages: no picker without a user gesture');
      resolve(null);
      return;
    }
    const input = document.createElement('input');
    input.type = 'file';
    // Pictures only; the picker offers the camera too.
    input.accept = 'image/*';
    input.multiple = o.count > 1;
    if (o.sourceType.length > 0 && o.sourceType.every((s) => s === 'camera')) input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0;';

    let done = false;
    let fallback: number | undefined;
    const finish = (files: File[] | null) => {
      if (done) return;
      done = true;
      window.clearTimeout(fallback);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    const onFocus = () => {
      window.clearTimeout(fallback);
      fallback = window.setTimeout(() => finish(null), cancelAfterFocusMs);
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, Math.max(1, o.count));
      finish(files.length > 0 ? files : null);
    });
    input.addEventListener('cancel', () => finish(null));
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

export function createMedia(files: LocalFiles): Platform['media'] {
  return {
    async chooseImages(o) {
      const all = await pickFiles(o);
      if (!all) return null;
      // Some pickers let any file through whatever the input accepts: such a file never reaches a screen.
      const pictures = await Promise.all(all.map(isPictureFile));
      const picked = all.filter((_, i) => pictures[i]);
      if (picked.length < all.length) showToast({ message: notPictureText, type: 'text', duration: 2000 });
      if (picked.length === 0) return null;
      // With the full size on offer the picture goes as taken.
      const keep = o.sizeType.includes('original');
      const chosen = keep ? picked : await Promise.all(picked.map(compressPicture));
      return chosen.map((f) => files.add(f));
    },
    previewImages(o: PreviewImagesOptions) {
      if (o.urls.length === 0) return;
      showImagePreview({
        images: o.urls,
        startPosition: Math.min(Math.max(0, o.current), o.urls.length - 1),
        loop: o.loop,
        showIndex: o.indicator === 'number',
        // Opaque, so that the navigation bar's title does not show through under the position indicator.
        overlayStyle: { background: '#000000' },
        // Inside the phone's frame, which on a desktop is smaller than the window.
        ...(document.getElementById('orvane-frame') ? { teleport: '#orvane-frame' } : {}),
      });
    },
  };
}
