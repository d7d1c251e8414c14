/*
 * Exercises the review of what members submit (three kinds of verification, and moments), along
 * with member suspension, appeals and the audit log. Tests write rows straight into the tables
 * with small helpers, act through the review service or through the command line run in process,
 * and then read the tables and the log back. One server, its database and its clock are shared by
 * the tests, so they have to run one after another. Before each test the members are deleted and
 * the highest log id is noted, because log rows cannot be removed; log assertions then look past
 * that id.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import type { VerificationTable } from '../src/db/schema.ts';
import { reviewService, type VerificationKind } from '../src/review/index.ts';
import { maskIdCard } from '../src/util/secret.ts';
import { makeServer, type TestServer } from './support.ts';

/**
 * Both are assigned in beforeAll, so code that runs while the tests are being collected, such as
 * the it.each tables, may refer to them only inside functions that are called later.
 */
let s: TestServer;
let review: ReturnType<typeof reviewService>;
/** The audit log keeps every row: each test reads the rows written after this one. */
let logMark = 0;

// One server for the file; every test starts from empty tables (members take
// their verifications, moments and sessions with them).
beforeAll(async () => {
  // The service gets the server's clock, so a test can compare stored times with s.clock.now()
  // exactly. It gets no sealer here; the test that shows a full card number builds a second
  // service with one.
  s = await makeServer();
  review = reviewService({ db: s.db, now: s.clock.now });
});
// If makeServer failed, s is still undefined; the optional call keeps the teardown from adding a
// second error on top of the first.
afterAll(() => s?.close());
beforeEach(async () => {
  // On an empty log there is no row and the mark falls back to 0. It must be read before the test
  // writes anything, or the test's own rows would end up at or below the mark and vanish from its
  // assertions.
  logMark = (await s.db.selectFrom('review_log').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst())?.id ?? 0;
  await s.db.deleteFrom('member').execute();
});

/**
 * Kept in the clear so that tests can search output and log rows for it. Its masked form keeps the
 * first six and the last four characters with eight asterisks between them: 110105********002X.
 */
const clearCard = '11010519491231002X';
/**
 * The number is padded to 32 digits, so picture(1) ends in 31 zeros and a 1. Different numbers
 * give different pictures, which lets a test tell which one came back.
 */
const picture = (n: number) => `http://127.0.0.1:8086/media/${String(n).padStart(32, '0')}.jpg`;
/**
 * The fields that count as a submission, by kind. They are functions because the sealer is reached
 * through s, which does not exist yet when this object is built. Status columns are left out, so a
 * record made from them keeps status 0 and waits for review.
 */
const data: Record<VerificationKind, () => Partial<VerificationTable>> = {
  // The card number is stored twice, sealed and masked; the pending list is expected to show the
  // masked one.
  identity: () => ({ real_name: '王雨欣', id_card_enc: s.app.ctx.sealer.seal(clearCard), id_card_masked: maskIdCard(clearCard) }),
  work: () => ({ company_name: '澜图科技有限公司', work_pic: picture(1) }),
  education: () => ({ school_name: '复旦大学', education_pic: picture(2) }),
};
/**
 * Identity breaks the naming pattern: its column is real_name_status. The const assertion keeps
 * the literal column names, so they can index a verification row with its types intact.
 */
const statusColumn = { identity: 'real_name_status', work: 'work_status', education: 'education_status' } as const;

/**
 * Inserts a member's record with nothing submitted and all three statuses at 0, then lets the
 * given fields override that, since they are spread last. Status 0 alone does not mean waiting:
 * without its data, a kind is not listed as pending.
 */
async function verification(memberId: string, fields: Partial<VerificationTable> = {}) {
  await s.db
    .insertInto('verification')
    .values({
      member_id: memberId,
      real_name: null,
      id_card_enc: null,
      id_card_masked: null,
      real_name_status: 0,
      company_name: null,
      work_pic: null,
      work_status: 0,
      school_name: null,
      education_pic: null,
      education_status: 0,
      updated_at: s.clock.now(),
      ...fields,
    })
    .execute();
}

/**
 * Inserts a moment directly, without going through the service, so a moment made with status -1 or
 * 1 has no decision in the log. Status 0 waits, 1 is approved and -1 is rejected. The two pictures
 * are stored as one comma-joined string, which the pending list returns as an array. The default
 * time is read again on each call.
 */
