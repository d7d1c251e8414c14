// A member's full profile. Opening it records a visit, unless it is the
// member's own; the WeChat id is released to a fully verified viewer who is
// the member's friend, or when the member has stayed away more than three days.

import { releaseHolds, type GreetingQuota, type Route, type UserInfo } from '@orvane/contract';
import { mayGreet, readGreetingQuota } from '../../../common/greetingQuota.ts';
import { askToVerify, authTextOf, promptTitle, verificationRoute } from '../../../common/authPrompt.ts';
import { educationText } from '../../../common/education.ts';
import { asText, birthYearText, labelled, timeMs } from '../../../common/member.ts';
import { applyAuthInfo, isFullyVerified, type DisplayState } from '../../../common/verification.ts';
import { confirmBlock } from '../../../common/block.ts';
import { definePage } from '../../../runtime/page.ts';
import { pageUrl } from '../../../runtime/url.ts';
import { chatUrl } from '../home.ts';

export const momentsRoute: Route = 'pages/dynamic/personalDynamic/personalDynamic';
export const complaintRoute: Route = 'pages/my/myMessage/myMessage';
export const copiedText = '已复制到剪切板';
export const releaseRuleText = ['您在以下情形会获得对方微信号', '1.您打招呼获得对方回应后', '2.对方超过三天未登录'].join('\n');

export interface HomeDetailsState {
  /** The shown member; an empty record until the profile arrives. */
  dataList: Partial<UserInfo>;
  current: number;
  /** The friend relation's status with the member; 0 also when there is none. */
  isWxNumber: number;
  nameType: DisplayState;
  worktype: DisplayState;
  studyType: DisplayState;
  authText: string;
  /** The viewer's own profile (the editor's preview, or a list entry of oneself): no greeting, the own WeChat id shown. */
  isOwn: boolean;
  /** The two have a relation (asked either way, or friends): "打招呼" opens their chat, no greeting is counted. */
  hasRelation: boolean;
  /** The viewer's greetings of the day as last read; null before the first answer. */
  greetingQuota: GreetingQuota | null;
}

export interface HomeDetailsOps {
  onLoad(query: Record<string, string>): void;
  /** Back on the profile, the day's count is read again. */
  onShow(): void;
  /** The carousel moved to picture `index`. */
  swiperChange(index: number): void;
  /** Full-screen viewer over all pictures, from the tapped one. */
  preview(index: number): void;
  greet(): void;
  /** A tap on "微信号". */
  getWxNumber(): Promise<void>;
  openMoments(): void;
  /** "投诉": the complaint form about this member, marked as filed from the profile. */
  complain(): void;
  /** "拉黑": asks, blocks the member and leaves the profile. */
  block(): Promise<void>;
}

/** Two parts with the separator between them, which goes only where both have a value. */
export function joinParts(left: unknown, separator: string, right: unknown): string {
  const a = asText(left).trim();
  const b = asText(right).trim();
  return a && b ? a + separator + b : a || b;
}

/** The education row: degree "· " school. */
export const educationLine = (m: Partial<UserInfo>) => joinParts(educationText(m.education), '· ', m.schoolName);
/** The work row: job " · " employer. */
export const workLine = (m: Partial<UserInfo>) => joinParts(m.job, ' · ', m.companyName);

export type FactKind = 'age' | 'height' | 'weight' | 'income';

/** The facts row: year of birth, height, weight and income, each only when the member has told it. */
export function profileFacts(m: Partial<UserInfo>): { kind: FactKind; text: string }[] {
  const facts: { kind: FactKind; text: string }[] = [
    { kind: 'age', text: birthYearText(m.birthday) },
    { kind: 'height', text: labelled(m.height, '', 'CM') },
    { kind: 'weight', text: labelled(m.weight, '', 'KG') },
    { kind: 'income', text: labelled(m.income, '年薪·', '万') },
  ];
  return facts.filter((f) => f.text !== '');
}

export type StatusTone = 'pending' | 'approved' | 'rejected';

/** A verification row's status: 0 waiting, 1 approved, anything else (absent too) not passed. */
export function authStatus(value: unknown): { text: string; tone: StatusTone } {
  if (value === 0) return { text: '待认证', tone: 'pending' };
  if (value === 1) return { text: '已认证', tone: 'approved' };
  return { text: '认证未通过', tone: 'rejected' };
}

