// Friend requests and friends.

import { relationService } from '../services/relations.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

/**
 * Connects friend requests, their acceptance, the friend list and the counts to one
 * relationService. The member passed first is the one endpoint() took from the session, so a
 * request body cannot choose who acts.
 */
export const register: ApiModule = (app, ctx) => {
  const relations = relationService(ctx);

  endpoint(app, ctx, 'getFriendInfo', ({ member, query }) => relations.friendInfo(member, query.friendId));
  endpoint(app, ctx, 'saveFriendInfo', ({ member, body }) => relations.requestFriend(member, body));
  // Takes no input: the quota depends on the calling member alone, as do the two counts below.
  endpoint(app, ctx, 'getGreetingQuota', ({ member }) => relations.greetingQuota(member));
  endpoint(app, ctx, 'editFriendStatus', ({ member, body }) => relations.acceptFriend(member, body));
  endpoint(app, ctx, 'getFriends', ({ member, query }) => relations.listFriends(member, query));
  endpoint(app, ctx, 'getMyFriendCount', ({ member }) => relations.countFriends(member));
  endpoint(app, ctx, 'getNotFriendCount', ({ member }) => relations.countAsked(member));
};
