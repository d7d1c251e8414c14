/*
 * Checks the conversation list and the paged history of the chat over HTTP, mostly against one
 * server that all tests here share. Messages go in through the chat service itself, with no socket
 * open, and are then read back with each member's own sign-in. The tests keep apart by signing in
 * fresh members, because stored rows stay and the clock only moves forward. Where a message's time
 * matters, it is therefore worked out from the clock as the test found it. A few tests write to
 * the tables or call the service directly, to bring about a change or a setting that these two
 * endpoints do not offer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatService } from '../src/services/chat.ts';
import { pairKey } from '../src/util/ids.ts';
import { displayTime } from '@orvane/contract';
import { makeServer, type TestServer } from './support.ts';

/**
 * What a sign-in hands the tests: the member's id, the auth value for calls, and the stored row
 * that answers are compared with.
 */
type Member = Awaited<ReturnType<TestServer['signedIn']>>;

const listPath = '/p/chatInfo/getChatInfoList';
const historyPath = '/p/chatInfo/getChatInfos';

/**
 * Shared by all tests of the file, clock included: a test that needs a time must read it first and
 * count from there.
 */
let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
});
afterAll(() => s.close());

/**
 * Writes an accepted friendship (status 1) straight into the table, without a request and its
 * acceptance. One row is enough for both directions, since messages either way are found under the
 * same pair key.
 */
async function befriend(a: string, b: string) {
  const now = s.clock.now();
  await s.db
    .insertInto('friend')
    .values({ member_id: a, friend_id: b, pair_key: pairKey(a, b), status: 1, created_at: now, updated_at: now })
    .execute();
}

/** Sends as the socket would, with the receiver away unless told otherwise. */
async function say(from: Member, to: Member, content: string, receiverPresent = false) {
  const result = await chatService(s.app.ctx).send({
    senderId: from.id,
    receiverId: to.id,
    content,
    // True keeps the message out of the receiver's unread count; false leaves it counted until the
    // receiver loads the newest page.
    receiverPresent: () => receiverPresent,
  });
  // A refused send resolves with ok false and does not throw, so without this check a missing
  // friendship would only show later, as a puzzling list.
  expect(result.ok).toBe(true);
}

const list = (m: Member) => s.call('GET', listPath, { auth: m.auth });
/**
 * Page 1 at size 1000, the largest size accepted, so a plain call loads the whole of these short
 * conversations and thereby marks them read.
 */
const history = (m: Member, partner: string, current = 1, size = 1000) =>
  s.call('GET', historyPath, { auth: m.auth, query: { receiveId: partner, current, size } });

/** Three friends of `me` and a conversation with each, at one-minute steps. */
async function threeConversations() {
  // Timeline from the start: me to x at minute 0, y at minute 1, z and my reply at minute 2, x
  // again at minute 3. The list of `me` is then x, z, y with one unread each. The two messages of
  // minute 2 carry the same time, so the clock alone does not tell which of them is the last.
  const me = await s.signedIn();
  const [x, y, z] = [await s.signedIn(), await s.signedIn(), await s.signedIn()];
  for (const other of [x, y, z]) await befriend(me.id, other.id);
  await say(me, x, '早');
  s.clock.advance(60_000);
  await say(y, me, '在忙吗');
  s.clock.advance(60_000);
  await say(z, me, '周末见');
  await say(me, z, '好的');
  s.clock.advance(60_000);
  await say(x, me, '午饭吃什么');
  return { me, x, y, z };
}

