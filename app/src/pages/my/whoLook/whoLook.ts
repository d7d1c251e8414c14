// The members who visited the member's profile, latest first as the server orders them.

import { memberListPage } from '../../../common/memberList.ts';

export const whoLookEmptyText = '暂时还没有人访问您呢';

export const whoLookPage = memberListPage({
  route: 'pages/my/whoLook/whoLook',
  title: '谁看过我',
  fetch: (api, page) => api.getVisitMeUsers(page),
});
