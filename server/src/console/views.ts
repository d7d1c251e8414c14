// What the console shows of members, moments and complaints: read straight
// from the tables, with picture addresses built for the request's address.
// Proof pictures get their short-lived signed address, as their owner does.

import { educationTexts } from '@orvane/contract';
import type { ServerContext } from '../context.ts';
import { memberIdPattern, pairKey } from '../util/ids.ts';
import { heldPage, heldRejected, heldReleased, heldWaiting } from '../queries/held.ts';

export interface MemberCard {
  id: string;
  nickName: string;
  avatar: string | null;
  /** 男 | 女 | null */
  sex: string | null;
  birthday: number | null;
  height: number | null;
  education: string | null;
  job: string | null;
  /** Yearly income in ten thousand yuan. */
  income: string | null;
  address: string | null;
  homeplace: string | null;
  introduce: string | null;
  hobby: string | null;
  mateCriteria: string | null;
  status: 'active' | 'suspended';
  statusReason: string | null;
  createdAt: number;
  lastLoginAt: number;
  photos: string[];
}

export interface MomentView {
  id: number;
  memberId: string;
  content: string;
  images: string[];
  createdAt: number;
  /** pending | approved | rejected */
  state: 'pending' | 'approved' | 'rejected';
  reason: string | null;
}

export interface ComplaintView {
  id: number;
  /** complaint: about a member; feedback: about the service. */
  kind: 'complaint' | 'feedback';
  details: string;
  pictures: string[];
  createdAt: number;
  handled: boolean;
  from: { id: string; nickName: string } | null;
  aboutId: string | null;
  /** Where the complaint was filed from: the chat with the member, the member's profile; null when not told. */
  source: 'chat' | 'profile' | null;
}

/** A message of a conversation, as the console shows it beside a complaint filed from the chat. */
export interface MessageView {
  id: number;
  senderId: string;
  content: string;
  createdAt: number;
}

export type HeldState = 'waiting' | 'released' | 'rejected';

/** A chat text kept for review, with what an operator weighs beside it. */
export interface HeldItem {
  id: number;
  state: HeldState;
  content: string;
  /** The screening's score and what it found ("investment:稳赚不赔", "new-relation"). */
  score: number;
  reasons: string[];
  createdAt: number;
  decidedBy: string | null;
  decidedAt: number | null;
  sender: MemberCard | null;
  receiver: MemberCard | null;
  /** The latest messages between the two before it, oldest first. */
  messages: MessageView[];
  /** The sender's texts waiting for review, this one included, and the complaints against the sender. */
  senderWaiting: number;
  senderComplaints: number;
}

/** Messages of a conversation the console shows beside a complaint filed from it. */
export const complaintMessages = 20;

const stateOf = (status: number) => (status === 1 ? 'approved' : status === -1 ? 'rejected' : 'pending');