async function moment(memberId: string, audit_status: number, created_at = s.clock.now()) {
  const { id } = await s.db
    .insertInto('moment')
    .values({ member_id: memberId, content: '周末去爬了山', images: `${picture(3)},${picture(4)}`, audit_status, created_at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Ordering by id gives the rows in the order they were written, which the tests with several
 * decisions depend on. The reason column is left out here; the tests about reasons select it
 * themselves.
 */
const reviewLog = () =>
  s.db
    .selectFrom('review_log')
    .select(['operator', 'member_id', 'subject', 'decision', 'created_at'])
    .where('id', '>', logMark)
    .orderBy('id')
    .execute();
/**
 * Throws when the member has no record, so a missing row fails the test at this point instead of
 * as an odd comparison later.
 */
const verificationOf = (memberId: string) =>
  s.db.selectFrom('verification').selectAll().where('member_id', '=', memberId).executeTakeFirstOrThrow();

describe('pending reviews', () => {
  it('lists what was submitted and waits, oldest first, and only that', async () => {
    // One reading of the clock serves as the base for the ages below, where 3600_000 milliseconds
    // are one hour.
    const t = s.clock.now();
    const a = await s.member({ nick_name: '甲' });
    const b = await s.member({ nick_name: '乙' });
    const c = await s.member();
    // a: identity waiting; work already approved; education never sent.
    await verification(a.id, { ...data.identity(), ...data.work(), work_status: 1, updated_at: t - 2 * 3600_000 });
    // b: work and education waiting; identity turned down.
    await verification(b.id, { ...data.identity(), real_name_status: -1, ...data.work(), ...data.education(), updated_at: t - 3600_000 });
    // c: a record with nothing in it.
    await verification(c.id);
    // d: only education waiting; the identity of the same record was never sent.
    const d = await s.member();
    await verification(d.id, { ...data.education(), updated_at: t - 1800_000 });
    // At three hours this is the oldest entry, so it must come first although it is inserted last
    // among the waiting ones. The two moments after it are already decided and must not show up.
    const waiting = await moment(c.id, 0, t - 3 * 3600_000);
    await moment(c.id, 1);
    await moment(c.id, -1);

    const items = await review.pending();
    // By age: the moment at 3 hours, a at 2, b at 1, d at half an hour. The two entries of b share
    // one time, so this also fixes work before education when times are equal. Nothing of a's
    // approved work or b's rejected identity appears.
    expect(items.map((i) => [i.kind, i.memberId])).toEqual([
      ['moment', c.id],
      ['identity', a.id],
      ['work', b.id],
      ['education', b.id],
      ['education', d.id],
    ]);
    expect(items[0]).toMatchObject({
      momentId: waiting,
      content: '周末去爬了山',
      images: [picture(3), picture(4)],
      submittedAt: t - 3 * 3600_000,
    });
    expect(items[1]).toMatchObject({ nickName: '甲', realName: '王雨欣', idCard: '110105********002X' });
    expect(items[2]).toMatchObject({ nickName: '乙', companyName: '澜图科技有限公司', picture: picture(1) });
    expect(items[3]).toMatchObject({ schoolName: '复旦大学', picture: picture(2) });
    // Searching the serialised list covers fields the checks above don't name: the card number may
    // appear neither in the clear nor in its sealed form.
    const text = JSON.stringify(items);
    expect(text).not.toContain(clearCard);
    expect(text).not.toContain((await verificationOf(a.id)).id_card_enc);
  });
});

describe('decisions', () => {
  // Each row gives the kind, the decision, the status number expected in the table and the word
  // expected in the log. The title uses the first three.
  it.each([
    ['identity', 'approve', 1, 'approved'],
    ['identity', 'reject', -1, 'rejected'],
    ['work', 'approve', 1, 'approved'],
    ['work', 'reject', -1, 'rejected'],
    ['education', 'approve', 1, 'approved'],
    ['education', 'reject', -1, 'rejected'],
  ] as const)('%s: %s sets status %i, touches nothing else and is logged', async (kind, decision, status, logged) => {
    const m = await s.member();
    await verification(m.id, { ...data.identity(), ...data.work(), ...data.education() });
    // Moves time on by a minute after the record was written, so the log assertion below can tell
    // the time of the decision from the time of the submission.
    s.clock.advance(60_000);

    await review.decideVerification({ memberId: m.id, kind, decision, operator: 'alice' });

    const row = await verificationOf(m.id);
    // Rejecting work, for example, must leave work_status at -1 and the other two columns at 0.
    for (const k of ['identity', 'work', 'education'] as const) expect(row[statusColumn[k]]).toBe(k === kind ? status : 0);
    expect(await reviewLog()).toEqual([{ operator: 'alice', member_id: m.id, subject: kind, decision: logged, created_at: s.clock.now() }]);
    // The decided kind leaves the pending list and the other two stay, in the fixed order
    // identity, work, education, as they share one submission time.
    const still = (await review.pending()).map((i) => i.kind);
    expect(still).toEqual(['identity', 'work', 'education'].filter((k) => k !== kind));
  });

  // A decision does not need status 0 to start from: the second one replaces the status, while the
  // log keeps both rows with their own operators.
  it('lets an operator change a decision', async () => {
    const m = await s.member();
    await verification(m.id, data.work());
    await review.decideVerification({ memberId: m.id, kind: 'work', decision: 'approve', operator: 'alice' });
    await review.decideVerification({ memberId: m.id, kind: 'work', decision: 'reject', operator: 'bob' });
    expect((await verificationOf(m.id)).work_status).toBe(-1);
    expect((await reviewLog()).map((r) => [r.operator, r.decision])).toEqual([
      ['alice', 'approved'],
      ['bob', 'rejected'],
    ]);
  });

  // The third column says whether the member has a record at all. Both situations must give the
  // same refusal, 409, as nothing was submitted for that kind.
  it.each([
    ['no record at all', 'identity', false, 409, /submitted no identity verification/],
    ['an identity record without a name', 'identity', true, 409, /submitted no identity verification/],
    ['a record without a work picture', 'work', true, 409, /submitted no work verification/],
    ['a record without an education picture', 'education', true, 409, /submitted no education verification/],
  ] as const)('refuses %s and writes nothing', async (_case, kind, withRecord, status, message) => {
    const m = await s.member();
    // Everything else is submitted, so only the missing part can be the reason.
    const others = Object.fromEntries(
      (['identity', 'work', 'education'] as const).filter((k) => k !== kind).flatMap((k) => Object.entries(data[k]())),
    );
    // The two names are filled in so that the picture is what's missing. In the work case the
    // record has a company name but a null work_pic, and that must still count as not submitted.
    // In the identity case real_name stays null.
    if (withRecord) await verification(m.id, { ...others, company_name: '公司', school_name: '学校' });
    // A copy of the whole row, so the comparison at the end would also notice a changed updated_at
    // or reason, not just a changed status.
    const before = withRecord ? await verificationOf(m.id) : undefined;

    await expect(review.decideVerification({ memberId: m.id, kind, decision: 'approve', operator: 'alice' })).rejects.toMatchObject({
      statusCode: status,
      message,
    });

    expect(await reviewLog()).toEqual([]);
    if (before) expect(await verificationOf(m.id)).toEqual(before);
  });

  // The id column holds functions because the operator cases need the id of a member that is
  // created only when the test runs. An operator made of spaces counts as empty.
  it.each([
    ['an unknown member', () => '0123456789abcdef0123456789abcdef', 'alice', 404, /no member/],
    ['a malformed member id', () => "x' or 1=1 --", 'alice', 400, /not a member id/],
    ['an empty operator', (id: string) => id, '  ', 400, /operator/],
    ['an oversize operator', (id: string) => id, 'o'.repeat(65), 400, /operator/],
  ])('refuses %s', async (_case, idOf, operator, status, message) => {
    // This member has an identity waiting, so a correct call would succeed, and the bad argument
    // is the sole cause of the refusal.
    const m = await s.member();
    await verification(m.id, data.identity());
    await expect(
      review.decideVerification({ memberId: idOf(m.id), kind: 'identity', decision: 'approve', operator }),
    ).rejects.toMatchObject({ statusCode: status, message });
    expect(await reviewLog()).toEqual([]);
    expect((await verificationOf(m.id)).real_name_status).toBe(0);
  });

  // The second moment belongs to the same author, so an update that picked rows by member instead
  // of by moment id would be caught.
  it.each([
    ['approve', 1, 'approved'],
    ['reject', -1, 'rejected'],
  ] as const)('moments: %s sets audit status %i and is logged against the author', async (decision, status, logged) => {
    const author = await s.member();
    const id = await moment(author.id, 0);
    const other = await moment(author.id, 0);

    await review.decideMoment({ momentId: id, decision, operator: 'alice' });

    const rows = await s.db.selectFrom('moment').select(['id', 'audit_status']).orderBy('id').execute();
    expect(rows).toEqual([
      { id, audit_status: status },
      { id: other, audit_status: 0 },
    ]);
    // The operator never names the author; the service has to take member_id from the moment
    // itself. The subject carries the moment's id after a colon.
    expect(await reviewLog()).toEqual([
      { operator: 'alice', member_id: author.id, subject: `moment:${id}`, decision: logged, created_at: s.clock.now() },
    ]);
  });

  it('refuses an unknown moment', async () => {
    // This is the table's one moment and has the highest id, so id + 1 belongs to none.
    const id = await moment((await s.member()).id, 0);
    await expect(review.decideMoment({ momentId: id + 1, decision: 'approve', operator: 'alice' })).rejects.toMatchObject({
      statusCode: 404,
    });
    expect(await reviewLog()).toEqual([]);
  });
});

describe('member status', () => {
  it('suspension ends every session of that member only; reactivation lets them sign in again', async () => {
    // signedIn creates a member with one session and signIn adds another, which is where the count
    // of two ended sessions comes from.
    const m = await s.signedIn();
    const second = await s.signIn(m.id);
    const other = await s.signedIn();
    const sessions = s.app.ctx.sessions;

    const done = await review.setMemberStatus({ memberId: m.id, status: 'suspended', operator: 'support' });

    expect(done.sessionsEnded).toBe(2);
    expect(await sessions.memberOf(m.auth)).toBeNull();
    expect(await sessions.memberOf(second)).toBeNull();
    // Reads the table itself: the suspended member's session rows must be gone, not merely refused
    // on lookup.
    expect(await s.db.selectFrom('session').select('member_id').execute()).toEqual([{ member_id: other.id }]);
    expect(await sessions.memberOf(other.auth)).toBe(other.id);
    // While suspended, a fresh session is no good either.
    expect(await sessions.memberOf(await s.signIn(m.id))).toBeNull();

    await review.setMemberStatus({ memberId: m.id, status: 'active', operator: 'support' });
    const member = await s.db.selectFrom('member').select('status').where('id', '=', m.id).executeTakeFirstOrThrow();
    expect(member.status).toBe(0);
    // Reactivation does not bring an ended session back. The old token stays useless and the
    // member has to sign in again, as the next line does.
    expect(await sessions.memberOf(m.auth)).toBeNull();
    expect(await sessions.memberOf(await s.signIn(m.id))).toBe(m.id);
    expect((await reviewLog()).map((r) => [r.subject, r.decision, r.member_id])).toEqual([
      ['member-status', 'suspended', m.id],
      ['member-status', 'active', m.id],
    ]);
  });
});

describe('the command line', () => {
  // Runs the command in this process against the test's database and clock, and collects what it
  // prints line by line. 'os-user' is the operator that gets logged when no --operator option is
  // given. The fixed time zone keeps printed times the same on any machine.
  async function admin(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, {
      db: s.db,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      operator: 'os-user',
      timeZone: 'Asia/Shanghai',
      now: s.clock.now,
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  // Covers the default operator and both spellings of the option, including one placed before the
  // command. '<id>' and '<ID>' stand for an id not known until the test runs; the second is filled
  // in with capitals.
  it.each([
    [['approve', 'identity', '<id>'], 'os-user'],
    [['approve', 'identity', '<id>', '--operator', 'alice'], 'alice'],
    [['--operator=bob', 'approve', 'identity', '<ID>'], 'bob'],
  ])('%j decides as %s', async (argv, operator) => {
    const m = await s.member({ nick_name: '小鹿' });
    await verification(m.id, data.identity());
    const result = await admin(...argv.map((a) => a.replace('<id>', m.id).replace('<ID>', m.id.toUpperCase())));
    // The output must show the id as stored, so an id typed in capitals is matched and printed in
    // its usual form. The exact comparison also proves that nothing went to stderr.
    expect(result).toEqual({ code: 0, out: `Approved the identity verification of 小鹿 (${m.id}).`, err: '' });
    expect((await reviewLog()).map((r) => r.operator)).toEqual([operator]);
    expect((await verificationOf(m.id)).real_name_status).toBe(1);
  });

  // The steps build on each other: signing in first is what makes the suspension report one ended
  // session, and reactivation needs the suspension before it.
  it('runs the moment and status commands', async () => {
    const m = await s.signedIn({ nick_name: '晚风' });
    const id = await moment(m.id, 0);
    expect(await admin('reject-moment', String(id))).toMatchObject({ code: 0, out: `Rejected moment ${id} of 晚风 (${m.id}).` });
    expect(await admin('member-status', m.id, 'suspended')).toMatchObject({
      code: 0,
      out: `Suspended 晚风 (${m.id}); 1 session(s) ended.`,
    });
    expect(await admin('member-status', m.id, 'active')).toMatchObject({ code: 0, out: `晚风 (${m.id}) is active again.` });
    expect((await reviewLog()).map((r) => r.subject)).toEqual([`moment:${id}`, 'member-status', 'member-status']);
  });

  it('prints what is pending, with the masked card and the display time', async () => {
    const m = await s.member({ nick_name: '小鹿' });
    // Months count from zero in Date.UTC, so 11 is December. 04:00 UTC is 12:00 in Asia/Shanghai,
    // eight hours ahead, and that is the time expected in the output.
    await verification(m.id, { ...data.identity(), updated_at: Date.UTC(2026, 11, 23, 4, 0, 0) });
    const result = await admin('pending');
    expect(result.code).toBe(0);
    expect(result.out).toBe(
      `1 waiting for review, oldest first:\nidentity     2026-12-23 12:00:00  ${m.id}  小鹿  name 王雨欣, card 110105********002X`,
    );
    // Listing is not a decision and must leave no log row.
    expect(await reviewLog()).toEqual([]);
    await review.decideVerification({ memberId: m.id, kind: 'identity', decision: 'approve', operator: 'a' });
    expect(await admin('pending')).toMatchObject({ code: 0, out: 'Nothing is waiting for review.' });
  });

  it('finds members by nickname or id prefix, taking the text literally', async () => {
    const a = await s.member({ nick_name: '小鹿' });
    const b = await s.member({ nick_name: '小林同学' });
    await s.member({ nick_name: '晚风' });
    // One record showing three states: identity approved with status 1, work pending because it
    // has data at status 0, and education none because nothing was sent.
    await verification(a.id, { ...data.identity(), real_name_status: 1, ...data.work() });
    const found = await admin('members', '小');
    expect(found.code).toBe(0);
    expect(
      found.out
        .split('\n')
        .map((l) => l.split('  ')[0])
        .sort(),
    ).toEqual([a.id, b.id].sort());
    expect(found.out).toContain(`${a.id}  小鹿  ${a.openid}  active  identity:approved work:pending education:none`);
    expect((await admin('members', a.id.slice(0, 6))).out).toContain(a.id);
    // In an SQL LIKE pattern % matches any text and _ any single character. Taken literally, %
    // finds just the nickname containing it, and _ finds nobody; as wildcards both would have
    // matched several members.
    const percent = await s.member({ nick_name: '100%甜' });
    expect((await admin('members', '%')).out.split('  ')[0]).toBe(percent.id);
    expect((await admin('members', '%')).out.split('\n')).toHaveLength(1);
    expect(await admin('members', '_')).toMatchObject({ code: 0, out: 'No member matches "_".' });
  });

  // Covers missing and unknown commands, wrong argument counts, malformed values, well-formed ids
  // that don't exist, and faulty options. The last group matters most: without the faulty option,
  // those approve commands would have gone through.
  it.each([
    [[], /no command given[\s\S]*Usage/],
    [['launch'], /unknown command "launch"/],
    [['approve', 'identity'], /usage: approve <identity\|work\|education> <memberId>/],
    [['approve', 'passport', '<id>'], /"passport" is not a verification/],
    [['reject', 'work', 'abc'], /"abc" is not a member id/],
    [['approve', 'work', '<id>'], /has submitted no work verification/],
    [['approve', 'identity', '0123456789abcdef0123456789abcdef'], /there is no member 0123456789abcdef0123456789abcdef/],
    [['approve-moment', '12x'], /"12x" is not a moment id/],
    [['approve-moment', '0'], /"0" is not a moment id/],
    [['reject-moment', '99999'], /there is no moment 99999/],
    [['member-status', '<id>', 'banned'], /"banned" is not a member status/],
    [['member-status', '<id>'], /usage: member-status/],
    [['pending', 'now'], /usage: pending/],
    [['pending', '--force'], /unknown option --force/],
    [['approve', 'identity', '<id>', '--operator'], /--operator needs a name/],
    [['approve', 'identity', '<id>', '--operator='], /operator name must be/],
    [['members', '长'.repeat(65)], /longer than 64/],
  ])('%j exits 1 with a message and changes nothing', async (argv, message) => {
    const m = await s.member();
    // An identity is waiting, so a command that ignored its mistake and decided anyway would show
    // up as a log row or a status other than 0.
    await verification(m.id, data.identity());
    const result = await admin(...argv.map((a) => a.replace('<id>', m.id)));
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    // An indented line starting with "at" is a stack trace; operators should get the message
    // alone.
    expect(result.err).not.toMatch(/\n\s+at /);
    expect(result.out).toBe('');
    expect(await reviewLog()).toEqual([]);
    expect((await verificationOf(m.id)).real_name_status).toBe(0);
  });

  it('prints the help with exit code 0 without opening the database', async () => {
    const out: string[] = [];
    // The database may be given as a function that opens it. This one rejects, so opening it for
    // the help would make the run fail instead of returning 0.
    const code = await runAdmin(['help'], { db: () => Promise.reject(new Error('opened')), out: (l) => out.push(l) });
    expect(code).toBe(0);
    expect(out.join('\n')).toMatch(/approve <identity\|work\|education> <memberId>[\s\S]*member-status/);
  });

  // spawnSync blocks this process until the child ends or its 30 seconds run out. The test's own
  // limit of 40 seconds is longer, so a hanging child is stopped first and shows up as a failed
  // status check.
  it('as a process: a mistake exits 1 with one line on stderr', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvane-admin-'));
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, ORVANE_DATA_DIR: dir };
      // An inherited DATABASE_URL must not reach the child, which is meant to work in the
      // temporary directory created above.
      delete env.DATABASE_URL;
      const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
      // Uses the same Node executable as the tests, with tsx loaded so that it can run TypeScript.
      // The script path is relative, so it depends on cwd being the server directory. The id is
      // well formed but belongs to no member in the new data directory.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'approve', 'identity', '0'.repeat(32)], {
        cwd: serverDir,
        env,
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.status).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr.trim()).toBe(`there is no member ${'0'.repeat(32)}`);
    } finally {
      // Sits in a finally block so the directory is removed even when an assertion fails.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});

describe('reasons and the audit log', () => {
  // Selects the reason in place of the member and the time, so the expected rows below don't have
  // to repeat those.
  const logged = () =>
    s.db.selectFrom('review_log').select(['operator', 'subject', 'decision', 'reason']).where('id', '>', logMark).orderBy('id').execute();

  it('keeps a rejection’s reason beside its status and in the log; an approval clears it', async () => {
    const m = await s.member();
    await verification(m.id, { ...data.identity(), ...data.work() });
    const id = await moment(m.id, 0);
    // The spaces around the reason are expected to be gone both in the record and in the log.
    await review.decideVerification({ memberId: m.id, kind: 'work', decision: 'reject', operator: 'alice', reason: '  照片模糊 ' });
    await review.decideMoment({ momentId: id, decision: 'reject', operator: 'alice', reason: '含联系方式' });
    await review.setMemberStatus({ memberId: m.id, status: 'suspended', operator: 'bob', reason: '冒充他人' });
    // The reason belongs to the rejected kind: work_reason is set while real_name_reason stays
    // null.
    expect(await verificationOf(m.id)).toMatchObject({ work_status: -1, work_reason: '照片模糊', real_name_reason: null });
    const row = await s.db.selectFrom('moment').select(['audit_status', 'audit_reason']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ audit_status: -1, audit_reason: '含联系方式' });
    expect((await s.db.selectFrom('member').select('status_reason').where('id', '=', m.id).executeTakeFirstOrThrow()).status_reason).toBe(
      '冒充他人',
    );

    await review.decideVerification({ memberId: m.id, kind: 'work', decision: 'approve', operator: 'alice' });
    // Reactivation is given a reason too, and the two places treat it differently: the log row
    // keeps it, while the member's status_reason becomes null, as it describes a suspension that
    // no longer holds.
    await review.setMemberStatus({ memberId: m.id, status: 'active', operator: 'bob', reason: '申诉核实' });
    expect((await verificationOf(m.id)).work_reason).toBeNull();
    expect(
      (await s.db.selectFrom('member').select('status_reason').where('id', '=', m.id).executeTakeFirstOrThrow()).status_reason,
    ).toBeNull();
    expect(await logged()).toEqual([
      { operator: 'alice', subject: 'work', decision: 'rejected', reason: '照片模糊' },
      { operator: 'alice', subject: `moment:${id}`, decision: 'rejected', reason: '含联系方式' },
      { operator: 'bob', subject: 'member-status', decision: 'suspended', reason: '冒充他人' },
      { operator: 'alice', subject: 'work', decision: 'approved', reason: null },
      { operator: 'bob', subject: 'member-status', decision: 'active', reason: '申诉核实' },
    ]);
  });

  // 201 characters is one over the limit of 200. The second reason has a NUL character between its
  // two letters.
  it.each([
    ['too long', '长'.repeat(201), /longer than 200/],
    ['a NUL', 'a\0b', /NUL/],
  ])('refuses a reason with %s and writes nothing', async (_case, reason, message) => {
    const m = await s.member();
    await verification(m.id, data.identity());
    await expect(
      review.decideVerification({ memberId: m.id, kind: 'identity', decision: 'reject', operator: 'a', reason }),
    ).rejects.toMatchObject({ statusCode: 400, message });
    expect(await logged()).toEqual([]);
    expect((await verificationOf(m.id)).real_name_status).toBe(0);
  });

  // The changes are wrapped in functions so that they run inside the test, after s exists and a
  // log row has been written for them to hit.
  it.each([
    ['UPDATE', () => s.db.updateTable('review_log').set({ reason: 'rewritten' }).execute()],
    ['DELETE', () => s.db.deleteFrom('review_log').execute()],
  ])('the database refuses %s on the log', async (_what, change) => {
    const m = await s.member();
    await verification(m.id, data.identity());
    await review.decideVerification({ memberId: m.id, kind: 'identity', decision: 'reject', operator: 'alice', reason: '证件不清' });
    await expect(change()).rejects.toThrow(/append-only/);
    // The original reason is still there, so the refused statement left the row as it was.
    expect(await logged()).toEqual([{ operator: 'alice', subject: 'identity', decision: 'rejected', reason: '证件不清' }]);
  });

  // The shared beforeEach depends on this as well: it deletes the members while log rows from
  // earlier tests still refer to them.
  it('lets a member’s deletion leave the log as it was', async () => {
    const m = await s.member();
    await review.setMemberStatus({ memberId: m.id, status: 'suspended', operator: 'bob', reason: '广告' });
    await s.db.deleteFrom('member').where('id', '=', m.id).execute();
    expect(await logged()).toEqual([{ operator: 'bob', subject: 'member-status', decision: 'suspended', reason: '广告' }]);
  });

  it('shows a full identity number only with a log row, and never for a member without one', async () => {
    const m = await s.member();
    await verification(m.id, data.identity());
    // Opening a sealed number takes the sealer that sealed it, so this service is given the
    // server's own.
    const withSealer = reviewService({ db: s.db, now: s.clock.now, sealer: s.app.ctx.sealer });
    expect(await withSealer.showIdCard({ memberId: m.id, operator: 'alice' })).toEqual({ memberId: m.id, idCard: clearCard });
    const bare = await s.member();
    await verification(bare.id, data.work());
    await expect(withSealer.showIdCard({ memberId: bare.id, operator: 'alice' })).rejects.toMatchObject({ statusCode: 409 });
    // One row for two calls: the refused request for the member without an identity is not logged.
    // The row records that the number was shown, and to whom, but not the number itself.
    const rows = await s.db.selectFrom('review_log').selectAll().where('id', '>', logMark).execute();
    expect(rows.map((r) => [r.operator, r.member_id, r.subject, r.decision])).toEqual([['alice', m.id, 'id-card', 'shown']]);
    expect(JSON.stringify(rows)).not.toContain(clearCard);
  });
});

describe('appeals', () => {
  // The limit is tied to a particular rejection, not to the member or the subject. After the first
  // is appealed, further attempts get 409 whether that appeal is open or denied; rejecting again
  // starts afresh.
  it('takes one appeal per rejection; a new rejection may be appealed again', async () => {
    const m = await s.member();
    await verification(m.id, data.education());
    await review.decideVerification({ memberId: m.id, kind: 'education', decision: 'reject', operator: 'alice', reason: '学校名称不符' });
    const first = await review.fileAppeal({ memberId: m.id, subject: { kind: 'education' }, text: ' 我是该校毕业生 ' });
    await expect(review.fileAppeal({ memberId: m.id, subject: { kind: 'education' }, text: '再申诉一次' })).rejects.toMatchObject({
      statusCode: 409,
      message: /appealed already/,
    });
    const { items } = await review.appeals({ open: true });
    // The appeal comes back with its text trimmed and with the rejection it is aimed at, including
    // who rejected and why. The answer is null until someone decides.
    expect(items).toEqual([
      expect.objectContaining({
        id: first.id,
        memberId: m.id,
        subject: 'education',
        text: '我是该校毕业生',
        status: 'open',
        rejection: expect.objectContaining({ operator: 'alice', reason: '学校名称不符' }),
        answer: null,
      }),
    ]);

    await review.decideAppeal({ appealId: first.id, decision: 'deny', operator: 'bob', reason: '证书与学校不一致' });
    // Denied, the same rejection still cannot be appealed again.
    await expect(review.fileAppeal({ memberId: m.id, subject: { kind: 'education' }, text: '再申诉' })).rejects.toMatchObject({
      statusCode: 409,
    });
    // Rejecting what is already rejected changes no status, yet it counts as a new rejection and
    // so opens the way for one more appeal.
    await review.decideVerification({ memberId: m.id, kind: 'education', decision: 'reject', operator: 'alice', reason: '仍然不符' });
    await expect(review.fileAppeal({ memberId: m.id, subject: { kind: 'education' }, text: '新的证明' })).resolves.toMatchObject({
      subject: 'education',
    });
  });

  it('granting approves what was rejected, both logged with the reason; an answered appeal is not answered again', async () => {
    const m = await s.member();
    const id = await moment(m.id, 0);
    await review.decideMoment({ momentId: id, decision: 'reject', operator: 'alice', reason: '疑似广告' });
    const { id: appealId } = await review.fileAppeal({ memberId: m.id, subject: { momentId: id }, text: '只是分享日常' });
    // Granting does two things in one call: it approves the moment, which also clears the stored
    // reason, and it closes the appeal.
    const answered = await review.decideAppeal({ appealId, decision: 'grant', operator: 'bob', reason: '复核无广告' });
    expect(answered).toMatchObject({ status: 'granted', answer: { operator: 'bob', reason: '复核无广告' } });
    expect(await s.db.selectFrom('moment').select(['audit_status', 'audit_reason']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual(
      {
        audit_status: 1,
        audit_reason: null,
      },
    );
    await expect(review.decideAppeal({ appealId, decision: 'deny', operator: 'bob' })).rejects.toMatchObject({ statusCode: 409 });
    const rows = await s.db
      .selectFrom('review_log')
      .select(['operator', 'subject', 'decision', 'reason'])
      .where('id', '>', logMark)
      .orderBy('id')
      .execute();
    // The approval is logged before the appeal's own row, and both carry the answering operator
    // and reason. There is no fourth row, so the refused second answer left no trace.
    expect(rows).toEqual([
      { operator: 'alice', subject: `moment:${id}`, decision: 'rejected', reason: '疑似广告' },
      { operator: 'bob', subject: `moment:${id}`, decision: 'approved', reason: '复核无广告' },
      { operator: 'bob', subject: `appeal:${appealId}`, decision: 'granted', reason: '复核无广告' },
    ]);
  });

  // Each function sets up its state when the test runs and returns the subject to appeal. The
  // first uses the comma operator to insert the record and then yield the kind. The last ignores
  // the id it is given: its moment is rejected but belongs to someone else, and that must give
  // 404, not 409.
  it.each([
    ['a verification never rejected', async (m: string) => (await verification(m, data.work()), { kind: 'work' as const }), 409],
    ['an approved moment', async (m: string) => ({ momentId: await moment(m, 1) }), 409],
    ['another member’s moment', async () => ({ momentId: await moment((await s.member()).id, -1) }), 404],
  ])('refuses an appeal against %s', async (_case, subjectOf, status) => {
    const m = await s.member();
    const subject = await subjectOf(m.id);
    await expect(review.fileAppeal({ memberId: m.id, subject, text: '请复核' })).rejects.toMatchObject({ statusCode: status });
    expect((await review.appeals()).items.filter((a) => a.memberId === m.id)).toEqual([]);
  });

  // Text made of spaces counts as empty, and 301 characters is one over the limit of 300.
  it.each([
    ['empty', '   ', /needs a text/],
    ['too long', '长'.repeat(301), /longer than 300/],
  ])('refuses an appeal text that is %s', async (_case, text, message) => {
    const m = await s.member();
    await verification(m.id, data.identity());
    // A rejection has to exist first; without it the appeal would be refused for having nothing to
    // appeal, whatever its text.
    await review.decideVerification({ memberId: m.id, kind: 'identity', decision: 'reject', operator: 'alice', reason: '姓名不符' });
    await expect(review.fileAppeal({ memberId: m.id, subject: { kind: 'identity' }, text })).rejects.toMatchObject({
      statusCode: 400,
      message,
    });
  });
});

describe('members’ texts on the terminal', () => {
  // Does not collect stderr, so a failing command can be recognised here by its exit code alone.
  async function admin(...argv: string[]) {
    const out: string[] = [];
    const code = await runAdmin(argv, {
      db: s.db,
      out: (l) => out.push(l),
      operator: 'os-user',
      timeZone: 'Asia/Shanghai',
      now: s.clock.now,
    });
    return { code, out: out.join('\n') };
  }

  it('shows control characters and reordering marks as escapes, one line per item', async () => {
    // Holds sequences a terminal would act on: one that sets the window title, one that clears the
    // screen, a line break, and U+202E, which reverses the direction of the text after it.
    const nick = '小\u001b]0;owned\u0007鹿\u001b[2J\r\n\u202e反';
    const m = await s.member({ nick_name: nick, openid: 'wx:\u009bx' });
    await verification(m.id, { ...data.identity(), real_name: '王\u0008雨' });
    // The order matters: pending has to run while the identity still waits, and approve comes last
    // because it empties the list, as the check after the loop confirms.
    for (const argv of [['pending'], ['members', m.id.slice(0, 8)], ['approve', 'identity', m.id]]) {
      const { code, out } = await admin(...argv);
      expect(code).toBe(0);
      const raw = [...out].map((c) => c.charCodeAt(0)).filter((c) => (c < 0x20 && c !== 0x0a) || (c >= 0x7f && c <= 0x9f) || c === 0x202e);
      expect(raw).toEqual([]);
      expect(out).toContain('小\\u001b]0;owned\\u0007鹿\\u001b[2J\\u000d\\u000a\\u202e反');
    }
    expect((await admin('pending')).out).toBe('Nothing is waiting for review.');
    expect((await admin('members', m.id.slice(0, 8))).out).toContain('wx:\\u009bx');
  });

  it('logs --reason with the decision', async () => {
    const m = await s.member();
    const id = await moment(m.id, 0);
    // The reason is given as a separate argument here and after an equals sign in the next
    // command; both forms must reach the log.
    expect(await admin('reject-moment', String(id), '--reason', '含二维码')).toMatchObject({ code: 0 });
    expect(await admin('member-status', m.id, 'suspended', '--reason=多次发布广告')).toMatchObject({ code: 0 });
    const rows = await s.db.selectFrom('review_log').select(['subject', 'reason']).where('id', '>', logMark).orderBy('id').execute();
    expect(rows).toEqual([
      { subject: `moment:${id}`, reason: '含二维码' },
      { subject: 'member-status', reason: '多次发布广告' },
    ]);
    // Without a value the option is an error, so the command must exit with 1 instead of deciding
    // without a reason.
    expect((await admin('reject-moment', String(id), '--reason')).code).toBe(1);
  });
});
