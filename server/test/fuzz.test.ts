// Generated hostile input for every endpoint (a few dozen requests each here;
// bench/fuzz.ts sends a thousand): no answer is a 5xx, every refusal is a 4xx
// with a JSON error, nothing lands on Object.prototype, and no text with a NUL
// is stored. Below, the requests the generator once shrank to, kept as cases.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { targets } from './fuzz/arbitraries.ts';
import { fuzzer, requestsFor, tinyPicture, type Fuzzer, type FuzzRequest } from './fuzz/run.ts';

/**
 * Both are set in beforeAll, after vitest has collected the tests. The case tables below therefore
 * hold functions that build a request, since reading f.auths or f.known while the tables are built
 * would fail.
 */
let f: Fuzzer;
let picture: Buffer;

beforeAll(async () => {
  f = await fuzzer();
  picture = await tinyPicture();
});
// The optional call keeps this hook from throwing when fuzzer() itself failed and f was never set.
afterAll(() => f?.close());

async function problemOf(name: string, request: FuzzRequest): Promise<string | null> {
  const target = targets().find((t) => t.name === name)!;
  const res = await f.send(target, request);
  // The scan for stored NULs goes through each column of the SQLite tables, so it runs only after
  // a 2xx answer that broke no other rule; a 400 in the proper form gives null without it. A hit
  // also deletes the rows found, so one stored NUL is not reported again for later requests.
  return f.problemOf(target, res) ?? (res.statusCode < 300 ? await f.storedNul() : null);
}

/** Operations that end the sessions they are sent with (or every session of their member). */
const endingSessions = new Set(['signOut', 'signOutEverywhere', 'closeAccount']);

/** Puts the fuzzer's sessions and members back as they were, after a request that may have ended them. */
async function restoreSessions(sessions: object[]) {
  // Goes straight to the database, because the requests of a run share one server and a session
  // ended by one run would leave the next ones refused before they reach the endpoint's rules.
  // Members with status 2 go back to 0.
  const { db } = f.server;
  await db.updateTable('member').set({ status: 0, closed_at: null }).where('status', '=', 2).execute();
  // A session still present clashes on token_hash and is left as it is; one that was deleted is
  // inserted again from the saved row.
  for (const row of sessions)
    await db
      .insertInto('session')
      .values(row as never)
      .onConflict((oc) => oc.column('token_hash').doNothing())
      .execute();
}

describe('generated requests', () => {
  it.each(targets().map((t) => [t.name, t] as const))('%s: no 5xx, every refusal a 4xx with a JSON error', async (_name, target) => {
    // Read once, before the first run, so that each restore goes back to the same rows. For other
    // endpoints it is null and the restore is skipped.
    const sessions = endingSessions.has(target.name) ? await f.server.db.selectFrom('session').selectAll().execute() : null;
    await fc.assert(
      fc.asyncProperty(requestsFor(target, f.known, f.auths, picture), async (request) => {
        // A failed expectation rejects the property, which makes fast-check shrink the request and
        // report the smallest one that still fails.
        expect(await problemOf(target.name, request)).toBeNull();
        if (sessions) await restoreSessions(sessions);
      }),
      { numRuns: 25, seed: 20261223 },
    );
  });
});

describe('requests the generator shrank to', () => {
  // JSON.stringify writes a NUL as an escape, so the payload carries no raw NUL and the character
  // appears only when the server parses the body.
  const json = (value: unknown) => ({ payload: JSON.stringify(value), contentType: 'application/json' });
  const idCard = '11010519491231002X';

  it.each<[string, string, () => FuzzRequest, RegExp]>([
    [
      'a legal name holding a NUL',
      'updateAuthInfo',
      () => ({ method: 'POST', url: '/p/authInfo/updateAuthInfo', auth: f.auths[0], body: json({ realName: ' \u0000\u0000', idCard }) }),
      /realName/,
    ],
    [
      'a first sign-in whose nickname holds a NUL',
      'getLogin',
      () => ({
        method: 'POST',
        url: '/login2',
        body: json({ errMsg: 'getUserInfo:ok', userInfo: { nickName: 'a\u0000b' }, account: 'fuzz3', password: 'fuzz-password' }),
      }),
      /nickName/,
    ],
    [
      'a sign-in whose picture address holds a NUL',
      'getLogin',
      () => ({
        method: 'POST',
        url: '/login2',
        body: json({
          errMsg: 'getUserInfo:ok',
          userInfo: { avatarUrl: 'http://a/\u0000.jpg' },
          account: 'fuzz4',
          password: 'fuzz-password',
        }),
      }),
      /avatarUrl/,
    ],
  ])('%s: 400 naming the field, nothing stored', async (_what, name, make, field) => {
    const request = make();
    const target = targets().find((t) => t.name === name)!;
    // Counted just before sending, as earlier generated sign-ins may have added members. A first
    // sign-in makes a member, so an equal count afterwards shows that the refused request made
    // none.
    const members = await f.server.db.selectFrom('member').select('id').execute();
    const res = await f.send(target, request);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'bad_request', message: expect.stringMatching(field) });
    expect(await f.storedNul()).toBeNull();
    expect(await f.server.db.selectFrom('member').select('id').execute()).toHaveLength(members.length);
  });

  // The prototype keys are written out as JSON text: in an object literal, __proto__ would set the
  // prototype and JSON.stringify would leave it out.
  it.each<[string, string, () => FuzzRequest]>([
    [
      'prototype keys in a JSON body',
      'updateUserInfo',
      () => ({
        method: 'PUT',
        url: '/p/user/updateUserInfo',
        auth: f.auths[0],
        body: {
          payload: `{"userId":"${f.known.memberIds[0]}","__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}`,
          contentType: 'application/json',
        },
      }),
    ],
    [
      'prototype keys in a query string',
      'getFriends',
      () => ({
        method: 'GET',
        url: '/p/friend/getFriends?current=1&size=10&status=1&__proto__[polluted]=1&constructor[prototype][polluted]=1',
        auth: f.auths[0],
      }),
    ],
    [
      'a region code named like a prototype key',
      'getListByPid',
      () => ({ method: 'GET', url: '/p/region/getListByPid?id=__proto__', auth: f.auths[0] }),
    ],
    [
      'nesting 5000 deep',
      'complainSave',
      () => ({
        method: 'POST',
        url: '/p/complain/save',
        auth: f.auths[0],
        body: { payload: '['.repeat(5000) + ']'.repeat(5000), contentType: 'application/json' },
      }),
    ],
    [
      'bytes that are not UTF-8 in a JSON text',
      'postDynameicSave',
      () => ({
        method: 'POST',
        url: '/p/dynameic/save',
        auth: f.auths[0],
        body: { payload: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]), contentType: 'application/json' },
      }),
    ],
    [
      'a query byte sequence that is no UTF-8',
      'getUserInfo',
      () => ({ method: 'GET', url: '/p/user/userInfo?userId=%ED%A0%80', auth: f.auths[0] }),
    ],
  ])('%s: answered without a 5xx, a refusal with a JSON error', async (_what, name, make) => {
    // Looser than the cases above: a 2xx passes too, provided Object.prototype gained no key and
    // no NUL was stored.
    expect(await problemOf(name, make())).toBeNull();
  });
});
