// Visits of a member's profile.

import { schemas } from '@orvane/contract';
import * as visits from '../services/visits.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = (app, ctx) => {
  endpoint(app, ctx, 'visitLogSave', { body: schemas.VisitLogSaveBody }, ({ member, body }) =>
    visits.recordVisit(ctx, member, body.visitId),
  );
  endpoint(app, ctx, 'getVisitMeUsers', { querystring: schemas.GetVisitMeUsersQuery }, ({ member, query }) =>
    visits.listVisitors(ctx, member, query),
  );
  endpoint(app, ctx, 'getVisitMeCount', { querystring: schemas.NoParams }, ({ member }) => visits.countVisitors(ctx, member));
};
