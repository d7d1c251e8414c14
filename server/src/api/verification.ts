// The member's own verifications: the record, identity data and status resets,
// and the two proof uploads.

import type { FastifyRequest } from 'fastify';
import { proofName, verificationService, type ProofKind } from '../services/verification.ts';
import { endpoint } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = (app, ctx) => {
  const verification = verificationService(ctx);

  /** A proof upload: its name is checked before the picture is stored, so a refusal leaves nothing behind. */
  const saveProof = async (member: string, kind: ProofKind, request: FastifyRequest) => {
    const form = await ctx.media.receive(request, member, { purpose: 'proof', checkFields: proofName });
    await verification.saveProof(member, kind, form);
  };

  endpoint(app, ctx, 'getAuthInfo', ({ member }) => verification.authInfo(member));
  endpoint(app, ctx, 'updateAuthInfo', ({ member, body }) => verification.updateAuthInfo(member, body));
  endpoint(app, ctx, 'saveWorkAuthInfo', ({ member, request }) => saveProof(member, 'work', request));
  endpoint(app, ctx, 'saveEducationAuthInfo', ({ member, request }) => saveProof(member, 'education', request));
};
