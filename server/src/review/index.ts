// The operators' review work: what waits for a decision, the decisions on
// verifications and moments, and support's suspension of a member. The
// command line and the operators' console both go through here, so the rules
// hold whichever one an operator uses. Every decision is written to review_log.
//
// Mistakes throw HttpErrors (404 unknown, 409 nothing to decide, 400 bad
// input): the console answers them as they are, the command line prints their
// message.

import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { badRequest, conflict, notFound } from '../http/errors.ts';
import { memberIdPattern } from '../util/ids.ts';

export const verificationKinds = ['identity', 'work', 'education'] as const;
export type VerificationKind = (typeof verificationKinds)[number];
export type Decision = 'approve' | 'reject';
export type MemberStatus = 'active' | 'suspended';

/** Column names of each verification: its status and the data that makes it submitted. */
const columns = {
  identity: { status: 'real_name_status', data: 'real_name' },
  work: { status: 'work_status', data: 'work_pic' },
  education: { status: 'education_status', data: 'education_pic' },
} as const;

interface PendingBase {
  memberId: string;
  nickName: string;
  /** When it was submitted (for verifications: the record's last change), ms. */
  submittedAt: number;
}

export type PendingReview =
  | (PendingBase & { kind: 'identity'; realName: string; /** masked, never the clear number */ idCard: string | null })
  | (PendingBase & { kind: 'work'; companyName: string | null; picture: string })
  | (PendingBase & { kind: 'education'; schoolName: string | null; picture: string })
  | (PendingBase & { kind: 'moment'; momentId: number; content: string; images: string[] });

export type VerificationState = 'none' | 'pending' | 'approved' | 'rejected';

export interface MemberSummary {
  id: string;
  nickName: string;
  openid: string;
  status: MemberStatus;
  verification: Record<VerificationKind, VerificationState>;
}

export interface Operator {
  /** Who decides: written to review_log with every decision. */
  operator: string;
}

/** Largest number a moment id can be (PostgreSQL serial). */
const maxMomentId = 2_147_483_647;
/** review_log.operator holds 64 characters. */
const maxOperatorLength = 64;

function checkOperator(name: string): string {
  const trimmed = name.trim();
  if (!trimmed || trimmed.length > maxOperatorLength) throw badRequest(`the operator name must be 1 to ${maxOperatorLength} characters`);
  return trimmed;
}

function checkMemberId(id: string): string {
  if (!memberIdPattern.test(id)) throw badRequest(`"${id}" is not a member id (32 hexadecimal digits)`);
  return id;
}

function stateOf(status: number, submitted: boolean): VerificationState {
  if (status === 1) return 'approved';
  if (status === -1) return 'rejected';
  return submitted ? 'pending' : 'none';
}

