// The day's greetings: the allowance from a member's figures, its enforcement
// on both roads that file a friend request (saveFriendInfo and the chat's
// first message), the renewal at the service's local midnight, and the count
// the quota endpoint answers against what is enforced.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localDay } from '@orvane/contract';
import { loadConfig, ConfigError } from '../src/config.ts';
import { greetingAllowance, defaultGreetingRules, type GreetingFigures, type GreetingRules } from '../src/safety/quota.ts';
import { accountService } from '../src/services/account.ts';
import { chatService } from '../src/services/chat.ts';
import { pairKey } from '../src/util/ids.ts';
import { approvedVerification, makeServer, type TestServer } from './support.ts';

/**
 * Taken from what signedIn resolves to, so the type follows the test server. The helpers below
 * read its auth and id.
 */
type Member = Awaited<ReturnType<TestServer['signedIn']>>;

const day = 24 * 3600 * 1000;
/**
 * The ground each table row is spread over, so that a row names just the figures it changes.
 * Unchanged, these figures give the base alone.
 */
const none: GreetingFigures = { suspended: false, fullyVerified: false, filed: 0, accepted: 0, reporters: 0, blockers: 0 };

describe('the allowance rule', () => {
  // Written out here rather than taken from the defaults, so the sums below hold whatever the
  // defaults are. A row comes to base plus the verified bonus plus the accepted share of answered,
  // less 3 a reporter and 2 a blocker, and never below the floor unless the member is suspended.
  const r: GreetingRules = { base: 10, verified: 5, answered: 10, answeredAfter: 5, perReport: 3, perBlock: 2, floor: 2, windowDays: 30 };
  // The share is answered times accepted over filed, rounded down: 10 * 4 / 6 gives 6, so 16. It
  // is capped at the whole bonus (9 of 5 still adds 10) and needs answeredAfter requests, so 4 of
  // 4 adds nothing. Two reporters and three blockers make 10 - 6 - 6 = -2, raised to the floor of
  // 2; trusted with one report is 10 + 5 + 10 - 3 = 22. Suspension wins over the floor and gives
  // 0.
  it.each<[string, Partial<GreetingFigures>, number]>([
    ['no standing either way', {}, 10],
    ['fully verified', { fullyVerified: true }, 15],
    ['every request accepted', { filed: 10, accepted: 10 }, 20],
    ['half accepted', { filed: 10, accepted: 5 }, 15],
    ['a share rounded down', { filed: 6, accepted: 4 }, 16],
    ['too few requests for the share to count', { filed: 4, accepted: 4 }, 10],
    ['just enough requests', { filed: 5, accepted: 5 }, 20],
    ['more accepted than counted filed', { filed: 5, accepted: 9 }, 20],
    ['verified and answered', { fullyVerified: true, filed: 20, accepted: 20 }, 25],
    ['reported by two members', { reporters: 2 }, 4],
    ['blocked by three members', { blockers: 3 }, 4],
    ['reported and blocked below the floor', { reporters: 2, blockers: 3 }, 2],
    ['trusted, and reported once', { fullyVerified: true, filed: 10, accepted: 10, reporters: 1 }, 22],
    ['suspended, however trusted', { suspended: true, fullyVerified: true, filed: 10, accepted: 10 }, 0],
  ])('%s', (_name, figures, allowed) => {
    expect(greetingAllowance({ ...none, ...figures }, r)).toBe(allowed);
  });

  it('keeps to the floor it is given', () => {
    // Fifty reporters take 150 from a base of 10, so the result is whatever floor the rules carry.
    // Two different floors show that the figure is not fixed in the code.
    expect(greetingAllowance({ ...none, reporters: 50 }, { ...r, floor: 1 })).toBe(1);
    expect(greetingAllowance({ ...none, reporters: 50 }, { ...r, floor: 5 })).toBe(5);
  });
});

