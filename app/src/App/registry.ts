// The page registry: every route of the application and the logic behind it.
// The first route is the entry page.

import { routes, tabRoutes, type Route } from '@orvane/contract';
import type { PageDefinition } from '../runtime/page.ts';
import { placeholderPage } from '../pages/placeholder.ts';

const built: Partial<Record<Route, PageDefinition>> = {};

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
