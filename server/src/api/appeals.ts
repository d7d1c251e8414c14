// A member's appeal against a rejection of one of their verifications or moments.

import { appealService } from '../services/appeals.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = (app, ctx) => {
  const appeals = appealService(ctx);

  endpoint(app, ctx, 'appealSave', ({ member, body }) => appeals.file(member, body));
};
