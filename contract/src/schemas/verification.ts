// Requests of the verification endpoints. A member may only ever set a review
// status back to 0 (pending); approving and rejecting belong to the operators.

import { Type } from '@sinclair/typebox';
import { realNameMaxLength, organisationNameMaxLength } from '../limits.ts';

export { realNameMaxLength, organisationNameMaxLength };

const Pending = Type.Literal(0);

export const UpdateAuthInfoBody = Type.Object({
  // A NUL cannot be stored in a PostgreSQL text column.
  realName: Type.Optional(Type.String({ minLength: 1, maxLength: realNameMaxLength, pattern: '^[^\\u0000]*$' })),
  idCard: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
  realNameAuthStatus: Type.Optional(Pending),
  workAuthStatus: Type.Optional(Pending),
  educationAuthStatus: Type.Optional(Pending),
});
