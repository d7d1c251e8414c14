// Requests of the relation endpoints: friend requests and friends, profile
// visits and the recommendation deck.

import { Type } from '@sinclair/typebox';
import { MemberId, Paging } from './common.ts';

/**
 * A date-time as a screen writes it: the JSON text of a date value
 * ("2026-12-23T04:00:00.000Z") or "YYYY-MM-DD HH:MM:SS". The server's clock
 * decides every stored time; this is only checked for its form.
 */
export const DateTimeText = Type.String({
  maxLength: 40,
  pattern: '^\\d{4}-\\d{2}-\\d{2}[T ]\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}(:?\\d{2})?)?$',
});

export const GetFriendInfoQuery = Type.Object({ friendId: MemberId });

/** A friend request: only "asked" can be filed; friendship comes from the other member's acceptance. */
export const SaveFriendInfoBody = Type.Object({
  friendId: MemberId,
  status: Type.Literal(0),
  createTime: Type.Optional(DateTimeText),
});

/** Accepts the request that `userId` made to the session's member. */
export const EditFriendStatusBody = Type.Object({
  userId: MemberId,
  createTime: Type.Optional(DateTimeText),
});

export const GetFriendsQuery = Type.Object({
  ...Paging,
  /** 0: the requests the member made and that wait for an answer; 1: the member's friends. */
  status: Type.Integer({ minimum: 0, maximum: 1 }),
});

export const VisitLogSaveBody = Type.Object({ visitId: MemberId });

export const GetVisitMeUsersQuery = Type.Object({ ...Paging });

/** Blocks, or unblocks, the member named. */
export const BlockBody = Type.Object({ userId: MemberId });

export const GetBlockListQuery = Type.Object({ ...Paging });
