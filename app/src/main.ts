// The browser entry: settings, the web platform, the page stack, the Vue shell,
// then start-up (which closes the splash once the first screen is in place).
// The same page is the return page of the WeChat authorization: there it hands
// the code over first, and in a popup it closes without starting the app.

import { createApp as createVueApp, defineAsyncComponent, nextTick, reactive } from 'vue';
import { Empty, Field, Icon, Loading, NavBar, Popup, PullRefresh, Tabbar, TabbarItem } from 'vant';
import { createApp } from './App/app.ts';
import { pageSettings } from './App/settings.ts';
import { viewFor } from './App/views.ts';
import { createWebPlatform } from './platform/web/index.ts';
import App from './shell/App.vue';
import { bindHistory } from './shell/history.ts';
import { configureWeChat, takeBrowserAuthorizationReturn } from './platform/web/wechat.ts';
import { applicationStarts } from './platform/web/early.ts';

if (takeBrowserAuthorizationReturn() === 'start') boot();

function boot(): void {
  applicationStarts();
  const settings = pageSettings();
  configureWeChat({ authorizeUrl: settings.wechatAuthorizeUrl, appId: settings.wechatAppId });

  // A development build runs as the development container, where no update check is made.
  const platform = createWebPlatform({
    appId: import.meta.env.DEV ? settings.devContainerId : 'orvane.app',
    version: settings.versionName,
  });

  const app = createApp({
    platform,
    settings,
    makeReactive: <T extends object>(value: T) => reactive(value) as T,
    // A change is on screen once Vue has rendered it and the top page's view has
    // arrived (views are fetched on first use).
    afterChange: async () => {
      await nextTick();
      const top = app.stack.top();
      if (top) await viewFor(top.route).catch(() => undefined);
      await nextTick();
    },
    // A route's view is fetched together with its logic.
    willOpen: (route) => void viewFor(route).catch(() => undefined),
    whenIdle,
  });

  createVueApp(App, { app })
    .use(NavBar)
    .use(Tabbar)
    .use(TabbarItem)
    .use(PullRefresh)
    .use(Empty)
    .use(Icon)
    .use(Loading)
    .use(Popup)
    .use(Field)
    // Fetched when a form first opens one (or ahead, once the first screen is up).
    .component(
      'van-picker',
      defineAsyncComponent(() => loadPickers().then((m) => m.Picker)),
    )
    .component(
      'van-date-picker',
      defineAsyncComponent(() => loadPickers().then((m) => m.DatePicker)),
    )
    .mount('#app');

  // Read before the history binding writes the (still empty) stack's address.
  const opening = window.location.hash;
  bindHistory(app.stack);
  void app.start(opening).then(() => whenIdle(() => void loadPickers().catch(() => undefined)));
}

const loadPickers = () => import('./shell/pickers.ts');

/** After the first paint, when the page has nothing else to do (or within two seconds). */
function whenIdle(run: () => void): void {
  const later = () => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 2000 });
    else setTimeout(run, 200);
  };
  requestAnimationFrame(() => setTimeout(later, 0));
}
