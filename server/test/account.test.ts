// A member's control over the account: signing out for real (this session or
// every one), closing the account (hidden at once, restorable within the grace
// period, erased after it) and the export of the member's own data.

import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unzipSync, strFromU8 } from 'fflate';
import sharp from 'sharp';
import { startChatServer, type ChatServer } from '../src/chat/server.ts';
import type { createMedia } from '../src/media/index.ts';
import { accountService } from '../src/services/account.ts';
import { pairKey } from '../src/util/ids.ts';
import { connect, befriend, type Member } from './chat-support.ts';
import { makeServer, type TestServer } from './support.ts';

/**
 * One server, one database and one clock serve all tests here except the last, which makes its
 * own. The clock keeps what earlier tests advanced, so times are compared with s.clock.now() or a
 * noted start, never with fixed dates.
 */
let s: TestServer;
let chat: ChatServer;
beforeAll(async () => {
  // Each tester's password is the name followed by -pass-1, which tester() rebuilds from the name
  // alone. A new name has to be added here before a test can sign it in.
  s = await makeServer({ ORVANE_TESTER_ACCOUNTS: 'anna:anna-pass-1,bert:bert-pass-1,cleo:cleo-pass-1,dora:dora-pass-1' });
  // A chat server that checks its sockets' sessions only hourly: what closes them here is being told.
  chat = await startChatServer({ ctx: s.app.ctx, host: '127.0.0.1', port: 0, sessionCheckMs: 3_600_000 });
});
// The chat server runs on the context of s, so it is stopped before s is.
afterAll(async () => {
  await chat.close();
  await s.close();
});

const day = 24 * 3600 * 1000;
const account = () => accountService(s.app.ctx);
/**
 * The cast gives the tests the full type that createMedia returns, for storeBuffer and read below.
 */
const media = () => s.app.ctx.media as ReturnType<typeof createMedia>;
/**
 * The probe for a session throughout: 200 with the member's id as the plain body while it lives,
 * 401 once it has ended.
 */
const whoAmI = (auth: string) => s.call('GET', '/p/user/getUserId', { auth });
const profileOf = (viewer: Member, id: string) => s.call('GET', '/p/user/userInfo', { auth: viewer.auth, query: { userId: id } });
const deck = (viewer: Member) => s.call('GET', '/p/userRecommend/getRecommendList', { auth: viewer.auth });
/**
 * Answers the raw response, so a test can look at a refusal (401 for a wrong password, 403 for a
 * closed account); tester() is the variant that insists on success.
 */
const testerSignIn = (account: string, password: string) =>
  s.call('POST', '/login2', { body: { errMsg: 'getUserInfo:ok', userInfo: { nickName: account }, account, password } });

/** Signs a tester in and answers the member with their session. */
async function tester(name: string): Promise<Member> {
  const res = await testerSignIn(name, `${name}-pass-1`);
  expect(res.statusCode).toBe(200);
  const auth = res.json<{ token_type: string; access_token: string }>();
  // Joined with nothing in between: a separator the header needs must already be part of
  // token_type.
  const header = auth.token_type + auth.access_token;
  return { id: (await whoAmI(header)).body, auth: header };
}

describe('signing out', () => {
  it('ends this session at once (HTTP and its chat socket) and leaves the member’s other sessions alone', async () => {
    const a = await s.signedIn();
    const b = await s.signedIn();
    await befriend(s, a.id, b.id);
    // A second session of the same member, which has to outlive the sign-out of the first.
    const other = await s.signIn(a.id);
    // Checked once before: the kept check must not let the ended session through.
    expect((await whoAmI(a.auth)).statusCode).toBe(200);
    const socket = await connect(chat, a, b.id);

    expect((await s.call('POST', '/p/account/signOut', { auth: a.auth })).statusCode).toBe(200);
    expect((await whoAmI(a.auth)).statusCode).toBe(401);
    // 1008 is the WebSocket code for a policy violation. If the server never closed the socket,
    // this await would hang until the test times out.
    expect(await socket.closed).toEqual({ code: 1008, reason: 'session ended' });
    expect((await whoAmI(other)).body).toBe(a.id);
    // Signing out twice is a refusal, not a fault.
    expect((await s.call('POST', '/p/account/signOut', { auth: a.auth })).statusCode).toBe(401);
  });

  it('everywhere ends every session of the member and closes every socket, and no one else’s', async () => {
    const a = await s.signedIn();
    const b = await s.signedIn();
    await befriend(s, a.id, b.id);
    // The same member id under a second session. The request below comes from this one, so the
    // first session has to end without having asked for it.
    const tablet = { id: a.id, auth: await s.signIn(a.id) };
    for (const auth of [a.auth, tablet.auth, b.auth]) expect((await whoAmI(auth)).statusCode).toBe(200);
    const sockets = [await connect(chat, a, b.id), await connect(chat, tablet, b.id)];
    const partner = await connect(chat, b, a.id);

    expect((await s.call('POST', '/p/account/signOutEverywhere', { auth: tablet.auth })).statusCode).toBe(200);
    for (const auth of [a.auth, tablet.auth]) expect((await whoAmI(auth)).statusCode).toBe(401);
    for (const socket of sockets) expect((await socket.closed).code).toBe(1008);
    expect((await whoAmI(b.auth)).body).toBe(b.id);
    // Looked at only after both of the member's sockets have closed, so a close that wrongly
    // reached the partner too has had time to show.
    expect(partner.ws.readyState).toBe(partner.ws.OPEN);
    partner.ws.close();
  });
});

