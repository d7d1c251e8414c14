// Blocking a member, taking the block back, and the list of blocked members.

import { blockService } from '../services/blocks.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = (app, ctx) => {
  const blocks = blockService(ctx);

  endpoint(app, ctx, 'blockSave', ({ member, body }) => blocks.block(member, body.userId));
  endpoint(app, ctx, 'blockCancel', ({ member, body }) => blocks.unblock(member, body.userId));
  endpoint(app, ctx, 'getBlockList', ({ member, query }) => blocks.list(member, query));
};
