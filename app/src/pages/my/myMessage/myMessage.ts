// Feedback about the service, or, opened from a chat with `receiveId`, a
// complaint about that member: a text and up to three pictures. The pictures
// go up one by one first; then the text and their addresses are saved.

import { schemas } from '@orvane/contract';
import { definePage } from '../../../runtime/page.ts';
import { loadingText, uploadedUrls, uploadFilePath } from '../../../request/upload.ts';

export const maxPictures = schemas.complaintMaxPictures;
export const maxContentLength = schemas.freeTextMaxLength;
export const contentPlaceholder = '写下您宝贵的建议吧...';
export const emptyContentText = '请输入内容';
export const savedText = '操作成功';

export interface MyMessageState {
  Content: string;
  /** Picked pictures' local paths, in the order shown. */
  imageList: string[];
  /** Position in `imageList` of the next picture to upload. */
  currentIndex: number;
  /** The stored addresses of the pictures uploaded so far, each followed by ";". */
  strImages: string;
  /** The member complained about; empty for feedback. */
  receiveId: string;
}

export const myMessagePage = definePage({
  route: 'pages/my/myMessage/myMessage',
  title: '意见反馈',
  state: (): MyMessageState => ({ Content: '', imageList: [], currentIndex: 0, strImages: '', receiveId: '' }),
  setup(ctx) {
    const { state, platform, settle, nav } = ctx;
    // The address each uploaded picture got (null: its upload was refused), by
    // position, so that removing an uploaded picture also drops its address.
    const uploaded: (string | null)[] = [];
    // One send at a time, and none after a save went through: no picture goes up twice, no complaint is filed twice.
    let busy = false;
    let done = false;

    const syncStrImages = () => {
      state.strImages = uploaded.filter((u): u is string => u !== null).map((u) => u + ';').join('');
    };

    const save = async () => {
      const body: Record<string, string> = { details: state.Content };
      if (state.receiveId !== '') body.complainUserId2 = state.receiveId;
      // strImages keeps its separators, so a save tried again sends the same addresses.
      const picture = state.strImages.replace(/;$/, '');
      if (picture !== '') body.picture = picture;
      await settle(ctx.api.complainSave(body), {
        ok: () => {
          done = true;
          platform.ui.toast({ title: savedText, icon: 'none', duration: 2000, position: 'bottom' });
          void nav.pop(1);
        },
      });
    };

    const uploadRest = async (): Promise<boolean> => {
      const files = [...state.imageList];
      const from = state.currentIndex;
      const result = await ctx.upload.chain({ path: uploadFilePath, files, loading: loadingText, from });
      for (const answer of result.answers) {
        uploaded[state.currentIndex] = uploadedUrls([answer])[0] ?? null;
        state.currentIndex++;
      }
      syncStrImages();
      if (result.failedAt !== null) {
        // No answer at all: stop here; the next send goes on from this picture.
        platform.log('picture upload failed:', result.error);
        return false;
      }
      return true;
    };

    return {
      onLoad(query) {
        if (typeof query.receiveId === 'string') state.receiveId = query.receiveId;
      },
      async send() {
        if (busy || done) return;
        if (state.Content === '') {
          platform.ui.toast({ title: emptyContentText, icon: 'none' });
          return;
        }
        busy = true;
        try {
          if (state.currentIndex < state.imageList.length && !(await uploadRest())) return;
          await save();
        } finally {
          busy = false;
        }
      },
      async choosePictures() {
        if (busy || state.imageList.length >= maxPictures) return;
        const picked = await platform.media.chooseImages({
          count: maxPictures,
          sizeType: ['original', 'compressed'],
          sourceType: ['album', 'camera'],
        });
        if (!picked) return;
        for (const path of picked) {
          if (state.imageList.length >= maxPictures) break;
          state.imageList.push(path);
        }
      },
      previewPicture(index: number) {
        platform.media.previewImages({ urls: [...state.imageList], current: index, indicator: 'number', loop: true });
      },
      removePicture(index: number) {
        if (busy || index < 0 || index >= state.imageList.length) return;
        state.imageList.splice(index, 1);
        if (index < state.currentIndex) {
          uploaded.splice(index, 1);
          state.currentIndex--;
          syncStrImages();
        }
      },
    };
  },
});
