// Requests of the conversation endpoints and the frames a chat screen sends
// over the socket.
//
// Beyond the message frame of every client, a screen that can pick up after a
// lost connection speaks three additions; a server answers a client that
// never uses them exactly as before.
// - `clientId` on a message frame: the phone's own id for the message (a
//   random text it keeps while the message waits). A frame whose sender and
//   `clientId` were stored before is not stored again; the stored message is
//   sent back to that socket, so the phone's waiting copy is settled either way.
//   Messages and error frames carry the `clientId` they answer.
// - `type` "1": a picture message. `picture` is the address the chat picture
//   upload answered; the server accepts only a picture of its own that the
//   sender uploaded for the chat. It is stored with the content "[图片]", which
//   is what a client that knows only text shows.
// - The resume frame `{"resume": <id>}`: the greatest message id the phone
//   holds (0 for none). The server sends every stored message of the room with
//   a greater id, oldest first, as ordinary message frames, at most
//   `chatResumeBatch` of them, then `{"resumed": <last id sent, or the id
//   asked>, "more": <whether more are waiting>}`; with `more` the phone asks
//   again from the last id. A malformed resume frame is answered with the
//   error frame `bad_frame`. Messages stored while a resume is being answered
//   may reach the socket live before or after the resumed ones, and a message
//   may come both ways: the phone orders by id and drops an id it holds.
//
// Error frames a client of these additions may also see: `bad_picture` (a
// picture frame whose `picture` is not the sender's own chat upload),
// `rate_limited` (the member sent more messages a minute, all sockets
// together, than the server takes; nothing was stored) and `unavailable` (a
// resume could not be read now; ask again).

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

/** The phone's own id of a message it sends. */
export const ChatClientId = Type.String({ pattern: '^[0-9A-Za-z_-]{8,64}$' });

export const ChatOutgoingFrame = Type.Object({
  // A NUL cannot be stored in a PostgreSQL text column: refused here as in every other text.
  message: Type.String({ minLength: 1, maxLength: chatMessageMaxLength, pattern: '^[^\\u0000]*$' }),
  receiveId: MemberId,
  roomId: ChatRoomId,
  // The screen sends the text "0"; a number is the same kind. "1" is a picture.
  type: Type.Union([Type.Literal('0'), Type.Literal(0), Type.Literal('1'), Type.Literal(1)]),
  clientId: Type.Optional(ChatClientId),
  picture: Type.Optional(Type.String({ minLength: 1, maxLength: 512 })),
});

/** Asks for the messages of the socket's room after the given id. */
export const ChatResumeFrame = Type.Object({
  // Past the safe integers a number is no longer a message id (and 1e300 counts as a whole number).
  resume: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
});

/** Messages one resume frame is answered with at most. */
export const chatResumeBatch = 200;
