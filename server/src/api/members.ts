// The member's profile: reading any member's, editing one's own, the avatar.

import * as members from '../services/members.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = (app, ctx) => {
  endpoint(app, ctx, 'getUserInfo', ({ member, query }) => members.userInfo(ctx, member, query.userId || member));
  endpoint(app, ctx, 'updateUserInfo', ({ member, body }) => members.updateUserInfo(ctx, member, body));
  endpoint(app, ctx, 'updateAvatar', ({ member, request }) => members.updateAvatar(ctx, member, request));
};
