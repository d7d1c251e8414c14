// Friend requests and friends.

import { schemas } from '@orvane/contract';
import * as relations from '../services/relations.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = (app, ctx) => {
  endpoint(app, ctx, 'getFriendInfo', { querystring: schemas.GetFriendInfoQuery }, ({ member, query }) =>
    relations.friendInfo(ctx, member, query.friendId),
  );
  endpoint(app, ctx, 'saveFriendInfo', { body: schemas.SaveFriendInfoBody }, ({ member, body }) =>
    relations.requestFriend(ctx, member, body),
  );
  endpoint(app, ctx, 'editFriendStatus', { body: schemas.EditFriendStatusBody }, ({ member, body }) =>
    relations.acceptFriend(ctx, member, body),
  );
  endpoint(app, ctx, 'getFriends', { querystring: schemas.GetFriendsQuery }, ({ member, query }) =>
    relations.listFriends(ctx, member, query),
  );
  endpoint(app, ctx, 'getMyFriendCount', { querystring: schemas.NoParams }, ({ member }) => relations.countFriends(ctx, member));
  endpoint(app, ctx, 'getNotFriendCount', { querystring: schemas.NoParams }, ({ member }) => relations.countAsked(ctx, member));
};
