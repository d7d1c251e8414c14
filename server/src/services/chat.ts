// Conversations: storing messages, the friendship rule, history, the
// conversation list and read marks.
//
// Every message also updates two conversation rows (one per member and
// partner), so the list reads a member's own rows and never scans messages.
// Messages are written in groups, one transaction each (see GroupWriter): in
// this process the messages of one pair are stored and delivered in the order
// they were sent, and the greeting check cannot race a second greeting. The
// statements themselves are in queries/chat.ts.

import type { ChatConversation, ChatFrame, ChatMessage } from '@orvane/contract';
import type { ServerContext } from '../context.ts';
import { directTransaction, fixedRows, sessionWrites, type Db } from '../db/index.ts';
import { currentPublicUrl } from '../addresses.ts';
import * as q from '../queries/chat.ts';
import { memberExists as exists } from '../queries/members.ts';
import { closedStatus } from '../queries/account.ts';
import { paged } from './paging.ts';
import { pairKey } from '../util/ids.ts';
import { chatPictureContent, displayTime, schemas } from '@orvane/contract';
import { greetingService, type GreetingService } from './greetings.ts';
import { holdMembers } from '../queries/greetings.ts';
import { chatWriterThread, type ChatWriterSettings, type ChatWriterThread } from '../chat/writerThread.ts';

/** Why a message was not stored. */
export type Refusal =
  /** A request is pending (either way round): nothing goes through until it is accepted. */
  | 'not_friends'
  /** No relation, and the sender has already sent the one greeting. */
  | 'greeting_sent'
  /** A first greeting past the sender's allowance of the day (it would file a friend request). */
  | 'greeting_quota'
  /** The receiver is no longer a member, or closed the account. */
  | 'unknown_member'
  /** One of the two blocked the other. */
  | 'blocked'
  /** A conversation needs two members. */
  | 'self'
  /** The session the message came on has ended (signed out, expired, or the sender suspended). */
  | 'session_ended'
  /** A picture message whose picture is not an upload the sender made for the chat. */
  | 'bad_picture'
  /** The clientId names a message the sender stored in another conversation. */
  | 'bad_frame';

export type SendResult =
  | {
      ok: true;
      frame: ChatFrame;
      /**
       * Stored before, under the same clientId: the frame is that message's,
       * for the sender's socket alone (its waiting copy settles); nothing was
       * stored or delivered now.
       */
      again?: true;
    }
  | { ok: false; reason: Refusal };

export type ResumeResult = { ok: true; frames: ChatFrame[]; more: boolean } | { ok: false; reason: 'session_ended' };

export interface SendOptions {
  senderId: string;
  receiverId: string;
  content: string;
  /**
   * The token hash of the session the message came on: it is stored only while
   * that session is live, checked in the same transaction as the write.
   */
  session?: string;
  /** The sending phone's own id for the message: a message of the sender stored with it before is not stored again. */
  clientId?: string;
  /** A picture message: the name of the upload it shows, which must be the sender's, made for the chat. */
  picture?: string;
  /** Screening warned of the text and the sender sent it anyway: the receiver's screen warns above it. */
  warned?: boolean;
  /** Whether the receiver has the conversation open right now: the message is then read on arrival. */
  receiverPresent?: () => boolean;
  /** Hands the stored message to the sockets, before any message of the pair stored after it. */
  deliver?: (frame: ChatFrame) => void;
}

/**
 * A write that found the SQLite file held by another process (the command
 * line) beyond the busy time-out, or whose snapshot went stale before it could
 * write, is run again from the start a few times before it counts as failed.
 */
const busyAttempts = 5;
const busyBackoffMs = 25;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

async function retryingBusy<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (!isBusy(error) || attempt >= busyAttempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, busyBackoffMs * attempt * (0.5 + Math.random())));
    }
  }
}

/** Messages stored together at most: a group is one transaction. */
export const maxGroupSize = 1000;

/**
 * On SQLite, a group of at least this many messages is stored by the writer
 * thread, while this thread serves the sockets; a smaller one is stored here
 * at once, which is quicker than handing it over (a lone message's echo
 * comes about 0.3 ms sooner, and the slowest hundredth 2 ms sooner).
 */
export const threadGroupSize = 8;

