// Sign-in: who the member is (the provider's answer to a code, or a tester
// account checked against its password), then the member row (made on the
// first sign-in) and a fresh session. Nothing posted beside the code or the
// credentials decides who signs in.

import type { Static } from '@sinclair/typebox';
import { schemas } from '@orvane/contract';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { closedStatus } from '../queries/account.ts';
import { accountService } from '../services/account.ts';
import type { Redis } from 'ioredis';
import { newMemberId, sha256 } from '../util/ids.ts';
import { hashPassword, verifyPassword, type PasswordHash } from '../util/password.ts';
import type { IdentityProvider } from './provider.ts';

export type SignInBody = Static<typeof schemas.SignInBody>;

export interface TokenAnswer {
  token_type: string;
  access_token: string;
}

const invalidCode = () => new HttpError(401, 'invalid_code', 'the authorization code is unknown, used or expired');
const invalidCredentials = () => new HttpError(401, 'invalid_credentials', 'unknown account or wrong password');
/** The refusal of a suspended member, with the operators' reason for the sign-in screens to show (null when none was given). */
export class SuspendedError extends HttpError {
  constructor(readonly reason: string | null) {
    super(403, 'suspended', 'this account is suspended; please contact support');
  }
}

/** Who signs in, as the member table keeps it. */
interface Subject {
  openid: string;
  nickName: string;
  sex: number | null;
  avatarUrl: string | null;
}

export interface SignIn {
  signIn(body: SignInBody): Promise<TokenAnswer>;
  /** Whether the account sign-in is open (the sign-in screen shows its link). */
  readonly testersEnabled: boolean;
}

/** Failed password sign-ins an account takes per window, from any address, before it is refused for the rest of the window. */
export const accountFailures = { max: 10, windowMs: 15 * 60 * 1000 };
/** Accounts whose failures are remembered at once (names that were never accounts included). */
const rememberedAccounts = 10_000;

/**
 * Failed sign-ins per account name. The per-address limit does not stop one
 * account being guessed from many addresses; this does. Once over, even the
 * right password is refused until the window ends, so a refusal says nothing
 * about the guess.
 */
interface AccountLimiter {
  /** Throws a 429 with the seconds left while the account is over its count. */
  check(account: string): Promise<void>;
  failed(account: string): Promise<void>;
}

const tooManyFailures = (leftMs: number) =>
  new HttpError(429, 'too_many_requests', 'too many failed sign-ins for this account; please wait and try again', leftMs / 1000);

/** The failures of this process alone. */
function localAccountLimiter(now: () => number): AccountLimiter {
  const failures = new Map<string, { count: number; until: number }>();
  return {
    async check(account: string) {
      const entry = failures.get(account);
      if (!entry) return;
      const left = entry.until - now();
      if (left <= 0) failures.delete(account);
      else if (entry.count >= accountFailures.max) throw tooManyFailures(left);
    },
    async failed(account: string) {
      const entry = failures.get(account);
      if (entry && entry.until > now()) {
        entry.count++;
        return;
      }
      failures.delete(account);
      // Oldest first: the map keeps insertion order.
      if (failures.size >= rememberedAccounts) failures.delete(failures.keys().next().value!);
      failures.set(account, { count: 1, until: now() + accountFailures.windowMs });
    },
  };
}

/**
 * The failures of every instance together, in Redis: a count per account that
 * lives for the window from its first failure. While Redis cannot be reached,
 * this process's own count stands in.
 */
function sharedAccountLimiter(redis: Redis, now: () => number): AccountLimiter {
  const local = localAccountLimiter(now);
  const key = (account: string) => `orvane:signin-failures:${sha256(account)}`;
  return {
    async check(account) {
      let count: number;
      let left: number;
      try {
        const [found, ttl] = await redis.multi().get(key(account)).pttl(key(account)).exec().then(answers);
        count = Number(found ?? 0);
        left = Number(ttl);
      } catch {
        return local.check(account);
      }
      if (count >= accountFailures.max && left > 0) throw tooManyFailures(left);
    },
    async failed(account) {
      try {
        await redis.multi().set(key(account), 0, 'PX', accountFailures.windowMs, 'NX').incr(key(account)).exec().then(answers);
      } catch {
        await local.failed(account);
      }
    },
  };
}

