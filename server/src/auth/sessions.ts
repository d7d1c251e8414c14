// Sessions: the member gets a random access token; the server keeps only its
// SHA-256 with an expiry. The header value is "bearer" directly followed by
// the token.

import type { FastifyRequest } from 'fastify';
import { sessionWrites, type Db } from '../db/index.ts';
import { unauthorized } from '../http/errors.ts';
import { newToken, sha256 } from '../util/ids.ts';

export const tokenType = 'bearer';

/** Which sessions ended: every one of a member, or the one with this token hash. */
export type EndedSessions = { memberId: string } | { tokenHash: string };

/** A live session as the chat sockets keep it: checked again on every write and closed when it ends. */
export interface LiveSession {
  memberId: string;
  tokenHash: string;
  expiresAt: number;
}

export interface Sessions {
  open(memberId: string): Promise<{ token_type: string; access_token: string }>;
  /** The member of a session header value, or null when it is missing, unknown or expired. */
  memberOf(header: string | undefined): Promise<string | null>;
  /** The session of a header value, or null when it is missing, unknown, expired or its member is suspended. */
  lookup(header: string | undefined): Promise<LiveSession | null>;
  /** Of these token hashes, the ones whose session is still live (not ended, not expired, member active). */
  live(tokenHashes: readonly string[]): Promise<Set<string>>;
  /** Ends every session of a member (suspension by support). */
  endAll(memberId: string): Promise<void>;
  /** Ends the session of a header value (signing out); false when there was none. */
  end(header: string | undefined): Promise<boolean>;
  /**
   * Says that sessions ended by other code (the review service deletes them in
   * its own transaction): whoever holds them open, the chat sockets, lets go at once.
   */
  ended(which: EndedSessions): void;
  /** Called with every ending; answers the function that stops listening. */
  onEnded(listener: (which: EndedSessions) => void): () => void;
}

/**
 * The token of a header value, in the one form that keys anything (the
 * session lookup, the write limit): lower-case hex. The phone sends
 * "bearer<token>"; the scheme's case, spaces around or after it and the hex
 * digits' case do not make another token, so each spelling reaches the same
 * session and counts against the same limit.
 */
export function tokenOf(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return null;
  const m = /^bearer[ \t]*([0-9a-f]{64})$/i.exec(value.trim());
  return m ? m[1].toLowerCase() : null;
}

/**
 * How long a session's check is kept in memory. Every request under /p/
 * checks its session; kept, the check costs no query. Within this process a
 * kept check is dropped at once when a session ends or a member or session
 * row is written (a suspension, a sign-out); this bound is for what another
 * process writes (the operators' command line), which is then seen within it.
 */
export const checkedLifetimeMs = 1000;
/** At most this many checks are kept; the oldest goes first. */
const checkedLimit = 10_000;

interface Checked {
  session: LiveSession;
  checkedAt: number;
  /** sessionWrites() when the check was made. */
  writes: number;
}

/** Header values whose token hash is kept: a phone sends the same value with every request. */
const hashesKept = 10_000;

export function createSessions(db: Db, o: { days: number; now: () => number }): Sessions {
  const hashes = new Map<string, string>();
  /** The token hash of a header value (kept for the values seen lately), or null when it holds no token. */
  const hashOf = (header: string | undefined): string | null => {
    if (!header) return null;
    let hash = hashes.get(header);
    if (hash === undefined) {
      const token = tokenOf(header);
      if (!token) return null;
      hash = sha256(token);
      if (hashes.size >= hashesKept) hashes.clear();
      hashes.set(header, hash);
    }
    return hash;
  };
  const lifetime = o.days * 24 * 3600 * 1000;
  const listeners = new Set<(which: EndedSessions) => void>();
  const checked = new Map<string, Checked>();
  const forget = (which: EndedSessions) => {
    if ('tokenHash' in which) checked.delete(which.tokenHash);
    else for (const [hash, c] of checked) if (c.session.memberId === which.memberId) checked.delete(hash);
  };
  /** A kept check of this token hash, if it still stands. */
  const kept = (tokenHash: string, now: number, writes: number | undefined): LiveSession | null => {
    const c = checked.get(tokenHash);
    if (!c) return null;
    // A clock moved back (tests move it) makes the check as old as unknown.
    const age = now - c.checkedAt;
    if (c.writes !== writes || age < 0 || age >= checkedLifetimeMs || c.session.expiresAt <= now) {
      checked.delete(tokenHash);
      return null;
    }
    return c.session;
  };
  const sessions: Sessions = {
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
      return (await sessions.lookup(header))?.memberId ?? null;
    },
    async lookup(header) {
      const tokenHash = hashOf(header);
      if (!tokenHash) return null;
      const now = o.now();
      // Read before the query: a write while it runs makes the answer stale at once.
      const writes = sessionWrites(db);
      if (writes !== undefined) {
        const hit = kept(tokenHash, now, writes);
        if (hit) return { ...hit };
      }
      const row = await db
        .selectFrom('session')
        .innerJoin('member', 'member.id', 'session.member_id')
        .select(['session.member_id', 'session.expires_at', 'member.status'])
        .where('session.token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (!row || row.expires_at <= o.now() || row.status !== 0) return null;
      const session = { memberId: row.member_id, tokenHash, expiresAt: row.expires_at };
      if (writes !== undefined) {
        checked.delete(tokenHash);
        checked.set(tokenHash, { session: { ...session }, checkedAt: now, writes });
        if (checked.size > checkedLimit) checked.delete(checked.keys().next().value as string);
      }
      return session;
    },
    async live(tokenHashes) {
      const found = new Set<string>();
      // In chunks: a statement has a bound on its parameters.
      for (let i = 0; i < tokenHashes.length; i += 500) {
        const rows = await db
          .selectFrom('session')
          .innerJoin('member', 'member.id', 'session.member_id')
          .select('session.token_hash')
          .where('session.token_hash', 'in', tokenHashes.slice(i, i + 500))
          .where('session.expires_at', '>', o.now())
          .where('member.status', '=', 0)
          .execute();
        for (const r of rows) found.add(r.token_hash);
      }
      return found;
    },
    async endAll(memberId) {
      await db.deleteFrom('session').where('member_id', '=', memberId).execute();
      sessions.ended({ memberId });
    },
    async end(header) {
      const token = tokenOf(header);
      if (!token) return false;
      const tokenHash = sha256(token);
      const result = await db.deleteFrom('session').where('token_hash', '=', tokenHash).executeTakeFirst();
      sessions.ended({ tokenHash });
      return Number(result.numDeletedRows) > 0;
    },
    ended(which) {
      forget(which);
      for (const listener of [...listeners]) {
        try {
          listener(which);
        } catch {
          /* one listener's fault must not keep the others from hearing it */
        }
      }
    },
    onEnded(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return sessions;
}

declare module 'fastify' {
  interface FastifyRequest {
    memberId: string;
  }
}

/** The signed-in member of a request under /p/; a 401 "invalid_token" otherwise. */
export async function requireMember(sessions: Sessions, request: FastifyRequest): Promise<string> {
  const header = request.headers.authorization;
  const member = await sessions.memberOf(Array.isArray(header) ? (header as string[])[0] : header);
  if (!member) throw unauthorized();
  return member;
}