/** A message waiting for the next group. */
interface Waiting {
  o: SendOptions;
  key: string;
  /** The clock of the service that took it: a message's time is read when its group is taken. */
  now: () => number;
  resolve: (result: SendResult) => void;
  reject: (error: unknown) => void;
}

/** A message of a group as it is stored: plain data, which a writer thread can be handed. */
export interface GroupMessage {
  o: Omit<SendOptions, 'receiverPresent' | 'deliver'>;
  key: string;
  /** Its time. */
  now: number;
  /** The receiver had the conversation open when the group was taken: read on arrival. */
  present: boolean;
}

/** What became of one message of a group: its result, or the error that kept it from being stored. */
export type Outcome = { result: SendResult } | { error: unknown };

function groupMessage(w: Waiting): GroupMessage {
  const { senderId, receiverId, content, session, clientId, picture, warned } = w.o;
  return {
    o: { senderId, receiverId, content, session, clientId, picture, warned },
    key: w.key,
    now: w.now(),
    present: w.o.receiverPresent?.() ?? false,
  };
}

type Dialect = ServerContext['dialect'];

type MemberRow = Awaited<ReturnType<typeof q.membersByIds>> extends Map<string, infer R> ? R : never;
type SessionRow = Awaited<ReturnType<typeof q.sessionsByToken>> extends Map<string, infer R> ? R : never;

/** Rows kept at most, members and sessions each: past it they are read again. */
const knownLimit = 50_000;

/**
 * The member and session rows earlier groups read, kept only while they
 * provably still are what a read would answer (SQLite): no other connection
 * has committed since (the file's data_version, read inside the transaction,
 * which holds the write lock) and this process has written no member or
 * session row (sessionWrites). Any such write empties them, so a session that
 * ended or a member suspended, here or by the command line, is seen by the
 * next group as before; the expiry is compared with each message's time.
 */
export class KnownRows {
  readonly members = new Map<string, MemberRow>();
  readonly sessions = new Map<string, SessionRow>();
  private epoch: string | null = null;

  constructor(private writes: () => number | undefined) {}

  /** Whether the rows kept still stand in this transaction; when not, they are dropped. */
  async stands(trx: Db): Promise<boolean> {
    const writes = this.writes();
    if (writes === undefined) return false;
    const rows = await fixedRows<{ data_version: number }>(trx, 'pragma data_version', []);
    const epoch = `${rows[0]?.data_version} ${writes}`;
    if (epoch === this.epoch && this.members.size < knownLimit && this.sessions.size < knownLimit) return true;
    this.members.clear();
    this.sessions.clear();
    this.epoch = epoch;
    return true;
  }
}

/** The rows of the keys: those kept, and the rest read (and kept when `kept` is given). */
async function readThrough<R>(
  kept: Map<string, R> | null,
  keys: readonly string[],
  read: (missing: readonly string[]) => Promise<Map<string, R>>,
): Promise<Map<string, R>> {
  if (kept === null) return read(keys);
  const found = new Map<string, R>();
  const missing: string[] = [];
  for (const k of keys) {
    const row = kept.get(k);
    if (row === undefined) missing.push(k);
    else found.set(k, row);
  }
  if (missing.length > 0) {
    for (const [k, row] of await read(missing)) {
      found.set(k, row);
      kept.set(k, row);
    }
  }
  return found;
}

/**
 * Stores a group of messages inside one transaction. Each is checked in
 * arrival order against what the database holds and what the group stored
 * before it (the one greeting), so the outcome is that of storing them one by
 * one; the reads and writes are made for the whole group at once.
 */
