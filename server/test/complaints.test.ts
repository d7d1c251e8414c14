/*
 * Posts complaints and feedback to a real test server and then reads the complaint table, so each
 * refusal is checked twice: by its answer and by the absence of a row. Pictures are uploaded first
 * through the member's own session, and the addresses that come back are joined with semicolons
 * into the complaint. A new server for each test is what lets the table be compared whole, without
 * a filter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jpeg, upload } from './fixtures/pictures.ts';
import { makeServer, type TestServer } from './support.ts';

let s: TestServer;
beforeEach(async () => {
  s = await makeServer();
});
afterEach(() => s.close());

type Member = Awaited<ReturnType<TestServer['signedIn']>>;

const complain = (m: Member, body: unknown) => s.call('POST', '/p/complain/save', { auth: m.auth, body });
/**
 * Reads the whole table in order of insertion, so an empty result means that nothing at all was
 * stored, for any member.
 */
const complaints = () =>
  s.db
    .selectFrom('complaint')
    .select(['member_id', 'complained_id', 'details', 'pictures', 'created_at', 'status'])
    .orderBy('id')
    .execute();

/**
 * The body of the upload's answer is the picture's address as plain text, ready to go into a
 * complaint's picture list.
 */
async function picture(m: Member): Promise<string> {
  const res = await upload(s, '/p/resource/uploadFile', m.auth, { data: await jpeg() });
  expect(res.statusCode).toBe(200);
  return res.body;
}

/** A work proof as the work form stores it, as the address of a stored picture (what its owner is shown, without the signature). */
async function proof(m: Member): Promise<string> {
  const res = await upload(s, '/p/authInfo/saveWorkAuthInfo', m.auth, { data: await jpeg() }, { companyName: '某某公司' });
  expect(res.statusCode).toBe(200);
  const info = (await s.call('GET', '/p/authInfo/getAuthInfo', { auth: m.auth })).json();
  // Origin plus pathname drops everything from the question mark on, so the address has the same
  // form as one from picture() and can only be refused for what it points to.
  const link = new URL(info.workAuthPic);
  return link.origin + link.pathname;
}

describe('complainSave', () => {
  it('stores feedback without a member, and a complaint with the member and up to three pictures', async () => {
    // Only the one who complains needs a session; the other just has to exist as a member.
    const [me, other] = [await s.signedIn(), await s.member()];
    const pics = [await picture(me), await picture(me), await picture(me)];
    // Three spaces are accepted and stored untrimmed, while the empty string is refused in the
    // table below.
    expect((await complain(me, { details: '   ' })).statusCode).toBe(200);
    const res = await complain(me, { details: '他发了骚扰信息', complainUserId2: other.id, picture: pics.join(';') });
    expect([res.statusCode, res.body]).toEqual([200, '']);
    // The test clock moves only when a test advances it, so both rows carry this same time.
    const at = s.clock.now();
    expect(await complaints()).toEqual([
      { member_id: me.id, complained_id: null, details: '   ', pictures: '', created_at: at, status: 0 },
      // Kept as media paths: the address the member saw is not part of what is stored.
      {
        member_id: me.id,
        complained_id: other.id,
        details: '他发了骚扰信息',
        pictures: pics.map((p) => p.slice(s.config.publicUrl.length)).join(';'),
        created_at: at,
        status: 0,
      },
    ]);
  });

  // Bodies are built by functions because the member's id and the picture addresses exist only
  // once the test runs. Only three pictures are uploaded, so the case of four repeats the first
  // one.
  it.each<[string, (me: Member, pics: string[]) => unknown, number]>([
    ['missing details', () => ({ picture: '' }), 400],
    ['empty details', () => ({ details: '' }), 400],
    ['details of 501 characters', () => ({ details: '字'.repeat(501) }), 400],
    ['details with a NUL', () => ({ details: 'a\u0000' }), 400],
    ['details as an object', () => ({ details: { text: 'x' } }), 400],
    ['a malformed member id', () => ({ details: 'x', complainUserId2: '../../etc' }), 400],
    ['a complaint about oneself', (me) => ({ details: 'x', complainUserId2: me.id }), 400],
    ['an unknown member', () => ({ details: 'x', complainUserId2: 'f'.repeat(32) }), 404],
    ['four pictures', (_me, p) => ({ details: 'x', picture: [...p, p[0]].join(';') }), 400],
    ['a picture from elsewhere', (_me, p) => ({ details: 'x', picture: `${p[0]};https://elsewhere.example/a.jpg` }), 400],
    ['a path as a picture', () => ({ details: 'x', picture: '/etc/passwd' }), 400],
    ['an empty entry in the picture list', (_me, p) => ({ details: 'x', picture: `${p[0]};;${p[1]}` }), 400],
    ['picture as an array', (_me, p) => ({ details: 'x', picture: p }), 400],
    ['an oversize picture list', () => ({ details: 'x', picture: 'x'.repeat(1025) }), 400],
  ])('refuses %s and stores nothing', async (_name, body, status) => {
    const me = await s.signedIn();
    const pics = [await picture(me), await picture(me), await picture(me)];
    const res = await complain(me, body(me, pics));
    expect(res.statusCode).toBe(status);
    // The table gives just the status; the error name follows from it, not_found for 404 and
    // bad_request for the rest.
    expect(res.json().error).toBe(status === 404 ? 'not_found' : 'bad_request');
    expect(await complaints()).toEqual([]);
  });

  // All three addresses belong to this server and to stored files, so the host can't be the reason
  // for the refusal. What counts is whose picture it is and what it was uploaded as.
  it.each<[string, (me: Member, other: Member) => Promise<string>]>([
    ['another member’s picture', (_me, other) => picture(other)],
    ['another member’s work proof', (_me, other) => proof(other)],
    ['the member’s own work proof', (me) => proof(me)],
  ])('refuses %s among the pictures and stores nothing', async (_name, foreign) => {
    const [me, other] = [await s.signedIn(), await s.signedIn()];
    // The first entry is a valid picture of the member's own, so one bad entry is shown to refuse
    // the whole complaint, not just to be dropped from the list.
    const res = await complain(me, {
      details: '他发了骚扰信息',
      complainUserId2: other.id,
      picture: `${await picture(me)};${await foreign(me, other)}`,
    });
    expect([res.statusCode, res.json().error]).toEqual([400, 'bad_request']);
    expect(await complaints()).toEqual([]);
  });

  it('refuses malformed JSON with 400', async () => {
    const me = await s.signedIn();
    // The payload is a raw string without its closing brace, sent as JSON, so the parser itself
    // has to fail.
    const res = await s.app.inject({
      method: 'POST',
      url: '/p/complain/save',
      headers: { authorization: me.auth, 'content-type': 'application/json' },
      payload: '{"details": "x"',
    });
    expect(res.statusCode).toBe(400);
    expect(await complaints()).toEqual([]);
  });

  it('answers 401 invalid_token without a session', async () => {
    // The body is valid, which leaves the missing session as the only reason to refuse.
    const res = await s.call('POST', '/p/complain/save', { body: { details: 'x' } });
    expect([res.statusCode, res.json()]).toEqual([401, { error: 'invalid_token' }]);
    expect(await complaints()).toEqual([]);
  });
});
