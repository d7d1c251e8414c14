// Complaints about a member, and feedback about the service, from one form.
// The pictures must be ones the complaining member uploaded: nobody files
// another member's pictures (a proof picture least of all) as evidence.

import { schemas } from '@orvane/contract';
import type { Static } from '@sinclair/typebox';
import type { ServerContext } from '../context.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { insertComplaint } from '../queries/complaints.ts';
import { memberExists } from '../queries/members.ts';

export type ComplaintInput = Static<typeof schemas.ComplainSaveBody>;

export function complaintService(ctx: ServerContext) {
  const { db } = ctx;

  return {
    /** Files a complaint about a member (or, without one, feedback about the service). */
    async save(me: string, c: ComplaintInput): Promise<void> {
      const pictures = c.picture ? c.picture.split(';') : [];
      if (pictures.length > 0 && pictures.length <= schemas.complaintMaxPictures && !(await ctx.media.storedPictures(pictures, me))) {
        throw badRequest('picture holds an address that is not a picture this member uploaded');
      }
      const target = c.complainUserId2;
      if (c.source !== undefined && target === undefined) throw badRequest('source names where a complaint about a member was filed');
      if (target !== undefined) {
        if (target === me) throw badRequest('a member cannot complain about himself');
        if (!(await memberExists(db, target))) throw notFound('no such member');
      }
      if (pictures.length > schemas.complaintMaxPictures) throw badRequest(`at most ${schemas.complaintMaxPictures} pictures`);
      const stored = await ctx.media.storedPictures(pictures);
      if (!stored) throw badRequest('picture holds an address that is not a picture of this service');
      await insertComplaint(db, {
        member_id: me,
        complained_id: target ?? null,
        details: c.details,
        pictures: stored.join(';'),
        created_at: ctx.now(),
        status: 0,
        source: c.source ?? null,
      });
    },
  };
}

export type ComplaintService = ReturnType<typeof complaintService>;