/** A transaction's answers, or its first error thrown. */
function answers(results: [Error | null, unknown][] | null): unknown[] {
  if (!results) throw new Error('the transaction was not run');
  for (const [error] of results) if (error) throw error;
  return results.map(([, value]) => value);
}

export function createSignIn(ctx: ServerContext, provider: IdentityProvider): SignIn {
  // Hashed once, off the main thread; the clear passwords are not looked at again.
  const testers = new Map<string, Promise<PasswordHash>>();
  for (const [account, password] of ctx.config.testerAccounts) testers.set(account, hashPassword(password));
  // Unknown accounts cost the same scrypt as known ones, so timing does not tell them apart.
  const decoy = hashPassword(newMemberId());
  for (const hash of [...testers.values(), decoy]) hash.catch(() => undefined);
  const limiter = ctx.redis ? sharedAccountLimiter(ctx.redis, ctx.now) : localAccountLimiter(ctx.now);
  const account = accountService(ctx);

  const tester = async (account: string, password: string): Promise<Subject> => {
    await limiter.check(account);
    const stored = testers.get(account);
    const matches = await verifyPassword(password, await (stored ?? decoy));
    if (!stored || !matches) {
      await limiter.failed(account);
      throw invalidCredentials();
    }
    return { openid: `tester:${account}`, nickName: account, sex: null, avatarUrl: null };
  };

  const memberFor = async (subject: Subject): Promise<string> => {
    const now = ctx.now();
    const find = () =>
      ctx.db.selectFrom('member').select(['id', 'status', 'status_reason']).where('openid', '=', subject.openid).executeTakeFirst();
    let row = await find();
    if (row?.status === closedStatus) {
      // Within the grace period this refuses with a restore ticket; past it the
      // account is erased, its sign-in identity freed, and this is a new member.
      await account.signInClosed(row.id);
      row = await find();
    }
    if (!row) {
      // Two first sign-ins at once: the second insert does nothing and both find the same row.
      await ctx.db
        .insertInto('member')
        .values({
          id: newMemberId(),
          openid: subject.openid,
          nick_name: subject.nickName,
          avatar_url: subject.avatarUrl,
          sex: subject.sex,
          status: 0,
          created_at: now,
          last_login_at: now,
        })
        .onConflict((oc) => oc.column('openid').doNothing())
        .execute();
      row = await find();
      if (!row) throw new Error('member row missing after insert');
    }
    if (row.status !== 0) throw new SuspendedError(row.status_reason ?? null);
    await ctx.db.updateTable('member').set({ last_login_at: now }).where('id', '=', row.id).execute();
    return row.id;
  };

  return {
    testersEnabled: testers.size > 0,
    async signIn(body) {
      let subject: Subject;
      if (body.code !== undefined) {
        if (body.account !== undefined || body.password !== undefined) {
          throw new HttpError(400, 'bad_request', 'send either an authorization code or an account, not both');
        }
        const identity = await provider.exchange(body.code);
        if (!identity) throw invalidCode();
        subject = { openid: `wx:${identity.openid}`, nickName: identity.nickname, sex: identity.sex, avatarUrl: identity.avatarUrl };
      } else if (body.account !== undefined || body.password !== undefined) {
        subject = await tester(body.account ?? '', body.password ?? '');
        const nick = body.userInfo.nickName?.trim();
        if (nick) subject.nickName = nick;
        if (body.userInfo.gender === 1 || body.userInfo.gender === 2) subject.sex = body.userInfo.gender;
      } else {
        throw new HttpError(401, 'invalid_credentials', 'neither an authorization code nor an account was sent');
      }
      return ctx.sessions.open(await memberFor(subject));
    },
  };
}
