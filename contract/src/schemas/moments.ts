// Requests of the moment endpoints: the feed and an author's list, publishing
// and deleting, likes and comments.

import { Type } from '@sinclair/typebox';
import { momentTextMaxLength, momentMaxPictures, defaultCommentPageSize } from '../limits.ts';
import { MemberId, Paging } from './common.ts';

export { momentTextMaxLength, momentMaxPictures, defaultCommentPageSize };

// Ids are serial integers: bounded so that an oversize number is a 400 and
// never reaches the database as an out-of-range value.
export const DynamicId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

/** A moment's id in a JSON body: the number, or its digits as text (a moment's id is either). */
export const SentDynamicId = Type.Union([
  DynamicId,
  Type.String({
    pattern:
      '^(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$',
  }),
]);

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

export const DynamicLikeBody = Type.Object({ dynamicId: SentDynamicId });

export const DynamicCommentBody = Type.Object({
  dynamicId: SentDynamicId,
  content: MomentText,
});

export const DynamicLikeListQuery = Type.Object({ dynamicId: DynamicId });

export const DynamicCommentListQuery = Type.Object({
  dynamicId: DynamicId,
  current: Type.Optional(Paging.current),
  size: Type.Optional(Paging.size),
});
