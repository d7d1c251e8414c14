// Screening chat texts as they are sent, and the held messages' road: a text
// past the hold threshold is kept out of its conversation, shown to its sender
// as held, and released into the conversation (once) or rejected by an
// operator.
//
// A text is first scored on its own; only one that scores at all has its
// circumstances read (the context can raise a score, never make one), so an
// ordinary text costs one pass over its letters and no query.

import type { ChatFrame } from '@orvane/contract';
import type { ServerContext } from '../context.ts';
import * as q from '../queries/held.ts';
import { normalise, screen, type ScreeningResult } from '../safety/screening.ts';
import { chatService, type Refusal } from './chat.ts';
import { displayTime } from '@orvane/contract';

/** How far back the sender's same text to other members counts, and over how many of its latest conversations. */
const sameTextWindowMs = 7 * 24 * 3600_000;
const sameTextConversations = 50;
/** Held messages shown to their sender per conversation at most. */
const heldShown = 50;

export type HeldState = 'waiting' | 'rejected';

/** A held message as its sender's screen shows it. */
export interface HeldView {
  heldId: number;
  content: string;
  clientId: string | null;
  createTime: string;
  state: HeldState;
}

export type ReleaseResult = { ok: true; frame: ChatFrame } | { ok: false; reason: 'not_found' | 'decided' | Refusal };

export function screeningService(ctx: ServerContext) {
  const { db } = ctx;
  const shown = (ms: number) => displayTime(ms, ctx.config.timeZone);

  /** What a text the sender is about to send to the receiver scores, in its circumstances. */
  async function judge(senderId: string, receiverId: string, content: string): Promise<ScreeningResult> {
    const rules = ctx.screening.current();
    const bare = screen(content, {}, rules);
    if (bare.score === 0) return bare;
    const now = ctx.now();
    const [since, verified, position, others] = await Promise.all([
      q.relationSince(db, senderId, receiverId),
      q.fullyVerified(db, senderId),
      q.messagesUpTo(db, senderId, receiverId, rules.context.earlyMessages),
      q.recentTextsToOthers(db, { senderId, receiverId, since: now - sameTextWindowMs, conversations: sameTextConversations }),
    ]);
    const text = normalise(content, rules.aliases);
    const sameTo = new Set(others.filter((m) => normalise(m.content, rules.aliases) === text).map((m) => m.receiver_id));
    return screen(
      content,
      {
        relationAgeMs: since === null ? undefined : Math.max(0, now - since),
        senderVerified: verified,
        position,
        sameTextRecipients: sameTo.size + 1,
      },
      rules,
    );
  }

  const viewOf = (r: q.HeldRow): HeldView => ({
    heldId: Number(r.id),
    content: r.content,
    clientId: r.client_id,
    createTime: shown(Number(r.created_at)),
    state: Number(r.status) === q.heldRejected ? 'rejected' : 'waiting',
  });

  /**
   * Keeps the text for review (once per client id), checked as a message's
   * write is; answers it as its sender sees it, with its time in ms, or why it
   * was refused.
   */
  async function hold(o: {
    senderId: string;
    receiverId: string;
    content: string;
    clientId?: string;
    session?: string;
    result: ScreeningResult;
  }): Promise<{ ok: true; held: HeldView; createdAt: number } | { ok: false; reason: q.HoldRefusal }> {
    const row = await q.holdChecked(db, {
      senderId: o.senderId,
      receiverId: o.receiverId,
      content: o.content,
      clientId: o.clientId ?? null,
      score: Math.round(o.result.score * 100),
      reasons: o.result.reasons.join(','),
      createdAt: ctx.now(),
      session: o.session,
    });
    if (typeof row === 'string') return { ok: false, reason: row };
    return { ok: true, held: viewOf(row), createdAt: Number(row.created_at) };
  }

  /** Whether the sender stored a message under the client id: sent again, it is answered with that message. */
  function sentBefore(senderId: string, clientId: string): Promise<boolean> {
    return q.sentWithClientId(db, senderId, clientId);
  }

  /** The member's held texts to the partner, not released, oldest first. */
  async function heldFor(memberId: string, partnerId: string): Promise<HeldView[]> {
    return (await q.heldOfSender(db, memberId, partnerId, heldShown)).map(viewOf);
  }

  /** The held message a sender's client id names, as its sender sees it; null when there is none or it was released. */
  async function heldByClientId(senderId: string, clientId: string): Promise<{ held: HeldView; createdAt: number } | null> {
    const row = await q.heldByClientId(db, senderId, clientId);
    return row && Number(row.status) !== q.heldReleased ? { held: viewOf(row), createdAt: Number(row.created_at) } : null;
  }

  /**
   * Puts a waiting held message into its conversation as if sent now: the
   * rules of sending apply as then (friends, no block), and it carries the
   * sender's client id, so the sender's screen settles its held copy and a
   * second release cannot store it twice. The message is stored first and
   * the decision written after it: a failure between the two leaves the
   * held message waiting, and releasing it again finds the message stored.
   */
  async function release(id: number, operator: string): Promise<ReleaseResult> {
    const row = await q.heldById(db, id);
    if (!row) return { ok: false, reason: 'not_found' };
    if (Number(row.status) !== q.heldWaiting) return { ok: false, reason: 'decided' };
    const sent = await chatService(ctx).send({
      senderId: row.sender_id,
      receiverId: row.receiver_id,
      content: row.content,
      // A text from a phone that gave no id gets one of its own: releasing twice (two operators at
      // once, or again after a failure between the two writes) still stores it once.
      clientId: row.client_id ?? `held-${row.id}`,
      // Past the hold threshold is past the banner's too: the receiver is warned above it.
      warned: true,
      deliver: (frame) => ctx.chatRelay.publish({ message: frame }),
    });
    if (!sent.ok) return { ok: false, reason: sent.reason };
    const decided = await q.decideHeld(db, { id, status: q.heldReleased, operator, at: ctx.now(), messageId: sent.frame.id });
    // Another operator's release got there first: the client id kept the message single.
    if (!decided) return { ok: false, reason: 'decided' };
    return { ok: true, frame: sent.frame };
  }

  /** Keeps a waiting held message out for good; its sender sees it as not delivered. */
  async function reject(
    id: number,
    operator: string,
  ): Promise<{ ok: true; senderId: string } | { ok: false; reason: 'not_found' | 'decided' }> {
    const row = await q.heldById(db, id);
    if (!row) return { ok: false, reason: 'not_found' };
    const decided = await q.decideHeld(db, { id, status: q.heldRejected, operator, at: ctx.now() });
    if (!decided) return { ok: false, reason: 'decided' };
    // The sender's open chat shows it as kept out at once.
    ctx.chatRelay.publish({
      held: {
        held: true,
        heldId: Number(row.id),
        ...(row.client_id ? { clientId: row.client_id } : {}),
        content: row.content,
        createTime: Number(row.created_at),
        sendId: row.sender_id,
        receiveId: row.receiver_id,
        state: 'rejected',
      },
    });
    return { ok: true, senderId: row.sender_id };
  }

  return { judge, hold, sentBefore, heldFor, heldByClientId, release, reject };
}

export type ScreeningService = ReturnType<typeof screeningService>;
