// What a phone that keeps its messages until they are echoed relies on: a
// message sent again under its clientId is stored once and settled on the
// socket that sent it again; a resume frame picks up after a lost connection;
// picture messages name the sender's own chat uploads; a member's messages
// are counted across all of their sockets; error frames name the clientId.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { chatPictureContent, schemas, type ChatFrame } from '@orvane/contract';
import { startChatServer, type ChatServer } from '../src/chat/server.ts';
import type { createMedia } from '../src/media/index.ts';
import { pairKey } from '../src/util/ids.ts';
import { befriend, connect, frameFor, friends, type Member, type Peer } from './chat-support.ts';
import { jpeg, upload } from './fixtures/pictures.ts';
import { approvedVerification, makeServer, type TestServer } from './support.ts';

let s: TestServer;
let chat: ChatServer;
beforeAll(async () => {
  s = await makeServer();
  // Port 0 lets the system pick a free port. The chat server works on the context of `s`, so both
  // share the database and the clock.
  chat = await startChatServer({ ctx: s.app.ctx, host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  // Closed first, because it still uses the context that belongs to `s`.
  await chat.close();
  await s.close();
});

/**
 * Counted up for each id, so two ids of one process differ even if their random parts were equal.
 */
let seq = 0;
/** A phone's id for a message: random enough, and well-formed. */
const newClientId = () => `phone-${process.pid}-${++seq}-${Math.random().toString(36).slice(2, 10)}`;

/**
 * All stored messages of the two, in both directions, in the order of their ids. Tests compare the
 * whole result, so a message stored twice or out of turn shows.
 */
async function rows(a: string, b: string) {
  return s.db
    .selectFrom('message')
    .select(['id', 'sender_id', 'content', 'client_id', 'picture', 'is_read'])
    .where('pair_key', '=', pairKey(a, b))
    .orderBy('id')
    .execute();
}

const withId = <F extends object>(frame: F, clientId: string) => ({ ...frame, clientId });
/**
 * The frames a socket has had so far that bear the clientId; a copy sent round the room by mistake
 * would raise the number.
 */
const ofClient = (p: Peer, clientId: string) => p.frames.filter((f) => f.clientId === clientId);

describe('chat: a message sent again under its clientId', () => {
  /** How the copy is sent: what a phone does when it did not see the echo. Answers the socket that sent the copy, and the member's other open sockets. */
  type Resend = (a: Member, b: Member, frame: object) => Promise<{ copy: Peer; copyFrames: number; others: Peer[] }>;
  // copyFrames is how many frames with the clientId the copying socket ends up with: 2 if it was
  // already open when the message first went out (the room's frame and the answer to the copy), 1
  // if it connected later. Each socket in `others` must end with exactly 1, since the answer to a
  // copy goes to the asking socket alone.
  const ways: [string, 'friends' | 'strangers', Resend][] = [
    [
      'twice at once on one socket',
      'friends',
      async (a, b, frame) => {
        // Nothing is awaited between the two sends, so the second frame may arrive while the first
        // is still being handled.
        const pa = await connect(chat, a, b.id);
        pa.send(frame);
        pa.send(frame);
        // The room's copy of the message, and the answer to the second.
        return { copy: pa, copyFrames: 2, others: [] };
      },
    ],
    [
      'again after its echo, on the same socket',
      'friends',
      async (a, b, frame) => {
        const pa = await connect(chat, a, b.id);
        pa.send(frame);
        // The echo shows that the first message is through before its copy goes out, unlike in the
        // case above.
        await pa.received(1);
        pa.send(frame);
        return { copy: pa, copyFrames: 2, others: [] };
      },
    ],
    [
      'again after reconnecting',
      'friends',
      async (a, b, frame) => {
        const before = await connect(chat, a, b.id);
        before.send(frame);
        await before.received(1);
        before.ws.close();
        // Waits until the old socket is really closed, so the copy is sent with no other socket of
        // the member open.
        await before.closed;
        const after = await connect(chat, a, b.id);
        after.send(frame);
        // One frame only: the new socket is not sent the earlier message by itself, just the
        // answer to its own copy.
        return { copy: after, copyFrames: 1, others: [] };
      },
    ],
    [
      "again from the member's other socket, the first still open",
      'friends',
      async (a, b, frame) => {
        const phone = await connect(chat, a, b.id);
        const tablet = await connect(chat, a, b.id);
        phone.send(frame);
        // The tablet waits for the room's frame first, so its second frame can only be the answer
        // to the copy it sends. The phone sees the message once.
        await tablet.received(1);
        tablet.send(frame);
        return { copy: tablet, copyFrames: 2, others: [phone] };
      },
    ],
    [
      'the greeting, again after reconnecting',
      'strangers',
      async (a, b, frame) => {
        // The two are no friends here. The copy must still be settled with an echo and not
        // refused, which the check for an empty error list below makes sure of.
        const before = await connect(chat, a, b.id);
        before.send(frame);
        await before.received(1);
        before.ws.close();
        await before.closed;
        const after = await connect(chat, a, b.id);
        after.send(frame);
        return { copy: after, copyFrames: 1, others: [] };
      },
    ],
  ];

  it.each(ways)('is stored once and settled on the socket that sent it again (%s)', async (_name, relation, resend) => {
    const [a, b] = relation === 'friends' ? await friends(s) : [await s.signedIn(), await s.signedIn()];
    // The partner is in the room before anything is sent, so its frames show everything the room
    // was told.
    const pb = await connect(chat, b, a.id);
    const clientId = newClientId();
    const { copy, copyFrames, others } = await resend(a, b, withId(frameFor(a.id, b.id, 'Hi'), clientId));

    const seen = await copy.received(copyFrames);
    const [stored] = await rows(a.id, b.id);
    expect(await rows(a.id, b.id)).toEqual([expect.objectContaining({ sender_id: a.id, content: 'Hi', client_id: clientId })]);
    // Both frames must carry the id of the one stored row, so a phone that gets two echoes can see
    // that they are the same message.
    const echo = { sendId: a.id, receiveId: b.id, content: 'Hi', id: stored.id, clientId };
    expect(seen).toEqual(Array(copyFrames).fill(expect.objectContaining(echo)));
    expect(copy.errors).toEqual([]);

    // The partner's message comes after everything of the pair: once it is in, no second copy is on its way.
    pb.send(frameFor(b.id, a.id, '你好'));
    // Counts are totals since the socket opened: 'Hi' and the partner's own message make 2. A
    // second 'Hi' sent to the room would stand between them and fail the comparison below.
    await pb.received(2);
    await copy.received(copyFrames + 1);
    expect(pb.frames.map((f) => [f.content, f.clientId])).toEqual([
      ['Hi', clientId],
      ['你好', undefined],
    ]);
    // Counted only now, after the partner's message has come in, so that a late extra frame would
    // be included.
    expect(ofClient(copy, clientId)).toHaveLength(copyFrames);
    for (const other of others) expect(ofClient(other, clientId)).toHaveLength(1);
    for (const p of [pb, copy, ...others]) p.ws.close();
  });

  it('is no copy when another member gave the same clientId: both are stored', async () => {
    const [a, b] = await friends(s);
    const pa = await connect(chat, a, b.id);
    const pb = await connect(chat, b, a.id);
    // One id for two senders: a clientId tells messages apart only within one sender, so the
    // second message must not be taken for a copy of the first.
    const clientId = newClientId();
    pa.send(withId(frameFor(a.id, b.id, '甲'), clientId));
    // Waiting here fixes the order in which the two messages are stored, which the checks below
    // rely on.
    await pb.received(1);
    pb.send(withId(frameFor(b.id, a.id, '乙'), clientId));
    expect((await pa.received(2)).map((f) => [f.content, f.clientId])).toEqual([
      ['甲', clientId],
      ['乙', clientId],
    ]);
    expect((await rows(a.id, b.id)).map((r) => r.content)).toEqual(['甲', '乙']);
    pa.ws.close();
    pb.ws.close();
  });
});

describe('chat: resume', () => {
  /** A conversation with more stored messages than two resume answers hold, the two members taking turns. */
  async function longConversation() {
    const [a, b] = await friends(s);
    // Read from the start, this takes three answers: two full batches and a last one of 50.
    const n = 2 * schemas.chatResumeBatch + 50;
    const key = pairKey(a.id, b.id);
    // Written straight into the table, so no frames are sent and no sender's rate is used up. Even
    // places are a's messages and odd ones b's, all unread, so that any marking by a resume can be
    // seen.
    await s.db
      .insertInto('message')
      .values(
        Array.from({ length: n }, (_, i) => ({
          sender_id: i % 2 === 0 ? a.id : b.id,
          receiver_id: i % 2 === 0 ? b.id : a.id,
          pair_key: key,
          content: `第${i}条`,
          created_at: s.clock.now() + i,
          is_read: 0,
        })),
      )
      .execute();
    const ids = (await rows(a.id, b.id)).map((r) => r.id);
    return { a, b, ids };
  }

  it('answers the messages after the id asked, oldest first, in batches, to the asking socket alone', async () => {
    const { a, b, ids } = await longConversation();
    const pa = await connect(chat, a, b.id);
    const other = await connect(chat, a, b.id);
    const pb = await connect(chat, b, a.id);
    const batch = schemas.chatResumeBatch;
    const last = ids.at(-1)!;
    // Each case holds a name, the id asked from, the ids expected and whether more remain. The id
    // asked from is itself left out: ids[99] is the 100th message, so the answer begins with
    // ids[100]. From ids[2 * batch - 1] just the last 50 are left, so `more` is false.
    const cases: [string, number, number[], boolean][] = [
      ['from the start', 0, ids.slice(0, batch), true],
      ['from the end of that batch', ids[batch - 1], ids.slice(batch, 2 * batch), true],
      ['from an id in the middle', ids[99], ids.slice(100, 100 + batch), true],
      ['into the last batch', ids[2 * batch - 1], ids.slice(2 * batch), false],
      ['from the newest', last, [], false],
      ['from past the newest', last + 1000, [], false],
    ];
    const answers: Record<string, unknown> = {};
    for (const [name, after] of cases) {
      // The socket's frames pile up in one list; this marks where the answer to the next resume
      // begins.
      const from = pa.frames.length;
      pa.send({ resume: after });
      // The closing frame comes after the messages of its answer, so once it is in, the slice
      // below is complete. The number waited for is the total so far: the answers already noted
      // and this one.
      const ends = await pa.resumedTimes(Object.keys(answers).length + 1);
      const frames = pa.frames.slice(from);
      answers[name] = { ids: frames.map((f) => f.id), end: ends.at(-1) };
    }
    // `resumed` is the last id handed over, ready to be asked from next. With nothing to hand over
    // it is the id asked from: past the newest by 1000, the same number comes back.
    expect(answers).toEqual(
      Object.fromEntries(
        cases.map(([name, after, expected, more]) => [name, { ids: expected, end: { resumed: expected.at(-1) ?? after, more } }]),
      ),
    );
    // Each resumed message is a message frame like a live one.
    const contents = new Map((await rows(a.id, b.id)).map((r) => [r.id, r]));
    for (const f of pa.frames) {
      const row = contents.get(f.id!)!;
      expect(f).toMatchObject({ sendId: row.sender_id, content: row.content, createTime: expect.any(Number) });
    }
    // Nobody else heard any of it: the next live message is the first frame they get.
    pb.send(frameFor(b.id, a.id, '新消息'));
    expect((await other.received(1)).map((f) => f.content)).toEqual(['新消息']);
    expect((await pb.received(1)).map((f) => f.content)).toEqual(['新消息']);
    expect(pb.resumed).toEqual([]);
    expect(other.resumed).toEqual([]);
    for (const p of [pa, other, pb]) p.ws.close();
  });

  it("marks as read what it handed over of the partner's messages, and nothing after it", async () => {
    const { a, b, ids } = await longConversation();
    const pa = await connect(chat, a, b.id);
    pa.send({ resume: 0 });
    await pa.resumedTimes(1);
    const handed = new Set(ids.slice(0, schemas.chatResumeBatch));
    // Unread messages of the partner. None may be from the batch handed over, yet some must
    // remain, or marking the whole conversation would pass as well.
    const unread = (await rows(a.id, b.id)).filter((r) => r.sender_id === b.id && r.is_read === 0).map((r) => r.id);
    expect(unread.length).toBeGreaterThan(0);
    expect(unread.filter((id) => handed.has(id))).toEqual([]);
    // The partner's own messages to the member are the only ones marked.
    expect((await rows(a.id, b.id)).filter((r) => r.sender_id === a.id && r.is_read !== 0)).toEqual([]);
    pa.ws.close();
  });

  // The last value has no fraction and would pass a plain test for whole numbers; it is refused
  // for its size.
  it.each<[string, unknown]>([
    ['a negative id', { resume: -1 }],
    ['a text', { resume: '12' }],
    ['a fraction', { resume: 1.5 }],
    ['null', { resume: null }],
    ['a number past any id', { resume: 1e300 }],
  ])('refuses a resume frame with %s (bad_frame) and stays open', async (_name, frame) => {
    const { a, b, ids } = await longConversation();
    const pa = await connect(chat, a, b.id);
    pa.send(frame);
    expect(await pa.refused(1)).toEqual([{ error: 'bad_frame' }]);
    // Asks from the last id but one, on the same socket: the answer is exactly the newest message,
    // and the list of frames shows that the refused frame brought none.
    pa.send({ resume: ids.at(-2)! });
    expect(await pa.resumedTimes(1)).toEqual([{ resumed: ids.at(-1), more: false }]);
    expect(pa.frames.map((f) => f.id)).toEqual([ids.at(-1)]);
    pa.ws.close();
  });
});

describe('chat: picture messages', () => {
  /** A picture uploaded through the endpoint given; answers the address it answered. */
  async function uploaded(m: Member, path = '/p/chatInfo/uploadPicture'): Promise<string> {
    // The endpoint answers the bare address as text, not JSON, so the body is used as it stands.
    const res = await upload(s, path, m.auth, { data: await jpeg() });
    expect(res.statusCode).toBe(200);
    return res.body;
  }
  // The type marks a picture message. It is given as text here and as a number in the last test of
  // the file; both are taken.
  const pictureFrame = (from: string, to: string, picture?: string) => ({ ...frameFor(from, to, '图片'), type: '1', picture });
  const history = async (m: Member, partner: string) =>
    (await s.call('GET', '/p/chatInfo/getChatInfos', { auth: m.auth, query: { receiveId: partner, current: 1, size: 10 } })).json<{
      records: { id: number; content: string; picture: string | null }[];
    }>().records;

  it('stores a chat picture of the sender as "[图片]", sends its address to both and keeps it in the history and the list', async () => {
    const [a, b] = await friends(s);
    const url = await uploaded(a);
    // Uploads are kept under the last part of their address, and the message row below holds this
    // name alone, while frames and history carry the full address.
    const name = url.slice(url.lastIndexOf('/') + 1);
    expect(await s.db.selectFrom('upload').select(['owner_id', 'purpose']).where('name', '=', name).executeTakeFirst()).toEqual({
      owner_id: a.id,
      purpose: 'chat',
    });
    const pa = await connect(chat, a, b.id);
    const pb = await connect(chat, b, a.id);
    const clientId = newClientId();
    pa.send(withId(pictureFrame(a.id, b.id, url), clientId));
    // A text frame is what it always was, a picture field beside it notwithstanding.
    pa.send({ ...frameFor(a.id, b.id, '好看吗'), picture: url });
    const [picture, text] = await pb.received(2);
    expect(picture).toMatchObject({ sendId: a.id, content: chatPictureContent, picture: url, clientId, id: expect.any(Number) });
    expect(text.content).toBe('好看吗');
    expect(text).not.toHaveProperty('picture');
    // The sender's echo equals the partner's frame in every field, the address and the clientId
    // included.
    expect((await pa.received(2))[0]).toEqual(picture);
    expect((await rows(a.id, b.id)).map((r) => [r.content, r.picture])).toEqual([
      [chatPictureContent, name],
      ['好看吗', null],
    ]);

    // The history runs newest first, so the text stands before the picture although it was sent
    // after it.
    expect((await history(b, a.id)).map((r) => [r.id, r.content, r.picture])).toEqual([
      [text.id, '好看吗', null],
      [picture.id, chatPictureContent, url],
    ]);
    pb.send(frameFor(b.id, a.id, '收到'));
    // A picture goes last, so that the list has to show a picture message as its latest. With the
    // first two messages and the reply, the partner has then seen 4 frames.
    pa.send(pictureFrame(a.id, b.id, await uploaded(a)));
    await pb.received(4);
    const list = (await s.call('GET', '/p/chatInfo/getChatInfoList', { auth: b.auth })).json<{ content: string }[]>();
    expect(list.map((r) => r.content)).toEqual([chatPictureContent]);
    pa.ws.close();
    pb.ws.close();
  });

  it('keeps a chat picture to private caches and out of moments and complaints', async () => {
    const a = await s.signedIn();
    // Verified, so that a moment of theirs would be taken.
    await s.db.insertInto('verification').values(approvedVerification(a.id, s.clock.now())).execute();
    const url = await uploaded(a);
    const name = url.slice(url.lastIndexOf('/') + 1);
    // The stored picture and its smaller webp form, whose name is made from the same one: x.jpg
    // becomes x-w360.webp. Both must be kept from shared caches.
    for (const path of [`/media/${name}`, `/media/${name.replace(/\.jpg$/, '-w360.webp')}`]) {
      const served = await s.app.inject({ method: 'GET', url: path });
      expect([path, served.statusCode, served.headers['cache-control']]).toEqual([path, 200, 'private, max-age=31536000, immutable']);
    }
    // Refused although the member owns the picture: what counts is the purpose it was uploaded
    // for.
    const moment = await s.call('POST', '/p/dynameic/save', { auth: a.auth, body: { userId: a.id, content: '看', images: url } });
    const complaint = await s.call('POST', '/p/complain/save', { auth: a.auth, body: { details: '看', picture: url } });
    expect([moment.statusCode, complaint.statusCode]).toEqual([400, 400]);
    expect(await s.db.selectFrom('moment').select('id').where('member_id', '=', a.id).execute()).toEqual([]);
    // The same member's picture for a moment is taken.
    const general = await uploaded(a, '/p/resource/uploadFile');
    // The same call with another picture succeeds, so the 400 above came from the picture and not
    // from the member or the text.
    expect(
      (await s.call('POST', '/p/dynameic/save', { auth: a.auth, body: { userId: a.id, content: '看', images: general } })).statusCode,
    ).toBe(200);
  });

  // Each case departs from a good address in one way: owner, purpose, existence, host, extra
  // query, form, or no picture at all. `make` gets the sender and another member, and uploads what
  // its case needs.
  it.each<[string, (a: Member, other: Member) => Promise<string | undefined>]>([
    ["another member's chat picture", async (_a, other) => uploaded(other)],
    ["the sender's picture for a moment", async (a) => uploaded(a, '/p/resource/uploadFile')],
    [
      "the sender's proof picture",
      async (a) => (await (s.app.ctx.media as ReturnType<typeof createMedia>).storeBuffer(await jpeg(), a.id, 'proof')).url,
    ],
    ['no stored picture', async () => `${s.config.publicUrl}/media/${'f'.repeat(32)}.jpg`],
    ['a picture of another host', async (a) => (await uploaded(a)).replace(s.config.publicUrl, 'http://pictures.example')],
    ['an address with a query', async (a) => `${await uploaded(a)}?x=1`],
    ['no address at all', async () => 'hello'],
    ['no picture field', async () => undefined],
  ])('refuses a picture frame naming %s (bad_picture, with its clientId) and stores nothing', async (_name, make) => {
    const [a, b] = await friends(s);
    const other = await s.signedIn();
    const picture = await make(a, other);
    const pa = await connect(chat, a, b.id);
    const clientId = newClientId();
    pa.send(withId(pictureFrame(a.id, b.id, picture), clientId));
    // The refusal hands back the frame's text and its clientId, so the phone can tell which of its
    // messages was not taken.
    expect(await pa.refused(1)).toEqual([{ error: 'bad_picture', message: '图片', clientId }]);
    // A plain text on the same socket shows that it still works, and once its echo is in, the
    // conversation must hold this one message and no trace of the refused one.
    pa.send(frameFor(a.id, b.id, '之后'));
    await pa.received(1);
    expect((await rows(a.id, b.id)).map((r) => r.content)).toEqual(['之后']);
    pa.ws.close();
  });
});

describe('chat: error frames', () => {
  // `make` answers who connects, to whom, and the frame to send. Then come the expected reason and
  // whether the error is to name the clientId.
  it.each<[string, (a: Member, b: Member, stranger: Member) => Promise<[Member, string, object]>, string, boolean]>([
    ['a message too long', async (a, b) => [a, b.id, frameFor(a.id, b.id, 'x'.repeat(1001))], 'bad_frame', true],
    ['another room', async (a, b, c) => [a, b.id, { ...frameFor(a.id, b.id, 'm'), roomId: `${c.id}-${a.id}` }], 'wrong_room', true],
    [
      'a request not yet accepted',
      async (_a, _b, c) => {
        // d has asked c and the row is still at status 0. c, who has not accepted, is the one who
        // writes and is refused.
        const d = await s.signedIn();
        await s.db
          .insertInto('friend')
          .values({ member_id: d.id, friend_id: c.id, pair_key: pairKey(c.id, d.id), status: 0, created_at: 0, updated_at: 0 })
          .execute();
        return [c, d.id, frameFor(c.id, d.id, 'm')];
      },
      'not_friends',
      true,
    ],
    [
      'a clientId that is not well-formed',
      async (a, b) => [a, b.id, { ...frameFor(a.id, b.id, ''), clientId: 'short' }],
      'bad_frame',
      false,
    ],
  ])('name the clientId of the frame they answer (%s), when it is well-formed', async (_name, make, reason, named) => {
    const [a, b] = await friends(s);
    const stranger = await s.signedIn();
    const [from, to, frame] = await make(a, b, stranger);
    const p = await connect(chat, from, to);
    const clientId = newClientId();
    // A frame that brings its own clientId is sent as it is; adding the good one would replace the
    // malformed id that the case is about.
    p.send('clientId' in frame ? frame : withId(frame, clientId));
    const [error] = await p.refused(1);
    // A malformed id is not handed back: the error then has no clientId at all.
    expect([error.error, error.clientId]).toEqual([reason, named ? clientId : undefined]);
    p.ws.close();
  });
});

describe("chat: a member's message rate", () => {
  it('counts the messages of all their sockets, refuses past it with rate_limited and stores nothing, and takes them again later', async () => {
    // A second chat server on the same context, with a limit low enough to reach in a few frames.
    // The shared one keeps its own limit.
    const limited = await startChatServer({ ctx: s.app.ctx, host: '127.0.0.1', port: 0, messagesPerMinute: 3 });
    const [a, b] = await friends(s);
    const c = await s.signedIn();
    await befriend(s, a.id, c.id);
    try {
      const toB = await connect(limited, a, b.id);
      const toC = await connect(limited, a, c.id);
      const pb = await connect(limited, b, a.id);
      // Three messages of one member, two to b and one to c, use up the limit of 3. Each echo is
      // awaited, so a message is counted before the next one leaves.
      toB.send(frameFor(a.id, b.id, '一'));
      await toB.received(1);
      toC.send(frameFor(a.id, c.id, '二'));
      await toC.received(1);
      toB.send(frameFor(a.id, b.id, '三'));
      await toB.received(2);
      const clientId = newClientId();
      // Only the second message in this room, but the fourth of the member: refused because the
      // count spans both sockets. It must not be stored either, which the rows below show.
      toC.send(withId(frameFor(a.id, c.id, '四'), clientId));
      expect(await toC.refused(1)).toEqual([{ error: 'rate_limited', message: '四', clientId }]);
      expect((await rows(a.id, c.id)).map((r) => r.content)).toEqual(['二']);

      // The partner has a rate of their own.
      pb.send(frameFor(b.id, a.id, '我还能说'));
      // The third frame of this socket is the partner's message, after 一 and 三: the partner may
      // still write while the member is held back.
      await toB.received(3);
      // A minute on, the member may write again. The message goes out under the same clientId and
      // is stored as a new one, since the refused attempt left nothing behind that it could be a
      // copy of.
      s.clock.advance(60_000);
      toC.send(withId(frameFor(a.id, c.id, '四'), clientId));
      expect((await toC.received(2)).map((f) => f.content)).toEqual(['二', '四']);
      for (const p of [toB, toC, pb]) p.ws.close();
    } finally {
      s.clock.advance(-60_000);
      await limited.close();
    }
  });
});

// The answers a phone without these additions sees are those it always saw.
describe('chat: a phone that knows only text', () => {
  // These frames carry no clientId, and the answers must then lack the field altogether, not hold
  // an empty one.
  it('gets every message as before, with the id beside it, and a picture as its text', async () => {
    const [a, b] = await friends(s);
    const pa = await connect(chat, a, b.id);
    const pb = await connect(chat, b, a.id);
    pa.send(frameFor(a.id, b.id, '老样子'));
    const res = await upload(s, '/p/chatInfo/uploadPicture', a.auth, { data: await jpeg() });
    // The text sent with a picture is not kept: 图 arrives as the fixed picture text, which is what
    // a phone that ignores the picture field shows.
    pa.send({ ...frameFor(a.id, b.id, '图'), type: 1, picture: res.body });
    const frames: ChatFrame[] = await pb.received(2);
    expect(frames.map((f) => [f.content, typeof f.id, 'clientId' in f])).toEqual([
      ['老样子', 'number', false],
      [chatPictureContent, 'number', false],
    ]);
    // The picture frame must not cost the receiving phone its connection.
    expect(pb.ws.readyState).toBe(WebSocket.OPEN);
    pa.ws.close();
    pb.ws.close();
  });
});
