// Who may use the console. An operator signs in with a name and password from
// ORVANE_OPERATORS and gets a session cookie: a random token the server keeps
// only as its SHA-256, HttpOnly (no script reads it), SameSite=Strict (no other
// site's page sends it), Secure when the service is reached over https, on
// /admin only. A session ends after a while without use and after a fixed
// time at most, and when its operator is no longer configured.
//
// Every state-changing request also carries the session's CSRF token in a
// header (an HMAC of the session token, so nothing more is stored) and, when
// the browser says where it came from (Origin, Sec-Fetch-Site), must come from
// the console's own origin. A member's bearer token is never looked at: the
// console's routes refuse any request that carries one.

import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { publicUrlFor } from '../addresses.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { forbidden, HttpError } from '../http/errors.ts';
import { newMemberId, newToken, sha256 } from '../util/ids.ts';
import { hashPassword, verifyPassword } from '../util/password.ts';
import type { ConsoleSettings } from './settings.ts';

export const cookieName = 'orvane_console';
export const csrfHeader = 'x-csrf-token';
const cookiePath = '/admin';

export interface OperatorSession {
  operator: string;
  tokenHash: string;
  csrfToken: string;
  expiresAt: number;
  idleEndsAt: number;
}

const signedOut = () => new HttpError(401, 'not_signed_in', 'sign in to the console first');
const badCredentials = () => new HttpError(401, 'invalid_credentials', 'unknown operator or wrong password');

/** Counts within a sliding window per key, remembering a bounded number of keys (oldest dropped first). */
export function windowCounter(now: () => number, windowMs: number, keys = 10_000) {
  const hits = new Map<string, number[]>();
  const recent = (key: string) => {
    const cutoff = now() - windowMs;
    const kept = (hits.get(key) ?? []).filter((t) => t > cutoff);
    if (kept.length === 0) hits.delete(key);
    else hits.set(key, kept);
    return kept;
  };
  return {
    /** Seconds until the key is under `max` again; 0 when it is now. */
    waitFor(key: string, max: number): number {
      const kept = recent(key);
      return kept.length < max ? 0 : (kept[kept.length - max] + windowMs - now()) / 1000;
    },
    add(key: string) {
      const kept = recent(key);
      hits.delete(key);
      if (hits.size >= keys) hits.delete(hits.keys().next().value!);
      hits.set(key, [...kept, now()]);
    },
    clear(key: string) {
      hits.delete(key);
    },
  };
}

function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createAccess(o: { db: Db; config: Config; settings: ConsoleSettings; now: () => number }) {
  const { db, settings } = o;
  const csrfKey = createHmac('sha256', o.config.secretKey).update('orvane console csrf').digest();
  const csrfOf = (token: string) => createHmac('sha256', csrfKey).update(token).digest('hex');
  // Unknown names cost the same scrypt as known ones, so timing does not tell them apart.
  const decoy = hashPassword(newMemberId());
  const failures = windowCounter(o.now, settings.signInLimits.windowMs);
  const attempts = windowCounter(o.now, settings.signInLimits.windowMs);

  const publicOrigin = (request: FastifyRequest) => new URL(publicUrlFor(o.config, request.headers.host)).origin;
  const secure = (request: FastifyRequest) => publicOrigin(request).startsWith('https:');

  function setCookie(request: FastifyRequest, reply: FastifyReply, token: string, maxAgeSeconds: number) {
    const attributes = [`${cookieName}=${token}`, `Path=${cookiePath}`, 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAgeSeconds}`];
    if (secure(request)) attributes.push('Secure');
    void reply.header('set-cookie', attributes.join('; '));
  }

  return {
    /**
     * Refuses a request that is not the console's own: one carrying a member's
     * bearer token, or one a browser says came from another site. Runs before
     * every console route; for reading routes only the bearer check applies.
     */
    screen(request: FastifyRequest) {
      if (request.headers.authorization !== undefined) throw signedOut();
      if (request.method === 'GET' || request.method === 'HEAD') return;
      const site = request.headers['sec-fetch-site'];
      if (site !== undefined && site !== 'same-origin') throw forbidden('the console takes changes from its own pages only');
      const origin = request.headers.origin;
      if (origin !== undefined) {
        let host: string | null;
        try {
          host = new URL(origin).host;
        } catch {
          host = null;
        }
        // The page's origin is the request's own host (whatever the scheme a proxy in front took), or the public address.
        if (origin !== publicOrigin(request) && host !== request.headers.host)
          throw forbidden('the console takes changes from its own pages only');
      }
    },

    /** The live session of the request's cookie; a state-changing request must also carry its CSRF token. */
    async session(request: FastifyRequest): Promise<OperatorSession> {
      const token = readCookie(request.headers.cookie, cookieName);
      if (!token || !/^[0-9a-f]{64}$/.test(token)) throw signedOut();
      const tokenHash = sha256(token);
      const now = o.now();
      const row = await db.selectFrom('operator_session').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
      if (!row || row.expires_at <= now || row.last_seen_at + settings.idleMs <= now || !settings.operators.has(row.operator)) {
        if (row) await db.deleteFrom('operator_session').where('token_hash', '=', tokenHash).execute();
        throw signedOut();
      }
      const csrfToken = csrfOf(token);
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        const sent = request.headers[csrfHeader];
        if (typeof sent !== 'string' || !sameText(sent, csrfToken)) throw forbidden('the request lacks the console session’s CSRF token');
      }
      await db.updateTable('operator_session').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
      return {
        operator: row.operator,
        tokenHash,
        csrfToken,
        expiresAt: row.expires_at,
        idleEndsAt: Math.min(row.expires_at, now + settings.idleMs),
      };
    },

    /**
     * Signs an operator in. Refused for a while (429) after too many failures
     * for the name, from any address, or too many attempts from the address,
     * for any name; then even the right password is refused, so a refusal
     * says nothing about a guess.
     */
    async signIn(request: FastifyRequest, reply: FastifyReply, name: string, password: string): Promise<OperatorSession> {
      const limits = settings.signInLimits;
      const address = request.ip;
      const wait = Math.max(failures.waitFor(name, limits.failuresPerAccount), attempts.waitFor(address, limits.attemptsPerAddress));
      if (wait > 0) throw new HttpError(429, 'too_many_requests', 'too many sign-in attempts; please wait and try again', wait);
      attempts.add(address);
      const stored = settings.operators.get(name);
      const matches = await verifyPassword(password, await (stored ?? decoy));
      if (!stored || !matches) {
        failures.add(name);
        throw badCredentials();
      }
      failures.clear(name);
      const token = newToken();
      const now = o.now();
      const expiresAt = now + settings.lifetimeMs;
      await db.deleteFrom('operator_session').where('expires_at', '<=', now).execute();
      await db
        .insertInto('operator_session')
        .values({ token_hash: sha256(token), operator: name, created_at: now, last_seen_at: now, expires_at: expiresAt })
        .execute();
      setCookie(request, reply, token, Math.floor(settings.lifetimeMs / 1000));
      return { operator: name, tokenHash: sha256(token), csrfToken: csrfOf(token), expiresAt, idleEndsAt: now + settings.idleMs };
    },

    async signOut(request: FastifyRequest, reply: FastifyReply, session: OperatorSession) {
      await db.deleteFrom('operator_session').where('token_hash', '=', session.tokenHash).execute();
      setCookie(request, reply, '', 0);
    },
  };
}

export type Access = ReturnType<typeof createAccess>;
