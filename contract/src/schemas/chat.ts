// Requests of the conversation endpoints and the frame a chat screen sends
// over the socket.

import { Type } from '@sinclair/typebox';
import { chatMessageMaxLength } from '../limits.ts';
import { MemberId, Paging } from './common.ts';

export { chatMessageMaxLength };

export const GetChatInfosQuery = Type.Object({
  receiveId: MemberId,
  current: Paging.current,
  size: Paging.size,
});

/** A room names both members, the greater id first; frames name it either way round. */
export const ChatRoomId = Type.String({ pattern: '^[0-9a-f]{32}-[0-9a-f]{32}$' });

export const ChatOutgoingFrame = Type.Object({
  // A NUL cannot be stored in a PostgreSQL text column: refused here as in every other text.
  message: Type.String({ minLength: 1, maxLength: chatMessageMaxLength, pattern: '^[^\\u0000]*$' }),
  receiveId: MemberId,
  roomId: ChatRoomId,
  // The screen sends the text "0"; a number is the same kind.
  type: Type.Union([Type.Literal('0'), Type.Literal(0)]),
});
