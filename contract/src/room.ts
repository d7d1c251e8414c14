// A chat room is named by its two members' ids, the greater first (ids compare
// as texts, code unit by code unit), joined with "-". The socket's address
// names the room this way; a frame may name it either way round.

/** The room of two members. */
export function roomIdOf(a: string, b: string): string {
  return a > b ? `${a}-${b}` : `${b}-${a}`;
}

/**
 * The other member of a room written in its order, when the room holds the
 * member; null for a room written the other way round, a room of one, or a
 * room without the member.
 */
export function roomPartner(room: string, member: string): string | null {
  const parts = room.split('-');
  if (parts.length !== 2) return null;
  const [first, second] = parts;
  if (first <= second) return null;
  return first === member ? second : second === member ? first : null;
}

/** Whether the room, written in its order, holds the member. */
export function roomHolds(room: string, member: string): boolean {
  return roomPartner(room, member) !== null;
}

/** Whether a frame's room id names the room of the two members, in either order. */
export function frameNamesRoom(roomId: string, a: string, b: string): boolean {
  return roomId === `${a}-${b}` || roomId === `${b}-${a}`;
}

/**
 * The text of a picture message: what a screen that shows only texts shows for
 * it, in the conversation and as a conversation's last message.
 */
export const chatPictureContent = '[图片]';
