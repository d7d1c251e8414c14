// The member's own verifications: the record, identity data and status resets,
// and the two proof uploads.

import { schemas } from '@orvane/contract';
import * as verification from '../services/verification.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = (app, ctx) => {
  endpoint(app, ctx, 'getAuthInfo', { querystring: schemas.NoParams }, ({ member }) => verification.authInfo(ctx, member));
  endpoint(app, ctx, 'updateAuthInfo', { body: schemas.UpdateAuthInfoBody }, ({ member, body }) =>
    verification.updateAuthInfo(ctx, member, body),
  );
  endpoint(app, ctx, 'saveWorkAuthInfo', {}, ({ member, request }) => verification.saveProof(ctx, member, 'work', request));
  endpoint(app, ctx, 'saveEducationAuthInfo', {}, ({ member, request }) => verification.saveProof(ctx, member, 'education', request));
};