/** A LIKE pattern that matches the text literally. */
function literal(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export function reviewService(o: {
  db: Db;
  now: () => number;
  /**
   * Told the member whose sessions a suspension ended, once it is written: a
   * server passes its sessions' `ended`, so the member's open chat sockets close
   * at once. The command line runs in a process of its own and passes none; the
   * chat server then finds the ended sessions by itself.
   */
  onSessionsEnded?: (memberId: string) => void;
}) {
  const { db } = o;

  async function pending(): Promise<PendingReview[]> {
    const verifications = await db
      .selectFrom('verification as v')
      .innerJoin('member as m', 'm.id', 'v.member_id')
      .select([
        'v.member_id',
        'm.nick_name',
        'v.real_name',
        'v.id_card_masked',
        'v.real_name_status',
        'v.company_name',
        'v.work_pic',
        'v.work_status',
        'v.school_name',
        'v.education_pic',
        'v.education_status',
        'v.updated_at',
      ])
      .where((eb) =>
        eb.or([
          eb.and([eb('v.real_name_status', '=', 0), eb('v.real_name', 'is not', null)]),
          eb.and([eb('v.work_status', '=', 0), eb('v.work_pic', 'is not', null)]),
          eb.and([eb('v.education_status', '=', 0), eb('v.education_pic', 'is not', null)]),
        ]),
      )
      .execute();
    const moments = await db
      .selectFrom('moment')
      .innerJoin('member as m', 'm.id', 'moment.member_id')
      .select(['moment.id', 'moment.member_id', 'm.nick_name', 'moment.content', 'moment.images', 'moment.created_at'])
      .where('moment.audit_status', '=', 0)
      .execute();

    const items: PendingReview[] = [];
    for (const v of verifications) {
      const base = { memberId: v.member_id, nickName: v.nick_name, submittedAt: v.updated_at };
      if (v.real_name_status === 0 && v.real_name !== null)
        items.push({ ...base, kind: 'identity', realName: v.real_name, idCard: v.id_card_masked });
      if (v.work_status === 0 && v.work_pic !== null)
        items.push({ ...base, kind: 'work', companyName: v.company_name, picture: v.work_pic });
      if (v.education_status === 0 && v.education_pic !== null)
        items.push({ ...base, kind: 'education', schoolName: v.school_name, picture: v.education_pic });
    }
    for (const m of moments) {
      items.push({
        kind: 'moment',
        momentId: m.id,
        memberId: m.member_id,
        nickName: m.nick_name,
        submittedAt: m.created_at,
        content: m.content,
        images: m.images ? m.images.split(',') : [],
      });
    }
    // Oldest first: whoever waited longest is decided first.
    const rank = { identity: 0, work: 1, education: 2, moment: 3 };
    return items.sort((a, b) => a.submittedAt - b.submittedAt || rank[a.kind] - rank[b.kind] || a.memberId.localeCompare(b.memberId));
  }

  async function memberNamed(trx: Db, memberId: string): Promise<{ id: string; nick_name: string }> {
    const member = await trx.selectFrom('member').select(['id', 'nick_name']).where('id', '=', checkMemberId(memberId)).executeTakeFirst();
    if (!member) throw notFound(`there is no member ${memberId}`);
    return member;
  }

  /** Approves or rejects a submitted verification; deciding again (changing one's mind) is allowed. */
  async function decideVerification(d: Operator & { memberId: string; kind: VerificationKind; decision: Decision }) {
    const operator = checkOperator(d.operator);
    const { status, data } = columns[d.kind];
    return db.transaction().execute(async (trx) => {
      const member = await memberNamed(trx, d.memberId);
      const row = await trx.selectFrom('verification').select([status, data]).where('member_id', '=', member.id).executeTakeFirst();
      if (!row || row[data as keyof typeof row] === null) {
        throw conflict(`${member.nick_name} (${member.id}) has submitted no ${d.kind} verification`);
      }
      const value = d.decision === 'approve' ? 1 : -1;
      await trx
        .updateTable('verification')
        .set({ [status]: value })
        .where('member_id', '=', member.id)
        .execute();
      await trx
        .insertInto('review_log')
        .values({
          operator,
          member_id: member.id,
          subject: d.kind,
          decision: d.decision === 'approve' ? 'approved' : 'rejected',
          created_at: o.now(),
        })
        .execute();
      return { memberId: member.id, nickName: member.nick_name, previous: row[status as keyof typeof row] as number, status: value };
    });
  }

  async function decideMoment(d: Operator & { momentId: number; decision: Decision }) {
    const operator = checkOperator(d.operator);
    if (!Number.isSafeInteger(d.momentId) || d.momentId < 1 || d.momentId > maxMomentId)
      throw badRequest(`"${d.momentId}" is not a moment id`);
    return db.transaction().execute(async (trx) => {
      const moment = await trx
        .selectFrom('moment')
        .innerJoin('member as m', 'm.id', 'moment.member_id')
        .select(['moment.id', 'moment.member_id', 'moment.audit_status', 'm.nick_name'])
        .where('moment.id', '=', d.momentId)
        .executeTakeFirst();
      if (!moment) throw notFound(`there is no moment ${d.momentId}`);
      const value = d.decision === 'approve' ? 1 : -1;
      await trx.updateTable('moment').set({ audit_status: value }).where('id', '=', moment.id).execute();
      await trx
        .insertInto('review_log')
        .values({
          operator,
          member_id: moment.member_id,
          subject: `moment:${moment.id}`,
          decision: d.decision === 'approve' ? 'approved' : 'rejected',
          created_at: o.now(),
        })
        .execute();
      return { momentId: moment.id, memberId: moment.member_id, nickName: moment.nick_name, previous: moment.audit_status, status: value };
    });
  }

  /** Suspends or reactivates a member. Suspension ends every session the member has. */
  async function setMemberStatus(d: Operator & { memberId: string; status: MemberStatus }) {
    const operator = checkOperator(d.operator);
    const done = await db.transaction().execute(async (trx) => {
      const member = await memberNamed(trx, d.memberId);
      await trx
        .updateTable('member')
        .set({ status: d.status === 'suspended' ? 1 : 0 })
        .where('id', '=', member.id)
        .execute();
      let sessionsEnded = 0;
      if (d.status === 'suspended') {
        const result = await trx.deleteFrom('session').where('member_id', '=', member.id).executeTakeFirst();
        sessionsEnded = Number(result.numDeletedRows);
      }
      await trx
        .insertInto('review_log')
        .values({ operator, member_id: member.id, subject: 'member-status', decision: d.status, created_at: o.now() })
        .execute();
      return { memberId: member.id, nickName: member.nick_name, sessionsEnded };
    });
    if (d.status === 'suspended') o.onSessionsEnded?.(done.memberId);
    return done;
  }

  /** Members whose nickname contains the text or whose id starts with it; the newest first. */
  async function findMembers(text = '', limit = 50): Promise<{ members: MemberSummary[]; more: boolean }> {
    const needle = text.trim();
    if (needle.length > 64) throw badRequest('the search text is longer than 64 characters');
    let query = db
      .selectFrom('member as m')
      .leftJoin('verification as v', 'v.member_id', 'm.id')
      .select([
        'm.id',
        'm.nick_name',
        'm.openid',
        'm.status',
        'v.real_name',
        'v.real_name_status',
        'v.work_pic',
        'v.work_status',
        'v.education_pic',
        'v.education_status',
      ]);
    if (needle) {
      const contains = `%${literal(needle)}%`;
      const prefix = `${literal(needle.toLowerCase())}%`;
      // ESCAPE spelt out: SQLite has no default escape character.
      const byName = sql<boolean>`m.nick_name like ${contains} escape '\\'`;
      const byId = sql<boolean>`m.id like ${prefix} escape '\\'`;
      query = query.where((eb) => eb.or(/^[0-9a-f]+$/i.test(needle) ? [byName, byId] : [byName]));
    }
    const rows = await query
      .orderBy('m.created_at', 'desc')
      .orderBy('m.id')
      .limit(limit + 1)
      .execute();
    const members = rows.slice(0, limit).map((r): MemberSummary => ({
      id: r.id,
      nickName: r.nick_name,
      openid: r.openid,
      status: r.status === 1 ? 'suspended' : 'active',
      verification: {
        identity: stateOf(r.real_name_status ?? 0, r.real_name != null),
        work: stateOf(r.work_status ?? 0, r.work_pic != null),
        education: stateOf(r.education_status ?? 0, r.education_pic != null),
      },
    }));
    return { members, more: rows.length > limit };
  }

  return { pending, decideVerification, decideMoment, setMemberStatus, findMembers };
}

export type ReviewService = ReturnType<typeof reviewService>;
