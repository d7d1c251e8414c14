// Settings: the privacy policy, and the blacklist.

import { definePage, type PageHandlers } from '../../../runtime/page.ts';
import { pageUrl } from '../../../runtime/url.ts';

export const blacklistTitle = '黑名单';

export const setingPage = definePage({
  route: 'pages/my/seting/seting',
  title: '设置',
  state: () => ({}),
  setup: ({ nav }): PageHandlers & { openPrivacy(): void; openBlacklist(): void } => ({
    openPrivacy() {
      void nav.push(pageUrl('pages/my/myPrivacy/myPrivacy'));
    },
    openBlacklist() {
      void nav.push(pageUrl('pages/my/blacklist/blacklist'));
    },
  }),
});
