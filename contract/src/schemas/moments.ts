// Requests of the moment endpoints: the feed and an author's list, publishing
// and deleting, likes and comments.

import { Type } from '@sinclair/typebox';
import { MemberId, Paging } from './common.ts';

/** Longest moment or comment text, in characters. */
export const momentTextMaxLength = 500;
/** Most pictures of one moment. */
export const momentMaxPictures = 9;
/** Comments answered when the caller asks for no page (the detail screen asks for none). */
export const defaultCommentPageSize = 100;

// Ids are serial integers: bounded so that an oversize number is a 400 and
// never reaches the database as an out-of-range value.
export const DynamicId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

// A NUL cannot be stored in a PostgreSQL text column; everything else a member can type is kept.
const MomentText = Type.String({ minLength: 1, maxLength: momentTextMaxLength, pattern: '^[^\\u0000]*$' });

export const DynamicListQuery = Type.Object({
  current: Paging.current,
  size: Paging.size,
});

export const DynamicListByUserQuery = Type.Object({
  current: Paging.current,
  size: Paging.size,
  userId: MemberId,
});

export const DynamicSaveBody = Type.Object({
  userId: MemberId,
  content: MomentText,
  /** Picture URLs joined with ",": room for nine of this service's addresses. */
  images: Type.Optional(Type.String({ maxLength: 4096 })),
});

export const DynamicDeleteQuery = Type.Object({ id: DynamicId });

export const DynamicLikeBody = Type.Object({ dynamicId: DynamicId });

export const DynamicCommentBody = Type.Object({
  dynamicId: DynamicId,
  content: MomentText,
});

export const DynamicLikeListQuery = Type.Object({ dynamicId: DynamicId });

export const DynamicCommentListQuery = Type.Object({
  dynamicId: DynamicId,
  current: Type.Optional(Paging.current),
  size: Type.Optional(Paging.size),
});
