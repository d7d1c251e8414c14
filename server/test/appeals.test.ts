// The member's side of the operators' decisions: the reasons in getAuthInfo
// and in the author's own moment list (and nowhere else), the appeal endpoint
// (once per rejection, refused when nothing is rejected), and the suspended
// member's sign-in refusal with its reason.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthInfo, DynamicItem } from '@orvane/contract';
import { reviewService, type VerificationKind } from '../src/review/index.ts';
import { approvedVerification, makeServer, type TestServer } from './support.ts';

let s: TestServer;
/**
 * The operators' side, called directly instead of over HTTP. It shares the server's database and
 * clock, so a decision made here shows in the next request.
 */
let review: ReturnType<typeof reviewService>;

beforeAll(async () => {
  s = await makeServer({ ORVANE_TESTER_ACCOUNTS: 'banned:secret-pass,plain:secret-pass' });
  review = reviewService({ db: s.db, now: s.clock.now });
});
// s is still undefined if makeServer failed; the ?. keeps that failure from being joined by a
// second one here.
afterAll(() => s?.close());
beforeEach(async () => {
  // Only members are deleted, yet a test below expects the whole appeal table to be empty, so the
  // rows that belong to a member have to go along with it.
  await s.db.deleteFrom('member').execute();
});

type Member = Awaited<ReturnType<TestServer['signedIn']>>;

/** A member whose three verifications were submitted and wait for review. */
async function submitted(): Promise<Member> {
  const m = await s.signedIn();
  // The overrides set all three reviews to 0, waiting for a decision. In the answers below 1 is
  // approved and -1 rejected.
  await s.db
    .insertInto('verification')
    .values(
      approvedVerification(m.id, s.clock.now(), {
        real_name_status: 0,
        work_status: 0,
        education_status: 0,
        work_pic: 'http://127.0.0.1:8086/media/work.jpg',
        education_pic: 'http://127.0.0.1:8086/media/school.jpg',
      }),
    )
    .execute();
  return m;
}

/**
 * Without a reason the rejection still counts, and the member then reads null in its place.
 */
const reject = (memberId: string, kind: VerificationKind, reason?: string) =>
  review.decideVerification({ memberId, kind, decision: 'reject', operator: 'alice', reason });

/**
 * Writes the row directly instead of posting it, so that a test can start from any audit status;
 * the default 0 is waiting for review.
 */
