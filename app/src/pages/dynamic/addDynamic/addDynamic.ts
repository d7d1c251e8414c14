// The composer: a text and up to nine pictures. Publishing sends the pictures
// up one after another, then the moment with the addresses that came back;
// on success it closes and asks the screen below to load its list again.

import { uploadedUrls, uploadFilePath } from '../../../request/upload.ts';
import { loadingText } from '../../../request/request.ts';
import { storedUserId } from '../../../common/memberId.ts';
import { previewPictures } from '../../../common/momentList.ts';
import { definePage } from '../../../runtime/page.ts';

export const maxPictures = 9;
/** The service keeps at most this many characters of a moment. */
export const maxContent = 500;
export const uploadFailedText = '图片上传失败，请重试';

export interface ComposerState {
  Content: string;
  /** Local paths of the chosen pictures, in screen order. */
  imageList: string[];
  /** Position of the next picture to upload. */
  currentIndex: number;
  /** The uploaded pictures' addresses, each followed by ",". */
  strImages: string;
  /** A publication is under way; a second tap waits for it. */
  publishing: boolean;
}

export const addDynamicPage = definePage({
  route: 'pages/dynamic/addDynamic/addDynamic',
  title: '发布动态',
  state: (): ComposerState => ({ Content: '', imageList: [], currentIndex: 0, strImages: '', publishing: false }),
  setup(ctx) {
    const { state, platform, api, settle, nav } = ctx;
    const toast = (title: string, duration?: number) => platform.ui.toast({ title, icon: 'none', duration });

    const save = async () => {
      const params: Record<string, string> = { userId: storedUserId(platform.storage), content: state.Content };
      if (state.strImages !== '') params.images = state.strImages.slice(0, -1);
      // The screen below is the one to reload once this one has gone.
      const below = ctx.below();
      await settle(api.postDynameicSave(params), {
        ok: () => {
          void nav.pop().then(() => {
            const reload = below?.handlers.reload;
            if (below && typeof reload === 'function') reload.call(below.handlers);
            // After the reload has shown its loading indicator, which would otherwise replace the toast.
            toast('发布成功');
          });
        },
      });
    };

    return {
      /** The screen starts empty every time it is pushed. */
      onLoad() {},
      async pick() {
        const picked = await platform.media.chooseImages({
          count: maxPictures,
          sizeType: ['original', 'compressed'],
          sourceType: ['album', 'camera'],
        });
        if (!picked) return;
        for (const path of picked) if (state.imageList.length < maxPictures) state.imageList.push(path);
      },
      remove(index: number) {
        state.imageList.splice(index, 1);
      },
      preview(index: number) {
        previewPictures(ctx, state.imageList, index);
      },
      async publish() {
        if (state.publishing) return;
        if (state.Content === '') {
          toast('请输入内容');
          return;
        }
        if (state.Content.length > maxContent) {
          toast(`内容最多${maxContent}字`);
          return;
        }
        state.publishing = true;
        try {
          // Every attempt sends the pictures now on the screen, each once.
          state.currentIndex = 0;
          state.strImages = '';
          if (state.imageList.length > 0) {
            const files = [...state.imageList];
            const result = await ctx.upload.chain({ path: uploadFilePath, files, loading: loadingText });
            state.currentIndex = result.answers.length;
            state.strImages = uploadedUrls(result.answers)
              .map((url) => url + ',')
              .join('');
            if (result.failedAt !== null) {
              platform.log('picture upload failed:', result.error);
              toast(uploadFailedText, 2000);
              return;
            }
          }
          await save();
        } finally {
          state.publishing = false;
        }
      },
    };
  },
});