export function createViews(ctx: ServerContext) {
  const { db, media } = ctx;
  const urls = (list: string, separator: string) => (list ? list.split(separator).map((p) => media.url(p)) : []);

  /** Member cards by id (unknown ids are left out). */
  async function members(ids: readonly string[]): Promise<Map<string, MemberCard>> {
    const wanted = [...new Set(ids)].filter((id) => memberIdPattern.test(id));
    const cards = new Map<string, MemberCard>();
    if (wanted.length === 0) return cards;
    const rows = await db.selectFrom('member').selectAll().where('id', 'in', wanted).execute();
    const photos = await db
      .selectFrom('photo')
      .select(['member_id', 'pic_url'])
      .where('member_id', 'in', wanted)
      .orderBy('member_id')
      .orderBy('position')
      .execute();
    for (const r of rows) {
      cards.set(r.id, {
        id: r.id,
        nickName: r.nick_name,
        avatar: media.url(r.avatar_url),
        sex: r.sex === null ? null : r.sex === 1 ? '男' : '女',
        birthday: r.birthday,
        height: r.height,
        education: r.education === null ? null : (educationTexts[r.education] ?? null),
        job: r.job,
        income: r.income,
        address: r.address_value,
        homeplace: r.homeplace_value,
        introduce: r.introduce_info,
        hobby: r.hobby,
        mateCriteria: r.mate_selection_criteria,
        status: r.status === 1 ? 'suspended' : 'active',
        statusReason: r.status === 1 ? (r.status_reason ?? null) : null,
        createdAt: r.created_at,
        lastLoginAt: r.last_login_at,
        photos: [],
      });
    }
    for (const p of photos) cards.get(p.member_id)?.photos.push(media.url(p.pic_url));
    return cards;
  }

  async function member(id: string): Promise<MemberCard | null> {
    return (await members([id])).get(id) ?? null;
  }

  /** A member's verification record as an operator sees it: the masked number only, the proofs signed. */
  async function verification(memberId: string) {
    const v = await db.selectFrom('verification').selectAll().where('member_id', '=', memberId).executeTakeFirst();
    if (!v) return null;
    return {
      identity: {
        state: stateOf(v.real_name_status),
        submitted: v.real_name !== null,
        realName: v.real_name,
        idCardMasked: v.id_card_masked,
        reason: v.real_name_reason ?? null,
      },
      work: {
        state: stateOf(v.work_status),
        submitted: v.work_pic !== null,
        companyName: v.company_name,
        proof: media.privateUrl(v.work_pic),
        reason: v.work_reason ?? null,
      },
      education: {
        state: stateOf(v.education_status),
        submitted: v.education_pic !== null,
        schoolName: v.school_name,
        proof: media.privateUrl(v.education_pic),
        reason: v.education_reason ?? null,
      },
      updatedAt: v.updated_at,
    };
  }

  const momentOf = (m: {
    id: number;
    member_id: string;
    content: string;
    images: string;
    created_at: number;
    audit_status: number;
    audit_reason?: string | null;
  }): MomentView => ({
    id: m.id,
    memberId: m.member_id,
    content: m.content,
    images: urls(m.images, ','),
    createdAt: m.created_at,
    state: stateOf(m.audit_status),
    reason: m.audit_reason ?? null,
  });

  /** A member's newest moments, whatever their review state. */
  async function recentMoments(memberId: string, limit = 5): Promise<MomentView[]> {
    const rows = await db
      .selectFrom('moment')
      .selectAll()
      .where('member_id', '=', memberId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(momentOf);
  }

  async function moment(id: number): Promise<MomentView | null> {
    const row = await db.selectFrom('moment').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? momentOf(row) : null;
  }

  function complaintQuery() {
    return db
      .selectFrom('complaint as c')
      .leftJoin('member as m', 'm.id', 'c.member_id')
      .select(['c.id', 'c.member_id', 'm.nick_name', 'c.complained_id', 'c.details', 'c.pictures', 'c.created_at', 'c.status', 'c.source']);
  }

  const complaintOf = (r: Awaited<ReturnType<ReturnType<typeof complaintQuery>['executeTakeFirstOrThrow']>>): ComplaintView => ({
    id: r.id,
    kind: r.complained_id === null ? 'feedback' : 'complaint',
    details: r.details,
    pictures: urls(r.pictures, ';'),
    createdAt: r.created_at,
    handled: r.status !== 0,
    from: r.nick_name === null ? null : { id: r.member_id, nickName: r.nick_name },
    aboutId: r.complained_id,
    source: r.source === 'chat' || r.source === 'profile' ? r.source : null,
  });

  /** Complaints or feedback, open ones oldest first (or every one, newest first). */
  async function complaints(q: { kind: 'complaint' | 'feedback'; open: boolean; offset: number; limit: number }) {
    const about = (query: ReturnType<typeof complaintQuery>) =>
      q.kind === 'complaint' ? query.where('c.complained_id', 'is not', null) : query.where('c.complained_id', 'is', null);
    let query = about(complaintQuery());
    if (q.open) query = query.where('c.status', '=', 0);
    const direction = q.open ? 'asc' : 'desc';
    const rows = await query.orderBy('c.created_at', direction).orderBy('c.id', direction).limit(q.limit).offset(q.offset).execute();
    let count = db
      .selectFrom('complaint')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('complained_id', q.kind === 'complaint' ? 'is not' : 'is', null);
    if (q.open) count = count.where('status', '=', 0);
    return { items: rows.map(complaintOf), total: Number((await count.executeTakeFirstOrThrow()).n) };
  }

  /** The complaints made against a member, newest first, and how many there are. */
  async function complaintsAgainst(memberId: string, limit = 5) {
    const rows = await complaintQuery()
      .where('c.complained_id', '=', memberId)
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(limit)
      .execute();
    const { n } = await db
      .selectFrom('complaint')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('complained_id', '=', memberId)
      .executeTakeFirstOrThrow();
    return { total: Number(n), items: rows.map(complaintOf) };
  }

  /** The latest messages between two members, oldest first, at most `limit`. */
  async function lastMessages(a: string, b: string, limit = complaintMessages): Promise<MessageView[]> {
    const rows = await db
      .selectFrom('message')
      .select(['id', 'sender_id', 'content', 'created_at'])
      .where('pair_key', '=', pairKey(a, b))
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.reverse().map((r) => ({ id: Number(r.id), senderId: r.sender_id, content: r.content, createdAt: Number(r.created_at) }));
  }

  const heldStates: Record<HeldState, number> = { waiting: heldWaiting, released: heldReleased, rejected: heldRejected };

  /** A page of the chat texts kept for review in one state: the waiting ones oldest first, the decided newest first. */
  async function held(o: { state: HeldState; offset: number; limit: number }): Promise<{ items: HeldItem[]; total: number }> {
    const { items, total } = await heldPage(db, { status: heldStates[o.state], offset: o.offset, limit: o.limit });
    const faces = await members(items.flatMap((h) => [h.sender_id, h.receiver_id]));
    const senders = [...new Set(items.map((h) => h.sender_id))];
    const [waiting, against] = await Promise.all([
      senders.length === 0
        ? []
        : db
            .selectFrom('held_message')
            .select(['sender_id', (eb) => eb.fn.countAll().as('n')])
            .where('sender_id', 'in', senders)
            .where('status', '=', heldWaiting)
            .groupBy('sender_id')
            .execute(),
      senders.length === 0
        ? []
        : db
            .selectFrom('complaint')
            .select(['complained_id', (eb) => eb.fn.countAll().as('n')])
            .where('complained_id', 'in', senders)
            .groupBy('complained_id')
            .execute(),
    ]);
    const waitingOf = new Map(waiting.map((r) => [r.sender_id, Number(r.n)]));
    const againstOf = new Map(against.map((r) => [r.complained_id, Number(r.n)]));
    const state = (status: number): HeldState => (status === heldReleased ? 'released' : status === heldRejected ? 'rejected' : 'waiting');
    return {
      total,
      items: await Promise.all(
        items.map(async (h) => ({
          id: Number(h.id),
          state: state(Number(h.status)),
          content: h.content,
          score: Number(h.score) / 100,
          reasons: h.reasons === '' ? [] : h.reasons.split(','),
          createdAt: Number(h.created_at),
          decidedBy: h.decided_by,
          decidedAt: h.decided_at === null ? null : Number(h.decided_at),
          sender: faces.get(h.sender_id) ?? null,
          receiver: faces.get(h.receiver_id) ?? null,
          messages: (await lastMessages(h.sender_id, h.receiver_id)).filter((m) => m.createdAt <= Number(h.created_at)),
          senderWaiting: waitingOf.get(h.sender_id) ?? 0,
          senderComplaints: againstOf.get(h.sender_id) ?? 0,
        })),
      ),
    };
  }

  return { members, member, verification, recentMoments, moment, complaints, complaintsAgainst, lastMessages, held };
}

export type Views = ReturnType<typeof createViews>;
