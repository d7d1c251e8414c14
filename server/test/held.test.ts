// Texts screened as they are sent: past the banner threshold the sender is
// asked to confirm and the receiver warned; past the hold threshold the text
// is kept for review, shown to its sender as held, and an operator releases it
// into the conversation (once) or keeps it out.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatFrame, ChatHeldFrame } from '@orvane/contract';
import { startChatServer, type ChatServer } from '../src/chat/server.ts';
import { screen } from '../src/safety/screening.ts';
import { screeningService } from '../src/services/screening.ts';
import { pairKey } from '../src/util/ids.ts';
import { befriend, connect, frameFor, type Member, type Peer } from './chat-support.ts';
import { approvedVerification, makeServer, type TestServer } from './support.ts';

/**
 * Used both to configure the operator and to sign in as that operator, so the two must stay the
 * same.
 */
const password = 'correct-horse-1';
const origin = 'http://127.0.0.1:8086';
/** Scores past the hold threshold on its own. */
const pitch = '我有内部消息，这个平台稳赚不赔，先充值五千，老师带你跟单，日收益10%';
/** Past the banner threshold on its own, below the hold threshold. */
const tip = '这个平台最近行情不错，我赚了不少';

/**
 * One server and one chat server serve the whole file. Tests keep apart by signing in new members
 * each time.
 */
