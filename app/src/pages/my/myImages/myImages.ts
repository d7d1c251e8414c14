// The photo album: at most nine photos. A deletion takes effect at once; new
// pictures go up one after another when the member presses "保存", and the
// screen returns to the editor once every one of them is stored. A picture the
// server refuses is said and stays on the grid for the next "保存".

import { endpoints, limits, type UserPhoto } from '@orvane/contract';
import { judgeUploads, pickPictures } from '../../../request/upload.ts';
import { definePage } from '../../../runtime/page.ts';

export const albumLimit = limits.albumMaxPhotos;
export const tooManyText = `最多选择${albumLimit}张图片`;
export const photoUploadPath = endpoints.savePhoto.path;

export interface MyImagesState {
  /** The stored photos as received, then the newly picked pictures in picking order. */
  imageList: UserPhoto[];
  /** Edit mode: delete marks are shown and the button reads "保存". */
  btnSaveActive: boolean;
  addImage: boolean;
  /** Position of the next entry to consider in the upload run. */
  currentIndex: number;
}

/** A picked picture that is not uploaded yet has no owner. */
export const isNew = (entry: UserPhoto) => entry.userId === '';

/** The stored photos to keep, in list order, joined with ","; the empty text when none stay. */
export function retainPhotosOf(list: readonly UserPhoto[]): string {
  return list
    .filter((e) => !isNew(e))
    .map((e) => e.picUrl)
    .join(',');
}

export const myImagesPage = definePage({
  route: 'pages/my/myImages/myImages',
  title: '我的相册',
  state: (): MyImagesState => ({ imageList: [], btnSaveActive: false, addImage: false, currentIndex: 0 }),
  setup(ctx) {
    const { state, api, settle, nav, platform } = ctx;
    const toast = (title: string) => platform.ui.toast({ title, icon: 'none', duration: 2000 });
    let running = false;
    // New pictures stored by a run that did not finish, by local path: not sent
    // again, and replaced by their stored entries once the album is read anew.
    const sent = new Set<string>();
    const waiting = (e: UserPhoto) => isNew(e) && !sent.has(e.picUrl);

    /** The stored photos as the server lists them, then the new pictures still to go up. */
    const merge = (answer: UserPhoto[]) => {
      const stored = Array.isArray(answer) ? answer : [];
      const picked = state.imageList.filter(waiting);
      sent.clear();
      state.imageList = [...stored, ...picked].slice(0, albumLimit);
      state.currentIndex = 0;
      return { stored, picked };
    };

    const pick = async () => {
      if (running) return;
      if (state.imageList.length > albumLimit - 1) toast(tooManyText);
      const picked = await pickPictures(platform.media, albumLimit, () => albumLimit - state.imageList.length);
      if (!picked) return;
      for (const picUrl of picked) state.imageList.push({ userId: '', picUrl, status: 0, type: 1 });
      if (state.imageList.length === albumLimit) state.addImage = false;
    };

    /** Uploads the new entries from `currentIndex` on, one after another, then returns to the editor. */
    const run = async () => {
      if (running) return;
      running = true;
      try {
        const list = state.imageList;
        const positions: number[] = [];
        for (let i = state.currentIndex; i < list.length; i++) if (waiting(list[i])) positions.push(i);
        const result = await ctx.upload.chain({
          path: photoUploadPath,
          files: positions.map((i) => list[i].picUrl),
          loading: '加载中',
        });
        const verdict = await judgeUploads(settle, result);
        verdict.stored.forEach((answer, k) => {
          if (answer !== null) sent.add(list[positions[k]].picUrl);
        });
        if (verdict.expired) return;
        if (verdict.failed === 0) {
          state.currentIndex = list.length;
          void nav.pop();
          return;
        }
        // A refused picture, or a broken connection: the next "保存" goes on from the first picture not stored.
        state.currentIndex = positions[verdict.stored.indexOf(null)];
        if (verdict.lost) platform.log('photo upload failed:', result.error);
        if (verdict.message) toast(verdict.message);
        // The pictures that did go up come back as stored photos, so that a deletion keeps them.
        if (sent.size === 0) return;
        await settle(api.getPhotos(), {
          ok: (answer) => {
            merge(answer);
            state.addImage = state.imageList.length < albumLimit;
          },
        });
      } finally {
        running = false;
      }
    };

    return {
      onLoad() {
        // Until the album arrives the screen is ready to take the first pictures.
        state.btnSaveActive = true;
        state.addImage = true;
        void settle(api.getPhotos(), {
          ok: (answer) => {
            // Pictures picked while the album was on its way stay after the stored ones.
            const { stored, picked } = merge(answer);
            if (stored.length > 0 && picked.length === 0) {
              state.btnSaveActive = false;
              state.addImage = false;
            } else {
              state.addImage = state.imageList.length < albumLimit;
            }
          },
        });
      },
      pick,
      preview(index: number) {
        platform.media.previewImages({
          urls: state.imageList.map((e) => e.picUrl),
          current: index,
          indicator: 'number',
          loop: true,
        });
      },
      remove(index: number) {
        if (!state.btnSaveActive || running) return;
        if (index < 0 || index >= state.imageList.length) return;
        state.imageList.splice(index, 1);
        // The run resumes at the same picture when an earlier entry goes.
        if (index < state.currentIndex) state.currentIndex--;
        void settle(api.deletePhotos({ retainPhotos: retainPhotosOf(state.imageList) }));
        if (state.imageList.length < albumLimit) state.addImage = true;
      },
      /** The button under the grid: "修改" enters edit mode, "保存" uploads. */
      press() {
        if (!state.btnSaveActive) {
          state.btnSaveActive = true;
          state.addImage = state.imageList.length < albumLimit;
          return;
        }
        void run();
      },
    };
  },
});
