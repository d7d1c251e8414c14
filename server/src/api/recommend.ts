// The recommendation deck.

import { recommendService } from '../services/recommend.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

/**
 * Answers the recommendation deck for the calling member, leaving the whole choice to
 * recommendService.
 */
export const register: ApiModule = (app, ctx) => {
  const deck = recommendService(ctx);

  endpoint(app, ctx, 'getRecommendList', ({ member }) => deck.recommend(member));
};