export const homeDetailsPage = definePage({
  route: 'pages/home/homeDetails/homeDetails',
  title: '个人主页',
  state: (): HomeDetailsState => ({
    dataList: {},
    current: 0,
    isWxNumber: 0,
    nameType: 0,
    worktype: 0,
    studyType: 0,
    authText: '',
    isOwn: false,
    hasRelation: false,
    greetingQuota: null,
  }),
  setup(ctx): HomeDetailsOps {
    const { state, api, settle, nav, platform } = ctx;
    const storedUserId = () => {
      const id = platform.storage.get('UserId');
      return typeof id === 'string' ? id : undefined;
    };

    const readRelation = (memberId: string) =>
      settle(api.getFriendInfo({ friendId: memberId }), {
        ok: (relation) => {
          if (relation && typeof relation === 'object' && typeof relation.status === 'number') {
            state.isWxNumber = relation.status;
            state.hasRelation = true;
          } else if (!state.isOwn) {
            // No relation: "打招呼" would greet, so the day's count matters.
            void readGreetingQuota(ctx);
          }
        },
      });

    const release = async () => {
      const info = state.dataList;
      const number = info.weixinNumber;
      // The service sends the id only while the rule holds for this viewer.
      if (!releaseHolds(state.isWxNumber, timeMs(info.userLasttime), ctx.getDate().getTime()) || !number) {
        await platform.ui.modal({
          title: promptTitle,
          content: releaseRuleText,
          showCancel: true,
          cancelText: '取消',
          confirmText: '确认',
        });
        return;
      }
      try {
        await platform.clipboard.write(number);
      } catch (e) {
        platform.log('copying the WeChat id failed:', e);
        return;
      }
      platform.ui.toast({ title: copiedText, icon: 'success', duration: 2000 });
    };

    return {
      onLoad(query) {
        // The profile editor's preview names no member: it is the member's own profile.
        const memberId = query.userid || storedUserId();
        state.isOwn = memberId !== undefined && memberId === storedUserId();
        void settle(api.getUserInfo({ userId: memberId }), {
          ok: (info) => {
            if (!info || typeof info !== 'object') return;
            state.dataList = info;
            state.isOwn = info.userId === storedUserId();
            if (info.userId !== storedUserId()) void settle(api.visitLogSave({ visitId: info.userId }));
            void readRelation(info.userId);
          },
        });
      },
      onShow() {
        // Back from elsewhere (a greeting made meanwhile): read again what the load read.
        if (state.greetingQuota !== null && !state.hasRelation) void readGreetingQuota(ctx);
      },
      swiperChange(index) {
        state.current = index;
      },
      preview(index) {
        const urls = state.dataList.recommendPics ?? [];
        platform.media.previewImages({ urls: [...urls], current: index, indicator: 'number', loop: true });
      },
      greet() {
        const { userId, nickName } = state.dataList;
        // There is no conversation with oneself.
        if (userId === undefined || state.isOwn) return;
        // A chat with a relation greets nobody new; any other counts against the day's greetings.
        if (!state.hasRelation && !mayGreet(ctx)) return;
        void nav.push(chatUrl({ userId, nickName: nickName ?? '' }));
        // The chat files the request with its greeting, or says why it could not.
        state.hasRelation = true;
      },
      async getWxNumber() {
        // The own id is shown as it is; there is nothing to release.
        if (state.isOwn) return;
        let verified = false;
        const outcome = await settle(api.getAuthInfo(), {
          ok: (answer) => {
            applyAuthInfo(state, answer);
            state.authText = authTextOf(state);
            verified = isFullyVerified(state);
          },
        });
        if (outcome !== 'ok') return;
        if (!verified) {
          if (await askToVerify(platform.ui, state.authText)) await nav.push(pageUrl(verificationRoute));
          return;
        }
        await release();
      },
      openMoments() {
        const { userId } = state.dataList;
        if (userId === undefined) return;
        void nav.push(pageUrl(momentsRoute, { userId }));
      },
      complain() {
        const { userId } = state.dataList;
        if (userId === undefined || state.isOwn) return;
        void nav.push(pageUrl(complaintRoute, { receiveId: userId, source: 'profile' }));
      },
      async block() {
        const { userId, nickName } = state.dataList;
        if (userId === undefined || state.isOwn) return;
        if (await confirmBlock(ctx, { userId, nickName: nickName ?? '' })) await nav.pop(1);
      },
    };
  },
});
