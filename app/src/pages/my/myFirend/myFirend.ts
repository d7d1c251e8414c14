// The member's friends.

import { memberListPage } from '../../../common/memberList.ts';

export const myFirendEmptyText = '空空如也，赶紧去交朋友吧';

export const myFirendPage = memberListPage({
  route: 'pages/my/myFirend/myFirend',
  title: '我的好友',
  // Written after the spread, so status stays 1 whatever the page argument carries.
  fetch: (api, page) => api.getFriends({ ...page, status: 1 }),
});