describe('the greeting settings', () => {
  it('reads every variable and keeps the defaults for the rest', () => {
    expect(loadConfig({}).greetings).toEqual(defaultGreetingRules);
    // Two of the values are '0' on purpose: a bonus or a cost may be switched off, and a zero must
    // not be read as an unset variable.
    const env = {
      ORVANE_GREETINGS_BASE: '6',
      ORVANE_GREETINGS_VERIFIED: '0',
      ORVANE_GREETINGS_ANSWERED: '4',
      ORVANE_GREETINGS_ANSWERED_AFTER: '3',
      ORVANE_GREETINGS_PER_REPORT: '1',
      ORVANE_GREETINGS_PER_BLOCK: '0',
      ORVANE_GREETINGS_FLOOR: '1',
      ORVANE_GREETINGS_WINDOW_DAYS: '7',
    };
    // The strings must arrive as numbers, each under its own key; toEqual would fail on '6' in
    // place of 6.
    expect(loadConfig(env).greetings).toEqual({
      base: 6,
      verified: 0,
      answered: 4,
      answeredAfter: 3,
      perReport: 1,
      perBlock: 0,
      floor: 1,
      windowDays: 7,
    });
  });

  // The base, the floor and the window start at 1, while the bonus refuses -1 but takes the 0 of
  // the test above. Words and fractions are refused too.
  it.each([
    ['ORVANE_GREETINGS_BASE', '0'],
    ['ORVANE_GREETINGS_BASE', 'ten'],
    ['ORVANE_GREETINGS_VERIFIED', '-1'],
    ['ORVANE_GREETINGS_FLOOR', '0'],
    ['ORVANE_GREETINGS_PER_BLOCK', '1.5'],
    ['ORVANE_GREETINGS_WINDOW_DAYS', '0'],
  ])('refuses %s=%s, naming it', (name, value) => {
    // Called twice because toThrow checks one thing at a time: first the error class, then that
    // the message contains the variable's name.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('refuses a floor above the base', () => {
    // Each value is valid by itself, so it is the comparison of the two that fails, and the error
    // names the floor.
    expect(() => loadConfig({ ORVANE_GREETINGS_BASE: '3', ORVANE_GREETINGS_FLOOR: '4' })).toThrow('ORVANE_GREETINGS_FLOOR');
  });
});

// Small figures, so that a test greets a few members: three a day, one more when verified.
const env = {
  ORVANE_GREETINGS_BASE: '3',
  ORVANE_GREETINGS_VERIFIED: '1',
  ORVANE_GREETINGS_ANSWERED: '2',
  ORVANE_GREETINGS_ANSWERED_AFTER: '2',
  ORVANE_GREETINGS_PER_REPORT: '1',
  ORVANE_GREETINGS_PER_BLOCK: '1',
  ORVANE_GREETINGS_FLOOR: '1',
};

/**
 * Reassigned before each test. The helpers below read it when they are called, so they reach the
 * current server and not an earlier one.
 */
let s: TestServer;
beforeEach(async () => {
  // A server for each test, since the tests assert exact counts and move the clock.
  s = await makeServer(env);
});
// Returns the promise of close, so vitest waits for the shutdown before the next test starts.
afterEach(() => s.close());

/**
 * Hands back the whole response without checking it, since some callers expect 200 and others 429.
 * Status 0 files an unanswered request; 1 is an accepted one.
 */
const ask = (from: Member, to: string) =>
  s.call('POST', '/p/friend/saveFriendInfo', { auth: from.auth, body: { friendId: to, status: 0 } });
/**
 * Checks the status first, so that a refused call fails here and not later on a missing field. The
 * cast itself checks nothing at run time.
 */
const quota = async (m: Member) => {
  const res = await s.call('GET', '/p/friend/greetingQuota', { auth: m.auth });
  expect(res.statusCode).toBe(200);
  return res.json() as { allowed: number; used: number; left: number; renewsAt: number };
};
const members = (n: number) => Promise.all(Array.from({ length: n }, () => s.signedIn()));
/**
 * Finds the requests this member filed. One that another member filed towards them has the other's
 * member_id and does not show up here.
 */
const requestsBy = (m: Member) => s.db.selectFrom('friend').select('friend_id').where('member_id', '=', m.id).execute();
/**
 * Counted apart from the relations because the two can differ: a block deletes the friend row and
 * leaves the greeting row.
 */
const greetingRows = (m: Member) => s.db.selectFrom('greeting').select('created_at').where('member_id', '=', m.id).execute();

