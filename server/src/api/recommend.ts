// The recommendation deck.

import { recommend } from '../services/recommend.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = (app, ctx) => {
  endpoint(app, ctx, 'getRecommendList', ({ member }) => recommend(ctx, member));
};