async function storeGroup(
  trx: Db,
  dialect: Dialect,
  greetings: GreetingService,
  group: readonly GroupMessage[],
  known: KnownRows | null,
): Promise<SendResult[]> {
  const ids = [...new Set(group.flatMap((w) => [w.o.senderId, w.o.receiverId]))];
  const keys = [...new Set(group.map((w) => w.key))];
  const tokens = [...new Set(group.flatMap((w) => (w.o.session === undefined ? [] : [w.o.session])))];
  const pictureNames = [...new Set(group.flatMap((w) => (w.o.picture === undefined ? [] : [w.o.picture])))];
  const standing = known !== null && (await known.stands(trx));
  const members = await readThrough(standing ? known.members : null, ids, (missing) => q.membersByIds(trx, dialect, missing));
  const relations = await q.relationsByPair(trx, dialect, keys);
  const sessions = await readThrough(standing ? known.sessions : null, tokens, (missing) => q.sessionsByToken(trx, dialect, missing));
  // Blocks change without a member or session write, so they are read for every group.
  const blocks = await q.blocksAmong(trx, dialect, ids);
  // Read only for a group that holds pictures: text alone costs nothing more.
  const uploads = pictureNames.length > 0 ? await q.uploadsByName(trx, dialect, pictureNames) : null;

  // A greeting's sender is held before the greeting is looked for: a greeting
  // of the same sender stored meanwhile by another process (another instance
  // on PostgreSQL) commits first and is found, instead of both being stored.
  const greeters = group.filter((w) => {
    const relation = relations.get(w.key);
    return !relation || (relation.status === 0 && relation.member_id === w.o.senderId);
  });
  await holdMembers(trx, dialect, [...new Set(greeters.map((w) => w.o.senderId))]);

  const results: SendResult[] = [];
  const accepted: { at: number; w: GroupMessage; now: number; read: 0 | 1 }[] = [];
  /** Greetings stored by this group: sender and pair. */
  const greeted = new Set<string>();
  /** The place in `accepted` of each "<sender> <clientId>" this group stores, and the places of the copies sent again within it. */
  const taken = new Map<string, number>();
  const copies: { at: number; of: number }[] = [];
  /** Refused by a rule, with a clientId: when that message was stored before, it is answered instead. */
  const refusedWithId: { at: number; w: GroupMessage }[] = [];
  const refuse = (w: GroupMessage, reason: Refusal) => {
    if (w.o.clientId !== undefined) refusedWithId.push({ at: results.length, w });
    results.push({ ok: false, reason });
  };
  for (const w of group) {
    const { o, key, now } = w;
    const sender = members.get(o.senderId);
    if (o.session !== undefined) {
      const session = sessions.get(o.session);
      if (!sender || sender.status !== 0 || !session || session.member_id !== o.senderId || Number(session.expires_at) <= now) {
        results.push({ ok: false, reason: 'session_ended' });
        continue;
      }
    }
    const clientKey = o.clientId === undefined ? undefined : `${o.senderId} ${o.clientId}`;
    const first = clientKey === undefined ? undefined : taken.get(clientKey);
    if (first !== undefined) {
      // The same message twice in one group (a phone that sent it again at once): stored once.
      copies.push({ at: results.length, of: first });
      results.push({ ok: false, reason: 'unknown_member' });
      continue;
    }
    const receiver = members.get(o.receiverId);
    if (!sender || !receiver || receiver.status === closedStatus) {
      refuse(w, 'unknown_member');
      continue;
    }
    if (blocks.has(`${o.senderId} ${o.receiverId}`) || blocks.has(`${o.receiverId} ${o.senderId}`)) {
      refuse(w, 'blocked');
      continue;
    }
    if (o.picture !== undefined) {
      const upload = uploads?.get(o.picture);
      if (upload?.owner_id !== o.senderId || upload.purpose !== 'chat') {
        refuse(w, 'bad_picture');
        continue;
      }
    }
    const relation = relations.get(key);
    // The greeter files the request right after handing over the greeting; when
    // the request is stored first, the greeting still goes through once.
    const ownRequest = relation?.status === 0 && relation.member_id === o.senderId;
    if (relation && relation.status !== 1 && !ownRequest) {
      refuse(w, 'not_friends');
      continue;
    }
    if (!relation || ownRequest) {
      const greeting = `${o.senderId} ${key}`;
      const earlier = greeted.has(greeting) || (await q.hasSent(trx, key, o.senderId));
      if (earlier) {
        refuse(w, 'greeting_sent');
        continue;
      }
      if (!relation) {
        // A first contact files the friend request with the greeting, in this
        // transaction: both are stored, or neither. It counts against the day's greetings.
        const filed = await greetings.file(trx, { memberId: o.senderId, friendId: o.receiverId, key, now });
        if (filed instanceof Error) {
          results.push({ ok: false, reason: 'greeting_quota' });
          continue;
        }
        // 'exists': another process filed a relation of the pair meanwhile; it decides.
        const filedNow =
          filed === 'filed' ? { pair_key: key, status: 0, member_id: o.senderId } : (await q.relationsByPair(trx, dialect, [key])).get(key);
        if (filedNow) relations.set(key, filedNow);
        if (!filedNow || (filedNow.status !== 1 && filedNow.member_id !== o.senderId)) {
          results.push({ ok: false, reason: 'not_friends' });
          continue;
        }
      }
      greeted.add(greeting);
    }
    if (clientKey !== undefined) taken.set(clientKey, accepted.length);
    accepted.push({ at: results.length, w, now, read: w.present ? 1 : 0 });
    // Filled in once stored.
    results.push({ ok: false, reason: 'unknown_member' });
  }

  /** The conversation rows the group touches, each once: its last message, the unread it gains, its time. */
  const touched = new Map<string, { member: string; partner: string; last: number; unread: number; at: number }>();
  const touch = (member: string, partner: string, id: number, unread: number, at: number) => {
    const k = `${member} ${partner}`;
    const row = touched.get(k);
    if (!row) touched.set(k, { member, partner, last: id, unread, at });
    else {
      row.last = Math.max(row.last, id);
      row.unread += unread;
      row.at = Math.max(row.at, at);
    }
  };
  /** Accepted messages the insert skipped: their sender and clientId were stored by an earlier group. */
  const storedBefore: { at: number; w: GroupMessage }[] = [];
  if (accepted.length > 0) {
    const stored = await q.insertMessages(
      trx,
      dialect,
      accepted.map(({ w: { o, key }, now, read }) => ({
        senderId: o.senderId,
        receiverId: o.receiverId,
        key,
        content: o.picture === undefined ? o.content : chatPictureContent,
        createdAt: now,
        read,
        clientId: o.clientId,
        picture: o.picture,
        warned: o.warned,
      })),
    );
    if (stored.length !== accepted.length) throw new Error(`stored ${stored.length} of ${accepted.length} messages`);
    accepted.forEach(({ at, w, now, read }, i) => {
      const { o } = w;
      const id = stored[i];
      if (id === null) {
        storedBefore.push({ at, w });
        return;
      }
      // The sender's row gains no unread, the receiver's one unless read on arrival.
      touch(o.senderId, o.receiverId, id, 0, now);
      touch(o.receiverId, o.senderId, id, 1 - read, now);
      results[at] = {
        ok: true,
        frame: messageFrame({
          id,
          sender_id: o.senderId,
          receiver_id: o.receiverId,
          // As stored: the socket server builds the URL on each receiving page's own address.
          avatar_url: members.get(o.senderId)!.avatar_url,
          content: o.picture === undefined ? o.content : chatPictureContent,
          created_at: now,
          client_id: o.clientId ?? null,
          picture: o.picture ?? null,
          warned: o.warned ? 1 : 0,
        }),
      };
    });
    if (touched.size > 0) await q.upsertConversations(trx, dialect, [...touched.values()]);
  }

  // Messages sent again: rare (a phone that lost its connection before the echo), so read only then.
  const again = [...storedBefore, ...refusedWithId];
  if (again.length > 0) {
    const earlier = await q.messagesByClientId(
      trx,
      dialect,
      again.map(({ w }) => ({ senderId: w.o.senderId, clientId: w.o.clientId! })),
    );
    const skipped = new Set(storedBefore.map((b) => b.at));
    for (const { at, w } of again) {
      const row = earlier.get(`${w.o.senderId} ${w.o.clientId}`);
      if (row === undefined) {
        // Refused by a rule and never stored: the refusal stands. An insert skipped with no row to show for it cannot be.
        if (skipped.has(at)) throw new Error('a message skipped as stored before is not stored');
        continue;
      }
      // One clientId is one message: the same id in another conversation is no copy of it.
      results[at] = row.pair_key === w.key ? { ok: true, frame: messageFrame(row), again: true } : { ok: false, reason: 'bad_frame' };
    }
  }
  for (const { at, of } of copies) {
    const first = results[accepted[of].at];
    results[at] = first.ok ? { ok: true, frame: first.frame, again: true } : first;
  }
  return results;
}

