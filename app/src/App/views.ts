// Route → view. Each view is its own chunk, fetched the first time its route is
// opened; the deck's view travels in the entry script with the deck's logic
// (see registry.ts).
// A screen's view replaces its placeholder line here.

import type { Component } from 'vue';
import type { Route } from '@orvane/contract';
import type { HandlersOf, PageDefinition, StateOf } from '../runtime/page.ts';
import type { PageInstance } from '../runtime/stack.ts';
import HomeView from '../pages/home/home.vue';

/** The props every view receives. */
export interface ViewProps<D extends PageDefinition = PageDefinition> {
  /** The page's reactive state record. */
  state: StateOf<D>;
  /** The page's handlers: lifecycle and operations. */
  ops: HandlersOf<D>;
  page: PageInstance;
}

type Loader = () => Promise<{ default: Component }>;

const placeholder: Loader = () => import('../pages/Placeholder.vue');

const loaders: Record<Route, Loader> = {
  'pages/home/home': () => Promise.resolve({ default: HomeView }),
  'pages/login/login': () => import('../pages/login/login.vue'),
  'pages/login/loginPsd': () => import('../pages/login/loginPsd.vue'),
  'pages/home/homeDetails/homeDetails': () => import('../pages/home/homeDetails/homeDetails.vue'),
  'pages/home/douyin/douyin': () => import('../pages/home/douyin/douyin.vue'),
  'pages/dynamic/dynamic': () => import('../pages/dynamic/dynamic.vue'),
  'pages/dynamic/addDynamic/addDynamic': () => import('../pages/dynamic/addDynamic/addDynamic.vue'),
  'pages/dynamic/replyDynamic/replyDynamic': () => import('../pages/dynamic/replyDynamic/replyDynamic.vue'),
  'pages/dynamic/MyDynamic/MyDynamic': () => import('../pages/dynamic/MyDynamic/MyDynamic.vue'),
  'pages/dynamic/personalDynamic/personalDynamic': () => import('../pages/dynamic/personalDynamic/personalDynamic.vue'),
  'pages/dynamic/likedDynamic/likedDynamic': () => import('../pages/dynamic/likedDynamic/likedDynamic.vue'),
  'pages/chat/chat': () => import('../pages/chat/chat.vue'),
  'pages/chat/chatUser/chatUser': () => import('../pages/chat/chatUser/chatUser.vue'),
  'pages/my/my': () => import('../pages/my/my.vue'),
  'pages/my/myDetails/myDetails': () => import('../pages/my/myDetails/myDetails.vue'),
  'pages/my/myDetails/introduce/introduce': () => import('../pages/my/myDetails/introduce/introduce.vue'),
  'pages/my/myImages/myImages': () => import('../pages/my/myImages/myImages.vue'),
  'pages/my/seting/seting': () => import('../pages/my/seting/seting.vue'),
  'pages/my/myPrivacy/myPrivacy': () => import('../pages/my/myPrivacy/myPrivacy.vue'),
  'pages/my/myAuthentication/myAuthentication': () => import('../pages/my/myAuthentication/myAuthentication.vue'),
  'pages/my/myAuthentication/userCard/userCard': () => import('../pages/my/myAuthentication/userCard/userCard.vue'),
  'pages/my/myAuthentication/userWork/userWork': () => import('../pages/my/myAuthentication/userWork/userWork.vue'),
  'pages/my/myAuthentication/userStudy/userStudy': () => import('../pages/my/myAuthentication/userStudy/userStudy.vue'),
  'pages/my/myLike/myLike': () => import('../pages/my/myLike/myLike.vue'),
  'pages/my/myFirend/myFirend': () => import('../pages/my/myFirend/myFirend.vue'),
  'pages/my/whoLook/whoLook': () => import('../pages/my/whoLook/whoLook.vue'),
  'pages/my/myMessage/myMessage': () => import('../pages/my/myMessage/myMessage.vue'),
};

const pending = new Map<string, Promise<Component>>();
const loaded = new Map<string, Component>([['pages/home/home', HomeView]]);

/** The route's view, loaded once; a failed fetch is tried again on the next call. */
export function viewFor(route: string): Promise<Component> {
  const known = pending.get(route);
  if (known) return known;
  const loader = (loaders as Record<string, Loader | undefined>)[route];
  if (!loader) return Promise.reject(new Error(`no view for route "${route}"`));
  const p = loader().then(
    (m) => {
      loaded.set(route, m.default);
      return m.default;
    },
    (e: unknown) => {
      pending.delete(route);
      throw e;
    },
  );
  pending.set(route, p);
  return p;
}

/** The route's view when it has been loaded already. */
export function loadedView(route: string): Component | undefined {
  return loaded.get(route);
}
