// The page registry: every route of the application and the logic behind it.
// The first route is the entry page. Each screen's logic is its own chunk,
// fetched on the first visit (the stack waits for it); the view comes apart,
// see views.ts. The deck's logic is the exception: it travels in the entry
// script, since most visits open on it and a chunk of its own (with the small
// modules it shares with other screens) costs round trips before its first
// card.

import { routes, tabRoutes, type Route } from '@orvane/contract';
import type { PageDefinition } from '../runtime/page.ts';
import type { PageEntry, PageLoader } from '../runtime/stack.ts';
import { placeholderPage } from '../pages/placeholder.ts';
import { homePage } from '../pages/home/home.ts';

/** A loader that remembers what it fetched, so later stacks have the logic at hand. */
function lazy(load: () => Promise<PageDefinition>): PageLoader {
  let definition: PageDefinition | undefined;
  const loader: PageLoader = () =>
    load().then((d) => {
      definition = d;
      return d;
    });
  loader.loaded = () => definition;
  return loader;
}

/** A loader for logic that is part of the entry script: at hand from the start. */
function atHand(definition: PageDefinition): PageLoader {
  const loader: PageLoader = () => Promise.resolve(definition);
  loader.loaded = () => definition;
  return loader;
}

const built: Partial<Record<Route, PageLoader>> = {
  'pages/home/home': atHand(homePage),
  'pages/home/homeDetails/homeDetails': lazy(() => import('../pages/home/homeDetails/homeDetails.ts').then((m) => m.homeDetailsPage)),
  'pages/home/douyin/douyin': lazy(() => import('../pages/home/douyin/douyin.ts').then((m) => m.douyinPage)),
  'pages/login/login': lazy(() => import('../pages/login/login.ts').then((m) => m.loginPage)),
  'pages/login/loginPsd': lazy(() => import('../pages/login/loginPsd.ts').then((m) => m.loginPsdPage)),
  'pages/my/my': lazy(() => import('../pages/my/my.ts').then((m) => m.myPage)),
  'pages/my/myDetails/myDetails': lazy(() => import('../pages/my/myDetails/myDetails.ts').then((m) => m.myDetailsPage)),
  'pages/my/myDetails/introduce/introduce': lazy(() => import('../pages/my/myDetails/introduce/introduce.ts').then((m) => m.introducePage)),
  'pages/my/myImages/myImages': lazy(() => import('../pages/my/myImages/myImages.ts').then((m) => m.myImagesPage)),
  'pages/my/seting/seting': lazy(() => import('../pages/my/seting/seting.ts').then((m) => m.setingPage)),
  'pages/my/seting/closeAccount/closeAccount': lazy(() =>
    import('../pages/my/seting/closeAccount/closeAccount.ts').then((m) => m.closeAccountPage),
  ),
  'pages/my/myPrivacy/myPrivacy': lazy(() => import('../pages/my/myPrivacy/myPrivacy.ts').then((m) => m.myPrivacyPage)),
  'pages/my/myAuthentication/myAuthentication': lazy(() =>
    import('../pages/my/myAuthentication/myAuthentication.ts').then((m) => m.myAuthenticationPage),
  ),
  'pages/my/myAuthentication/userCard/userCard': lazy(() =>
    import('../pages/my/myAuthentication/userCard/userCard.ts').then((m) => m.userCardPage),
  ),
  'pages/my/myAuthentication/userWork/userWork': lazy(() =>
    import('../pages/my/myAuthentication/userWork/userWork.ts').then((m) => m.userWorkPage),
  ),
  'pages/my/myAuthentication/userStudy/userStudy': lazy(() =>
    import('../pages/my/myAuthentication/userStudy/userStudy.ts').then((m) => m.userStudyPage),
  ),
  'pages/chat/chat': lazy(() => import('../pages/chat/chat.ts').then((m) => m.chatPage)),
  'pages/chat/chatUser/chatUser': lazy(() => import('../pages/chat/chatUser/chatUser.ts').then((m) => m.chatUserPage)),
  'pages/dynamic/dynamic': lazy(() => import('../pages/dynamic/dynamic.ts').then((m) => m.feedPage)),
  'pages/dynamic/addDynamic/addDynamic': lazy(() => import('../pages/dynamic/addDynamic/addDynamic.ts').then((m) => m.addDynamicPage)),
  'pages/dynamic/replyDynamic/replyDynamic': lazy(() =>
    import('../pages/dynamic/replyDynamic/replyDynamic.ts').then((m) => m.replyDynamicPage),
  ),
  'pages/dynamic/MyDynamic/MyDynamic': lazy(() => import('../pages/dynamic/MyDynamic/MyDynamic.ts').then((m) => m.myDynamicPage)),
  'pages/dynamic/personalDynamic/personalDynamic': lazy(() =>
    import('../pages/dynamic/personalDynamic/personalDynamic.ts').then((m) => m.personalDynamicPage),
  ),
  'pages/dynamic/likedDynamic/likedDynamic': lazy(() =>
    import('../pages/dynamic/likedDynamic/likedDynamic.ts').then((m) => m.likedDynamicPage),
  ),
  'pages/my/myLike/myLike': lazy(() => import('../pages/my/myLike/myLike.ts').then((m) => m.myLikePage)),
  'pages/my/myFirend/myFirend': lazy(() => import('../pages/my/myFirend/myFirend.ts').then((m) => m.myFirendPage)),
  'pages/my/whoLook/whoLook': lazy(() => import('../pages/my/whoLook/whoLook.ts').then((m) => m.whoLookPage)),
  'pages/my/myMessage/myMessage': lazy(() => import('../pages/my/myMessage/myMessage.ts').then((m) => m.myMessagePage)),
  'pages/my/blacklist/blacklist': lazy(() => import('../pages/my/blacklist/blacklist.ts').then((m) => m.blacklistPage)),
};

export const registry: Readonly<Record<string, PageEntry>> = Object.fromEntries(
  routes.map((route) => [route, built[route] ?? placeholderPage(route)]),
);

/** Fetches the logic of every route, for a runtime that wants all of it at hand (the tests). */
export async function loadAllPages(): Promise<void> {
  await Promise.all(Object.values(built).map((load) => load()));
}

/**
 * Where a member most likely goes next from a route: fetched once the route is
 * on screen, so the tap finds its screen at hand. A tab page also fetches the
 * other tabs.
 */
export const likelyNext: Partial<Record<Route, readonly Route[]>> = {
  'pages/login/login': ['pages/home/home'],
  'pages/login/loginPsd': ['pages/home/home'],
  'pages/home/home': ['pages/home/homeDetails/homeDetails'],
  'pages/dynamic/dynamic': ['pages/dynamic/replyDynamic/replyDynamic'],
  'pages/chat/chat': ['pages/chat/chatUser/chatUser'],
};

export { routes, tabRoutes };

export interface TabItem {
  text: string;
  /** The picture under app/src/static; the same for the normal and the selected state. */
  icon: 'hart.png' | 'dy.png' | 'chat.png' | 'my.png';
  route: Route;
}

export const tabBar = {
  color: '#7A7E83',
  selectedColor: '#007AFF',
  items: [
    { text: '遇见', icon: 'hart.png', route: 'pages/home/home' },
    { text: '动态', icon: 'dy.png', route: 'pages/dynamic/dynamic' },
    { text: '消息', icon: 'chat.png', route: 'pages/chat/chat' },
    { text: '我的', icon: 'my.png', route: 'pages/my/my' },
  ] as const satisfies readonly TabItem[],
};

/** Navigation-bar title of every page that sets none of its own. */
export const defaultTitle = '遇见';