/** A stored message as the sockets send it; its avatar and picture as stored references (each page builds their URLs). */
export function messageFrame(m: {
  id: number;
  sender_id: string;
  receiver_id: string;
  avatar_url: string | null;
  content: string;
  created_at: number;
  client_id: string | null;
  picture: string | null;
  warned: number;
}): ChatFrame {
  const frame: ChatFrame = {
    sendId: m.sender_id,
    receiveId: m.receiver_id,
    avatarUrl: m.avatar_url,
    content: m.content,
    createTime: Number(m.created_at),
    id: Number(m.id),
  };
  if (m.client_id !== null) frame.clientId = m.client_id;
  if (m.picture !== null) frame.picture = pictureReference(m.picture);
  if (Number(m.warned) === 1) frame.warning = true;
  return frame;
}

/** The stored reference of a picture message's upload, as every other picture is kept: `/media/<name>`. */
function pictureReference(name: string): string {
  return `/media/${name}`;
}

/**
 * Stores a group in one transaction, run again while the file is busy. When
 * it fails otherwise, each message is stored again on its own, so one failing
 * message does not fail the others; a database held beyond every retry fails
 * them all alike.
 */
export async function storeOutcomes(
  db: Db,
  dialect: Dialect,
  greetings: GreetingService,
  group: readonly GroupMessage[],
  known: KnownRows | null,
): Promise<Outcome[]> {
  try {
    const results = await retryingBusy(() => directTransaction(db, (trx) => storeGroup(trx, dialect, greetings, group, known)));
    return results.map((result) => ({ result }));
  } catch (error) {
    if (group.length > 1 && !isBusy(error)) {
      const outcomes: Outcome[] = [];
      for (const m of group) outcomes.push(...(await storeOutcomes(db, dialect, greetings, [m], known)));
      return outcomes;
    }
    return group.map(() => ({ error }));
  }
}

