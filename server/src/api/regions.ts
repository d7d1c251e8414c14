// The region pickers' lists: provinces, and the children of a province or a city.

import * as regions from '../services/regions.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = (app, ctx) => {
  endpoint(app, ctx, 'getListByLevel', () => regions.provinces());
  endpoint(app, ctx, 'getListByPid', ({ query }) => regions.childrenOf(query.id));
};
