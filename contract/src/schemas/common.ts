// Request schemas shared by the endpoint groups. The server validates every
// query and body with them; the client's records mirror them.

import { Type } from '@sinclair/typebox';

export const MemberId = Type.String({ pattern: '^[0-9a-f]{32}$', description: 'a member id: 32 lower-case hex digits' });

/**
 * The deepest record a paged list reaches: `current` × `size` at most. A deep
 * page costs the database every row before it; the phone's lists ask 10 or 20
 * a page and a conversation's latest 1 000 messages, so this is hundreds of
 * pages of scrolling beyond anything a member does.
 */
export const maxPagedRecords = 10_000;

/** Paging: `current` from 1, `size` bounded, and their product at most maxPagedRecords (checked by the server). */
export const Paging = {
  current: Type.Integer({ minimum: 1, maximum: maxPagedRecords }),
  size: Type.Integer({ minimum: 1, maximum: 1000 }),
};

/** The likers a moment's like list answers: the latest this many. */
export const maxListedLikers = 500;
/** The conversations the conversation list answers: the latest this many (the list is polled). */
export const maxListedConversations = 500;

export const NoParams = Type.Object({});

/** A moment's id as the client sends it back: a number, or its digits as text. */
export const MomentId = Type.Integer({ minimum: 1, maximum: 2147483647 });
