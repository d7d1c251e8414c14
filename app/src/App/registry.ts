// The page registry: every route of the application and the logic behind it.
// The first route is the entry page.

import { routes, tabRoutes, type Route } from '@orvane/contract';
import type { PageDefinition } from '../runtime/page.ts';
import { placeholderPage } from '../pages/placeholder.ts';
import { homePage } from '../pages/home/home.ts';
import { homeDetailsPage } from '../pages/home/homeDetails/homeDetails.ts';
import { douyinPage } from '../pages/home/douyin/douyin.ts';
import { loginPage } from '../pages/login/login.ts';
import { loginPsdPage } from '../pages/login/loginPsd.ts';
import { myPage } from '../pages/my/my.ts';
import { myDetailsPage } from '../pages/my/myDetails/myDetails.ts';
import { introducePage } from '../pages/my/myDetails/introduce/introduce.ts';
import { myImagesPage } from '../pages/my/myImages/myImages.ts';
import { setingPage } from '../pages/my/seting/seting.ts';
import { myPrivacyPage } from '../pages/my/myPrivacy/myPrivacy.ts';
import { myAuthenticationPage } from '../pages/my/myAuthentication/myAuthentication.ts';
import { userCardPage } from '../pages/my/myAuthentication/userCard/userCard.ts';
import { userWorkPage } from '../pages/my/myAuthentication/userWork/userWork.ts';
import { userStudyPage } from '../pages/my/myAuthentication/userStudy/userStudy.ts';
import { chatPage } from '../pages/chat/chat.ts';
import { chatUserPage } from '../pages/chat/chatUser/chatUser.ts';
import { feedPage } from '../pages/dynamic/dynamic.ts';
import { addDynamicPage } from '../pages/dynamic/addDynamic/addDynamic.ts';
import { replyDynamicPage } from '../pages/dynamic/replyDynamic/replyDynamic.ts';
import { myDynamicPage } from '../pages/dynamic/MyDynamic/MyDynamic.ts';
import { personalDynamicPage } from '../pages/dynamic/personalDynamic/personalDynamic.ts';
import { likedDynamicPage } from '../pages/dynamic/likedDynamic/likedDynamic.ts';
import { myLikePage } from '../pages/my/myLike/myLike.ts';
import { myFirendPage } from '../pages/my/myFirend/myFirend.ts';
import { whoLookPage } from '../pages/my/whoLook/whoLook.ts';
import { myMessagePage } from '../pages/my/myMessage/myMessage.ts';

const built: Partial<Record<Route, PageDefinition>> = {
  'pages/home/home': homePage,
  'pages/home/homeDetails/homeDetails': homeDetailsPage,
  'pages/home/douyin/douyin': douyinPage,
  'pages/login/login': loginPage,
  'pages/login/loginPsd': loginPsdPage,
  'pages/my/my': myPage,
  'pages/my/myDetails/myDetails': myDetailsPage,
  'pages/my/myDetails/introduce/introduce': introducePage,
  'pages/my/myImages/myImages': myImagesPage,
  'pages/my/seting/seting': setingPage,
  'pages/my/myPrivacy/myPrivacy': myPrivacyPage,
  'pages/my/myAuthentication/myAuthentication': myAuthenticationPage,
  'pages/my/myAuthentication/userCard/userCard': userCardPage,
  'pages/my/myAuthentication/userWork/userWork': userWorkPage,
  'pages/my/myAuthentication/userStudy/userStudy': userStudyPage,
  'pages/chat/chat': chatPage,
  'pages/chat/chatUser/chatUser': chatUserPage,
  'pages/dynamic/dynamic': feedPage,
  'pages/dynamic/addDynamic/addDynamic': addDynamicPage,
  'pages/dynamic/replyDynamic/replyDynamic': replyDynamicPage,
  'pages/dynamic/MyDynamic/MyDynamic': myDynamicPage,
  'pages/dynamic/personalDynamic/personalDynamic': personalDynamicPage,
  'pages/dynamic/likedDynamic/likedDynamic': likedDynamicPage,
  'pages/my/myLike/myLike': myLikePage,
  'pages/my/myFirend/myFirend': myFirendPage,
  'pages/my/whoLook/whoLook': whoLookPage,
  'pages/my/myMessage/myMessage': myMessagePage,
};

export const registry: Readonly<Record<string, PageDefinition>> = Object.fromEntries(
  routes.map((route) => [route, built[route] ?? placeholderPage(route)]),
);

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
