// The general picture upload (pictures of moments and complaints): its answer
// is the stored picture's absolute URL as plain text. It is not an entry of the
// endpoint table, so it gets the session check and the write limit here.

import { uploadFilePath } from '@orvane/contract';
import { requireMember } from '../auth/sessions.ts';
import { writerKey } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = (app, ctx) => {
  app.post(
    uploadFilePath,
    {
      config: { rateLimit: { max: ctx.config.rateLimit.writes, timeWindow: 60_000, keyGenerator: writerKey } },
      onRequest: async (request) => {
        request.memberId = await requireMember(ctx.sessions, request);
      },
    },
    async (request, reply) => {
      const { picture } = await ctx.media.receive(request, request.memberId);
      return reply.code(200).type('text/plain; charset=utf-8').send(picture.url);
    },
  );
};