/** The kept rows of a connection that writes no member or session row itself (a writer thread's): only other connections' commits empty them. */
export function knownRowsOfOwnConnection(): KnownRows {
  return new KnownRows(() => 0);
}

/**
 * Group commit: the messages that arrive while a group is being written wait
 * for the next one, and each group is one transaction (one sync to disk for
 * all of them). Within a group each message is checked and stored in arrival
 * order, and each is delivered only once its group has committed, in that
 * order, before any of the next group's.
 */
class GroupWriter {
  private waiting: Waiting[] = [];
  private writing = false;
  private scheduled = false;
  private known: KnownRows | null;
  /** On a SQLite file: the thread that stores the groups, so the sockets are served while a group is written and synced. */
  private thread: ChatWriterThread | null;

  constructor(
    private db: Db,
    private dialect: Dialect,
    private greetings: GreetingService,
    settings: ChatWriterSettings,
  ) {
    this.thread = dialect === 'sqlite' ? chatWriterThread(db, settings) : null;
    // PostgreSQL has no cheap proof that nothing changed: it reads every time.
    this.known = dialect === 'sqlite' ? new KnownRows(() => sessionWrites(db)) : null;
  }

  add(w: Waiting) {
    this.waiting.push(w);
    this.kick();
  }

  /** Starts the writer thread, if there is one and it is not running. */
  prepare() {
    this.thread?.prepare();
  }

  private kick() {
    if (this.writing || this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    // After the frames read in this turn of the loop: they all join the group.
    setImmediate(() => {
      this.scheduled = false;
      this.take();
    });
  }

  private take() {
    if (this.writing || this.waiting.length === 0) return;
    this.writing = true;
    // store() settles every message itself and never rejects.
    void this.store(this.waiting.splice(0, maxGroupSize));
  }

  private async store(group: Waiting[]): Promise<void> {
    let outcomes: Outcome[];
    try {
      const messages = group.map(groupMessage);
      outcomes =
        this.thread?.ready() && group.length >= threadGroupSize
          ? await this.thread.store(messages)
          : await storeOutcomes(this.db, this.dialect, this.greetings, messages, this.known);
    } catch (error) {
      outcomes = group.map(() => ({ error }));
    }
    this.writing = false;
    // The thread starts on what waits while this group is handed out: its
    // frames still reach each socket before any of the next group's.
    if (this.thread?.ready() && this.waiting.length >= threadGroupSize) this.take();
    group.forEach((w, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) return w.reject(outcome.error);
      const { result } = outcome;
      // Stored is stored: a failing socket must not turn it into a refusal. A copy
      // of a message stored before goes to its sender's socket alone (the caller's).
      if (result.ok && !result.again) {
        try {
          w.o.deliver?.(result.frame);
        } catch {
          /* the sockets drop themselves */
        }
      }
      w.resolve(result);
    });
    this.kick();
  }
}

