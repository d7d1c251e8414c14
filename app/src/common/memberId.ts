// Member ids are opaque texts; a number and its text form name the same member.

import type { Platform } from '../platform/types.ts';

export function sameMember(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/** The signed-in member's id from the session entry `UserId`; the empty text when none is stored. */
export function storedUserId(storage: Pick<Platform['storage'], 'get'>): string {
  const id = storage.get('UserId');
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}
