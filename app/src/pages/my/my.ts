// The member's own page: avatar and nickname, three relationship counters,
// the cards to the member's own screens, and sign-out.

import type { Route, UserInfo } from '@orvane/contract';
import { signOutHere } from '../../common/signOut.ts';
import { judgeUploads, pickPictures } from '../../request/upload.ts';
import { definePage } from '../../runtime/page.ts';
import { pageUrl } from '../../runtime/url.ts';

export const avatarUploadPath = '/p/user/updateAvatar';
export const signOutTitle = '确定退出吗';

export interface MyState {
  /** The member's profile as last received; the empty text while none is held. */
  dataList: UserInfo | '';
  NotFriendCount: number;
  MyFriendCount: number;
  VisitMeCount: number;
}

/** The avatar to show: the profile's picture when it has one, else the app's logo (null here). */
export function avatarOf(dataList: MyState['dataList']): string | null {
  if (dataList === '' || typeof dataList !== 'object') return null;
  const url = dataList.avatarUrl;
  return url === null || url === undefined ? null : url;
}

export const myPage = definePage({
  route: 'pages/my/my',
  title: '我的',
  pullDownRefresh: true,
  navigationBarButton: { text: '退出' },
  state: (): MyState => ({ dataList: '', NotFriendCount: 0, MyFriendCount: 0, VisitMeCount: 0 }),
  setup(ctx) {
    const { state, platform, api, settle, nav } = ctx;
    const storedUserId = () => platform.storage.get('UserId') as string | undefined;

    const fetchProfile = () =>
      settle(api.getUserInfo({ userId: storedUserId() }), {
        ok: (info) => {
          state.dataList = info;
        },
      });

    // Four reads at once; each answer sets its own field whenever it arrives.
    const refresh = () => {
      void fetchProfile();
      void settle(api.getMyFriendCount(), { ok: (n) => void (state.MyFriendCount = n) });
      void settle(api.getNotFriendCount(), { ok: (n) => void (state.NotFriendCount = n) });
      void settle(api.getVisitMeCount(), { ok: (n) => void (state.VisitMeCount = n) });
    };

    const open = (route: Route, query?: Record<string, string | undefined>) => void nav.push(pageUrl(route, query));

    const signOut = async () => {
      const choice = await platform.ui.modal({ title: signOutTitle, showCancel: true });
      if (!choice.confirm) return;
      await signOutHere(ctx, api.signOut());
    };

    return {
      onLoad() {
        void settle(api.getUserId(), {
          session: 'none',
          ok: (id) => {
            platform.storage.set('UserId', id).catch((e: unknown) => platform.log('storing the member id failed:', e));
          },
        });
        refresh();
      },
      onShow() {
        state.dataList = '';
        refresh();
      },
      onPullDownRefresh() {
        refresh();
        platform.timers.setTimeout(() => ctx.page.stopPullDownRefresh(), 1000);
      },
      onNavigationBarButtonTap() {
        void signOut();
      },
      signOut,
      /** A tap on the avatar: pick a picture, upload it, and show the profile again. */
      async changeAvatar() {
        const picked = await pickPictures(platform.media, 1);
        if (!picked) return;
        const result = await ctx.upload.chain({ path: avatarUploadPath, files: picked, loading: '上传中' });
        const verdict = await judgeUploads(settle, result);
        if (verdict.lost) {
          platform.log('avatar upload failed:', result.error);
          return;
        }
        // A refused picture changed nothing: the header keeps the avatar it shows.
        if (verdict.message) platform.ui.toast({ title: verdict.message, icon: 'none', duration: 2000 });
        else if (!verdict.expired) void fetchProfile();
      },
      openLike: () => open('pages/my/myLike/myLike'),
      openFriends: () => open('pages/my/myFirend/myFirend'),
      openVisitors: () => open('pages/my/whoLook/whoLook'),
      openDetails: () => open('pages/my/myDetails/myDetails'),
      openVerification: () => open('pages/my/myAuthentication/myAuthentication'),
      openMoments: () => open('pages/dynamic/MyDynamic/MyDynamic', { userid: storedUserId() }),
      openFeedback: () => open('pages/my/myMessage/myMessage'),
      openSettings: () => open('pages/my/seting/seting'),
    };
  },
});