async function moment(memberId: string, auditStatus = 0): Promise<number> {
  const { id } = await s.db
    .insertInto('moment')
    .values({ member_id: memberId, content: '周末去爬了山', images: '', audit_status: auditStatus, created_at: s.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

const authInfo = async (m: Member) => (await s.call('GET', '/p/authInfo/getAuthInfo', { auth: m.auth })).json<AuthInfo>();
/**
 * Viewer and author are separate so that the same list can be read by its owner and by someone
 * else. Only the first page of ten is read, so a test must not create more moments than that.
 */
const momentsOf = async (viewer: Member, author: string) => {
  const res = await s.call('GET', '/p/dynameic/getDynameicListByUserId', {
    auth: viewer.auth,
    query: { current: 1, size: 10, userId: author },
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ records: DynamicItem[] }>().records;
};
const feedOf = async (viewer: Member) =>
  (await s.call('GET', '/p/dynameic/getDynameicList', { auth: viewer.auth, query: { current: 1, size: 10 } })).json<{
    records: DynamicItem[];
  }>().records;
/**
 * Hands back the raw response, because the tests look at refusals as much as at successes. The
 * loose body type lets invalid bodies through the compiler.
 */
const appeal = (m: Member, body: Record<string, unknown>) => s.call('POST', '/p/appeal/save', { auth: m.auth, body });
/**
 * Reads the table itself, past the API, to show what was really stored. A status of 0 here is what
 * the member sees as "open".
 */
const appealRows = (memberId: string) =>
  s.db.selectFrom('appeal').select(['subject', 'text', 'status']).where('member_id', '=', memberId).execute();

describe('reasons reach the member', () => {
  it('getAuthInfo answers each rejection’s reason, and none for what is pending or approved', async () => {
    const m = await submitted();
    await reject(m.id, 'identity', '姓名与证件不符');
    // Rejected without a reason on purpose: the answer below must show -1 together with a null
    // reason.
    await reject(m.id, 'work');
    await review.decideVerification({ memberId: m.id, kind: 'education', decision: 'approve', operator: 'alice' });
    // A null appeal beside a status of -1 means that none has been filed yet, which is the state
    // in which appealing is allowed.
    expect(await authInfo(m)).toMatchObject({
      realNameAuthStatus: -1,
      realNameAuthReason: '姓名与证件不符',
      realNameAppeal: null,
      workAuthStatus: -1,
      workAuthReason: null,
      workAppeal: null,
      educationAuthStatus: 1,
      educationAuthReason: null,
      educationAppeal: null,
    });
  });

  it('a resubmission puts the review back to pending and the reason goes with the rejection', async () => {
    const m = await submitted();
    await reject(m.id, 'work', '图片模糊');
    // Sending status 0 is how the member hands the verification in again. The reason has to vanish
    // with it, or a review that is pending would still show why the last one failed.
    expect((await s.call('POST', '/p/authInfo/updateAuthInfo', { auth: m.auth, body: { workAuthStatus: 0 } })).statusCode).toBe(200);
    expect(await authInfo(m)).toMatchObject({ workAuthStatus: 0, workAuthReason: null, workAppeal: null });
  });

  it('the author’s own list carries a rejected moment’s reason and appeal; other viewers and the feed carry neither', async () => {
    const author = await s.signedIn();
    const other = await s.signedIn();
    const rejected = await moment(author.id);
    const approved = await moment(author.id);
    await review.decideMoment({ momentId: rejected, decision: 'reject', operator: 'alice', reason: '含联系方式' });
    await review.decideMoment({ momentId: approved, decision: 'approve', operator: 'alice' });

    const own = await momentsOf(author, author.id);
    // Newest first: the approved moment was inserted after the rejected one. Both keys are present
    // on each record of one's own list, with null where there is nothing to tell.
    expect(own.map((r) => [r.id, r.auditStatus, r.auditReason, r.appeal])).toEqual([
      [approved, 1, null, null],
      [rejected, -1, '含联系方式', null],
    ]);

    const seen = await momentsOf(other, author.id);
    expect(seen.map((r) => r.id)).toEqual([approved]);
    // The author's own feed too shows the rejected moment, but says nothing of why: only My moments does.
    for (const record of [...seen, ...(await feedOf(other)), ...(await feedOf(author))]) {
      // The keys must be absent altogether; a null value would fail this too.
      expect(record).not.toHaveProperty('auditReason');
      expect(record).not.toHaveProperty('appeal');
    }
    // Searches the text of the whole feed, which also catches the reason under a different key.
    expect(JSON.stringify(await feedOf(author))).not.toContain('含联系方式');
  });

  it('each member’s getAuthInfo answers their own reasons; a profile answers nobody’s', async () => {
    const m = await submitted();
    const other = await submitted();
    await reject(m.id, 'identity', '姓名与证件不符');
    await reject(other.id, 'identity', '证件照片不清晰');
    // The two members were rejected on the same kind but with different reasons, so an answer that
    // mixed up their rows would show.
    expect(await authInfo(other)).toMatchObject({ realNameAuthStatus: -1, realNameAuthReason: '证件照片不清晰' });
    expect(JSON.stringify(await authInfo(other))).not.toContain('姓名与证件不符');
    const profile = await s.call('GET', '/p/user/userInfo', { auth: other.auth, query: { userId: m.id } });
    expect(profile.statusCode).toBe(200);
    // Another member may see that the verification was rejected, but neither the reason nor any
    // appeal, not even as an empty key.
    expect(profile.json()).toMatchObject({ userId: m.id, realNameAuthStatus: -1 });
    expect(profile.body).not.toContain('姓名与证件不符');
    expect(profile.body).not.toMatch(/Reason|Appeal/);
  });
});

describe('appealSave', () => {
  it('files one appeal against a rejected verification; a second is a 409 and changes nothing', async () => {
    const m = await submitted();
    await reject(m.id, 'education', '学校名称不符');
    // The spaces around the text are trimmed before it is stored; the row read at the end has
    // none.
    const first = await appeal(m, { kind: 'education', text: ' 我是该校毕业生 ' });
    expect([first.statusCode, first.body]).toEqual([200, '']);
    expect(await authInfo(m)).toMatchObject({ educationAuthStatus: -1, educationAuthReason: '学校名称不符', educationAppeal: 'open' });

    const second = await appeal(m, { kind: 'education', text: '再申诉一次' });
    expect(second.statusCode).toBe(409);
    expect(second.json()).toMatchObject({ error: 'appealed', message: expect.stringMatching(/appealed already/) });
    // Still one row, with the first text and status 0: the refused second appeal neither added a
    // row nor overwrote the first.
    expect(await appealRows(m.id)).toEqual([{ subject: 'education', text: '我是该校毕业生', status: 0 }]);
  });

  it('shows a denied appeal as denied, and a new rejection after a resubmission can be appealed again', async () => {
    const m = await submitted();
    await reject(m.id, 'work', '图片模糊');
    await appeal(m, { kind: 'work', text: '已是原图' });
    // Taking the first row is enough, since this member has filed a single appeal so far.
    const [{ id }] = await s.db.selectFrom('appeal').select('id').where('member_id', '=', m.id).execute();
    await review.decideAppeal({ appealId: id, decision: 'deny', operator: 'bob', reason: '仍然模糊' });
    expect(await authInfo(m)).toMatchObject({ workAuthStatus: -1, workAppeal: 'denied' });
    // A denied appeal still uses up the one allowed for this rejection, so trying again is a 409
    // as well.
    expect((await appeal(m, { kind: 'work', text: '再看看' })).statusCode).toBe(409);

    // Handing in again and being rejected again starts afresh: workAppeal returns to null although
    // the denied appeal was for the same kind. The limit is one appeal per rejection, not one per
    // kind for good.
    await s.call('POST', '/p/authInfo/updateAuthInfo', { auth: m.auth, body: { workAuthStatus: 0 } });
    await reject(m.id, 'work', '仍然模糊');
    expect(await authInfo(m)).toMatchObject({ workAuthStatus: -1, workAuthReason: '仍然模糊', workAppeal: null });
    expect((await appeal(m, { kind: 'work', text: '换了一张' })).statusCode).toBe(200);
    expect(await authInfo(m)).toMatchObject({ workAppeal: 'open' });
  });

  it('files an appeal against a rejected moment of one’s own, shown in one’s own list', async () => {
    const m = await s.signedIn();
    const id = await moment(m.id);
    await review.decideMoment({ momentId: id, decision: 'reject', operator: 'alice', reason: '疑似广告' });
    expect((await appeal(m, { kind: 'moment', momentId: id, text: '只是分享日常' })).statusCode).toBe(200);
    expect((await momentsOf(m, m.id))[0]).toMatchObject({ id, auditReason: '疑似广告', appeal: 'open' });
    expect((await appeal(m, { kind: 'moment', momentId: id, text: '再申诉' })).statusCode).toBe(409);
    const { items } = await review.appeals({ open: true });
    // The subject of a moment's appeal carries the id, as in "moment:7", while a verification's
    // subject is its kind alone. The refused second text must not turn up here.
    expect(items.map((a) => [a.memberId, a.subject, a.text])).toEqual([[m.id, `moment:${id}`, '只是分享日常']]);
  });

  // Subjects are functions because the ids they need exist only once the test runs; each returns
  // the part of the body that names what is appealed. In the approved verification case the comma
  // expression first awaits the decision and then yields the body.
  it.each([
    ['a verification waiting for review', async () => ({ kind: 'identity' }), 409, 'not_rejected'],
    [
      'an approved verification',
      async (m: Member) => (
        await review.decideVerification({ memberId: m.id, kind: 'work', decision: 'approve', operator: 'a' }),
        { kind: 'work' }
      ),
      409,
      'not_rejected',
    ],
    ['a moment waiting for review', async (m: Member) => ({ kind: 'moment', momentId: await moment(m.id) }), 409, 'not_rejected'],
    ['an approved moment', async (m: Member) => ({ kind: 'moment', momentId: await moment(m.id, 1) }), 409, 'not_rejected'],
    [
      'another member’s rejected moment',
      async () => {
        // The moment belongs to a fresh member and is rejected, so ownership is the only ground
        // for refusing. The answer is the same 404 as for a moment that does not exist, so it does
        // not reveal that the moment is there.
        const id = await moment((await s.member()).id);
        await review.decideMoment({ momentId: id, decision: 'reject', operator: 'alice', reason: '疑似广告' });
        return { kind: 'moment', momentId: id };
      },
      404,
      'not_found',
    ],
    ['a moment that does not exist', async () => ({ kind: 'moment', momentId: 2_000_000_000 }), 404, 'not_found'],
  ])('refuses an appeal against %s and files nothing', async (_case, subjectOf, status, error) => {
    const m = await submitted();
    const res = await appeal(m, { ...(await subjectOf(m)), text: '请复核' });
    expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([status, error]);
    // Reads the whole table instead of the caller's rows, so an appeal filed under the wrong
    // member would be noticed.
    expect(await s.db.selectFrom('appeal').selectAll().execute()).toEqual([]);
  });

  // Several cases sit just past a limit: 301 characters where 300 are allowed, and 2 ** 31 =
  // 2147483648, one more than a signed 32-bit integer holds. The 2000000000 used above still fits,
  // which is why it gets as far as a 404.
  it.each([
    ['an empty text', { kind: 'identity', text: '' }],
    ['a text of spaces only', { kind: 'identity', text: '   ' }],
    ['a text of 301 characters', { kind: 'identity', text: '长'.repeat(301) }],
    ['a NUL in the text', { kind: 'identity', text: '请\u0000复核' }],
    ['an unknown kind', { kind: 'photo', text: '请复核' }],
    ['a moment without its id', { kind: 'moment', text: '请复核' }],
    ['a verification with a moment id', { kind: 'identity', momentId: 1, text: '请复核' }],
    ['a moment id out of range', { kind: 'moment', momentId: 2 ** 31, text: '请复核' }],
    ['no text', { kind: 'identity' }],
  ])('refuses %s with a 400', async (_case, body) => {
    const m = await submitted();
    // Identity is rejected first so that a proper appeal against it would be accepted. For the
    // identity cases the 400 can then come only from the body, not from the state of the review.
    await reject(m.id, 'identity', '姓名与证件不符');
    const res = await appeal(m, body);
    expect(res.statusCode).toBe(400);
    expect(await appealRows(m.id)).toEqual([]);
  });

  it('takes a text of 300 characters, counting one outside the BMP as one', async () => {
    const m = await submitted();
    await reject(m.id, 'identity');
    // This character takes two UTF-16 units, so text.length is 600 for 300 characters. A limit
    // measured by length would refuse it.
    const text = '𠀋'.repeat(300);
    expect((await appeal(m, { kind: 'identity', text })).statusCode).toBe(200);
    expect(await appealRows(m.id)).toEqual([{ subject: 'identity', text, status: 0 }]);
  });

  it('needs a session', async () => {
    // The body is well formed, so the missing session is all there is to refuse.
    const res = await s.call('POST', '/p/appeal/save', { body: { kind: 'identity', text: '请复核' } });
    expect(res.statusCode).toBe(401);
  });
});

describe('a suspended member’s sign-in', () => {
  // Signs in with the account and password given to makeServer. The member behind it is found by
  // the openid "tester:banned", as the queries below do.
  const signIn = () =>
    s.call('POST', '/login2', {
      body: { errMsg: 'getUserInfo:ok', userInfo: { openId: 'orvane-tester' }, account: 'banned', password: 'secret-pass' },
    });

  it.each([
    ['with the reason the operators gave', '多次发布广告', { error: 'suspended', message: expect.any(String), reason: '多次发布广告' }],
    ['without a reason when none was given', null, { error: 'suspended', message: expect.any(String) }],
  ])('is refused %s, and opens no session', async (_case, reason, answer) => {
    // All members were deleted before the test, so it is this sign-in that creates the row looked
    // up next. Without it there would be nobody to suspend.
    const first = await signIn();
    expect(first.statusCode).toBe(200);
    const member = await s.db.selectFrom('member').select('id').where('openid', '=', 'tester:banned').executeTakeFirstOrThrow();
    await review.setMemberStatus({ memberId: member.id, status: 'suspended', operator: 'carol', reason });
    // Suspending has to end the sessions that exist already, not just refuse new ones.
    const sessions = await s.db.selectFrom('session').select('member_id').where('member_id', '=', member.id).execute();
    expect(sessions).toEqual([]);

    const res = await signIn();
    expect(res.statusCode).toBe(403);
    // Compares the whole body: when the operators gave no reason, the key must be missing rather
    // than null.
    expect(res.json()).toStrictEqual(answer);
    expect(await s.db.selectFrom('session').select('member_id').where('member_id', '=', member.id).execute()).toEqual([]);
  });

  it('signs in again once restored, and the reason is gone', async () => {
    await signIn();
    const member = await s.db.selectFrom('member').select('id').where('openid', '=', 'tester:banned').executeTakeFirstOrThrow();
    await review.setMemberStatus({ memberId: member.id, status: 'suspended', operator: 'carol', reason: '多次发布广告' });
    // No reason is passed when restoring, and the sign-in afterwards must not bring back the one
    // from the suspension.
    await review.setMemberStatus({ memberId: member.id, status: 'active', operator: 'carol' });
    const res = await signIn();
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('多次发布广告');
  });
});