/** The chat's greeting from one member to another, as the socket server hands it on. */
async function chatGreeting(from: Member, to: Member, content = 'Hi') {
  // The chat service takes the token hash of the session, not the token the HTTP calls send, so it
  // is looked up from the member's auth first. The member must be signed in, or the non-null
  // assertion below fails.
  const session = await s.app.ctx.sessions.lookup(from.auth);
  const result = await chatService(s.app.ctx).send({ senderId: from.id, receiverId: to.id, content, session: session!.tokenHash });
  // Flattens the result into one string, so a test can compare 'ok' or the reason for refusal
  // directly.
  return result.ok ? 'ok' : result.reason;
}
const messagesOf = (a: Member, b: Member) =>
  s.db.selectFrom('message').select(['sender_id', 'content']).where('pair_key', '=', pairKey(a.id, b.id)).execute();

// The test clock starts at 2026-12-23 04:00 UTC: noon in Asia/Shanghai; that day ends at 16:00 UTC.
const shanghaiMidnight = Date.UTC(2026, 11, 23, 16, 0, 0);

describe('saveFriendInfo past the allowance', () => {
  it('files three, then answers 429 greeting_quota with the renewal and stores nothing', async () => {
    // One greeter and four others, one more than the three greetings env allows.
    const [me, ...others] = await members(5);
    for (const other of others.slice(0, 3)) expect((await ask(me, other.id)).statusCode).toBe(200);

    const refused = await ask(me, others[3].id);
    expect(refused.statusCode).toBe(429);
    // toEqual admits no further fields. The wording of the message is left open, while renewsAt
    // must be the exact end of the day.
    expect(refused.json()).toEqual({ error: 'greeting_quota', message: expect.any(String), renewsAt: shanghaiMidnight });
    // The header counts seconds where the clock counts milliseconds: from 04:00 to 16:00 UTC is
    // 43,200.
    expect(Number(refused.headers['retry-after'])).toBe((shanghaiMidnight - s.clock.now()) / 1000);
    // Both sides are sorted because the query sets no order.
    expect((await requestsBy(me)).map((r) => r.friend_id).sort()).toEqual(
      others
        .slice(0, 3)
        .map((o) => o.id)
        .sort(),
    );
    expect(await greetingRows(me)).toHaveLength(3);
    expect(await quota(me)).toEqual({ allowed: 3, used: 3, left: 0, renewsAt: shanghaiMidnight });
  });

  it('still answers 200 for a pair that has a relation already, and counts nothing for it', async () => {
    const [me, a, b, c, asker] = await members(5);
    // Spends the whole allowance first, so the 200 answers below cannot come from a greeting that
    // was left.
    for (const other of [a, b, c]) await ask(me, other.id);
    // Asking again, and asking back a member who asked first: no new relation, no greeting.
    expect((await ask(asker, me.id)).statusCode).toBe(200);
    expect((await ask(me, a.id)).statusCode).toBe(200);
    expect((await ask(me, asker.id)).statusCode).toBe(200);
    expect((await quota(me)).used).toBe(3);
    // Still three: the relation with asker is stored under asker as the one who filed it.
    expect(await requestsBy(me)).toHaveLength(3);
  });

  it('files no more than what is left when the requests arrive together', async () => {
    const [me, ...others] = await members(9);
    // Eight requests at once for three places. If counting and filing were not one step, several
    // could read the same count and all pass.
    const answers = await Promise.all(others.map((o) => ask(me, o.id)));
    // Sorted, since which three get through is not fixed; only the split of three and five is.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
    expect(await requestsBy(me)).toHaveLength(3);
    expect(await greetingRows(me)).toHaveLength(3);
  });

  it('keeps counting a greeting whose relation a block ended', async () => {
    const [me, a, b, c, d] = await members(5);
    for (const other of [a, b, c]) await ask(me, other.id);
    // The greeted member blocks the greeter (the request is deleted), and the greeter blocks another.
    expect((await s.call('POST', '/p/block/save', { auth: a.auth, body: { userId: me.id } })).statusCode).toBe(200);
    expect((await s.call('POST', '/p/block/save', { auth: me.auth, body: { userId: b.id } })).statusCode).toBe(200);
    // Lifting the block does not bring the deleted request back, as the next count shows.
    await s.call('POST', '/p/block/cancel', { auth: me.auth, body: { userId: b.id } });
    // Of three requests, a's went when a blocked the greeter and b's when the greeter blocked b,
    // which leaves the one to c.
    expect(await requestsBy(me)).toHaveLength(1);
    // Blocked by one member: one fewer a day, and the three of today still count.
    expect(await quota(me)).toMatchObject({ allowed: 2, used: 3, left: 0 });
    // With 2 allowed and 3 used, left is held at 0 rather than -1, and a new request is refused.
    expect((await ask(me, d.id)).statusCode).toBe(429);
  });
});