describe('getChatInfoList', () => {
  it('answers one row per partner, the latest first, with the last message and the partner', async () => {
    // Read before the conversations are made, because making them moves the clock on by three
    // minutes.
    const start = s.clock.now();
    const { me, x, y, z } = await threeConversations();
    const res = await list(me);
    expect(res.statusCode).toBe(200);
    const at = (minutes: number) => displayTime(start + minutes * 60_000, 'Asia/Shanghai');
    // The ids follow the direction of the last message, while name and avatar are the partner's
    // whoever wrote it. isRead follows from the count, not from the last message: z's row ends
    // with my own reply and is still unread.
    const row = (partner: Member, sendId: string, receiveId: string, content: string, minutes: number, unreadCount: number) => ({
      sendId,
      receiveId,
      nickName: partner.row.nick_name,
      avatarUrl: partner.row.avatar_url,
      content,
      createTime: at(minutes),
      isRead: unreadCount > 0 ? 0 : 1,
      unreadCount,
    });
    expect(res.json()).toEqual([
      row(x, x.id, me.id, '午饭吃什么', 3, 1),
      // Only z's message counts: my own reply after it is nothing for me to read.
      row(z, me.id, z.id, '好的', 2, 1),
      row(y, y.id, me.id, '在忙吗', 1, 1),
    ]);
    // The partners' side: x has not read "早" yet; y has nothing from me to read.
    expect((await list(x)).json()).toEqual([row(me, x.id, me.id, '午饭吃什么', 3, 1)]);
    expect((await list(y)).json()).toEqual([row(me, y.id, me.id, '在忙吗', 1, 0)]);
  });

  it('marks a conversation read when its newest page is loaded, and keeps later messages unread', async () => {
    const { me, x, y } = await threeConversations();
    /** Each row's unread count, and whether its mark agrees with it. */
    const unread = async () =>
      ((await list(me)).json() as { isRead: number; unreadCount: number }[]).map((r) => {
        expect(r.isRead).toBe(r.unreadCount > 0 ? 0 : 1);
        return r.unreadCount;
      });
    // Together with the lunch question this makes three unread messages from x; the counts below
    // stand in list order x, z, y.
    await say(x, me, '人呢');
    await say(x, me, '回我');
    expect(await unread()).toEqual([3, 1, 1]);
    // y has written one message, so page 2 at size 1 holds no rows, and y's count stays at 1.
    await history(me, y.id, 2, 1); // an older page only
    expect(await unread()).toEqual([3, 1, 1]);
    await history(me, x.id);
    expect(await unread()).toEqual([0, 1, 1]);
    await say(x, me, '还在吗');
    await say(x, me, '？');
    expect(await unread()).toEqual([2, 1, 1]);
    // Adds nothing to the count, but does not clear the two messages before it either: the count
    // stays 2 until the history is loaded.
    await say(x, me, '看到了', true); // arrives on an open socket of the room
    expect(await unread()).toEqual([2, 1, 1]);
    await history(me, x.id);
    await say(x, me, '好', true);
    expect(await unread()).toEqual([0, 1, 1]);
  });

  // Changes made straight in the tables, as another process or the console would: a list answered before must not stand.
  it('shows a partner’s new nick name and avatar, and a partner again once a block is lifted', async () => {
    const { me, x, y } = await threeConversations();
    const rows = async () => (await list(me)).json() as { sendId: string; nickName: string; avatarUrl: string }[];
    // Asked once before any change, so that an answer kept from here would show up as stale in the
    // checks below. x wrote last and is therefore row 0.
    expect((await rows())[0].nickName).toBe(x.row.nick_name);
    await s.db.updateTable('member').set({ nick_name: '改名了' }).where('id', '=', x.id).execute();
    expect((await rows())[0].nickName).toBe('改名了');
    await s.db.updateTable('member').set({ avatar_url: 'https://pics.test/new.jpg' }).where('id', '=', x.id).execute();
    expect((await rows())[0].avatarUrl).toBe('https://pics.test/new.jpg');
    // The partner does the blocking here, and it is the blocked member's list that loses the row.
    // The messages stay stored, so deleting the block is enough to bring the row back.
    await s.db.insertInto('block').values({ blocker_id: y.id, blocked_id: me.id, created_at: s.clock.now() }).execute();
    expect((await rows()).map((r) => r.sendId)).not.toContain(y.id);
    await s.db.deleteFrom('block').where('blocker_id', '=', y.id).execute();
    expect((await rows()).map((r) => r.sendId)).toContain(y.id);
  });

  it('answers an empty list to a member without conversations', async () => {
    const lonely = await s.signedIn();
    expect((await list(lonely)).json()).toEqual([]);
  });
});

