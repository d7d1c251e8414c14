// What the console shows of members, moments and complaints: read straight
// from the tables, with picture addresses built for the request's address.
// Proof pictures get their short-lived signed address, as their owner does.

import { educationTexts } from '@orvane/contract';
import type { ServerContext } from '../context.ts';
import { memberIdPattern, pairKey } from '../util/ids.ts';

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

  return { members, member, verification, recentMoments, moment, complaints, complaintsAgainst, lastMessages };
}

export type Views = ReturnType<typeof createViews>;
