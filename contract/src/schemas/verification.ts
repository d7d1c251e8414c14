// Requests of the verification endpoints. A member may only ever set a review
// status back to 0 (pending); approving and rejecting belong to the operators.

import { Type } from '@sinclair/typebox';
import { appealTextMaxLength, realNameMaxLength, organisationNameMaxLength } from '../limits.ts';
import { MomentId } from './common.ts';

export { appealTextMaxLength, realNameMaxLength, organisationNameMaxLength };

const Pending = Type.Literal(0);

export const UpdateAuthInfoBody = Type.Object({
  // A NUL cannot be stored in a PostgreSQL text column.
  realName: Type.Optional(Type.String({ minLength: 1, maxLength: realNameMaxLength, pattern: '^[^\\u0000]*$' })),
  idCard: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
  realNameAuthStatus: Type.Optional(Pending),
  workAuthStatus: Type.Optional(Pending),
  educationAuthStatus: Type.Optional(Pending),
});

/** What a member appeals against: one of their verifications, or one of their moments (then with its id). */
export const AppealKind = Type.Union([Type.Literal('identity'), Type.Literal('work'), Type.Literal('education'), Type.Literal('moment')]);

/** An appeal against the current rejection of a verification or a moment. */
export const AppealSaveBody = Type.Object({
  kind: AppealKind,
  /** The moment appealed for; given with kind "moment" only. */
  momentId: Type.Optional(MomentId),
  text: Type.String({ minLength: 1, maxLength: appealTextMaxLength, pattern: '^[^\\u0000]*$' }),
});
