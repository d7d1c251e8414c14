// The composer: a text and up to nine pictures. Publishing sends the pictures
// up one after another, then the moment with the addresses that came back;
// on success it closes and asks the screen below to load its list again. A
// picture that did not go up stops the publication: the member is told how
// many failed, and the next "发布" sends only those not up yet. A save whose
// answer was lost on the way may have been stored all the same: the next
// "发布" of the same moment first looks whether it is there.

import { limits, type RequestOf } from '@orvane/contract';
import { pickPictures, uploadMissing, uploadProgress } from '../../../request/upload.ts';
import { storedUserId } from '../../../common/memberId.ts';
import { previewPictures } from '../../../common/momentList.ts';
import { definePage } from '../../../runtime/page.ts';

export const maxPictures = limits.momentMaxPictures;
/** The service keeps at most this many characters of a moment. */
export const maxContent = limits.momentTextMaxLength;

/** What a save sent: the text, and the picture addresses joined by "," (the empty text for none). */
export interface SentMoment {
  content: string;
  images: string;
}

/**
 * Whether a moment of the member's list is the one sent. Picture addresses are
 * unique to each upload, so with pictures this cannot take an older moment
 * for the new one; a text-only moment is compared by its text alone.
 */
export function isSameMoment(item: unknown, sent: SentMoment): boolean {
  if (!item || typeof item !== 'object') return false;
  const { content, images } = item as { content?: unknown; images?: unknown };
  return content === sent.content && (typeof images === 'string' ? images : '') === sent.images;
}

export interface ComposerState {
  Content: string;
  /** Local paths of the chosen pictures, in screen order. */
  imageList: string[];
  /** Position of the first picture not uploaded yet (the number of pictures when all are up). */
  currentIndex: number;
  /** The addresses of the pictures on the screen that are up, in screen order, each followed by ",". */
  strImages: string;
  /** A publication is under way: a second tap, a pick and a removal wait for it. */
  publishing: boolean;
}

export const addDynamicPage = definePage({
  route: 'pages/dynamic/addDynamic/addDynamic',
  title: '发布动态',
  state: (): ComposerState => ({ Content: '', imageList: [], currentIndex: 0, strImages: '', publishing: false }),
  setup(ctx) {
    const { state, platform, api, settle, nav } = ctx;
    const toast = (title: string, duration?: number) => platform.ui.toast({ title, icon: 'none', duration });
    // The stored address of every picture that went up, by its local path: a
    // picture removed from the screen is simply not sent, one still there is not sent up again.
    const addresses = new Map<string, string>();

    const syncProgress = () => {
      const { joined, next } = uploadProgress(state.imageList, addresses, ',');
      state.strImages = joined;
      state.currentIndex = next;
    };

    /** Uploads the pictures not up yet; false when one of them did not go up (the member has been told). */
    const uploadRest = async (): Promise<boolean> => {
      const done = await uploadMissing({ upload: ctx.upload, settle, platform }, state.imageList, addresses);
      syncProgress();
      return done;
    };

    /** The moment of the last save that got no answer: the service may have stored it. */
    let unanswered: SentMoment | null = null;

    /**
     * Whether the member's newest moment is the one sent: 'unknown' when the
     * list could not be read (the member has been told where there is anything to tell).
     */
    const newestIs = async (sent: SentMoment, userId: string): Promise<'yes' | 'no' | 'unknown'> => {
      let found: 'yes' | 'no' = 'no';
      const outcome = await settle(api.getDynameicListByUserId({ current: 1, size: 1, userId }), {
        ok: (page) => {
          // Guarded: an answer that is not a page (an empty text) has no newest moment.
          const records: unknown = page?.records;
          const newest: unknown = Array.isArray(records) ? records[0] : undefined;
          if (isSameMoment(newest, sent)) found = 'yes';
        },
      });
      // A refusal says the service is up: the save goes out, as it would have without the look.
      return outcome === 'failed' || outcome === 'expired' ? 'unknown' : found;
    };

    const save = async () => {
      const userId = storedUserId(platform.storage);
      const params: RequestOf<'postDynameicSave'> = { userId, content: state.Content };
      if (state.strImages !== '') params.images = state.strImages.slice(0, -1);
      const sent: SentMoment = { content: params.content, images: params.images ?? '' };
      // The screen below is the one to reload once this one has gone.
      const below = ctx.below();
      const published = () => {
        unanswered = null;
        void nav.pop().then(() => {
          const reload = below?.handlers.reload;
          if (below && typeof reload === 'function') reload.call(below.handlers);
          // After the reload has shown its loading indicator, which would otherwise replace the toast.
          toast('发布成功');
        });
      };
      if (unanswered && unanswered.content === sent.content && unanswered.images === sent.images) {
        const stored = await newestIs(sent, userId);
        if (stored === 'unknown') return;
        if (stored === 'yes') return published();
      }
      unanswered = null;
      await settle(api.postDynameicSave(params), {
        ok: published,
        failed: () => void (unanswered = sent),
      });
    };

    return {
      /** The screen starts empty every time it is pushed. */
      onLoad() {},
      async pick() {
        if (state.publishing) return;
        const picked = await pickPictures(platform.media, maxPictures, () => maxPictures - state.imageList.length);
        if (!picked) return;
        state.imageList.push(...picked);
        syncProgress();
      },
      remove(index: number) {
        // The pictures stay as they are while they go up.
        if (state.publishing) return;
        state.imageList.splice(index, 1);
        syncProgress();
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
          // The moment goes out only with every picture on the screen, each once, in screen order.
          // (A pick that was open when the tap came may add pictures meanwhile.)
          syncProgress();
          while (state.currentIndex < state.imageList.length) if (!(await uploadRest())) return;
          await save();
        } finally {
          state.publishing = false;
        }
      },
    };
  },
});
