// Complaints about a member, and feedback about the service, from one form.
// The pictures must be ones the complaining member uploaded: nobody files
// another member's pictures (a proof picture least of all) as evidence.

import { schemas } from '@orvane/contract';
import { badRequest } from '../http/errors.ts';
import * as members from '../services/members.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = (app, ctx) => {
  endpoint(app, ctx, 'complainSave', async ({ member, body }) => {
    const pictures = body.picture ? body.picture.split(';') : [];
    if (pictures.length > 0 && pictures.length <= schemas.complaintMaxPictures && !(await ctx.media.storedPictures(pictures, member))) {
      throw badRequest('picture holds an address that is not a picture this member uploaded');
    }
    return members.saveComplaint(ctx, member, body);
  });
};
