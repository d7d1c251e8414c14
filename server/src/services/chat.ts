// Conversations: storing messages, the friendship rule, history, the
// conversation list and read marks.
//
// Every message also updates two conversation rows (one per member and
// partner), so the list reads a member's own rows and never scans messages.
// Work on one pair of members runs one step at a time in this process: a
// message is stored, then delivered, before the next one of that pair starts,
// and the greeting check cannot race a second greeting.

import type { ChatConversation, ChatFrame, ChatMessage } from '@orvane/contract';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { paged } from '../api/endpoint.ts';
import { pairKey } from '../util/ids.ts';
import { displayTime, schemas } from '@orvane/contract';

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

/** One chain of work per pair of members, per database. */
const queues = new WeakMap<Db, Map<string, Promise<unknown>>>();

function serialized<T>(db: Db, key: string, work: () => Promise<T>): Promise<T> {
  let chains = queues.get(db);
  if (!chains) queues.set(db, (chains = new Map()));
  const before = chains.get(key) ?? Promise.resolve();
  const run = before.then(work, work);
  const tail = run.catch(() => undefined);
  chains.set(key, tail);
  void tail.then(() => {
    if (chains.get(key) === tail) chains.delete(key);
  });
  return run;
}

export function chatService(ctx: ServerContext) {
  const { db } = ctx;
  const shown = (ms: number) => displayTime(ms, ctx.config.timeZone);

  async function memberExists(id: string): Promise<boolean> {
    const row = await db.selectFrom('member').select('id').where('id', '=', id).executeTakeFirst();
    return !!row;
  }

  async function send(o: SendOptions): Promise<SendResult> {
    if (o.senderId === o.receiverId) return { ok: false, reason: 'self' };
    const key = pairKey(o.senderId, o.receiverId);
    return serialized(db, key, async () => {
      const result = await retryingBusy(() => db.transaction().execute(async (trx): Promise<SendResult> => {
        const now = ctx.now();
        // The sender's face and session, the receiver and the pair's relation in one read: this runs for every message.
        const found = await trx
          .selectFrom('member as sender')
          .leftJoin('member as receiver', (join) => join.on('receiver.id', '=', o.receiverId))
          .leftJoin('friend', (join) => join.on('friend.pair_key', '=', key))
          .leftJoin('session', (join) => join.on('session.token_hash', '=', o.session ?? '').on('session.member_id', '=', o.senderId))
          .select(['sender.avatar_url', 'sender.status as sender_status', 'session.expires_at', 'receiver.id as receiver_id', 'friend.status', 'friend.member_id as asker'])
          .where('sender.id', '=', o.senderId)
          .executeTakeFirst();
        if (o.session !== undefined && (!found || found.sender_status !== 0 || found.expires_at === null || found.expires_at <= now)) {
          return { ok: false, reason: 'session_ended' };
        }
        if (!found || found.receiver_id === null) return { ok: false, reason: 'unknown_member' };
        // The greeter files the request right after handing over the greeting; when
        // the request is stored first, the greeting still goes through once.
        const ownRequest = found.status === 0 && found.asker === o.senderId;
        if (found.status !== null && found.status !== 1 && !ownRequest) return { ok: false, reason: 'not_friends' };
        if (found.status === null || ownRequest) {
          const earlier = await trx
            .selectFrom('message')
            .select('id')
            .where('pair_key', '=', key)
            .where('sender_id', '=', o.senderId)
            .limit(1)
            .executeTakeFirst();
          if (earlier) return { ok: false, reason: 'greeting_sent' };
        }

        const read = o.receiverPresent?.() ? 1 : 0;
        const { id } = await trx
          .insertInto('message')
          .values({ sender_id: o.senderId, receiver_id: o.receiverId, pair_key: key, content: o.content, created_at: now, is_read: read })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Both rows of the pair in one statement: the sender's gains no unread, the receiver's one unless read on arrival.
        await trx
          .insertInto('conversation')
          .values([
            { member_id: o.senderId, partner_id: o.receiverId, last_message_id: id, unread: 0, updated_at: now },
            { member_id: o.receiverId, partner_id: o.senderId, last_message_id: id, unread: 1 - read, updated_at: now },
          ])
          .onConflict((oc) =>
            oc.columns(['member_id', 'partner_id']).doUpdateSet((eb) => ({
              last_message_id: eb.ref('excluded.last_message_id'),
              updated_at: eb.ref('excluded.updated_at'),
              unread: eb('conversation.unread', '+', eb.ref('excluded.unread')),
            })),
          )
          .execute();
        const frame: ChatFrame = {
          sendId: o.senderId,
          receiveId: o.receiverId,
          // As stored: the socket server builds the URL on each receiving page's own address.
          avatarUrl: found.avatar_url,
          content: o.content,
          createTime: now,
        };
        return { ok: true, frame };
      }));
      // Stored is stored: a failing socket must not turn it into a refusal.
      if (result.ok) {
        try {
          o.deliver?.(result.frame);
        } catch {
          /* the sockets drop themselves */
        }
      }
      return result;
    });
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