const writers = new WeakMap<Db, GroupWriter>();

/**
 * The order of work on one pair of members, per database. A message takes its
 * place in the writer's queue as soon as what came before it of the pair has
 * taken its own (messages) or is done (a history read); a history read waits
 * until everything before it of the pair is done.
 */
interface Chain {
  entered: Promise<unknown>;
  done: Promise<unknown>;
}

const chains = new WeakMap<Db, Map<string, Chain>>();

/**
 * Conversation lists as last answered, per database, the least recently asked
 * first. The phone polls the list every few seconds and it seldom changes in
 * between: a call reads the list's signature (conversationSignature, one index
 * walk) and answers the kept list while it holds. Bounded by the rows kept.
 */
interface KeptList {
  signature: string;
  /** Avatar addresses follow the public address the request came to, times the service's zone. */
  address: string;
  timeZone: string;
  /** Never changed once kept: the answers share it. */
  list: ChatConversation[];
}

interface KeptLists {
  lists: Map<string, KeptList>;
  rows: number;
}

/** Conversation rows the kept lists hold together, at most (about 400 bytes each). */
export const keptListRows = 50_000;

const keptLists = new WeakMap<Db, KeptLists>();

function keptListsOf(db: Db): KeptLists {
  let k = keptLists.get(db);
  if (!k) keptLists.set(db, (k = { lists: new Map(), rows: 0 }));
  return k;
}

function keepList(k: KeptLists, memberId: string, entry: KeptList): void {
  const before = k.lists.get(memberId);
  if (before) {
    k.lists.delete(memberId);
    k.rows -= before.list.length;
  }
  if (entry.list.length > keptListRows) return;
  k.lists.set(memberId, entry);
  k.rows += entry.list.length;
  for (const [id, old] of k.lists) {
    if (k.rows <= keptListRows) break;
    k.lists.delete(id);
    k.rows -= old.list.length;
  }
}
const ignore = () => undefined;

function chainsOf(db: Db) {
  let map = chains.get(db);
  if (!map) chains.set(db, (map = new Map<string, Chain>()));
  return map;
}

function follow(map: Map<string, Chain>, key: string, chain: Chain) {
  map.set(key, chain);
  void chain.done.then(() => {
    if (map.get(key) === chain) map.delete(key);
  });
}

/** The place of a message that entered the writer's queue at once. */
const enteredNow: Promise<unknown> = Promise.resolve();

function queuedSend(db: Db, key: string, enter: () => Promise<SendResult>): Promise<SendResult> {
  const map = chainsOf(db);
  const before = map.get(key);
  if (!before) {
    // Nothing of the pair under way (the usual case): it takes its place at
    // once, and the pair's chain is this message alone.
    const result = enter();
    const chain: Chain = { entered: enteredNow, done: enteredNow };
    const settle = () => {
      if (map.get(key) === chain) map.delete(key);
    };
    chain.done = result.then(settle, settle);
    map.set(key, chain);
    return result;
  }
  let handed!: Promise<SendResult>;
  const go = () => {
    handed = enter();
  };
  const taken = before.entered.then(go);
  const result = taken.then(() => handed);
  follow(map, key, { entered: taken, done: Promise.all([before.done, result.catch(ignore)]) });
  return result;
}

function serialized<T>(db: Db, key: string, work: () => Promise<T>): Promise<T> {
  const map = chainsOf(db);
  const before = map.get(key)?.done ?? Promise.resolve();
  const run = before.then(work, work);
  const tail = run.catch(ignore);
  follow(map, key, { entered: tail, done: tail });
  return run;
}

