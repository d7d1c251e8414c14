/*
 * Checks the parsing of identity card numbers and the endpoints that take identity, work and
 * education proofs. Endpoint tests mostly follow one path: sign in a member, submit data, set
 * review results straight in the database, send the request under test, then compare the rows or
 * the member's own view. The review results are written directly because a member's request may
 * only set a status back to pending. The helpers read the shared server when called, so they work
 * only inside blocks that call withServer.
 */
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { VerificationTable } from '../src/db/schema.ts';
import { normaliseIdCard } from '../src/services/verification.ts';
import { makeServer, type TestServer } from './support.ts';

let s: TestServer;
let picture: Buffer;
// The picture does not exist yet while the case tables are built, so cases that need it are
// written as functions.
beforeAll(async () => {
  picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
    .png()
    .toBuffer();
});
/** The endpoint tests run on a server of their own each; the number check needs none. */
function withServer() {
  // The hooks belong to the describe block that calls withServer, so the number check above runs
  // without starting a server.
  beforeEach(async () => {
    // Uploads up to 50 KB here, so an oversize picture stays small.
    s = await makeServer({ ORVANE_MAX_UPLOAD_MB: '0.05' });
  });
  afterEach(() => s.close());
}

type Member = Awaited<ReturnType<TestServer['signedIn']>>;

// Well-formed numbers, their check characters worked out by hand.
const idCardX = '11010519491231002X';
/**
 * Worked through: the first 17 digits times the weights 7 9 10 5 8 4 2 1 6 3 7 9 10 5 8 4 2 add up
 * to 196; 196 mod 11 is 9, and 12 - 9 gives the final 3. The number above adds up to 167,
 * remainder 2, and 12 - 2 = 10 is written X.
 */
const idCard = '440304199001011233';

const authInfo = (m: Member) => s.call('GET', '/p/authInfo/getAuthInfo', { auth: m.auth });
const update = (m: Member, body: unknown) => s.call('POST', '/p/authInfo/updateAuthInfo', { auth: m.auth, body });
/**
 * Gives undefined when the member has no record, unlike the helpers below, which give an empty
 * list.
 */
const row = (memberId: string) => s.db.selectFrom('verification').selectAll().where('member_id', '=', memberId).executeTakeFirst();
const allRows = () => s.db.selectFrom('verification').selectAll().orderBy('member_id').execute();
const uploadRows = () => s.db.selectFrom('upload').selectAll().execute();

/** What the operators' review does: the same columns. */
const review = (memberId: string, set: Partial<VerificationTable>) =>
  s.db.updateTable('verification').set(set).where('member_id', '=', memberId).execute();

/**
 * fileName decides how a text value travels: with it the value is sent as a file, without it as a
 * plain field. A Buffer is sent as a file either way.
 */
interface Part {
  name: string;
  value: string | Buffer;
  fileName?: string;
}

