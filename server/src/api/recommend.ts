// The recommendation deck.

import { schemas } from '@orvane/contract';
import { recommend } from '../services/recommend.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = (app, ctx) => {
  endpoint(app, ctx, 'getRecommendList', { querystring: schemas.NoParams }, ({ member }) => recommend(ctx, member));
};