describe('closing the account', () => {
  // The outer array holds a single row, so this runs once, with the rest parameter collecting all
  // the texts, and not once per text.
  it.each([['', '注销 ', '注消', 'zhuxiao']])('refuses a confirmation other than the phrase (%j) and changes nothing', async (...texts) => {
    const a = await s.signedIn();
    // A text that equals the phrase once trimmed is not sent: '注销 ' drops out here, while 注消 and
    // zhuxiao go to the server and must each get a 400.
    for (const confirm of texts.filter((t) => t.trim() !== '注销')) {
      const res = await s.call('POST', '/p/account/close', { auth: a.auth, body: { confirm } });
      expect(res.statusCode).toBe(400);
    }
    expect((await whoAmI(a.auth)).statusCode).toBe(200);
    // Read from the table itself, since a session that still works would not show a closing date
    // already written.
    const row = await s.db.selectFrom('member').select(['status', 'closed_at']).where('id', '=', a.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 0, closed_at: null });
  });

  it('tells the member how many days the account stays restorable', async () => {
    // The 15 days are not set in beforeAll, yet the clock steps of the closing and erasure tests
    // are built on them. Another grace period would need those steps changed as well.
    const a = await s.signedIn();
    expect((await s.call('GET', '/p/account/deletionGrace', { auth: a.auth })).json()).toBe(15);
  });

  it('hides the member at once, refuses the sign-in with a restore ticket, and restores within the grace period', async () => {
    const anna = await tester('anna');
    const viewer = await s.signedIn({ sex: 2 });
    await s.db
      .updateTable('member')
      .set({ sex: 1, avatar_url: `/media/${'a'.repeat(32)}.jpg` })
      .where('id', '=', anna.id)
      .execute();
    const socket = await connect(chat, anna, viewer.id);
    /** Whether the viewer's deck shows anna within a bounded number of draws (it shows a few members a call). */
    const annaInDeck = async () => {
      for (let i = 0; i < 30; i++) if ((await deck(viewer)).json<{ userId: string }[]>().some((r) => r.userId === anna.id)) return true;
      return false;
    };
    // She has to be found before the closing, or the later check that she is absent would prove
    // nothing.
    expect(await annaInDeck()).toBe(true);
    // The clock stands still between advances, so this is exactly the time the closing is stored
    // with, and erasedAt can be compared to the millisecond.
    const closedAt = s.clock.now();

    expect((await s.call('POST', '/p/account/close', { auth: anna.auth, body: { confirm: '注销' } })).statusCode).toBe(200);
    expect((await whoAmI(anna.auth)).statusCode).toBe(401);
    expect((await socket.closed).code).toBe(1008);
    expect((await profileOf(viewer, anna.id)).statusCode).toBe(404);
    // A fresh round of the deck: the closed member is not in it.
    s.clock.advance(day);
    expect(await annaInDeck()).toBe(false);

    // With the day advanced above this makes 14 of the 15 days, so the account can still be
    // restored for one more day.
    s.clock.advance(13 * day);
    const refused = await testerSignIn('anna', 'anna-pass-1');
    expect(refused.statusCode).toBe(403);
    const body = refused.json<{ error: string; erasedAt: number; ticket: string }>();
    expect(body).toMatchObject({ error: 'closed', erasedAt: closedAt + 15 * day });
    // The wrong password is told nothing about the account.
    expect((await testerSignIn('anna', 'wrong-pass')).statusCode).toBe(401);

    const restore = (ticket: string) => s.call('POST', '/t/account/restore', { body: { ticket } });
    expect((await restore('0'.repeat(64))).statusCode).toBe(403);
    const restored = await restore(body.ticket);
    expect(restored.statusCode).toBe(200);
    const token = restored.json<{ token_type: string; access_token: string }>();
    expect((await whoAmI(token.token_type + token.access_token)).body).toBe(anna.id);
    // A ticket restores once; the second use is refused although the account is open again by now.
    expect((await restore(body.ticket)).statusCode).toBe(403);
    expect((await profileOf(viewer, anna.id)).json<{ nickName: string }>().nickName).toBe('anna');
    expect((await testerSignIn('anna', 'anna-pass-1')).statusCode).toBe(200);
  });

  it('does not restore with a ticket that outlived the grace period or its own lifetime', async () => {
    const bert = await tester('bert');
    await s.call('POST', '/p/account/close', { auth: bert.auth, body: { confirm: '注销' } });
    // One minute before the grace period ends. The ticket handed out here is two minutes old when
    // used, one minute after the end: the answer is 410 because the account is past restoring.
    s.clock.advance(15 * day - 60_000);
    const { ticket } = (await testerSignIn('bert', 'bert-pass-1')).json<{ ticket: string }>();
    s.clock.advance(2 * 60_000);
    expect((await s.call('POST', '/t/account/restore', { body: { ticket } })).statusCode).toBe(410);

    const cleo = await tester('cleo');
    await s.call('POST', '/p/account/close', { auth: cleo.auth, body: { confirm: '注销' } });
    const late = (await testerSignIn('cleo', 'cleo-pass-1')).json<{ ticket: string }>();
    // The opposite case: the account has almost 15 days left, but the ticket is 11 minutes old and
    // has run out, so the answer is 403 and not 410.
    s.clock.advance(11 * 60_000);
    expect((await s.call('POST', '/t/account/restore', { body: { ticket: late.ticket } })).statusCode).toBe(403);
    expect((await whoAmI(cleo.auth)).statusCode).toBe(401);
  });
});

