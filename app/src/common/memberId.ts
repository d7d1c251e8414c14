// Member ids are opaque texts; a number and its text form name the same member.

import type { Platform } from '../platform/types.ts';

/** A member id as text; null for anything that is no id (absent, null, a record). */
const idText = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

export function sameMember(a: unknown, b: unknown): boolean {
  const id = idText(a);
  return id !== null && id === idText(b);
}

/** The signed-in member's id from the session entry `UserId`; the empty text when none is stored. */
export function storedUserId(storage: Pick<Platform['storage'], 'get'>): string {
  return idText(storage.get('UserId')) ?? '';
}
