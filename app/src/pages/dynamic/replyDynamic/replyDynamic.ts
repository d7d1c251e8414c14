// A moment's detail: the moment as the opening list handed it over, the
// members who liked it and its comments. Commenting and liking need all three
// verifications approved. Left by the back control, it hands its like state
// and comment count to the screen below.

import { limits, type DynamicComment, type DynamicItem, type DynamicLike } from '@orvane/contract';
import { likersRoute, profileUrl, transDate, withImages, type Moment } from '../../../common/moment.ts';
import { gateState, previewPictures, refreshGate, throughGate, type GateState } from '../../../common/momentList.ts';
import { definePage } from '../../../runtime/page.ts';
import { pageUrl } from '../../../runtime/url.ts';

/** The service keeps at most this many characters of a comment. */
export const maxComment = limits.momentTextMaxLength;
export const tooLongText = `评论最多${maxComment}字`;
/** A comment the service did not take: the dialog comes back with its text. */
export const notSentText = '评论发送失败，请重试';

/** Characters as the service counts them: a character outside the BMP is one. */
const charCount = (text: string) => [...text].length;

export interface DetailState extends GateState {
  /** The one moment shown, once loaded. */
  dynamicList: Moment[];
  likedList: DynamicLike[];
  replyList: DynamicComment[];
  id: string;
  index: number;
  /** The route's `item` could not be read. */
  broken: boolean;
}

/** The moment record of the route; null when it is not one. */
export function parseItem(text: string | undefined): Moment | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const item = value as DynamicItem & { imagesArray?: unknown };
    const moment = withImages(item);
    if (Array.isArray(item.imagesArray))
      moment.imagesArray = item.imagesArray.filter((u): u is string => typeof u === 'string' && u !== '');
    return moment;
  } catch {
    return null;
  }
}

export const replyDynamicPage = definePage({
  route: 'pages/dynamic/replyDynamic/replyDynamic',
  title: '动态详情',
  state: (): DetailState => ({
    dynamicList: [],
    likedList: [],
    replyList: [],
    id: '',
    index: 0,
    ...gateState(),
    broken: false,
  }),
  setup(ctx) {
    const { state, api, settle, nav, platform } = ctx;
    const moment = () => state.dynamicList[0] as Moment | undefined;
    let liking = false;
    /** The screen is gone: a comment answered late opens no dialog. */
    let left = false;
    const say = (title: string) => platform.ui.toast({ title, icon: 'none', duration: 2000 });

    /** The comment dialog, holding `draft`; sends what is confirmed, and offers it again when it does not go through. */
    const writeComment = async (draft: string): Promise<void> => {
      const fits = (text: string) => {
        if (charCount(text) <= maxComment) return true;
        say(tooLongText);
        return false;
      };
      const choice = await platform.ui.modal({
        title: '评论',
        editable: true,
        content: draft,
        placeholderText: '快写下你的评论吧',
        maxLength: maxComment,
        check: fits,
        showCancel: true,
        cancelText: '取消',
        confirmText: '发送',
      });
      const text = choice.content ?? '';
      if (!choice.confirm || text === '') return;
      // The dialog's check keeps an over-long text; a platform without one brings it back here.
      if (!fits(text)) return writeComment(text);
      const again = () => {
        say(notSentText);
        if (!left) void writeComment(text);
      };
      void settle(api.dynamicComment({ dynamicId: state.id, content: text }), {
        ok: () => void loadComments(),
        other: again,
        failed: again,
      });
    };

    const loadComments = () =>
      settle(api.getDynamicCommentList({ dynamicId: Number(state.id) }), {
        ok: (body) => {
          state.replyList = Array.isArray(body?.records) ? body.records : [];
        },
      });
    const loadLikers = () =>
      settle(api.getLikeList({ dynamicId: Number(state.id) }), {
        ok: (body) => {
          state.likedList = Array.isArray(body) ? body : [];
        },
      });

    return {
      onLoad(query: Record<string, string>) {
        state.id = query.id ?? '';
        const index = Number(query.index);
        state.index = Number.isInteger(index) && index >= 0 ? index : 0;
        const item = parseItem(query.item);
        if (!item) {
          state.broken = true;
          return;
        }
        if (state.id === '') state.id = String(item.id);
        state.dynamicList = [item];
        void loadComments();
        void loadLikers();
      },
      onShow() {
        refreshGate(ctx);
      },
      onUnload() {
        left = true;
      },
      onBackPress() {
        const below = ctx.below();
        const item = moment();
        // Only the feed reads these; the member's lists reload on their own.
        if (below && item && 'isBacks' in below.state) {
          Object.assign(below.state, {
            doReflash: item.isLiked,
            doIndex: state.index,
            isBacks: true,
            replyNum: state.replyList.length,
            backId: item.id,
          });
        }
        return false;
      },
      comment() {
        return throughGate(ctx, () => writeComment(''));
      },
      like() {
        const item = moment();
        if (!item) return;
        void throughGate(ctx, () => {
          if (liking) return;
          liking = true;
          const saving = item.isLiked === 0;
          const call = saving ? api.dynamicLikeSave : api.dynamicLikeCancel;
          // The count on this screen is the likers' list; the record's own count stays as handed over.
          void settle(call({ dynamicId: item.id }), {
            ok: () => {
              item.isLiked = saving ? 1 : 0;
              void loadLikers();
            },
          }).finally(() => {
            liking = false;
          });
        });
      },
      openLikers() {
        const item = moment();
        if (item) void nav.push(pageUrl(likersRoute, { id: item.id }));
      },
      openAuthor() {
        const item = moment();
        if (item) void nav.push(profileUrl(item.userId));
      },
      openCommenter(row: DynamicComment) {
        if (row.userId) void nav.push(profileUrl(row.userId));
      },
      preview(index: number) {
        const item = moment();
        if (item) previewPictures(ctx, item.imagesArray, index);
      },
      timeText: (createTime: unknown) => transDate(createTime, ctx.getDate(), 'relative'),
    };
  },
});