/** A small real picture stored for a member, as an upload would. */
async function picture(owner: string, purpose: 'picture' | 'proof' | 'chat' = 'picture', colour = '#c33') {
  // A real JPEG rather than arbitrary bytes, so it can pass through the same media code as a
  // picture a member sends. The result carries both a path and a name, and the tables below differ
  // in which one they hold.
  const data = await sharp({ create: { width: 16, height: 16, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
  return media().storeBuffer(data, owner, purpose);
}

/**
 * Both the erasure and the export test search for this number in plain text, so the fixtures may
 * write it to a table only through the sealer.
 */
const identityNumber = '11010519491231002X';

/** A member with data in every table a member writes to, beside a partner who talked, befriended, liked and visited. */
async function richMember(tag: string) {
  // The tag goes into the texts, which keeps the members of different tests apart. The tests spell
  // out the results (艾拉真名, 贝拉的动态), so a suffix changed here has to be changed there too.
  const nick = `${tag}昵称`;
  const me = await s.signedIn({ nick_name: nick, weixin_number: `${tag}_wx`, introduce_info: `${tag}的介绍`, hobby: `${tag}爱好` });
  const partner = await s.signedIn({ nick_name: `${tag}的朋友`, weixin_number: `${tag}_partner_wx` });
  const now = s.clock.now();
  const [avatar, photo, momentPic, workPic, complaintPic, chatPic] = [
    await picture(me.id),
    await picture(me.id, 'picture', '#3c3'),
    await picture(me.id, 'picture', '#33c'),
    await picture(me.id, 'proof'),
    await picture(me.id, 'picture', '#999'),
    await picture(me.id, 'chat', '#c3c'),
  ];
  // Rows are written straight to the tables, past the services and their checks, so each can have
  // the state a test needs at once.
  await s.db.updateTable('member').set({ avatar_url: avatar.path }).where('id', '=', me.id).execute();
  await s.db
    .insertInto('photo')
    .values({ member_id: me.id, pic_url: photo.path, status: 1, type: 0, position: 0, created_at: now })
    .execute();
  const mine = await s.db
    .insertInto('moment')
    .values({ member_id: me.id, content: `${tag}的动态`, images: momentPic.path, audit_status: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const theirs = await s.db
    .insertInto('moment')
    .values({ member_id: partner.id, content: `${tag}朋友的动态`, images: '', audit_status: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await s.db
    .insertInto('moment_comment')
    .values({ moment_id: theirs.id, member_id: me.id, content: `${tag}的评论`, created_at: now })
    .execute();
  // The partner's reply under the member's own moment is the partner's data: the export test
  // demands that this text is absent from the file.
  await s.db
    .insertInto('moment_comment')
    .values({ moment_id: mine.id, member_id: partner.id, content: `回复${tag}`, created_at: now })
    .execute();
  // One like in each direction, so the export has to choose by who liked and not by whose moment
  // it is: it lists the member's like alone.
  await s.db.insertInto('moment_like').values({ moment_id: theirs.id, member_id: me.id, created_at: now }).execute();
  await s.db.insertInto('moment_like').values({ moment_id: mine.id, member_id: partner.id, created_at: now }).execute();
  await befriend(s, me.id, partner.id);
  await s.db.insertInto('visit').values({ visitor_id: partner.id, visited_id: me.id, created_at: now }).execute();
  await s.db.insertInto('visit').values({ visitor_id: me.id, visited_id: partner.id, created_at: now }).execute();
  // The identity is already approved (1) while the work proof is pending (0). The masked copy is
  // what maskIdCard makes of the 18 characters: the first 6, 18 - 6 - 4 = 8 stars, and the last 4,
  // 002X.
  await s.db
    .insertInto('verification')
    .values({
      member_id: me.id,
      real_name: `${tag}真名`,
      id_card_enc: s.app.ctx.sealer.seal(identityNumber),
      id_card_masked: '110105********002X',
      real_name_status: 1,
      company_name: `${tag}公司`,
      work_pic: workPic.path,
      work_status: 0,
      school_name: null,
      education_pic: null,
      education_status: 0,
      updated_at: now,
    })
    .execute();
  await s.db
    .insertInto('complaint')
    .values({
      member_id: me.id,
      complained_id: partner.id,
      details: `${tag}的投诉`,
      pictures: complaintPic.path,
      created_at: now,
      status: 0,
    })
    .execute();
  // pairKey puts the two ids in text order, so messages of both directions share one key and read
  // as one conversation.
  const key = pairKey(me.id, partner.id);
  // Inserted one after the other, since the tests expect this order back: sent, received, then the
  // picture message.
  for (const [from, to, content] of [
    [me.id, partner.id, `${tag}说你好`],
    [partner.id, me.id, `朋友回${tag}`],
  ]) {
    await s.db
      .insertInto('message')
      .values({ sender_id: from, receiver_id: to, pair_key: key, content, created_at: now, is_read: 0 })
      .execute();
  }
  // This row refers to its picture by name, where the avatar, photo, moment, proof and complaint
  // above hold the path.
  await s.db
    .insertInto('message')
    .values({
      sender_id: me.id,
      receiver_id: partner.id,
      pair_key: key,
      content: '[图片]',
      created_at: now,
      is_read: 0,
      picture: chatPic.name,
    })
    .execute();
  const pictures = { avatar, photo, momentPic, workPic, complaintPic, chatPic };
  return { me, partner, pictures, momentId: mine.id, partnerMomentId: theirs.id };
}

/** Every row of every table, as JSON texts per table. */
async function everyRow(): Promise<Map<string, string>> {
  // The tables are asked of the database and not listed here, so a table added later is searched
  // for leftovers without a change to this test.
  const tables = await s.db.introspection.getTables();
  const out = new Map<string, string>();
  for (const t of tables) {
    // Kysely's own bookkeeping tables hold no member data.
    if (t.name.startsWith('kysely_')) continue;
    // The cast only satisfies the type checker; the query runs on the table named by t.name.
    const rows = await s.db
      .selectFrom(t.name as 'member')
      .selectAll()
      .execute();
    // JSON.stringify leaves Chinese characters as they are, so a plain substring search finds
    // them. A needle with a quote or a backslash would be escaped here and would not match.
    out.set(t.name, JSON.stringify(rows));
  }
  return out;
}

describe('erasure after the grace period', () => {
  it('leaves nothing personal in any table nor on disk, keeps the messages to others without the name, and logs it', async () => {
    const { me, partner, pictures } = await richMember('艾拉');
    // Read before the closing, because the erasure overwrites these very values and they are
    // needed afterwards as search texts.
    const before = await s.db.selectFrom('member').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
    // The sealed text cannot be made again for the comparison: each sealing takes a fresh random
    // iv, so the same number gives a different text every time.
    const sealed = (await s.db.selectFrom('verification').select('id_card_enc').where('member_id', '=', me.id).executeTakeFirstOrThrow())
      .id_card_enc;
    expect((await s.call('POST', '/p/account/close', { auth: me.auth, body: { confirm: '注销' } })).statusCode).toBe(200);

    // Within the grace period the job leaves the account alone.
    s.clock.advance(15 * day - 1000);
    await account().eraseDue();
    expect((await s.db.selectFrom('photo').select('id').where('member_id', '=', me.id).execute()).length).toBe(1);
    expect(await s.db.selectFrom('review_log').select('id').where('member_id', '=', me.id).execute()).toEqual([]);

    // From one second before the end of the grace period to one second after it.
    s.clock.advance(2000);
    // Runs side by side (several instances): one erases it, the others find nothing to do, none fails.
    await Promise.all([account().eraseDue(), account().eraseDue(), account().eraseDue(), account().erase(me.id)]);

    const names = Object.values(pictures).map((p) => p.name);
    // Whole texts and not the bare tag, because the messages and the partner's name legitimately
    // keep the tag. Picture names are searched with and without .jpg, which also catches a name
    // kept without its ending.
    const needles = [
      before.nick_name,
      before.openid,
      before.weixin_number!,
      before.introduce_info!,
      before.hobby!,
      identityNumber,
      sealed!,
      '艾拉真名',
      '艾拉公司',
      '艾拉的动态',
      '艾拉的评论',
      '艾拉的投诉',
      ...names,
      ...names.map((n) => n.replace(/\.jpg$/, '')),
    ];
    for (const [table, text] of await everyRow()) {
      for (const needle of needles) expect(text.includes(needle), `${table} holds ${needle}`).toBe(false);
    }
    // Files are matched by the start of the name, so a resized copy with another suffix or ending
    // counts as a leftover too.
    const files = [...readdirSync(path.join(s.dir, 'media')), ...readdirSync(path.join(s.dir, 'media-variants'))];
    for (const name of names) expect(files.filter((f) => f.startsWith(name.replace(/\.jpg$/, '')))).toEqual([]);

    // The member row itself stays, emptied and renamed, so the id in the messages to others still
    // leads to a row.
    const tombstone = await s.db.selectFrom('member').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
    expect(tombstone).toMatchObject({ nick_name: '已注销用户', status: 2, avatar_url: null, weixin_number: null });
    const messages = await s.db
      .selectFrom('message')
      .select(['sender_id', 'content'])
      .where('pair_key', '=', pairKey(me.id, partner.id))
      .orderBy('id')
      .execute();
    // The contents remain for the partner, including the placeholder text of the picture message,
    // while the search above requires the picture's name to be gone from that row.
    expect(messages).toEqual([
      { sender_id: me.id, content: '艾拉说你好' },
      { sender_id: partner.id, content: '朋友回艾拉' },
      { sender_id: me.id, content: '[图片]' },
    ]);
    const log = await s.db.selectFrom('review_log').selectAll().where('member_id', '=', me.id).execute();
    // Exactly one entry although four runs raced for the same member, and the last call answers
    // false because nothing is left to erase.
    expect(log).toEqual([expect.objectContaining({ subject: 'account', decision: 'erased', reason: null, created_at: s.clock.now() })]);
    expect(await account().erase(me.id)).toBe(false);
  });

  it('frees the sign-in identity: the same person signs up anew, also when the job has not run yet', async () => {
    const first = await tester('dora');
    await s.call('POST', '/p/account/close', { auth: first.auth, body: { confirm: '注销' } });
    // One day past the 15, with no call of eraseDue in this test.
    s.clock.advance(16 * day);
    // Past the grace period the sign-in erases the old account itself and makes a new member.
    const again = await tester('dora');
    expect(again.id).not.toBe(first.id);
    const old = await s.db
      .selectFrom('member')
      .select(['nick_name', 'openid', 'erased_at'])
      .where('id', '=', first.id)
      .executeTakeFirstOrThrow();
    // The old row's openid is replaced by one built from its own id, which cannot collide with
    // another member's and leaves tester:dora free for the new row.
    expect(old).toEqual({ nick_name: '已注销用户', openid: `erased:${first.id}`, erased_at: s.clock.now() });
    expect((await s.db.selectFrom('member').select('id').where('openid', '=', 'tester:dora').execute()).map((r) => r.id)).toEqual([
      again.id,
    ]);
  });
});

describe('the data export', () => {
  const request = (m: Member) => s.call('POST', '/p/account/export', { auth: m.auth });
  // Sent without a session: the ticket alone opens the file.
  const download = (ticket: string) => s.call('GET', '/t/account/exportFile', { query: { ticket } });

  it('holds exactly the owner’s data, once, for the ticket’s holder only', async () => {
    const { me, partner, pictures, momentId, partnerMomentId } = await richMember('贝拉');
    // Someone the owner never talked to, with a private message to the partner.
    const stranger = await s.signedIn({ nick_name: '陌生人', weixin_number: 'stranger_wx' });
    await s.db
      .insertInto('message')
      .values({
        sender_id: stranger.id,
        receiver_id: partner.id,
        pair_key: pairKey(stranger.id, partner.id),
        content: '陌生人的私信',
        created_at: s.clock.now(),
        is_read: 0,
      })
      .execute();
    // Texts kept for review: the owner's own (waiting, rejected, released), and one held from the owner.
    const held = (sender: string, receiver: string, content: string, status: number) =>
      s.db
        .insertInto('held_message')
        .values({
          sender_id: sender,
          receiver_id: receiver,
          pair_key: pairKey(sender, receiver),
          content,
          client_id: null,
          score: 1200,
          reasons: 'investment:稳赚',
          created_at: s.clock.now(),
          status,
        })
        .execute();
    // Status 0 is waiting, 2 rejected and 1 released. The fourth text runs the other way, from the
    // partner to the owner.
    await held(me.id, partner.id, '贝拉待审核的话', 0);
    await held(me.id, partner.id, '贝拉被拦截的话', 2);
    await held(me.id, partner.id, '贝拉已放行的话', 1);
    await held(partner.id, me.id, '朋友被扣下的话', 0);

    const res = await request(me);
    expect(res.statusCode).toBe(200);
    const { ticket } = res.json<{ ticket: string; expiresAt: number }>();
    // A ticket of the right form that was never issued gets 403; one that is malformed gets 400 in
    // the next line.
    expect((await download('f'.repeat(64))).statusCode).toBe(403);
    expect((await download('not-a-ticket')).statusCode).toBe(400);

    const zip = await download(ticket);
    expect(zip.statusCode).toBe(200);
    expect(zip.headers['content-type']).toBe('application/zip');
    const files = unzipSync(new Uint8Array(zip.rawPayload));
    const read = <T>(name: string) => JSON.parse(strFromU8(files[name])) as T;

    expect(read<{ userId: string; nickName: string; weixinNumber: string }>('profile.json')).toMatchObject({
      userId: me.id,
      nickName: '贝拉昵称',
      weixinNumber: '贝拉_wx',
      avatar: `pictures/${pictures.avatar.name}`,
    });
    expect(read('photos.json')).toEqual([expect.objectContaining({ picture: `photos/${pictures.photo.name}` })]);
    expect(read('moments.json')).toEqual([
      expect.objectContaining({ id: momentId, content: '贝拉的动态', pictures: [`moments/${pictures.momentPic.name}`] }),
    ]);
    expect(read('comments.json')).toEqual([expect.objectContaining({ momentId: partnerMomentId, content: '贝拉的评论' })]);
    expect(read('likes.json')).toEqual([expect.objectContaining({ momentId: partnerMomentId })]);
    expect(read('relations.json')).toEqual([
      expect.objectContaining({ partnerId: partner.id, partnerNickName: '贝拉的朋友', askedBy: 'me', status: 1 }),
    ]);
    // The exact list also proves that the stranger's message to the same partner is not included.
    expect(
      read<{ direction: string; content: string; picture?: string }[]>('messages.json').map((m) => [m.direction, m.content, m.picture]),
    ).toEqual([
      ['sent', '贝拉说你好', undefined],
      ['received', '朋友回贝拉', undefined],
      ['sent', '[图片]', `chat/${pictures.chatPic.name}`],
    ]);
    // Two of the four held texts appear. The released one is left out, and so is the partner's, so
    // the export does not tell the owner that a text was held back from them.
    expect(
      read<{ partnerId: string; content: string; state: string }[]>('held.json').map((h) => [h.partnerId, h.content, h.state]),
    ).toEqual([
      [partner.id, '贝拉待审核的话', 'waiting'],
      [partner.id, '贝拉被拦截的话', 'rejected'],
    ]);
    expect(read('verification.json')).toMatchObject({
      realName: { name: '贝拉真名', idCardMasked: '110105********002X', status: 1 },
      work: { companyName: '贝拉公司', picture: `verification/${pictures.workPic.name}` },
    });
    // Compared byte for byte with the stored pictures, so an entry that merely has the right name
    // is not enough.
    for (const [entry, p] of [
      [`pictures/${pictures.avatar.name}`, pictures.avatar],
      [`photos/${pictures.photo.name}`, pictures.photo],
      [`moments/${pictures.momentPic.name}`, pictures.momentPic],
      [`verification/${pictures.workPic.name}`, pictures.workPic],
      [`chat/${pictures.chatPic.name}`, pictures.chatPic],
    ] as const) {
      expect(Buffer.from(files[entry]).equals((await media().read(p.name))!), entry).toBe(true);
    }

    // All entries are searched as one text, pictures included, so foreign data is found whichever
    // file it slipped into. The partner's id and nickname are not on the list, since
    // relations.json rightly holds them.
    const everything = Object.values(files)
      .map((f) => Buffer.from(f).toString('utf8'))
      .join('\n');
    for (const foreign of [identityNumber, '贝拉_partner_wx', '陌生人', 'stranger_wx', '陌生人的私信', '回复贝拉', stranger.id]) {
      expect(everything.includes(foreign), foreign).toBe(false);
    }
    // Once: the ticket is used up.
    expect((await download(ticket)).statusCode).toBe(403);
  });

  it('refuses a ticket of another kind, one that ran out, and a request without a session', async () => {
    const m = await s.signedIn();
    expect((await s.call('POST', '/p/account/export')).statusCode).toBe(401);
    const { ticket } = (await request(m)).json<{ ticket: string }>();
    s.clock.advance(11 * 60_000);
    expect((await download(ticket)).statusCode).toBe(403);

    // The tester anna was restored by an earlier test and is restored again at the end of this
    // one, so her account is left open.
    const dana = await tester('anna');
    await s.call('POST', '/p/account/close', { auth: dana.auth, body: { confirm: '注销' } });
    const restoreTicket = (await testerSignIn('anna', 'anna-pass-1')).json<{ ticket: string }>().ticket;
    expect((await download(restoreTicket)).statusCode).toBe(403);
    // The export's refusal did not use up the restore ticket.
    expect((await s.call('POST', '/t/account/restore', { body: { ticket: restoreTicket } })).statusCode).toBe(200);
  });
});

describe('the erasure job', () => {
  it('runs with the server by its own timer, by the server’s clock', async () => {
    // Every 60 ms, so the test need not wait for the hourly run.
    const own = await makeServer({ ORVANE_ERASURE_INTERVAL_MINUTES: '0.001', ORVANE_DELETION_GRACE_DAYS: '2' });
    try {
      // Inserted as already closed one day ago, so neither the close request nor a session is
      // needed.
      const m = await own.member({ status: 2, closed_at: own.clock.now() - day });
      const erasedAt = async () =>
        (await own.db.selectFrom('member').select('erased_at').where('id', '=', m.id).executeTakeFirstOrThrow()).erased_at ?? null;
      // Real time, not the server's clock: enough for several runs of the 60 ms timer, each of
      // which has to leave the member alone.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // One day of two: still restorable.
      expect(await erasedAt()).toBeNull();
      // Two days and one millisecond after the closing, just past the grace period of this server.
      own.clock.advance(day + 1);
      // Nothing here starts the erasure, so the test polls until the timer has done it. The stored
      // time must be that of the test clock, which stands still meanwhile.
      await expect.poll(erasedAt, { timeout: 5000 }).toBe(own.clock.now());
      expect(
        (await own.db.selectFrom('review_log').select('decision').where('member_id', '=', m.id).execute()).map((r) => r.decision),
      ).toEqual(['erased']);
    } finally {
      // In finally, because afterAll closes only the shared server: without this a failed check
      // would leave this server and its timer running.
      await own.close();
    }
  });
});
