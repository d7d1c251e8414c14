// Complaints about a member, and feedback about the service, from one form.

import { complaintService } from '../services/complaints.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = (app, ctx) => {
  const complaints = complaintService(ctx);

  endpoint(app, ctx, 'complainSave', ({ member, body }) => complaints.save(member, body));
};