describe('the chat greeting past the allowance', () => {
  it('files the request with the greeting, and saveFriendInfo after it counts nothing more', async () => {
    const [me, other] = await members(2);
    expect(await chatGreeting(me, other)).toBe('ok');
    // Looked up by the pair, so the exact match also proves that the greeting made a single
    // relation, unanswered and filed by its sender.
    expect(
      await s.db
        .selectFrom('friend')
        .select(['member_id', 'friend_id', 'status'])
        .where('pair_key', '=', pairKey(me.id, other.id))
        .execute(),
    ).toEqual([{ member_id: me.id, friend_id: other.id, status: 0 }]);
    expect((await ask(me, other.id)).statusCode).toBe(200);
    expect(await quota(me)).toMatchObject({ used: 1, left: 2 });
  });

  it('refuses the greeting with greeting_quota and stores neither the message nor a request', async () => {
    const [me, a, b, c, d] = await members(5);
    // The three greetings alternate between the roads, so the refusal of the fourth shows that
    // both draw on one count.
    expect(await chatGreeting(me, a)).toBe('ok');
    expect((await ask(me, b.id)).statusCode).toBe(200);
    expect(await chatGreeting(me, c)).toBe('ok');
    expect(await chatGreeting(me, d)).toBe('greeting_quota');
    expect(await messagesOf(me, d)).toEqual([]);
    expect(await s.db.selectFrom('friend').select('id').where('pair_key', '=', pairKey(me.id, d.id)).execute()).toEqual([]);
    // Two and not three: b was asked through saveFriendInfo without a message, and the refused
    // greeting to d left no conversation behind.
    expect(await s.db.selectFrom('conversation').select('partner_id').where('member_id', '=', me.id).execute()).toHaveLength(2);
    // The screen files the request after its greeting: refused alike.
    expect((await ask(me, d.id)).statusCode).toBe(429);
  });

  it('takes the greeting of a request filed first, within the allowance or past it', async () => {
    const [me, a, b, c] = await members(4);
    // The request to c is the third, so nothing is left when its greeting is sent below.
    for (const other of [a, b, c]) expect((await ask(me, other.id)).statusCode).toBe(200);
    // The request came before its greeting: the greeting is part of it, not a new one.
    expect(await chatGreeting(me, c)).toBe('ok');
    expect((await messagesOf(me, c)).map((m) => m.content)).toEqual(['Hi']);
  });

  it('counts the greetings of one group one after the other', async () => {
    const [me, ...others] = await members(5);
    const session = await s.app.ctx.sessions.lookup(me.auth);
    const chat = chatService(s.app.ctx);
    const told = await Promise.all(
      others.map((o) => chat.send({ senderId: me.id, receiverId: o.id, content: 'Hi', session: session!.tokenHash })),
    );
    // Not sorted, unlike the HTTP test above: the sends must be counted in the order they were
    // called, so it is the last that is refused.
    expect(told.map((t) => (t.ok ? 'ok' : t.reason))).toEqual(['ok', 'ok', 'ok', 'greeting_quota']);
    expect(await greetingRows(me)).toHaveLength(3);
  });
});

