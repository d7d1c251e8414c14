// Query strings and HTML form posts carry only texts, so their numbers are
// read from text; a JSON body says what type each value is, so there a text
// where a number belongs (or a number, flag or list where a text belongs) is
// refused rather than turned into something the member did not send.

import { Ajv, type Options } from 'ajv';
import type { FastifyInstance } from 'fastify';

const common: Options = { useDefaults: true, removeAdditional: true, allErrors: false, strict: false };

export function installValidation(app: FastifyInstance): void {
  const fromText = new Ajv({ ...common, coerceTypes: 'array' });
  const asSent = new Ajv({ ...common, coerceTypes: false });
  // The development sign-in page is the one HTML form the server takes.
  app.setValidatorCompiler(({ schema, httpPart, url }) =>
    (httpPart === 'body' && !url.startsWith('/dev-wechat/') ? asSent : fromText).compile(schema),
  );
}
