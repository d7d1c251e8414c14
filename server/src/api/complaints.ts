// Complaints about a member, and feedback about the service, from one form.

import { schemas } from '@orvane/contract';
import * as members from '../services/members.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = (app, ctx) => {
  endpoint(app, ctx, 'complainSave', { body: schemas.ComplainSaveBody }, ({ member, body }) => members.saveComplaint(ctx, member, body));
};
