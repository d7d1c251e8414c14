// The members the member asked to know and who have not accepted yet.

import { memberListPage } from '../../../common/memberList.ts';

export const myLikeEmptyText = '空空如也，赶紧去交朋友吧';

export const myLikePage = memberListPage({
  route: 'pages/my/myLike/myLike',
  title: '我想认识',
  fetch: (api, page) => api.getFriends({ ...page, status: 0 }),
});
