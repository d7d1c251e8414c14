// What the moment screens do alike: page through a list, like from a card,
// the verification gate before publishing, commenting and liking, and the
// picture viewer.

import type { DynamicItem, Paged } from '@orvane/contract';
import type { ApiResponse } from '../request/request.ts';
import type { PageContext } from '../runtime/page.ts';
import { pageUrl } from '../runtime/url.ts';
import { askToVerify, authTextOf, verificationRoute } from './authPrompt.ts';
import { asText } from './member.ts';
import { composerRoute, detailUrl, profileUrl, withImages, type Moment } from './moment.ts';
import { applyAuthInfo, isFullyVerified, type DisplayState } from './verification.ts';

export const noMoreText = '没数据了';
/** The pull-down animation ends this long after it began, answered or not. */
export const refreshMs = 1000;

export interface PagedState {
  dynamicList: Moment[];
  /** The next page to request. */
  page: number;
}

export interface ListOptions {
  /** One page of the list. */
  fetch(current: number): Promise<ApiResponse<Paged<DynamicItem>>>;
  /** A `pages` of 0 is an empty list rather than the end (the member's own list). */
  acceptEmpty?: boolean;
}

export interface MomentList {
  /** Back to page 1; an answer still due from before is dropped when it comes. */
  refresh(): void;
  /** The next page; ignored while a load of the same list is under way. */
  more(): void;
}

/**
 * The paging of a moment list. A refresh starts a new generation: answers to
 * older loads are dropped, so overlapping first pages never show twice and a
 * late page 3 cannot land after a fresh page 1.
 */
export function createMomentList(ctx: PageContext<PagedState>, o: ListOptions): MomentList {
  const { state, settle, platform } = ctx;
  let generation = 0;
  let busy: number | null = null;

  const load = () => {
    const mine = generation;
    const asked = state.page;
    busy = mine;
    void settle(o.fetch(asked), {
      ok: (body) => {
        if (mine !== generation) return;
        const pages = typeof body?.pages === 'number' ? body.pages : 0;
        const ended = o.acceptEmpty ? pages !== 0 && pages < asked : pages < asked;
        if (ended) {
          platform.ui.toast({ title: noMoreText, icon: 'none', duration: 2000 });
          return;
        }
        const rows = Array.isArray(body.records) ? body.records.map(withImages) : [];
        state.dynamicList = asked === 1 ? rows : [...state.dynamicList, ...rows];
        state.page = asked + 1;
      },
    }).finally(() => {
      if (busy === mine) busy = null;
    });
  };

  return {
    refresh() {
      generation += 1;
      state.page = 1;
      load();
    },
    more() {
      if (busy === generation) return;
      load();
    },
  };
}

/** The like toggle of a card; a second tap on the same moment waits for the first answer. */
export function createLikeToggle(ctx: PageContext<unknown>) {
  const { api, settle } = ctx;
  const pending = new Set<string>();
  return (item: Moment): void => {
    const key = String(item.id);
    if (pending.has(key)) return;
    pending.add(key);
    const saving = item.isLiked === 0;
    const call = saving ? api.dynamicLikeSave : api.dynamicLikeCancel;
    void settle(call({ dynamicId: item.id }), {
      ok: () => {
        item.isLiked = saving ? 1 : 0;
        item.thumbsNum = Math.max(0, (Number(item.thumbsNum) || 0) + (saving ? 1 : -1));
      },
    }).finally(() => pending.delete(key));
  };
}

export interface GateState {
  nameType: DisplayState;
  worktype: DisplayState;
  studyType: DisplayState;
  /** The last getAuthInfo body. */
  data: unknown;
  authText: string;
}

export const gateState = (): GateState => ({ nameType: 0, worktype: 0, studyType: 0, data: '', authText: '' });

/** Reads the member's verifications again; until the first answer the gate stays closed. */
export function refreshGate(ctx: PageContext<GateState>): void {
  const { state, api, settle } = ctx;
  void settle(api.getAuthInfo(), {
    ok: (info) => {
      state.data = info;
      applyAuthInfo(state, info);
      state.authText = authTextOf(state);
    },
  });
}

/** Runs the action for a fully verified member; shows the others the way to the verification overview. */
export async function throughGate(ctx: PageContext<GateState>, action: () => void | Promise<void>): Promise<void> {
  if (isFullyVerified(ctx.state)) {
    await action();
    return;
  }
  if (await askToVerify(ctx.platform.ui, ctx.state.authText)) await ctx.nav.push(pageUrl(verificationRoute));
}

/** The composer, for a fully verified member. */
export function composeThroughGate(ctx: PageContext<GateState>): Promise<void> {
  return throughGate(ctx, () => ctx.nav.push(pageUrl(composerRoute)));
}

/** The member a list of one member's moments belongs to, named above it. */
export interface AuthorState {
  userId: string;
  nickName: string;
  avatarUrl: string;
}

/** Takes the member's nickname and avatar from the profile. */
export function loadAuthor(ctx: PageContext<AuthorState>): void {
  const { state, api, settle } = ctx;
  void settle(api.getUserInfo({ userId: state.userId }), {
    ok: (info) => {
      state.nickName = asText(info?.nickName);
      state.avatarUrl = asText(info?.avatarUrl);
    },
  });
}

/** The full-screen viewer over a moment's pictures, at the tapped one. */
export function previewPictures(ctx: PageContext<unknown>, urls: readonly string[], current: number): void {
  if (urls.length === 0) return;
  ctx.platform.media.previewImages({ urls: [...urls], current, indicator: 'number', loop: true });
}

/** Ends the pull-down animation `refreshMs` after it began. */
export function endRefreshLater(ctx: PageContext<unknown>): void {
  ctx.platform.timers.setTimeout(() => ctx.page.stopPullDownRefresh(), refreshMs);
}

export interface ListHandlerOptions {
  /** The detail screen is told the card's position (the feed takes its hand-back by it). */
  detailWithIndex?: boolean;
  /** Runs a like through a condition first (the feed's verification gate); at once when absent. */
  likeThrough?(like: () => void): void;
}

/**
 * What every moment list does alike: pull-down for a fresh first page (the
 * animation ends on its own), the next page at the bottom, and the taps on a
 * card's parts, the like included.
 */
export function listHandlers(ctx: PageContext<unknown>, list: MomentList, cards: () => readonly Moment[], o: ListHandlerOptions = {}) {
  const at = (index: number): Moment | undefined => cards()[index];
  const toggle = createLikeToggle(ctx);
  return {
    onPullDownRefresh() {
      list.refresh();
      endRefreshLater(ctx);
    },
    onReachBottom() {
      list.more();
    },
    like(index: number) {
      const item = at(index);
      if (!item) return;
      const like = () => toggle(item);
      if (o.likeThrough) o.likeThrough(like);
      else like();
    },
    open(index: number) {
      const item = at(index);
      if (item) void ctx.nav.push(detailUrl(item, o.detailWithIndex ? index : undefined));
    },
    openAuthor(index: number) {
      const item = at(index);
      if (item) void ctx.nav.push(profileUrl(item.userId));
    },
    preview(index: number, picture: number) {
      const item = at(index);
      if (item) previewPictures(ctx, item.imagesArray, picture);
    },
  };
}
