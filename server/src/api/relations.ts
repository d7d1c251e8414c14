// Friend requests and friends.

import * as relations from '../services/relations.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = (app, ctx) => {
  endpoint(app, ctx, 'getFriendInfo', ({ member, query }) => relations.friendInfo(ctx, member, query.friendId));
  endpoint(app, ctx, 'saveFriendInfo', ({ member, body }) => relations.requestFriend(ctx, member, body));
  endpoint(app, ctx, 'editFriendStatus', ({ member, body }) => relations.acceptFriend(ctx, member, body));
  endpoint(app, ctx, 'getFriends', ({ member, query }) => relations.listFriends(ctx, member, query));
  endpoint(app, ctx, 'getMyFriendCount', ({ member }) => relations.countFriends(ctx, member));
  endpoint(app, ctx, 'getNotFriendCount', ({ member }) => relations.countAsked(ctx, member));
};