async function upload(m: Member, path: string, parts: Part[]) {
  const form = new FormData();
  for (const p of parts) {
    // append keeps parts of the same name side by side. The proof form depends on this, as its
    // device path and its picture are both named file.
    if (typeof p.value === 'string' && !p.fileName) form.append(p.name, p.value);
    else form.append(p.name, new Blob([p.value]), p.fileName ?? 'proof.png');
  }
  // Response encodes the form and picks the boundary. The content type and the body must come from
  // this one object, or the boundary in the header would not match the one in the payload.
  const encoded = new Response(form);
  return s.app.inject({
    method: 'POST',
    url: path,
    headers: { authorization: m.auth, 'content-type': encoded.headers.get('content-type') as string },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
}

/** What the work and education forms send: the name, the device path, the picture. */
const proofForm = (name: string, file: Buffer = picture): Part[] => [
  { name: 'companyName', value: name },
  { name: 'file', value: '/storage/emulated/0/DCIM/proof.png' },
  { name: 'file', value: file, fileName: 'proof.png' },
];

describe('identity card numbers', () => {
  // The cases with a bad year, month, day or area code have correct check characters, so only the
  // date or area rule can refuse them. When changing one, work out its last character again, or
  // the case passes for the wrong reason.
  it.each<[string, string, string | null]>([
    ['a number with the check character X', idCardX, idCardX],
    ['a number with a digit check character', idCard, idCard],
    ['born in 2001', '310101200106150519', '310101200106150519'],
    ['a lower-case x, taken for X', idCardX.toLowerCase(), idCardX],
    ['surrounding blanks', ` ${idCard} `, idCard],
    ['a wrong check character', '440304199001011234', null],
    ['17 characters', idCard.slice(0, 17), null],
    ['19 characters', idCard + '1', null],
    ['born in 2020', '110105202001010015', null],
    ['born in 1899', '110105189912310023', null],
    ['month 13', '110105199013010018', null],
    ['day 32', '110105199001320019', null],
    ['31 February, its check character right', '110105199002310015', null],
    ['an area code beginning with 0', '010105194912310026', null],
    ['a letter among the digits', '44030419900A011233', null],
    ['nothing', '', null],
  ])('%s', (_case, text, expected) => {
    expect(normaliseIdCard(text)).toBe(expected);
  });
});

describe('identity verification', () => {
  withServer();

  it('answers an empty body before anything was submitted', async () => {
    const m = await s.signedIn();
    const res = await authInfo(m);
    // The answer is a 200 with no body at all, so a client cannot parse it as JSON before the
    // first submission.
    expect([res.statusCode, res.body]).toEqual([200, '']);
  });

  it('stores the number sealed and answers it masked, the review pending', async () => {
    const m = await s.signedIn();
    expect((await update(m, { realName: '张三', idCard: idCardX.toLowerCase() })).statusCode).toBe(200);

    const stored = await row(m.id);
    // 1949 is the birth year inside the number, so finding it in the column would mean that the
    // number was stored readable.
    expect(stored?.id_card_enc).not.toContain('1949');
    // The number was sent with a small x and comes back with a capital one, so it is normalised
    // before it is sealed.
    expect(s.app.ctx.sealer.open(stored?.id_card_enc as string)).toBe(idCardX);
    // Compares the complete answer, so an additional field would fail too. The mask keeps the
    // first six and the last four characters and covers the eight of the birth date: 110105
    // 19491231 002X becomes 110105********002X.
    expect((await authInfo(m)).json()).toEqual({
      realName: '张三',
      idCard: '110105********002X',
      realNameAuthStatus: 0,
      companyName: null,
      workAuthPic: null,
      workAuthStatus: 0,
      schoolName: null,
      educationAuthPic: null,
      educationAuthStatus: 0,
      realNameAuthReason: null,
      workAuthReason: null,
      educationAuthReason: null,
      realNameAppeal: null,
      workAppeal: null,
      educationAppeal: null,
    });
  });

  it('puts a rejected identity back to pending on resubmission, and leaves the other reviews alone', async () => {
    const m = await s.signedIn();
    await update(m, { realName: '张三', idCard });
    // Work and education get different results, both unlike pending, so a resubmission that reset
    // either of them would show.
    await review(m.id, { real_name_status: -1, work_status: 1, education_status: -1 });
    // The status 0 sent along with new data is accepted; the access tests show the same request
    // with 1 refused.
    expect((await update(m, { realName: '张三丰', idCard: idCardX, realNameAuthStatus: 0 })).statusCode).toBe(200);
    expect((await authInfo(m)).json()).toMatchObject({
      realName: '张三丰',
      idCard: '110105********002X',
      realNameAuthStatus: 0,
      workAuthStatus: 1,
      educationAuthStatus: -1,
    });
  });

  it.each<[string, Partial<Record<'realNameAuthStatus' | 'workAuthStatus' | 'educationAuthStatus', 0>>, Partial<VerificationTable>]>([
    ['identity', { realNameAuthStatus: 0 }, { real_name_status: 0, work_status: -1, education_status: -1 }],
    ['work', { workAuthStatus: 0 }, { real_name_status: -1, work_status: 0, education_status: -1 }],
    ['education', { educationAuthStatus: 0 }, { real_name_status: -1, work_status: -1, education_status: 0 }],
  ])('a reset of the %s review sets that one back to pending only', async (_case, body, expected) => {
    const m = await s.signedIn();
    await update(m, { realName: '李四', idCard });
    // All three start as rejected, so the one that returns to 0 must be the one named in the
    // request.
    await review(m.id, { real_name_status: -1, work_status: -1, education_status: -1 });
    expect((await update(m, body)).statusCode).toBe(200);
    expect(await row(m.id)).toMatchObject({ ...expected, real_name: '李四' });
  });

  it('a reset without any record writes nothing', async () => {
    const m = await s.signedIn();
    expect((await update(m, { workAuthStatus: 0 })).statusCode).toBe(200);
    // The request succeeds, yet no empty record is created for a member who never submitted
    // anything.
    expect(await allRows()).toEqual([]);
  });
});

// Each entry pairs database columns (name, pic, status) with the fields of the JSON answer. as
// const keeps the column names as exact types, so they can index a row. Both kinds receive the
// name in the form field companyName, though education stores it as school_name.
describe.each([
  {
    kind: 'work',
    path: '/p/authInfo/saveWorkAuthInfo',
    name: 'company_name',
    pic: 'work_pic',
    status: 'work_status',
    field: 'companyName',
    picField: 'workAuthPic',
    statusField: 'workAuthStatus',
  },
  {
    kind: 'education',
    path: '/p/authInfo/saveEducationAuthInfo',
    name: 'school_name',
    pic: 'education_pic',
    status: 'education_status',
    field: 'schoolName',
    picField: 'educationAuthPic',
    statusField: 'educationAuthStatus',
  },
] as const)('$kind verification', ({ path, name, pic, status, field, picField, statusField }) => {
  withServer();

  it('stores the proof picture and the name, the review pending', async () => {
    const m = await s.signedIn();
    const res = await upload(m, path, proofForm('  上海某某科技有限公司 '));
    expect(res.statusCode).toBe(200);

    const info = (await authInfo(m)).json();
    // The blanks around the submitted name are gone. The identity fields are null, as a proof can
    // be sent before any identity data.
    expect(info).toMatchObject({ [field]: '上海某某科技有限公司', [statusField]: 0, realName: null, idCard: null });
    const link = new URL(info[picField]);
    const served = await s.app.inject({ method: 'GET', url: link.pathname + link.search });
    // Ordinary uploads are served as immutable; a proof must not stay in any cache, or it would
    // outlive its signed address.
    expect([served.statusCode, served.headers['content-type'], served.headers['cache-control']]).toEqual([
      200,
      'image/png',
      'private, no-store',
    ]);
    // An array in toMatchObject must also match in length, so exactly one upload was recorded.
    expect(await uploadRows()).toMatchObject([{ owner_id: m.id, purpose: 'proof' }]);
  });

  it('serves the proof picture only through the signed address handed to its owner, and only for a while', async () => {
    const m = await s.signedIn();
    expect((await upload(m, path, proofForm('上海某某科技有限公司'))).statusCode).toBe(200);
    const link = new URL((await authInfo(m)).json()[picField]);
    const get = (url: string) => s.app.inject({ method: 'GET', url }).then((r) => r.statusCode);
    const sig = link.searchParams.get('sig') as string;
    const until = link.searchParams.get('until') as string;
    // Changes just the first character, and always to a different one: A becomes B, anything else
    // becomes A. The length stays the same, so only the content of the signature is wrong.
    const flipped = (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1);
    // Each refused address differs from the good one in one respect. The later end shows that the
    // signature covers until as well, so a holder cannot extend it.
    const cases: [string, string, number][] = [
      ['the signed address', link.pathname + link.search, 200],
      ['the bare path', link.pathname, 404],
      ['another signature', `${link.pathname}?until=${until}&sig=${flipped}`, 404],
      ['a later end, same signature', `${link.pathname}?until=${Number(until) + 3600}&sig=${sig}`, 404],
      ['the signature without an end', `${link.pathname}?sig=${sig}`, 404],
    ];
    // The description stands on both sides of the comparison, so a failure names its case.
    for (const [what, url, expected] of cases) expect([what, await get(url)]).toEqual([what, expected]);
    // Another member's proof under this member's signature is no proof of anything.
    const other = await s.signedIn();
    await upload(other, path, proofForm('别的公司'));
    const otherLink = new URL((await authInfo(other)).json()[picField]);
    // Both values are still good for the first member's picture, so the refusal shows that a
    // signature holds for one path only.
    expect(await get(`${otherLink.pathname}?until=${until}&sig=${sig}`)).toBe(404);
    // Past its end the address no longer opens the picture; a fresh answer gives a new one.
    s.clock.advance(16 * 60_000);
    // The test clock has moved 16 minutes, so the address expires without any real waiting.
    expect(await get(link.pathname + link.search)).toBe(404);
    const fresh = new URL((await authInfo(m)).json()[picField]);
    expect(await get(fresh.pathname + fresh.search)).toBe(200);
  });

  it('puts a rejected review back to pending with the new proof, keeping the identity data', async () => {
    const m = await s.signedIn();
    await update(m, { realName: '王五', idCard });
    await upload(m, path, proofForm('旧名称'));
    // The identity is marked approved here, so the check below can tell whether a new proof
    // disturbs it.
    await review(m.id, { [status]: -1, real_name_status: 1 });
    const old = (await row(m.id))?.[pic];

    expect((await upload(m, path, proofForm('新名称'))).statusCode).toBe(200);
    const now = await row(m.id);
    expect(now).toMatchObject({ [name]: '新名称', [status]: 0, real_name: '王五', real_name_status: 1 });
    // Without this check, a request that reset the status but kept the old picture would pass.
    expect(now?.[pic]).not.toBe(old);
  });

  // The slices rely on the order in proofForm: slice(1) drops the name, and slice(0, 2) keeps the
  // name and the device path but drops the picture. The oversize case adds 61,440 bytes to a real
  // picture, against a limit of about 52,428.
  it.each<[string, () => Part[] | null, number]>([
    ['no name', () => proofForm('').slice(1), 400],
    ['an empty name', () => proofForm(''), 400],
    ['a blank name', () => proofForm('   '), 400],
    ['a name of 65 characters', () => proofForm('公'.repeat(65)), 400],
    ['no picture', () => proofForm('某公司').slice(0, 2), 400],
    [
      'a path in the field file instead of a picture',
      () => [
        { name: 'companyName', value: '某公司' },
        { name: 'file', value: '/etc/passwd' },
      ],
      400,
    ],
    [
      'the picture under another field name',
      () => [
        { name: 'companyName', value: '某公司' },
        { name: 'photo', value: picture, fileName: 'a.png' },
      ],
      400,
    ],
    ['a file that is not a picture', () => proofForm('某公司', Buffer.from('#!/bin/sh\necho not a picture\n')), 400],
    [
      'a picture-like header with nothing behind it',
      () => proofForm('某公司', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])),
      400,
    ],
    ['a picture over the size limit', () => proofForm('某公司', Buffer.concat([picture, Buffer.alloc(60 * 1024)])), 413],
    ['JSON instead of a form', () => null, 400],
  ])('refuses %s and changes no record', async (_case, parts, code) => {
    const m = await s.signedIn();
    await update(m, { realName: '赵六', idCard });
    // The review is rejected beforehand, so a refused request that still reset it to pending would
    // change the row.
    await review(m.id, { [status]: -1 });
    const before = await allRows();
    const form = parts();
    // null stands for the case without a form; the same endpoint then gets a JSON body.
    const res = form
      ? await upload(m, path, form)
      : await s.call('POST', path, { auth: m.auth, body: { companyName: '某公司', file: '/etc/passwd' } });
    expect(res.statusCode).toBe(code);
    expect(res.json()).toHaveProperty('error');
    expect(await allRows()).toEqual(before);
    // The identity data sent before involves no picture, so any upload row here would come from
    // the refused request.
    expect(await uploadRows()).toEqual([]);
  });
});

