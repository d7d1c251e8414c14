// Conversations: storing messages, the friendship rule, history, the
// conversation list and read marks.
//
// Every message also updates two conversation rows (one per member and
// partner), so the list reads a member's own rows and never scans messages.
// Messages are written in groups, one transaction each (see GroupWriter): in
// this process the messages of one pair are stored and delivered in the order
// they were sent, and the greeting check cannot race a second greeting.

import type { ChatConversation, ChatFrame, ChatMessage } from '@orvane/contract';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { memberExists as exists } from '../queries/members.ts';
import { paged } from './paging.ts';
import { pairKey } from '../util/ids.ts';
import { displayTime, schemas } from '@orvane/contract';
import { sql } from 'kysely';

/** Why a message was not stored. */
export type Refusal =
  /** A request is pending (either way round): nothing goes through until it is accepted. */
  | 'not_friends'
  /** No relation, and the sender has already sent the one greeting. */
  | 'greeting_sent'
  /** The receiver is no longer a member. */
  | 'unknown_member'
  /** A conversation needs two members. */
  | 'self'
  /** The session the message came on has ended (signed out, expired, or the sender suspended). */
  | 'session_ended';

export type SendResult = { ok: true; frame: ChatFrame } | { ok: false; reason: Refusal };

export interface SendOptions {
  senderId: string;
  receiverId: string;
  content: string;
  /**
   * The token hash of the session the message came on: it is stored only while
   * that session is live, checked in the same transaction as the write.
   */
  session?: string;
  /** Whether the receiver has the conversation open right now: the message is then read on arrival. */
  receiverPresent?: () => boolean;
  /** Hands the stored message to the sockets, before the next message of the pair is stored. */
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

/** A message waiting for the next group. */
interface Waiting {
  o: SendOptions;
  key: string;
  now: () => number;
  resolve: (result: SendResult) => void;
  reject: (error: unknown) => void;
}

/**
 * A group's values travel as one JSON parameter, so each statement has one
 * text whatever the group's size, prepared once and reused. These are the two
 * dialects' ways of reading it: a list of texts (`value`), and rows of values
 * (`r`, each a JSON array, in the list's order).
 */
type Dialect = ServerContext['dialect'];

function textsOf(dialect: Dialect, values: readonly string[]) {
  const json = JSON.stringify(values);
  return dialect === 'postgres'
    ? sql`select value from json_array_elements_text(${json}::json)`
    : sql`select value from json_each(${json})`;
}

function rowsOf(dialect: Dialect, rows: readonly unknown[][]) {
  const json = JSON.stringify(rows);
  return dialect === 'postgres'
    ? sql`json_array_elements(${json}::json) with ordinality as j(r, n)`
    : sql`(select value as r, key as n from json_each(${json})) as j`;
}

/** The i-th value of a row of rowsOf, as text or as a whole number. */
function field(dialect: Dialect, i: number, kind: 'text' | 'int') {
  if (dialect === 'postgres') return kind === 'int' ? sql.raw(`(j.r ->> ${i})::bigint`) : sql.raw(`(j.r ->> ${i})`);
  return sql.raw(`(j.r ->> ${i})`);
}

/** A lone surrogate becomes U+FFFD, as binding the text would store it (JSON would carry it as an escape neither database takes). */
function wellFormed(text: string): string {
  return /\p{Surrogate}/u.test(text) ? text.replace(/\p{Surrogate}/gu, '\ufffd') : text;
}

/**
 * Stores a group of messages inside one transaction. Each is checked in
 * arrival order against what the database holds and what the group stored
 * before it (the one greeting), so the outcome is that of storing them one by
 * one; the reads and writes are made for the whole group at once.
 */
async function storeGroup(trx: Db, dialect: Dialect, group: readonly Waiting[]): Promise<SendResult[]> {
  const ids = [...new Set(group.flatMap((w) => [w.o.senderId, w.o.receiverId]))];
  const keys = [...new Set(group.map((w) => w.key))];
  const tokens = [...new Set(group.flatMap((w) => (w.o.session === undefined ? [] : [w.o.session])))];
  const members = new Map(
    (
      await sql<{
        id: string;
        avatar_url: string | null;
        status: number;
      }>`select id, avatar_url, status from "member" where id in (${textsOf(dialect, ids)})`.execute(trx)
    ).rows.map((r) => [r.id, r]),
  );
  const relations = new Map(
    (
      await sql<{
        pair_key: string;
        status: number;
        member_id: string;
      }>`select pair_key, status, member_id from "friend" where pair_key in (${textsOf(dialect, keys)})`.execute(trx)
    ).rows.map((r) => [r.pair_key, r]),
  );
  const sessions = new Map(
    tokens.length === 0
      ? []
      : (
          await sql<{
            token_hash: string;
            member_id: string;
            expires_at: number;
          }>`select token_hash, member_id, expires_at from "session" where token_hash in (${textsOf(dialect, tokens)})`.execute(trx)
        ).rows.map((r) => [r.token_hash, r]),
  );

  const results: SendResult[] = [];
  const accepted: { at: number; w: Waiting; now: number; read: number }[] = [];
  /** Greetings stored by this group: sender and pair. */
  const greeted = new Set<string>();
  for (const w of group) {
    const { o, key } = w;
    const now = w.now();
    const sender = members.get(o.senderId);
    if (o.session !== undefined) {
      const session = sessions.get(o.session);
      if (!sender || sender.status !== 0 || !session || session.member_id !== o.senderId || Number(session.expires_at) <= now) {
        results.push({ ok: false, reason: 'session_ended' });
        continue;
      }
    }
    if (!sender || !members.has(o.receiverId)) {
      results.push({ ok: false, reason: 'unknown_member' });
      continue;
    }
    const relation = relations.get(key);
    // The greeter files the request right after handing over the greeting; when
    // the request is stored first, the greeting still goes through once.
    const ownRequest = relation?.status === 0 && relation.member_id === o.senderId;
    if (relation && relation.status !== 1 && !ownRequest) {
      results.push({ ok: false, reason: 'not_friends' });
      continue;
    }
    if (!relation || ownRequest) {
      const greeting = `${o.senderId} ${key}`;
      const earlier =
        greeted.has(greeting) ||
        (await sql`select 1 as one from "message" where pair_key = ${key} and sender_id = ${o.senderId} limit 1`.execute(trx)).rows.length >
          0;
      if (earlier) {
        results.push({ ok: false, reason: 'greeting_sent' });
        continue;
      }
      greeted.add(greeting);
    }
    accepted.push({ at: results.length, w, now, read: o.receiverPresent?.() ? 1 : 0 });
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
  if (accepted.length > 0) {
    const f = (i: number, kind: 'text' | 'int' = 'text') => field(dialect, i, kind);
    const values = accepted.map(({ w: { o, key }, now, read }) => [o.senderId, o.receiverId, key, wellFormed(o.content), now, read]);
    const inserted = await sql<{ id: number }>`insert into "message" (sender_id, receiver_id, pair_key, content, created_at, is_read)
      select ${f(0)}, ${f(1)}, ${f(2)}, ${f(3)}, ${f(4, 'int')}, ${f(5, 'int')} from ${rowsOf(dialect, values)} order by j.n returning id`.execute(
      trx,
    );
    // Ids are handed out in the order of the rows, whatever order they come back in.
    const stored = inserted.rows.map((r) => Number(r.id)).sort((x, y) => x - y);
    if (stored.length !== accepted.length) throw new Error(`stored ${stored.length} of ${accepted.length} messages`);
    accepted.forEach(({ at, w: { o }, now, read }, i) => {
      const id = stored[i];
      // The sender's row gains no unread, the receiver's one unless read on arrival.
      touch(o.senderId, o.receiverId, id, 0, now);
      touch(o.receiverId, o.senderId, id, 1 - read, now);
      results[at] = {
        ok: true,
        frame: {
          sendId: o.senderId,
          receiveId: o.receiverId,
          // As stored: the socket server builds the URL on each receiving page's own address.
          avatarUrl: members.get(o.senderId)!.avatar_url,
          content: o.content,
          createTime: now,
        },
      };
    });
    const rows = [...touched.values()].map((r) => [r.member, r.partner, r.last, r.unread, r.at]);
    // "where true": SQLite would otherwise read the "on" of the conflict clause as a join's.
    await sql`insert into "conversation" (member_id, partner_id, last_message_id, unread, updated_at)
      select ${f(0)}, ${f(1)}, ${f(2, 'int')}, ${f(3, 'int')}, ${f(4, 'int')} from ${rowsOf(dialect, rows)} where true
      on conflict (member_id, partner_id) do update set last_message_id = excluded.last_message_id, updated_at = excluded.updated_at,
        unread = "conversation".unread + excluded.unread`.execute(trx);
  }
  return results;
}

/**
 * Group commit: the messages that arrive while a group is being written wait
 * for the next one, and each group is one transaction (one sync to disk for
 * all of them). Within a group each message is checked and stored in arrival
 * order, and each is delivered only once its group has committed, in that
 * order, before the next group starts.
 */
class GroupWriter {
  private waiting: Waiting[] = [];
  private writing = false;
  private scheduled = false;

  constructor(
    private db: Db,
    private dialect: Dialect,
  ) {}

  add(w: Waiting) {
    this.waiting.push(w);
    this.kick();
  }

  private kick() {
    if (this.writing || this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    // After the frames read in this turn of the loop: they all join the group.
    setImmediate(() => {
      this.scheduled = false;
      this.writing = true;
      const group = this.waiting.splice(0, maxGroupSize);
      // store() settles every message itself and never rejects.
      void this.store(group).finally(() => {
        this.writing = false;
        this.kick();
      });
    });
  }

  private async store(group: Waiting[]): Promise<void> {
    let results: SendResult[];
    try {
      results = await retryingBusy(() => this.db.transaction().execute((trx) => storeGroup(trx, this.dialect, group)));
    } catch (error) {
      // One failing message must not fail the others: each again on its own.
      // A database held beyond every retry fails them all alike.
      if (group.length > 1 && !isBusy(error)) {
        for (const w of group) await this.store([w]);
      } else {
        for (const w of group) w.reject(error);
      }
      return;
    }
    group.forEach((w, i) => {
      const result = results[i];
      // Stored is stored: a failing socket must not turn it into a refusal.
      if (result.ok) {
        try {
          w.o.deliver?.(result.frame);
        } catch {
          /* the sockets drop themselves */
        }
      }
      w.resolve(result);
    });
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

function queuedSend(db: Db, key: string, enter: () => Promise<SendResult>): Promise<SendResult> {
  const map = chainsOf(db);
  const before = map.get(key);
  let handed!: Promise<SendResult>;
  const go = () => {
    handed = enter();
  };
  const entered = before ? before.entered.then(go) : (go(), Promise.resolve());
  const result = entered.then(() => handed);
  follow(map, key, { entered, done: Promise.all([before?.done, result.catch(ignore)]) });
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
  if (!writer) writers.set(db, (writer = new GroupWriter(db, ctx.dialect)));
  const groups = writer;

  function memberExists(id: string): Promise<boolean> {
    return exists(db, id);
  }

  function send(o: SendOptions): Promise<SendResult> {
    if (o.senderId === o.receiverId) return Promise.resolve({ ok: false, reason: 'self' });
    const key = pairKey(o.senderId, o.receiverId);
    return queuedSend(
      db,
      key,
      () => new Promise<SendResult>((resolve, reject) => groups.add({ o, key, now: () => ctx.now(), resolve, reject })),
    );
  }

  /** One conversation's messages, newest first. Loading the newest page marks what it shows as read. */
  async function history(memberId: string, partnerId: string, current: number, size: number) {
    const key = pairKey(memberId, partnerId);
    return serialized(db, key, () =>
      db.transaction().execute(async (trx) => {
        const counted = await trx
          .selectFrom('message')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('pair_key', '=', key)
          .executeTakeFirstOrThrow();
        const rows = await trx
          .selectFrom('message')
          .innerJoin('member as sender', 'sender.id', 'message.sender_id')
          .select(['message.id', 'message.sender_id', 'message.receiver_id', 'message.content', 'message.created_at', 'sender.avatar_url'])
          .where('message.pair_key', '=', key)
          .orderBy('message.id', 'desc')
          .limit(size)
          .offset((current - 1) * size)
          .execute();
        if (current === 1 && rows.length > 0) await markRead(trx, memberId, partnerId, key, rows[0].id);
        const records: ChatMessage[] = rows.map((r) => ({
          sendId: r.sender_id,
          receiveId: r.receiver_id,
          avatarUrl: ctx.media.url(r.avatar_url),
          content: r.content,
          createTime: shown(r.created_at),
        }));
        return paged(records, Number(counted.n), current, size);
      }),
    );
  }

  /**
   * Marks the partner's messages up to `newest` as read. The unread count keeps
   * what arrived after it (stored by another instance meanwhile).
   */
  async function markRead(trx: Db, memberId: string, partnerId: string, key: string, newest: number) {
    await trx
      .updateTable('message')
      .set({ is_read: 1 })
      .where('pair_key', '=', key)
      .where('id', '<=', newest)
      .where('receiver_id', '=', memberId)
      .where('is_read', '=', 0)
      .execute();
    const later = await trx
      .selectFrom('message')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('pair_key', '=', key)
      .where('id', '>', newest)
      .where('receiver_id', '=', memberId)
      .where('is_read', '=', 0)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('conversation')
      .set({ unread: Number(later.n) })
      .where('member_id', '=', memberId)
      .where('partner_id', '=', partnerId)
      .execute();
  }

  /** The member's conversations, the latest first: one row per partner. */
  async function conversations(memberId: string): Promise<ChatConversation[]> {
    const rows = await db
      .selectFrom('conversation')
      .innerJoin('message', 'message.id', 'conversation.last_message_id')
      .innerJoin('member as partner', 'partner.id', 'conversation.partner_id')
      .select([
        'message.sender_id',
        'message.receiver_id',
        'message.content',
        'message.created_at',
        'partner.nick_name',
        'partner.avatar_url',
        'conversation.unread',
      ])
      .where('conversation.member_id', '=', memberId)
      .orderBy('conversation.updated_at', 'desc')
      .orderBy('conversation.last_message_id', 'desc')
      .limit(schemas.maxListedConversations)
      .execute();
    return rows.map((r) => ({
      sendId: r.sender_id,
      receiveId: r.receiver_id,
      nickName: r.nick_name,
      avatarUrl: ctx.media.url(r.avatar_url),
      content: r.content,
      createTime: shown(r.created_at),
      isRead: r.unread > 0 ? 0 : 1,
    }));
  }

  return { memberExists, send, history, conversations };
}

export type ChatService = ReturnType<typeof chatService>;
