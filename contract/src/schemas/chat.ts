// Requests of the conversation endpoints and the frames a chat screen sends
// over the socket.
//
// Beyond the message frame of every client, a screen that can pick up after a
// lost connection speaks three additions; a server answers a client that
// never uses them exactly as before.
// - `clientId` on a message frame: the phone's own id for the message (a
//   text it keeps while the message waits). It should begin with the time it
//   was made, so that ids made later sort later (for example the milliseconds
//   in base 36, then random characters): the server's index of them then
//   grows at one end and stays cheap to write. A frame whose sender and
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
// Texts are screened for scam pitches as they are sent (the rules are the
// service's data). Past the banner threshold, a frame with a `clientId` and
// without `confirmed: true` is answered with the error frame
// `screening_warn`: the phone asks its member "确定发送吗？" and sends it
// again with `confirmed: true` (a frame without a `clientId`, from a client
// that cannot ask, is taken as confirmed). The stored message then carries
// `warning: true`, in frames and history, and the receiver's screen warns above
// it. Past the hold threshold, between friends, the text is kept for review:
// its socket gets `{"held": true, "heldId", "clientId"?, "content", "createTime"
// (ms), "sendId", "receiveId", "state": "waiting"}` and the receiver nothing
// until an operator releases it, when it is stored and delivered as any message
// (with the same `clientId`, so the sender's held copy settles) and with
// `warning: true`; when an operator keeps it out instead, the sender's open
// sockets in the room get the same held frame with `"state": "rejected"`. The
// member's texts still held show in `getHeldMessages`. A first contact past the hold
// threshold is refused with `screened`.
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
  /** Sent again after the member confirmed a screening warning. */
  confirmed: Type.Optional(Type.Boolean()),
});

export const GetHeldMessagesQuery = Type.Object({ receiveId: MemberId });

/** Asks for the messages of the socket's room after the given id. */
export const ChatResumeFrame = Type.Object({
  // Past the safe integers a number is no longer a message id (and 1e300 counts as a whole number).
  resume: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
});

/** Messages one resume frame is answered with at most. */
export const chatResumeBatch = 200;