let s: TestServer;
let chat: ChatServer;
beforeAll(async () => {
  s = await makeServer({ ORVANE_OPERATORS: `alice:${password}` });
  // Port 0 lets the system pick a free port. The chat server shares the app's context, and the
  // tests rely on an operator's decision over HTTP reaching the open sockets.
  chat = await startChatServer({ ctx: s.app.ctx, host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  // The chat server goes first, since it works on the context of the server closed after it.
  await chat.close();
  await s.close();
});
beforeEach(async () => {
  // The queue is counted over all members, so a held text left by one test would change the totals
  // of the next.
  await s.db.deleteFrom('held_message').execute();
});

let seq = 0;
/**
 * The counter keeps ids apart within a run, and the random part keeps them apart between runs.
 */
const newClientId = () => `held-test-${++seq}-${Math.random().toString(36).slice(2, 10)}`;
/**
 * `more` is spread last, so it can add `confirmed` or replace a field of the frame.
 */
const withId = (frame: object, clientId: string, more: object = {}) => ({ ...frame, clientId, ...more });
/**
 * Tells the two kinds apart by the presence of the `held` key, not by its value.
 */
const isHeld = (f: ChatFrame | ChatHeldFrame): f is ChatHeldFrame => 'held' in f;
const messagesOf = (p: Peer) => p.frames.filter((f) => !isHeld(f));
/**
 * Held frames arrive in the same list as messages, so received(n) counts both kinds. The cast
 * widens the element type so that the guard can narrow it.
 */
const heldOf = (p: Peer) => (p.frames as (ChatFrame | ChatHeldFrame)[]).filter(isHeld);

/** Two verified friends, their relation a month old, each with a socket open on the room. */
async function friendsOnline(): Promise<{ a: Member; b: Member; pa: Peer; pb: Peer }> {
  const a = await s.signedIn();
  const b = await s.signedIn();
  // Verification and the older relation below take away the circumstances that raise a score, so
  // the level in these tests comes from the text itself.
  for (const m of [a, b]) await s.db.insertInto('verification').values(approvedVerification(m.id, s.clock.now())).execute();
  await befriend(s, a.id, b.id);
  // Moves the start of the relation back 30 days; one just made counts as `new-relation` and could
  // lift a warning to a hold.
  await s.db
    .updateTable('friend')
    .set({ created_at: s.clock.now() - 30 * 24 * 3600_000 })
    .where('pair_key', '=', pairKey(a.id, b.id))
    .execute();
  return { a, b, pa: await connect(chat, a, b.id), pb: await connect(chat, b, a.id) };
}

/**
 * Ordered by id, so the rows come back in the order they were stored, which the order test
 * compares with the order sent.
 */
const stored = (a: string, b: string) =>
  s.db.selectFrom('message').select(['content', 'warned', 'client_id']).where('pair_key', '=', pairKey(a, b)).orderBy('id').execute();

async function operator() {
  const r = await s.app.inject({ method: 'POST', url: '/admin/api/session', payload: { name: 'alice', password }, headers: { origin } });
  expect(r.statusCode).toBe(200);
  // Keeps the name=value part of the cookie and drops attributes such as Path, which a client does
  // not send back.
  const cookie = String(r.headers['set-cookie']).split(';')[0];
  const csrf = r.json<{ csrfToken: string }>().csrfToken;
  return {
    get: (url: string) => s.app.inject({ method: 'GET', url: `/admin/api${url}`, headers: { cookie } }),
    // Writes carry the CSRF token of the session along with same-origin headers, while reads above
    // need the cookie alone.
    post: (url: string, body: object) =>
      s.app.inject({
        method: 'POST',
        url: `/admin/api${url}`,
        payload: body,
        headers: { cookie, 'x-csrf-token': csrf, origin, 'sec-fetch-site': 'same-origin' },
      }),
  };
}

describe('screening at the banner threshold', () => {
  it('asks a phone that can ask first, stores the confirmed text with a warning, and warns the receiver in frames and history', async () => {
    const { a, b, pa, pb } = await friendsOnline();
    const clientId = newClientId();
    pa.send(withId(frameFor(a.id, b.id, tip), clientId));
    // The question comes as a refusal with the text and its clientId, so the phone knows which
    // message to ask about.
    const [asked] = await pa.refused(1);
    expect(asked).toEqual({ error: 'screening_warn', message: tip, clientId });
    expect(await stored(a.id, b.id)).toEqual([]);

    // The same text under the same clientId, now confirmed. Since the first attempt stored
    // nothing, this one makes the single row checked below.
    pa.send(withId(frameFor(a.id, b.id, tip), clientId, { confirmed: true }));
    const [toB] = await pb.received(1);
    expect(toB).toMatchObject({ content: tip, warning: true, clientId });
    expect((await pa.received(1))[0]).toMatchObject({ content: tip, warning: true });
    expect(await stored(a.id, b.id)).toEqual([{ content: tip, warned: 1, client_id: clientId }]);

    // Read as the receiver: the warning must come from the stored row too, not just from the live
    // frame.
    const history = await s.call('GET', '/p/chatInfo/getChatInfos', { auth: b.auth, query: { receiveId: a.id, current: 1, size: 10 } });
    expect(history.json().records).toEqual([expect.objectContaining({ content: tip, warning: true })]);
  });

  it('asks first for a text the rules score nothing for when the learned signal gives it the banner', async () => {
    const hint = '我现在主要收入都靠这个，上班那点钱就当零花了';
    const rules = s.app.ctx.screening.current();
    // With the learned signal taken out the rules score 0, so the warning that follows can come
    // from that signal alone.
    expect(screen(hint, {}, { ...rules, learned: undefined })).toMatchObject({ score: 0, level: 'none' });
    const { a, b, pa, pb } = await friendsOnline();
    const clientId = newClientId();
    pa.send(withId(frameFor(a.id, b.id, hint), clientId));
    expect(await pa.refused(1)).toEqual([{ error: 'screening_warn', message: hint, clientId }]);
    pa.send(withId(frameFor(a.id, b.id, hint), clientId, { confirmed: true }));
    expect((await pb.received(1))[0]).toMatchObject({ content: hint, warning: true });
  });

  it('takes a text from a phone that gives no clientId as confirmed, since it cannot ask', async () => {
    const { a, b, pb } = await friendsOnline();
    // A second socket for the same sender, so the check for no errors looks at a connection that
    // has sent just this one text.
    const pa = await connect(chat, a, b.id);
    pa.send(frameFor(a.id, b.id, tip));
    expect((await pb.received(1))[0]).toMatchObject({ content: tip, warning: true });
    expect(pa.errors).toEqual([]);
  });

  it('leaves an ordinary text as it was: stored at once, no warning on it', async () => {
    const { a, b, pa, pb } = await friendsOnline();
    pa.send(withId(frameFor(a.id, b.id, '周末一起去爬山吗'), newClientId()));
    const [toB] = await pb.received(1);
    // The field is absent rather than false on an ordinary text.
    expect(toB.warning).toBeUndefined();
    expect(pa.errors).toEqual([]);
  });
});

describe('screening at the hold threshold', () => {
  it('keeps the text out of the conversation, tells its sender (again for a copy), and lists it for the sender alone', async () => {
    const { a, b, pa, pb } = await friendsOnline();
    const clientId = newClientId();
    pa.send(withId(frameFor(a.id, b.id, pitch), clientId));
    await pa.received(1);
    const [held] = heldOf(pa);
    expect(held).toMatchObject({ held: true, clientId, content: pitch, sendId: a.id, receiveId: b.id, state: 'waiting' });
    // A number in the frame, whereas the HTTP list below gives createTime as a string.
    expect(typeof held.createTime).toBe('number');

    // Sent again after a lost connection: the same answer, one held row.
    const again = await connect(chat, a, b.id);
    // The repeat is recognised by its clientId, although it comes over another socket. Equality
    // with the first frame includes heldId, so no second row may stand behind it.
    again.send(withId(frameFor(a.id, b.id, pitch), clientId));
    await again.received(1);
    expect(heldOf(again)).toEqual([held]);
    expect(await s.db.selectFrom('held_message').select('id').execute()).toHaveLength(1);

    // An ordinary text after it still goes through, and the receiver has only that.
    pa.send(withId(frameFor(a.id, b.id, '晚安'), newClientId()));
    // The first frame the receiver gets is the later text, which shows that the held one was not
    // delivered before it.
    expect((await pb.received(1)).map((f) => f.content)).toEqual(['晚安']);
    expect((await stored(a.id, b.id)).map((m) => m.content)).toEqual(['晚安']);

    const mine = await s.call('GET', '/p/chatInfo/getHeldMessages', { auth: a.auth, query: { receiveId: b.id } });
    expect(mine.statusCode).toBe(200);
    expect(mine.json()).toEqual([{ heldId: held.heldId, content: pitch, clientId, createTime: expect.any(String), state: 'waiting' }]);
    // The receiver gets an empty list, not an error, so nothing tells them that a text is being
    // held.
    const theirs = await s.call('GET', '/p/chatInfo/getHeldMessages', { auth: b.auth, query: { receiveId: a.id } });
    expect(theirs.json()).toEqual([]);
  });

  it('stores the messages of one socket in the order they were sent, a screened one among them', async () => {
    const { a, b, pa, pb } = await friendsOnline();
    // Ordinary texts stand between those that score. If each were handled on its own, one that
    // needs less work could overtake the one before it.
    const texts = ['早', tip, '中午吃什么', '这个平台稳赚不赔', '晚上见'];
    // Sent without waiting for answers. `confirmed` goes on all of them, so that the scoring texts
    // are stored at once instead of being asked about.
    for (const t of texts) pa.send(withId(frameFor(a.id, b.id, t), newClientId(), { confirmed: true }));
    const got = await pb.received(texts.length);
    expect(got.map((f) => f.content)).toEqual(texts);
    expect((await stored(a.id, b.id)).map((m) => m.content)).toEqual(texts);
  });

  it('weighs the circumstances: a warning between old friends is held from a new, unverified contact', async () => {
    const screening = screeningService(s.app.ctx);
    const { a, b } = await friendsOnline();
    // Signed in but not verified, and befriended just now: the two circumstances named in the
    // reasons below.
    const c = await s.signedIn();
    await befriend(s, c.id, b.id);
    const text = '稳赚不赔的项目';
    // judge weighs a text without sending it, so the same words can be compared for two senders.
    expect((await screening.judge(a.id, b.id, text)).level).toBe('warn');
    const fresh = await screening.judge(c.id, b.id, text);
    expect(fresh.level).toBe('hold');
    expect(fresh.reasons).toEqual(expect.arrayContaining(['new-relation', 'unverified-sender']));
    // Circumstances add weight to a text that scores but give none of their own: the same new
    // contact gets 0 and no reasons for a harmless one.
    expect(await screening.judge(c.id, b.id, '周末一起去爬山吗')).toEqual({ score: 0, level: 'none', reasons: [] });
  });

  it('counts the same text sent to other members lately', async () => {
    const screening = screeningService(s.app.ctx);
    const { a, b } = await friendsOnline();
    const others = [await s.signedIn(), await s.signedIn()];
    const before = await screening.judge(a.id, b.id, tip);
    // Two other members get the text first, so with b it reaches three, which is the number in
    // `same-text-to-3`.
    for (const o of others) {
      await befriend(s, a.id, o.id);
      const po = await connect(chat, a, o.id);
      // Sent without a clientId, so it counts as confirmed and is stored without a question.
      // Waiting for its frame makes sure it is there before the text is judged again.
      po.send(frameFor(a.id, o.id, tip));
      await po.received(1);
    }
    const after = await screening.judge(a.id, b.id, tip);
    expect(after.reasons).toContain('same-text-to-3');
    expect(after.score).toBeGreaterThan(before.score);
  });

  it('refuses a first contact past the hold threshold rather than keeping it', async () => {
    // The two are not befriended here, so the text would be the greeting of a first contact.
    const a = await s.signedIn();
    const b = await s.signedIn();
    const pa = await connect(chat, a, b.id);
    const clientId = newClientId();
    pa.send(withId(frameFor(a.id, b.id, pitch), clientId));
    // A plain refusal with `screened`: there is no held frame, and no row waits for an operator.
    expect((await pa.refused(1))[0]).toEqual({ error: 'screened', message: pitch, clientId });
    expect(await stored(a.id, b.id)).toEqual([]);
    expect(await s.db.selectFrom('held_message').select('id').execute()).toEqual([]);
  });
});

describe('the operators’ queue of held texts', () => {
  it('shows a held text with the conversation before it; a release delivers it once, with its clientId, and is logged', async () => {
    const { a, b, pa, pb } = await friendsOnline();
    pa.send(withId(frameFor(a.id, b.id, '你好'), newClientId()));
    await pb.received(1);
    const clientId = newClientId();
    pa.send(withId(frameFor(a.id, b.id, pitch), clientId));
    // Two frames on the sender's side: the echo of the first text and the notice that the second
    // is held.
    await pa.received(2);
    const [held] = heldOf(pa);

    const op = await operator();
    expect((await op.get('/counts')).json().held).toBe(1);
    const queue = (await op.get('/held')).json();
    expect(queue.total).toBe(1);
    // The earlier message gives the operator the context. The held text is shown as content and is
    // not among the messages, as it is not in the conversation yet.
    expect(queue.items[0]).toMatchObject({
      id: held.heldId,
      state: 'waiting',
      content: pitch,
      sender: expect.objectContaining({ id: a.id }),
      receiver: expect.objectContaining({ id: b.id }),
      messages: [expect.objectContaining({ content: '你好', senderId: a.id })],
      senderWaiting: 1,
    });
    // Each of these reasons joins a category and the phrase that matched. Others may be present,
    // so the list is not compared whole.
    expect(queue.items[0].reasons).toEqual(expect.arrayContaining(['investment:稳赚不赔', 'insider:内部消息']));

    expect((await op.post(`/held/${held.heldId}`, { decision: 'release' })).statusCode).toBe(200);
    // Skips the greeting received before, leaving the frame the release delivered.
    const [released] = (await pb.received(2)).slice(1);
    // Past the hold threshold is past the banner's: the receiver is warned above it.
    expect(released).toMatchObject({ content: pitch, clientId, sendId: a.id, warning: true });
    // The sender's socket settles its held copy by the clientId.
    await pa.received(3);
    // The same id as in the receiver's frame: both sides are shown the one stored message.
    expect(messagesOf(pa).at(-1)).toMatchObject({ content: pitch, clientId, id: released.id });
    expect(await stored(a.id, b.id)).toEqual([
      expect.objectContaining({ content: '你好', warned: 0 }),
      expect.objectContaining({ content: pitch, warned: 1 }),
    ]);

    // Decided once: a second release stores nothing more.
    expect((await op.post(`/held/${held.heldId}`, { decision: 'release' })).statusCode).toBe(409);
    expect((await stored(a.id, b.id)).map((m) => m.content)).toEqual(['你好', pitch]);
    // Once released, the text is an ordinary message and leaves the sender's held list, whereas a
    // rejected one stays on it.
    const mine = await s.call('GET', '/p/chatInfo/getHeldMessages', { auth: a.auth, query: { receiveId: b.id } });
    expect(mine.json()).toEqual([]);
    // The subject is built from the id of the held text, and the exact match proves that the
    // refused second release was not logged.
    const log = await s.db
      .selectFrom('review_log')
      .select(['operator', 'member_id', 'subject', 'decision'])
      .where('subject', '=', `message:${held.heldId}`)
      .execute();
    expect(log).toEqual([{ operator: 'alice', member_id: a.id, subject: `message:${held.heldId}`, decision: 'released' }]);
    expect((await op.get('/held?state=released')).json().items.map((i: { id: number }) => i.id)).toEqual([held.heldId]);
  });

  it('keeps a rejected text out for good: its sender sees it as rejected at once and later, the receiver never', async () => {
    const { a, b, pa, pb } = await friendsOnline();
    const clientId = newClientId();
    pa.send(withId(frameFor(a.id, b.id, pitch), clientId));
    await pa.received(1);
    const [held] = heldOf(pa);
    const op = await operator();
    // A rejection needs a reason. The 400 leaves the text undecided, so the complete request after
    // it still succeeds.
    expect((await op.post(`/held/${held.heldId}`, { decision: 'reject' })).statusCode).toBe(400);
    expect((await op.post(`/held/${held.heldId}`, { decision: 'reject', reason: '疑似诈骗' })).statusCode).toBe(200);
    await pa.received(2);
    // A second held frame with the same heldId and clientId, by which the open chat can change the
    // state of the copy it shows.
    expect(heldOf(pa)[1]).toMatchObject({ heldId: held.heldId, clientId, state: 'rejected' });
    const mine = await s.call('GET', '/p/chatInfo/getHeldMessages', { auth: a.auth, query: { receiveId: b.id } });
    expect(mine.json()).toEqual([expect.objectContaining({ heldId: held.heldId, state: 'rejected' })]);
    // A rejection is as final as a release: neither decision can be taken back through this route.
    expect((await op.post(`/held/${held.heldId}`, { decision: 'release' })).statusCode).toBe(409);
    // The receiver's socket was open all along and got nothing at all, neither the text nor a
    // notice about it.
    expect(pb.frames).toEqual([]);
    expect(await stored(a.id, b.id)).toEqual([]);
  });

  it('will not release into a conversation that a block ended', async () => {
    const { a, b, pa } = await friendsOnline();
    pa.send(withId(frameFor(a.id, b.id, pitch), newClientId()));
    await pa.received(1);
    const [held] = heldOf(pa);
    // The receiver blocks the sender while the text waits, so the relation is gone by the time an
    // operator decides.
    expect((await s.call('POST', '/p/block/save', { auth: b.auth, body: { userId: a.id } })).statusCode).toBe(200);
    const op = await operator();
    const refused = await op.post(`/held/${held.heldId}`, { decision: 'release' });
    expect(refused.statusCode).toBe(409);
    expect(await stored(a.id, b.id)).toEqual([]);
    // Still waiting: the operator can keep it out instead.
    expect((await op.post(`/held/${held.heldId}`, { decision: 'reject', reason: '已拉黑' })).statusCode).toBe(200);
  });

  it('answers 404 for a held text that does not exist', async () => {
    const op = await operator();
    // An unknown id gets 404, apart from the 409 for a text that exists but cannot be released.
    expect((await op.post('/held/999999', { decision: 'release' })).statusCode).toBe(404);
  });
});
