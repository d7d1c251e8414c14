// Every endpoint group of the API. Each module registers its own routes.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { openApiDocument, openApiPath } from '../http/openapi.ts';
import { register as session } from './session.ts';
import { register as members } from './members.ts';
import { register as photos } from './photos.ts';
import { register as regions } from './regions.ts';
import { register as complaints } from './complaints.ts';
import { register as uploads } from './uploads.ts';
import { register as moments } from './moments.ts';
import { register as relations } from './relations.ts';
import { register as visits } from './visits.ts';
import { register as recommend } from './recommend.ts';
import { register as verification } from './verification.ts';
import { register as chat } from './chat.ts';
import { register as appeals } from './appeals.ts';
import { register as account } from './account.ts';
import { register as blocks } from './blocks.ts';

/**
 * Puts the whole API on one Fastify app. Each module is a function of this type that adds its
 * routes using the shared context; registerApi runs them in turn and then adds the public API
 * document.
 */
export type ApiModule = (app: FastifyInstance, ctx: ServerContext) => void | Promise<void>;

/**
 * A new group has to be listed here as well as imported, or its routes are never registered.
 */
const modules: ApiModule[] = [
  session,
  members,
  photos,
  regions,
  complaints,
  uploads,
  moments,
  relations,
  visits,
  recommend,
  verification,
  chat,
  appeals,
  account,
  blocks,
];

export async function registerApi(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Awaited one at a time, so a module that fails stops the start-up before later ones run.
  for (const m of modules) await m(app, ctx);
  // The API document, public: written once, from the same tables the routes come from.
  const document = JSON.stringify(openApiDocument({ serverUrl: ctx.config.publicUrl }));
  // Registered directly and not through endpoint(), so it has neither the session check nor the
  // write limit set there.
  app.get(openApiPath, (_request, reply) => reply.type('application/json; charset=utf-8').send(document));
}