describe('getChatInfos', () => {
  it('pages one conversation newest first, each row with its sender and display time', async () => {
    const a = await s.signedIn();
    const b = await s.signedIn();
    await befriend(a.id, b.id);
    // Message n is sent at start + (n - 1) seconds: '5' at 4000 ms and '4' at 3000 ms, the two
    // rows of the first page.
    const start = s.clock.now();
    for (const [from, to, text] of [
      [a, b, '1'],
      [b, a, '2'],
      [a, b, '3'],
      [b, a, '4'],
      [a, b, '5'],
    ] as const) {
      await say(from, to, text);
      s.clock.advance(1000);
    }
    const res = await history(a, b.id, 1, 2);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      pages: 3,
      records: [
        {
          sendId: a.id,
          receiveId: b.id,
          avatarUrl: a.row.avatar_url,
          content: '5',
          createTime: displayTime(start + 4000, 'Asia/Shanghai'),
        },
        {
          sendId: b.id,
          receiveId: a.id,
          avatarUrl: b.row.avatar_url,
          content: '4',
          createTime: displayTime(start + 3000, 'Asia/Shanghai'),
        },
      ],
    });
    // The other member asks for the rest and sees the same order. Five messages at size 2 make 3
    // pages; page 4 lies past the end and answers no records, but still the true number of pages.
    const pages = await Promise.all([2, 3, 4].map(async (p) => (await history(b, a.id, p, 2)).json()));
    expect(pages.map((p) => [p.pages, p.records.map((r: { content: string }) => r.content)])).toEqual([
      [3, ['3', '2']],
      [3, ['1']],
      [3, []],
    ]);
  });

  it('answers an empty page for a member one has never talked to', async () => {
    const a = await s.signedIn();
    const b = await s.signedIn();
    // Without any message the number of pages is 0, not 1.
    expect((await history(a, b.id)).json()).toMatchObject({ records: [], pages: 0 });
  });
});

describe('display times', () => {
  // The last two rows cross a date line of the calendar: 16:00 UTC on 31 December is midnight of
  // the new year at eight hours ahead, and 03:04 UTC on 1 July is still 30 June at four hours
  // behind. Months count from 0 in Date.UTC, so 11 is December. The 999 ms are cut off, not
  // rounded up.
  it.each([
    [0, 'Asia/Shanghai', '1970-01-01 08:00:00'],
    [0, 'UTC', '1970-01-01 00:00:00'],
    [Date.UTC(2026, 11, 31, 16, 0, 0), 'Asia/Shanghai', '2027-01-01 00:00:00'],
    [Date.UTC(2026, 6, 1, 3, 4, 5, 999), 'America/New_York', '2026-06-30 23:04:05'],
  ])('%i in %s reads %s', (ms, zone, text) => {
    expect(displayTime(ms, zone)).toBe(text);
  });

  it('follows the service time zone setting', async () => {
    const a = await s.signedIn();
    const b = await s.signedIn();
    await befriend(a.id, b.id);
    await say(a, b, 'hi');
    const ctx = s.app.ctx;
    // Two services on the same database that differ in the time zone alone. The config is copied,
    // so the shared server keeps its own.
    const zones = ['Asia/Shanghai', 'UTC'].map((timeZone) => chatService({ ...ctx, config: { ...ctx.config, timeZone } }));
    // The lists one after the other, before the history marks them read: the second zone's must not be the first one's, kept.
    const rows: string[] = [];
    for (const chat of zones) rows.push((await chat.conversations(b.id))[0].createTime);
    const times: string[][] = [];
    for (const [i, chat] of zones.entries()) times.push([rows[i], (await chat.history(b.id, a.id, 1, 10)).records[0].createTime]);
    const at = (zone: string) => displayTime(s.clock.now(), zone);
    expect(times).toEqual([
      [at('Asia/Shanghai'), at('Asia/Shanghai')],
      [at('UTC'), at('UTC')],
    ]);
    // If both zones gave the same text, the comparison above would prove nothing.
    expect(at('Asia/Shanghai')).not.toBe(at('UTC'));
  });
});

