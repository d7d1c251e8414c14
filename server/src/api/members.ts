// The member's profile: reading any member's, editing one's own, the avatar.

import { memberService } from '../services/members.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

/**
 * Connects profile reading, profile editing and the avatar upload to one memberService.
 */
export const register: ApiModule = (app, ctx) => {
  const members = memberService(ctx);

  // With || an empty userId counts as absent, and both mean the member's own profile.
  endpoint(app, ctx, 'getUserInfo', ({ member, query }) => members.userInfo(member, query.userId || member));
  endpoint(app, ctx, 'updateUserInfo', ({ member, body }) => members.updateUserInfo(member, body));
  endpoint(app, ctx, 'updateAvatar', async ({ member, request }) => {
    // The upload is stored first; updateAvatar then gets the finished picture.
    const { picture } = await ctx.media.receive(request, member);
    return members.updateAvatar(member, picture);
  });
};
