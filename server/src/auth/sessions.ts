// Sessions: the member gets a random access token; the server keeps only its
// SHA-256 with an expiry. The header value is "bearer" directly followed by
// the token.

import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { unauthorized } from '../http/errors.ts';
import { newToken, sha256 } from '../util/ids.ts';

export const tokenType = 'bearer';

export interface Sessions {
  open(memberId: string): Promise<{ token_type: string; access_token: string }>;
  /** The member of a session header value, or null when it is missing, unknown or expired. */
  memberOf(header: string | undefined): Promise<string | null>;
  /** Ends every session of a member (suspension by support). */
  endAll(memberId: string): Promise<void>;
}

/** The token of a header value "bearer<token>" (a space between them is tolerated). */
export function tokenOf(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^bearer\s?([0-9a-f]{64})$/i.exec(header.trim());
  return m ? m[1].toLowerCase() : null;
}

export function createSessions(db: Db, o: { days: number; now: () => number }): Sessions {
  const lifetime = o.days * 24 * 3600 * 1000;
  return {
    async open(memberId) {
      const token = newToken();
      const now = o.now();
      await db
        .insertInto('session')
        .values({ token_hash: sha256(token), member_id: memberId, created_at: now, expires_at: now + lifetime })
        .execute();
      return { token_type: tokenType, access_token: token };
    },
    async memberOf(header) {
      const token = tokenOf(header);
      if (!token) return null;
      const row = await db
        .selectFrom('session')
        .innerJoin('member', 'member.id', 'session.member_id')
        .select(['session.member_id', 'session.expires_at', 'member.status'])
        .where('session.token_hash', '=', sha256(token))
        .executeTakeFirst();
      if (!row || row.expires_at <= o.now() || row.status !== 0) return null;
      return row.member_id;
    },
    async endAll(memberId) {
      await db.deleteFrom('session').where('member_id', '=', memberId).execute();
    },
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    memberId: string;
  }
}

/** The signed-in member of a request under /p/; a 401 "invalid_token" otherwise. */
export async function requireMember(sessions: Sessions, request: FastifyRequest): Promise<string> {
  const header = request.headers.authorization;
  const member = await sessions.memberOf(Array.isArray(header) ? header[0] : header);
  if (!member) throw unauthorized();
  return member;
}
