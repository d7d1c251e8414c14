// Visits of a member's profile.

import { visitService } from '../services/visits.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = (app, ctx) => {
  const visits = visitService(ctx);

  // The acting member comes from what endpoint() hands the handler, not from the body, which
  // supplies only visitId.
  endpoint(app, ctx, 'visitLogSave', ({ member, body }) => visits.recordVisit(member, body.visitId));
  // The query is passed on whole, so any paging or bounds rest with its schema and the service.
  endpoint(app, ctx, 'getVisitMeUsers', ({ member, query }) => visits.listVisitors(member, query));
  endpoint(app, ctx, 'getVisitMeCount', ({ member }) => visits.countVisitors(member));
};