describe('the day of greetings', () => {
  it('renews at the local midnight of the service, by its clock', async () => {
    const [me, ...others] = await members(6);
    for (const other of others.slice(0, 3)) await ask(me, other.id);
    // One second before midnight the old day still holds, with its count and its renewal time
    // unchanged.
    s.clock.set(shanghaiMidnight - 1000);
    expect((await ask(me, others[3].id)).statusCode).toBe(429);
    expect(await quota(me)).toMatchObject({ used: 3, left: 0, renewsAt: shanghaiMidnight });

    // The end of a day is the first instant of the next, so at exactly this time the count is back
    // to 0 and renewsAt moves on by 24 hours.
    s.clock.set(shanghaiMidnight);
    expect(await quota(me)).toEqual({ allowed: 3, used: 0, left: 3, renewsAt: shanghaiMidnight + day });
    expect((await ask(me, others[3].id)).statusCode).toBe(200);
    expect(await chatGreeting(me, others[4])).toBe('ok');
    expect(await quota(me)).toMatchObject({ used: 2, left: 1 });
  });

  // The first two rows stand on either side of one midnight. In the November row the day runs from
  // 04:00 UTC to 05:00 UTC of the next, so adding 24 hours to its start would end it an hour
  // early. In the last row 04:59 UTC is 23:59 of the evening before in New York.
  it.each([
    ['Asia/Shanghai', Date.UTC(2026, 11, 23, 15, 59, 59), Date.UTC(2026, 11, 23, 16)],
    ['Asia/Shanghai', Date.UTC(2026, 11, 23, 16), Date.UTC(2026, 11, 24, 16)],
    ['UTC', Date.UTC(2026, 11, 31, 23, 30), Date.UTC(2027, 0, 1)],
    // New York leaves summer time on 2026-11-01: that day has 25 hours.
    ['America/New_York', Date.UTC(2026, 10, 1, 12), Date.UTC(2026, 10, 2, 5)],
    ['America/New_York', Date.UTC(2026, 2, 8, 4, 59), Date.UTC(2026, 2, 8, 5)],
  ])('in %s at %s ends at %s', (zone, now, end) => {
    const d = localDay(now, zone);
    expect(d.end).toBe(end);
    expect(d.start).toBeLessThanOrEqual(now);
    // The start belongs to the day it opens, so asking for the day of that instant must give the
    // same bounds.
    expect(localDay(d.start, zone)).toEqual(d);
  });
});

describe('the allowance a member is given', () => {
  const verify = (m: Member) => s.db.insertInto('verification').values(approvedVerification(m.id, s.clock.now())).execute();
  // Written straight to the table, so that a complaint can be dated before the window.
  const complaint = (by: Member, about: Member, at: number) =>
    s.db
      .insertInto('complaint')
      .values({ member_id: by.id, complained_id: about.id, details: '骚扰', pictures: '', created_at: at, status: 0 })
      .execute();
  const block = (by: Member, of: Member, at: number) =>
    s.db.insertInto('block').values({ blocker_id: by.id, blocked_id: of.id, created_at: at }).execute();
  /** Requests the member filed `daysAgo`, `accepted` of them accepted, as the service logs them. */
  const filed = async (me: Member, n: number, accepted: number, daysAgo: number) => {
    const at = s.clock.now() - daysAgo * day;
    // The first `accepted` rows get status 1 and the rest 0. Each row has a new member on the
    // other side, which keeps the pair keys distinct.
    for (let i = 0; i < n; i++) {
      const other = await s.member();
      await s.db
        .insertInto('friend')
        .values({
          member_id: me.id,
          friend_id: other.id,
          pair_key: pairKey(me.id, other.id),
          status: i < accepted ? 1 : 0,
          created_at: at,
          updated_at: at,
        })
        .execute();
      // The rows above bypass the service, so the greeting is logged by hand; without it the quota
      // would not count these requests as used.
      await s.db.insertInto('greeting').values({ member_id: me.id, created_at: at }).execute();
    }
  };

  // Worked from env, with base 3: a verified member gets 3 + 1, two of four accepted add 2 * 2 / 4
  // = 1, and two of two add the full 2. One reporter takes 1, and three blockers would leave 0,
  // which the floor raises to 1. env sets no window, so its default applies, and 31 days falls
  // outside it.
  it.each<[string, (me: Member) => Promise<unknown>, number]>([
    ['a new member', async () => undefined, 3],
    ['a fully verified member', verify, 4],
    ['half of the requests of the last days accepted', (me) => filed(me, 4, 2, 3), 4],
    ['every request accepted', (me) => filed(me, 2, 2, 1), 5],
    ['accepted requests older than the window', (me) => filed(me, 4, 4, 31), 3],
    ['requests of today, answered already: no share before tomorrow', (me) => filed(me, 2, 2, 0), 3],
    [
      'two complaints by one member count once',
      async (me) => {
        const by = await s.signedIn();
        await complaint(by, me, s.clock.now() - day);
        await complaint(by, me, s.clock.now());
      },
      2,
    ],
    [
      'complaints by two members, one of them too old',
      async (me) => {
        await complaint(await s.signedIn(), me, s.clock.now() - day);
        await complaint(await s.signedIn(), me, s.clock.now() - 31 * day);
      },
      2,
    ],
    [
      'blocked by three members: the floor',
      async (me) => {
        for (let i = 0; i < 3; i++) await block(await s.signedIn(), me, s.clock.now() - day);
      },
      1,
    ],
    [
      'complaints and blocks by the member cost nothing',
      async (me) => {
        const other = await s.signedIn();
        await complaint(me, other, s.clock.now());
        await block(me, other, s.clock.now());
      },
      3,
    ],
  ])('%s', async (_name, arrange, allowed) => {
    const me = await s.signedIn();
    await arrange(me);
    // Looks at allowed alone, because a row that files requests today also raises used.
    expect((await quota(me)).allowed).toBe(allowed);
  });

  it('is what the service enforces: exactly the greetings left go through, on either road', async () => {
    const me = await s.signedIn();
    await verify(me);
    await filed(me, 2, 2, 1);
    const first = await quota(me);
    // 3 base, 1 verified and 2 for two of two accepted make 6. Those requests were filed
    // yesterday, so none of today's is used.
    expect(first).toMatchObject({ allowed: 6, used: 0, left: 6 });
    // One member more than the greetings left, so the last round of the loop has to be refused.
    const others = await members(first.left + 1);
    for (const [i, other] of others.entries()) {
      const before = await quota(me);
      // Even rounds go through saveFriendInfo and odd ones through the chat. The seventh, at index
      // 6, is a saveFriendInfo call.
      const ok = i % 2 === 0 ? (await ask(me, other.id)).statusCode === 200 : (await chatGreeting(me, other)) === 'ok';
      expect(ok).toBe(before.left > 0);
      expect(await quota(me)).toMatchObject({ used: before.used + (ok ? 1 : 0), left: Math.max(0, before.left - 1) });
    }
    expect(await quota(me)).toMatchObject({ used: 6, left: 0 });
  });

  it('needs a session', async () => {
    const res = await s.call('GET', '/p/friend/greetingQuota');
    expect([res.statusCode, res.json()]).toEqual([401, { error: 'invalid_token' }]);
  });
});

