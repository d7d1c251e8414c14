import { createHash, randomBytes } from 'node:crypto';

/** A member id: 32 lower-case hex digits. */
export function newMemberId(): string {
  return randomBytes(16).toString('hex');
}

/** An access token: hex only, so a browser may offer it as a socket subprotocol. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The key of a pair of members, the two ids in text order: one relation or conversation per pair. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a},${b}` : `${b},${a}`;
}

export const memberIdPattern = /^[0-9a-f]{32}$/;