describe('conversations: sessions and other members', () => {
  it.each([
    ['GET', listPath, {}],
    ['GET', historyPath, { receiveId: '0'.repeat(32), current: 1, size: 10 }],
  ])('%s %s answers 401 invalid_token without a live session', async (method, path, query) => {
    // Once without any auth and once with a value no sign-in handed out; the answer must not tell
    // the two apart.
    for (const auth of [undefined, 'bearer' + 'cd'.repeat(32)]) {
      const res = await s.call(method, path, { auth, query });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: 'invalid_token' });
    }
  });

  it('shows a third member nothing of a conversation between two others, nor marks it read', async () => {
    const a = await s.signedIn({ weixin_number: 'wx_private_a' });
    const b = await s.signedIn({ weixin_number: 'wx_private_b' });
    const c = await s.signedIn();
    await befriend(a.id, b.id);
    await say(a, b, '私聊');
    // c loads both histories before b's list is checked below, so the isRead 0 there also shows
    // that these loads marked nothing.
    const answers = [await list(c), await history(c, a.id), await history(c, b.id)];
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(answers.map((r) => r.json())).toEqual([[], expect.objectContaining({ records: [] }), expect.objectContaining({ records: [] })]);
    expect((await list(b)).json()).toMatchObject([{ content: '私聊', isRead: 0 }]);

    // What a partner sees of the other carries no private field.
    const seen = JSON.stringify([(await list(b)).json(), (await history(b, a.id)).json()]);
    // The name proves that there is something to search; only then does the absence of the private
    // values and of the field name mean anything.
    expect(seen).toContain(a.row.nick_name);
    expect(seen).not.toMatch(/wx_private|weixin/i);
  });
});

describe('getChatInfos: bad input', () => {
  // Changes to a good query; undefined leaves the parameter out.
  it.each<[string, Record<string, unknown>]>([
    ['no receiveId', { receiveId: undefined }],
    ['a receiveId that is no member id', { receiveId: 'abc' }],
    ['a receiveId in upper case', { receiveId: 'A'.repeat(32) }],
    ['an oversize receiveId', { receiveId: 'a'.repeat(5000) }],
    ['no current', { current: undefined }],
    ['current 0', { current: 0 }],
    ['current as a word', { current: 'one' }],
    ['no size', { size: undefined }],
    ['size above 1000', { size: 1001 }],
    ['a negative size', { size: -5 }],
    ['a fractional size', { size: 2.5 }],
  ])('answers 400 with JSON to %s and marks nothing read', async (_name, query) => {
    const a = await s.signedIn();
    const b = await s.signedIn();
    await befriend(a.id, b.id);
    // One unread message, which a first page would mark as read if the query were taken.
    await say(b, a, '未读');
    // The case's values come last and replace the good ones; those set to undefined are filtered
    // out before the call, so the parameter is really missing.
    const merged = { receiveId: b.id, current: 1, size: 10, ...query };
    const res = await s.call('GET', historyPath, {
      auth: a.auth,
      query: Object.fromEntries(Object.entries(merged).filter(([, v]) => v !== undefined)),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'bad_request' });
    expect((await list(a)).json()).toMatchObject([{ isRead: 0 }]);
    // Looks at the stored flag too, so the check does not rest on the list alone.
    const unread = await s.db.selectFrom('message').select('is_read').where('receiver_id', '=', a.id).execute();
    expect(unread).toEqual([{ is_read: 0 }]);
  });
});