describe('the greeting log of an erased account', () => {
  it('goes with the rest of the data of the member', async () => {
    const [me, other, greeted] = await members(3);
    await ask(me, other.id);
    // A greeting towards the member to be erased. Its row belongs to greeted, so it must outlive
    // the account.
    await ask(greeted, me.id);
    expect((await s.call('POST', '/p/account/close', { auth: me.auth, body: { confirm: '注销' } })).statusCode).toBe(200);
    // Closing does not erase at once; eraseDue handles accounts whose waiting time is over, and 16
    // days is past it.
    s.clock.advance(16 * day);
    await accountService(s.app.ctx).eraseDue();
    expect(await greetingRows(me)).toEqual([]);
    // Whoever greeted the member keeps the greeting counted.
    expect(await greetingRows(greeted)).toHaveLength(1);
  });
});

describe('the one greeting through two instances at once', () => {
  it.each([
    ['with no relation yet', false],
    ['after the request was filed', true],
  ])('%s: one greeting stored, the other refused, whichever instance each reaches', async (_, filedFirst) => {
    // A second instance with its own context: a guard kept in the memory of one would not stop the
    // other.
    const other = await s.instance();
    const chats = [chatService(s.app.ctx), chatService(other.ctx)];
    const races = 20;
    const outcomes = await Promise.all(
      Array.from({ length: races }, async () => {
        // Each race has its own pair, so a sender makes one greeting and the allowance of three
        // plays no part.
        const [me, them] = await members(2);
        if (filedFirst) expect((await ask(me, them.id)).statusCode).toBe(200);
        const session = await s.app.ctx.sessions.lookup(me.auth);
        const told = await Promise.all(
          chats.map((c) => c.send({ senderId: me.id, receiverId: them.id, content: 'Hi', session: session!.tokenHash })),
        );
        // The answers are sorted because either instance may win, which puts 'greeting_sent'
        // before 'ok'.
        return {
          told: told.map((t) => (t.ok ? 'ok' : t.reason)).sort(),
          stored: (await messagesOf(me, them)).length,
          requests: (await requestsBy(me)).length,
          greetings: (await greetingRows(me)).length,
        };
      }),
    );
    // The same counts hold for both cases: a request filed first is neither filed nor logged again
    // by the greeting that follows it.
    expect(outcomes).toEqual(Array(races).fill({ told: ['greeting_sent', 'ok'], stored: 1, requests: 1, greetings: 1 }));
  });
});
