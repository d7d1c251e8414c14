// The recommendation deck, first tab and entry page: one member per card,
// fetched one per call by a chain that continues itself, refilled when the
// member nears the end. Greeting needs all three verifications approved, and
// one of the day's greetings left: a fully verified member sees how many.

import type { GreetingQuota, RecommendUser, Route } from '@orvane/contract';
import { askToVerify, authTextOf, verificationRoute } from '../../common/authPrompt.ts';
import { mayGreet, quotaLeftText, readGreetingQuota } from '../../common/greetingQuota.ts';
import { cardLines, preloadCardPicture, type CardLines } from '../../common/member.ts';
import { applyAuthInfo, isFullyVerified, type DisplayState } from '../../common/verification.ts';
import { definePage } from '../../runtime/page.ts';
import { pageUrl } from '../../runtime/url.ts';

export const detailsRoute: Route = 'pages/home/homeDetails/homeDetails';
export const chatRoute: Route = 'pages/chat/chatUser/chatUser';

/** How many fetches a chain may start on its own. */
export const chainLength = 10;
/** The deck shows from two cards on. */
export const deckThreshold = 2;

/** What the screen shows for a number of cards: the empty notice for none, nothing for one. */
export function deckShows(cards: number): 'empty' | 'nothing' | 'deck' {
  if (cards === 0) return 'empty';
  return cards >= deckThreshold ? 'deck' : 'nothing';
}

export interface HomeState {
  /** The cards in the order their answers arrived; never shortened. */
  list: RecommendUser[];
  itemLength: number;
  nameType: DisplayState;
  worktype: DisplayState;
  studyType: DisplayState;
  authText: string;
  /** The day's greetings as last read; null before the first answer. */
  greetingQuota: GreetingQuota | null;
}

export interface HomeOps {
  onLoad(): void;
  onShow(): void;
  /** A swipe animation has finished on card `index` (from 0). */
  animationfinish(index: number): void;
  openDetails(item: RecommendUser): void;
  greet(item: RecommendUser): Promise<void>;
  /** The texts under a card's nickname, with the age as of now. */
  cardLines(item: RecommendUser): CardLines;
  /** What a card says beside "打招呼": the greetings left, for a fully verified member once they are known. */
  quotaText(): string;
}

/** What a card's picture shows, for those who cannot see it. */
export function cardPictureAlt(item: Pick<RecommendUser, 'nickName'>): string {
  return `${item.nickName}的照片`;
}

/** A card read as one text: the nickname, then its lines' facts in the order they stand, "|" read as a pause. */
export function cardLabel(item: Pick<RecommendUser, 'nickName'>, lines: CardLines | undefined): string {
  const parts = [item.nickName, lines?.address ?? '', ...(lines ? [lines.facts, lines.work] : []).flatMap((l) => l.split('|'))];
  return parts.filter((p) => p.trim() !== '').join('，');
}

export function chatUrl(item: Pick<RecommendUser, 'userId' | 'nickName'>): string {
  return pageUrl(chatRoute, { receiveId: item.userId, nickName: item.nickName, ChatType: 1 });
}

export function detailsUrl(item: Pick<RecommendUser, 'userId'>): string {
  return pageUrl(detailsRoute, { userid: item.userId });
}

export const homePage = definePage({
  route: 'pages/home/home',
  state: (): HomeState => ({
    list: [],
    itemLength: chainLength,
    nameType: 0,
    worktype: 0,
    studyType: 0,
    authText: '',
    greetingQuota: null,
  }),
  setup(ctx): HomeOps {
    const { state, api, settle, nav, platform } = ctx;

    // One link of the chain; each answer may start the next ones.
    const fetchOne = (): void => {
      void settle(api.getRecommendList(), {
        session: 'any',
        ok: (answer) => {
          if (!Array.isArray(answer) || answer.length === 0) return;
          state.list.push(answer[0]);
          // The deck is drawn from its second card on: the first card's picture is asked for now.
          if (state.list.length === 1) preloadCardPicture(state.list[0]);
          if (state.list.length === chainLength) fetchOne();
          if (state.itemLength > 0) {
            state.itemLength -= 1;
            fetchOne();
          }
        },
      });
    };

    return {
      onLoad() {
        fetchOne();
      },
      onShow() {
        void settle(api.getAuthInfo(), {
          ok: (info) => {
            applyAuthInfo(state, info);
            state.authText = authTextOf(state);
          },
        });
        // Back from a chat that greeted, the count is one less.
        void readGreetingQuota(ctx);
      },
      animationfinish(index) {
        if (state.list.length - 3 <= index) {
          state.itemLength = chainLength;
          fetchOne();
        }
      },
      openDetails(item) {
        void nav.push(detailsUrl(item));
      },
      async greet(item) {
        if (isFullyVerified(state)) {
          if (mayGreet(ctx)) await nav.push(chatUrl(item));
          return;
        }
        if (await askToVerify(platform.ui, state.authText)) await nav.push(pageUrl(verificationRoute));
      },
      cardLines: (item) => cardLines(item, ctx.getDate().getTime()),
      quotaText: () => (isFullyVerified(state) && state.greetingQuota ? quotaLeftText(state.greetingQuota.left) : ''),
    };
  },
});
