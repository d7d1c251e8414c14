// Sign-in, the signed-in member's id, and the two settings the sign-in
// screens read. The development identity provider is served here too when the
// settings ask for it.

import { endpoints, schemas } from '@orvane/contract';
import { checkAnswer } from '../http/answers.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createDevIdentity } from '../auth/devProvider.ts';
import { createHttpProvider } from '../auth/provider.ts';
import { createSignIn, SuspendedError, type SignInBody } from '../auth/signin.ts';
import { ClosedError } from '../services/account.ts';
import { endpoint, routeSchema } from './endpoint.ts';
import type { ApiModule } from './index.ts';

export const register: ApiModule = async (app, ctx) => {
  const dev = ctx.config.devIdentity ? createDevIdentity({ db: ctx.db, config: ctx.config, now: ctx.now }) : null;
  const signIn = createSignIn(ctx, dev ? dev.provider : createHttpProvider(ctx.config.wechat));
  if (dev) await dev.register(app);

  // Registered directly rather than through endpoint(): sign-ins are limited per address, not per session.
  // Its body and answer schemas are the table's, as for every other operation.
  const { method, path } = endpoints.getLogin;
  const check = ctx.config.checkAnswers ? checkAnswer('getLogin', schemas.operations.getLogin.answer) : undefined;
  app.route({
    method,
    url: path,
    schema: routeSchema('getLogin'),
    config: { rateLimit: { max: ctx.config.rateLimit.signIn, timeWindow: 60_000 } },
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      let answer;
      try {
        answer = await signIn.signIn(request.body as SignInBody);
      } catch (error) {
        // A closed account is offered its restoring.
        if (error instanceof ClosedError) return reply.code(error.statusCode).send(error.body());
        // The suspended member is told why, beside the refusal every other error answers with.
        if (!(error instanceof SuspendedError)) throw error;
        const { statusCode, error: code, message, reason } = error;
        return reply.code(statusCode).send(reason === null ? { error: code, message } : { error: code, message, reason });
      }
      check?.(answer);
      return answer;
    },
  });

  endpoint(app, ctx, 'getUserId', ({ member }) => member);
  endpoint(app, ctx, 'getConfig', () => ({ paramValue: signIn.testersEnabled ? '1' : '0' }));
  endpoint(app, ctx, 'getSysPhone', () => ({ paramValue: ctx.config.servicePhone }));
};
