// Feedback about the service, or, opened from a chat or a profile with
// `receiveId` (and `source`, where it came from), a complaint about that member: a text and up to three pictures. The pictures
// go up one by one first; then the text and their addresses are saved. A
// picture that did not go up holds the save back: the member is told, and the
// next "发布" sends only the pictures not up yet.

import { limits, type RequestOf } from '@orvane/contract';
import { definePage } from '../../../runtime/page.ts';
import { pickPictures, uploadMissing, uploadProgress } from '../../../request/upload.ts';

export const maxPictures = limits.complaintMaxPictures;
export const maxContentLength = limits.freeTextMaxLength;
export const contentPlaceholder = '写下您宝贵的建议吧...';
export const emptyContentText = '请输入内容';
export const savedText = '操作成功';

export interface MyMessageState {
  Content: string;
  /** Picked pictures' local paths, in the order shown. */
  imageList: string[];
  /** Position in `imageList` of the first picture not uploaded yet (the number of pictures when all are up). */
  currentIndex: number;
  /** The stored addresses of the pictures on the form that are up, in the order shown, each followed by ";". */
  strImages: string;
  /** The member complained about; empty for feedback. */
  receiveId: string;
  /** Where the complaint about the member was opened from; empty for feedback. */
  source: '' | ComplaintSource;
}

export type ComplaintSource = 'chat' | 'profile';

export const myMessagePage = definePage({
  route: 'pages/my/myMessage/myMessage',
  title: '意见反馈',
  state: (): MyMessageState => ({ Content: '', imageList: [], currentIndex: 0, strImages: '', receiveId: '', source: '' }),
  setup(ctx) {
    const { state, platform, settle, nav } = ctx;
    // The address each uploaded picture got, by its local path: removing a
    // picture drops its address, and no picture still on the form goes up twice.
    const addresses = new Map<string, string>();
    // One send at a time, and none after a save went through: no picture goes up twice, no complaint is filed twice.
    let busy = false;
    let done = false;

    const syncProgress = () => {
      const { joined, next } = uploadProgress(state.imageList, addresses, ';');
      state.strImages = joined;
      state.currentIndex = next;
    };

    const save = async () => {
      const body: RequestOf<'complainSave'> = { details: state.Content };
      if (state.receiveId !== '') body.complainUserId2 = state.receiveId;
      if (state.receiveId !== '' && state.source !== '') body.source = state.source;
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

    /** Uploads the pictures not up yet; false when one of them did not go up (the member has been told). */
    const uploadRest = async (): Promise<boolean> => {
      const done = await uploadMissing({ upload: ctx.upload, settle, platform }, state.imageList, addresses);
      syncProgress();
      return done;
    };

    return {
      onLoad(query) {
        if (typeof query.receiveId === 'string') state.receiveId = query.receiveId;
        if (query.source === 'chat' || query.source === 'profile') state.source = query.source;
      },
      async send() {
        if (busy || done) return;
        if (state.Content === '') {
          platform.ui.toast({ title: emptyContentText, icon: 'none' });
          return;
        }
        busy = true;
        try {
          // (A pick that was open when the press came may add pictures meanwhile.)
          syncProgress();
          while (state.currentIndex < state.imageList.length) if (!(await uploadRest())) return;
          await save();
        } finally {
          busy = false;
        }
      },
      async choosePictures() {
        if (busy || state.imageList.length >= maxPictures) return;
        const picked = await pickPictures(platform.media, maxPictures, () => maxPictures - state.imageList.length);
        if (!picked) return;
        state.imageList.push(...picked);
        syncProgress();
      },
      previewPicture(index: number) {
        platform.media.previewImages({ urls: [...state.imageList], current: index, indicator: 'number', loop: true });
      },
      removePicture(index: number) {
        if (busy || index < 0 || index >= state.imageList.length) return;
        state.imageList.splice(index, 1);
        syncProgress();
      },
    };
  },
});
