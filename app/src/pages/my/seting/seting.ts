// Settings: one entry, the privacy policy.

import { definePage, type PageHandlers } from '../../../runtime/page.ts';
import { pageUrl } from '../../../runtime/url.ts';

export const setingPage = definePage({
  route: 'pages/my/seting/seting',
  title: '设置',
  state: () => ({}),
  setup: ({ nav }): PageHandlers & { openPrivacy(): void } => ({
    openPrivacy() {
      void nav.push(pageUrl('pages/my/myPrivacy/myPrivacy'));
    },
  }),
});
