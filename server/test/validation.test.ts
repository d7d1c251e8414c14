/*
 * Sends values of the wrong type in JSON bodies and expects a refusal with nothing written, then
 * shows that a query string, which can hold only text, still has its numbers read. One server
 * serves all tests; the profile cases stay apart because each signs in its own member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from './support.ts';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer({ ORVANE_TESTER_ACCOUNTS: 'tester:pw' });
});
afterAll(() => s.close());

// A JSON body says what type each value is: nothing is turned into another type.
describe('JSON bodies are taken as sent', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a flag for a text', { nickName: true }],
    ['a number for a text', { job: 12345 }],
    ['a list for a text', { hobby: ['唱歌'] }],
    ['a text for a number', { height: '170' }],
    ['null for a text', { nickName: null }],
  ])('updateUserInfo refuses %s and writes nothing', async (_case, fields) => {
    const m = await s.signedIn({ nick_name: '原名', job: '教师', height: 160 });
    const res = await s.call('PUT', '/p/user/updateUserInfo', { auth: m.auth, body: { userId: m.id, ...fields } });
    expect(res.statusCode).toBe(400);
    const row = await s.db.selectFrom('member').selectAll().where('id', '=', m.id).executeTakeFirstOrThrow();
    // Comparing the whole row with the one from sign-in catches a write to any column, not just
    // the refused field.
    expect(row).toEqual(m.row);
  });

  it('refuses a sign-in whose account is not a text', async () => {
    // Turned into text, ['tester'] would read "tester" and match the configured account, password
    // included.
    const res = await s.call('POST', '/login2', { body: { errMsg: 'getUserInfo:ok', userInfo: {}, account: ['tester'], password: 'pw' } });
    expect(res.statusCode).toBe(400);
    expect(await s.db.selectFrom('member').select('id').where('openid', '=', 'tester:tester').execute()).toEqual([]);
  });

  it('still reads numbers from query strings', async () => {
    const m = await s.signedIn();
    const res = await s.call('GET', '/p/friend/getFriends', { auth: m.auth, query: { current: '1', size: '10', status: '1' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ records: [], pages: 0 });
  });
});
