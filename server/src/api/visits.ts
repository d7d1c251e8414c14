// Visits of a member's profile.

import * as visits from '../services/visits.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = (app, ctx) => {
  endpoint(app, ctx, 'visitLogSave', ({ member, body }) => visits.recordVisit(ctx, member, body.visitId));
  endpoint(app, ctx, 'getVisitMeUsers', ({ member, query }) => visits.listVisitors(ctx, member, query));
  endpoint(app, ctx, 'getVisitMeCount', ({ member }) => visits.countVisitors(ctx, member));
};
