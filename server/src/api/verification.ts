// The member's own verifications: the record, identity data and status resets,
// and the two proof uploads.

import * as verification from '../services/verification.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = (app, ctx) => {
  endpoint(app, ctx, 'getAuthInfo', ({ member }) => verification.authInfo(ctx, member));
  endpoint(app, ctx, 'updateAuthInfo', ({ member, body }) => verification.updateAuthInfo(ctx, member, body));
  endpoint(app, ctx, 'saveWorkAuthInfo', ({ member, request }) => verification.saveProof(ctx, member, 'work', request));
  endpoint(app, ctx, 'saveEducationAuthInfo', ({ member, request }) => verification.saveProof(ctx, member, 'education', request));
};