describe('access', () => {
  withServer();

  it.each([
    ['GET', '/p/authInfo/getAuthInfo'],
    ['POST', '/p/authInfo/updateAuthInfo'],
    ['POST', '/p/authInfo/saveWorkAuthInfo'],
    ['POST', '/p/authInfo/saveEducationAuthInfo'],
  ])('%s %s needs a session', async (method, url) => {
    // The requests carry no body either, yet the answer is 401 and not 400: the session is checked
    // before the input.
    const res = await s.call(method, url);
    expect([res.statusCode, res.json()]).toEqual([401, { error: 'invalid_token' }]);
  });

  it('gives and changes verification data of the session member only', async () => {
    const [owner, other] = [await s.signedIn(), await s.signedIn()];
    await update(owner, { realName: '张三', idCard });
    await upload(owner, '/p/authInfo/saveWorkAuthInfo', proofForm('某公司'));
    await review(owner.id, { work_status: -1 });
    // Taken after the review was set, so it holds the rejected status that the first attempt below
    // tries to reset.
    const before = await row(owner.id);

    expect((await authInfo(other)).body).toBe('');
    // The attempts run one after another in this order. Each names the owner in userId, which is
    // not refused but has no effect: the session decides whose record is meant. The first one
    // finds no record of the other member and writes nothing.
    const attempts = [
      await update(other, { userId: owner.id, workAuthStatus: 0 }),
      await update(other, { userId: owner.id, realName: '冒名', idCard: idCardX }),
      await upload(other, '/p/authInfo/saveWorkAuthInfo', [...proofForm('冒名公司'), { name: 'userId', value: owner.id }]),
    ];
    expect(attempts.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(await row(owner.id)).toEqual(before);
    // The false names ended up in the sender's own record, which shows where the accepted requests
    // went.
    expect((await authInfo(other)).json()).toMatchObject({ realName: '冒名', companyName: '冒名公司' });
  });

  // A member may send 0 and nothing else, so even rejecting a review is refused. In the last case
  // the identity data is valid, and the bad status still stops the whole request.
  it.each([
    ['approve his identity', { realNameAuthStatus: 1 }],
    ['approve his work', { workAuthStatus: 1 }],
    ['approve his education, the status as text', { educationAuthStatus: '1' }],
    ['reject a review', { workAuthStatus: -1 }],
    ['approve along with new identity data', { realName: '张三', idCard, realNameAuthStatus: 1 }],
  ])('nobody can %s', async (_case, body) => {
    const m = await s.signedIn();
    await update(m, { realName: '张三', idCard });
    const before = await allRows();
    expect((await update(m, body)).statusCode).toBe(400);
    expect(await allRows()).toEqual(before);
  });
});

describe('bad input', () => {
  withServer();

  // As a JSON number, the 18 digits go beyond what a double holds exactly, so the card number
  // could not survive the trip. The malformed text breaks off after a comma and is sent as it
  // stands.
  it.each<[string, unknown]>([
    ['no field', {}],
    ['a name without a number', { realName: '张三' }],
    ['a number without a name', { idCard }],
    ['a malformed number', { realName: '张三', idCard: '440304199001011234' }],
    ['a number as a JSON number', { realName: '张三', idCard: Number(idCard) }],
    ['an oversize number', { realName: '张三', idCard: idCard.repeat(3) }],
    ['an empty name', { realName: '', idCard }],
    ['a blank name', { realName: '   ', idCard }],
    ['a name of 31 characters', { realName: '张'.repeat(31), idCard }],
    ['a name as an object', { realName: { first: '三' }, idCard }],
    ['a status out of range', { workAuthStatus: 7 }],
    ['malformed JSON', '{"realName":"张三",'],
  ])('%s: 400, nothing written', async (_case, body) => {
    const m = await s.signedIn();
    await update(m, { realName: '原名', idCard: idCardX });
    // Starting from rejected reviews makes a wrongly accepted request visible, since new identity
    // data would put the status back to pending.
    await review(m.id, { real_name_status: -1, work_status: -1 });
    const before = await allRows();
    const res =
      typeof body === 'string'
        ? await s.app.inject({
            method: 'POST',
            url: '/p/authInfo/updateAuthInfo',
            headers: { authorization: m.auth, 'content-type': 'application/json' },
            payload: body,
          })
        : await update(m, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'bad_request' });
    expect(await allRows()).toEqual(before);
  });
});