export function chatService(ctx: ServerContext) {
  const { db } = ctx;
  const shown = (ms: number) => displayTime(ms, ctx.config.timeZone);
  let writer = writers.get(db);
  if (!writer)
    writers.set(
      db,
      (writer = new GroupWriter(db, ctx.dialect, greetingService(ctx), { timeZone: ctx.config.timeZone, greetings: ctx.config.greetings })),
    );
  const groups = writer;
  const clock = () => ctx.now();

  function memberExists(id: string): Promise<boolean> {
    return exists(db, id);
  }

  function send(o: SendOptions): Promise<SendResult> {
    if (o.senderId === o.receiverId) return Promise.resolve({ ok: false, reason: 'self' });
    const key = pairKey(o.senderId, o.receiverId);
    return queuedSend(db, key, () => new Promise<SendResult>((resolve, reject) => groups.add({ o, key, now: clock, resolve, reject })));
  }

  /** One conversation's messages, newest first. Loading the newest page marks what it shows as read. */
  async function history(memberId: string, partnerId: string, current: number, size: number) {
    const key = pairKey(memberId, partnerId);
    return serialized(db, key, () =>
      db.transaction().execute(async (trx) => {
        const total = await q.countMessages(trx, key);
        const rows = await q.messagePage(trx, key, current, size);
        if (current === 1 && rows.length > 0) await q.markRead(trx, memberId, partnerId, key, rows[0].id);
        const records: ChatMessage[] = rows.map((r) => ({
          sendId: r.sender_id,
          receiveId: r.receiver_id,
          avatarUrl: ctx.media.url(r.avatar_url),
          content: r.content,
          createTime: shown(r.created_at),
          id: Number(r.id),
          picture: r.picture === null ? null : ctx.media.url(pictureReference(r.picture)),
          ...(Number(r.warned) === 1 ? { warning: true } : {}),
        }));
        return paged(records, total, current, size);
      }),
    );
  }

  /**
   * The pair's messages after `after`, oldest first, at most chatResumeBatch,
   * for a socket of the member picking up after a lost connection; and whether
   * more are waiting. Checked against the session the socket came on, like a
   * write. What reaches the member's open socket counts as read, as a message
   * arriving live does.
   */
  async function resume(o: { memberId: string; partnerId: string; session: string; after: number }): Promise<ResumeResult> {
    const key = pairKey(o.memberId, o.partnerId);
    return serialized(db, key, () =>
      db.transaction().execute(async (trx): Promise<ResumeResult> => {
        const session = (await q.sessionsByToken(trx, ctx.dialect, [o.session])).get(o.session);
        const member = (await q.membersByIds(trx, ctx.dialect, [o.memberId])).get(o.memberId);
        if (!session || session.member_id !== o.memberId || Number(session.expires_at) <= ctx.now() || member?.status !== 0) {
          return { ok: false, reason: 'session_ended' };
        }
        const rows = await q.messagesAfter(trx, key, o.after, schemas.chatResumeBatch + 1);
        const sent = rows.slice(0, schemas.chatResumeBatch);
        const last = sent.at(-1);
        if (last && sent.some((r) => r.receiver_id === o.memberId && Number(r.is_read) === 0)) {
          await q.markRead(trx, o.memberId, o.partnerId, key, last.id);
        }
        return { ok: true, frames: sent.map(messageFrame), more: rows.length > sent.length };
      }),
    );
  }

  /** The member's conversations, the latest first: one row per partner. */
  async function conversations(memberId: string): Promise<ChatConversation[]> {
    const k = keptListsOf(db);
    const address = currentPublicUrl(ctx.config);
    // The signature before the rows: rows read after it are at least as new, so a list kept under it never hides a change.
    const signature = await q.conversationSignature(db, memberId);
    const kept = k.lists.get(memberId);
    if (kept && kept.signature === signature && kept.address === address && kept.timeZone === ctx.config.timeZone) {
      // The most recently asked last.
      k.lists.delete(memberId);
      k.lists.set(memberId, kept);
      return kept.list;
    }
    const rows = await q.conversationRows(db, memberId, schemas.maxListedConversations);
    const list = rows.map((r): ChatConversation => ({
      sendId: r.sender_id,
      receiveId: r.receiver_id,
      nickName: r.nick_name,
      avatarUrl: ctx.media.url(r.avatar_url),
      content: r.content,
      createTime: shown(r.created_at),
      isRead: r.unread > 0 ? 0 : 1,
      unreadCount: Math.max(0, Number(r.unread)),
    }));
    keepList(k, memberId, { signature, address, timeZone: ctx.config.timeZone, list });
    return list;
  }

  return { memberExists, send, history, resume, conversations, prepare: () => groups.prepare() };
}

export type ChatService = ReturnType<typeof chatService>;
