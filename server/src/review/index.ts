// The operators' review work: what waits for a decision, the decisions on
// verifications and moments, support's suspension of a member, members'
// appeals against rejections, handled complaints and the showing of a full
// identity card number. The command line and the operators' console both go
// through here, so the rules hold whichever one an operator uses. Every
// decision (with its reason) and every showing is written to review_log, the
// audit log, which the database keeps append-only.
//
// Mistakes throw HttpErrors (404 unknown, 409 nothing to decide, 400 bad
// input): the console answers them as they are, the command line prints their
// message.

import { schemas } from '@orvane/contract';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { ReviewLogTable } from '../db/schema.ts';
import { badRequest, conflict, HttpError, notFound } from '../http/errors.ts';
import { memberIdPattern } from '../util/ids.ts';
import type { Sealer } from '../util/secret.ts';
import { heldWaiting } from '../queries/held.ts';

export const verificationKinds = ['identity', 'work', 'education'] as const;
export type VerificationKind = (typeof verificationKinds)[number];
export type Decision = 'approve' | 'reject';
export type MemberStatus = 'active' | 'suspended';

export type AppealDecision = 'grant' | 'deny';
/** What a member appeals against: a verification, or one of their moments. */
export type AppealSubject = { kind: VerificationKind } | { momentId: number };
export type Queue = VerificationKind | 'moment';

/** Column names of each verification: its status, the data that makes it submitted and the reason of its rejection. */
const columns = {
  identity: { status: 'real_name_status', data: 'real_name', reason: 'real_name_reason' },
  work: { status: 'work_status', data: 'work_pic', reason: 'work_reason' },
  education: { status: 'education_status', data: 'education_pic', reason: 'education_reason' },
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
  /** Why the member is suspended; null while active. */
  statusReason: string | null;
  createdAt: number;
  verification: Record<VerificationKind, VerificationState>;
}

export interface Operator {
  /** Who decides: written to review_log with every decision. */
  operator: string;
  /** Why: written to review_log, and for a rejection or suspension also where the member is told. */
  reason?: string | null;
}

export interface Appeal {
  id: number;
  memberId: string;
  nickName: string;
  /** identity | work | education | moment:<id> */
  subject: string;
  /** The appeal's text, as the member wrote it. */
  text: string;
  createdAt: number;
  status: 'open' | 'granted' | 'denied';
  /** The rejection appealed against. */
  rejection: { id: number; operator: string; reason: string | null; at: number };
  /** How it was answered, once it was. */
  answer: { operator: string; reason: string | null; at: number } | null;
}

/** Largest number a moment id can be (PostgreSQL serial). */
const maxMomentId = 2_147_483_647;
/** review_log.operator holds 64 characters. */
const maxOperatorLength = 64;
/** A decision's reason, as a member reads it. */
export const maxReasonLength = 200;
/** An appeal's text: the limit the member's appeal form counts against. */
export const maxAppealLength = schemas.appealTextMaxLength;

/** A reason or appeal text: trimmed, within its length, no NUL (PostgreSQL cannot store it); empty means none. */
function checkText(what: string, text: string | null | undefined, max: number): string | null {
  const trimmed = (text ?? '').trim();
  if (trimmed.includes('\0')) throw badRequest(`the ${what} holds a NUL character`);
  if ([...trimmed].length > max) throw badRequest(`the ${what} is longer than ${max} characters`);
  return trimmed || null;
}

/** The refusals of an appeal, told apart by their error code so a member's screen can say which it was. */
const notRejected = (subject: string) =>
  new HttpError(409, 'not_rejected', `${subject} is not rejected: there is nothing to appeal against`);
const appealedAlready = () => new HttpError(409, 'appealed', 'this rejection has been appealed already');

const subjectOf = (s: AppealSubject) => ('kind' in s ? s.kind : `moment:${s.momentId}`);

/** A unique constraint refused the write (SQLite, PostgreSQL). */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

function checkOperator(name: string): string {
  const trimmed = name.trim();
  if (!trimmed || trimmed.length > maxOperatorLength) throw badRequest(`the operator name must be 1 to ${maxOperatorLength} characters`);
  return trimmed;
}

function checkMemberId(id: string): string {
  if (!memberIdPattern.test(id)) throw badRequest(`"${id}" is not a member id (32 hexadecimal digits)`);
  return id;
}

function checkMomentId(id: number): number {
  if (!Number.isSafeInteger(id) || id < 1 || id > maxMomentId) throw badRequest(`"${id}" is not a moment id`);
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
  /** Opens sealed identity card numbers; without it a full number cannot be shown. */
  sealer?: Sealer;
}) {
  const { db } = o;

  async function log(trx: Db, row: Omit<ReviewLogTable, 'id' | 'created_at'>): Promise<number> {
    const { id } = await trx
      .insertInto('review_log')
      .values({ ...row, created_at: o.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /** Verifications of one kind that wait (status 0, something submitted), oldest first. */
  function waitingVerifications(kind: VerificationKind) {
    const { status, data } = columns[kind];
    return db
      .selectFrom('verification as v')
      .innerJoin('member as m', 'm.id', 'v.member_id')
      .where(`v.${status}`, '=', 0)
      .where(`v.${data}`, 'is not', null);
  }

  const waitingMoments = () =>
    db.selectFrom('moment').innerJoin('member as m', 'm.id', 'moment.member_id').where('moment.audit_status', '=', 0);

  /** One queue, oldest first: a page of it and how many wait in all. */
  async function queue(which: Queue, page: { offset: number; limit: number } = { offset: 0, limit: -1 }) {
    const limit = page.limit < 0 ? Number.MAX_SAFE_INTEGER : page.limit;
    let items: PendingReview[];
    if (which === 'moment') {
      const rows = await waitingMoments()
        .select(['moment.id', 'moment.member_id', 'm.nick_name', 'moment.content', 'moment.images', 'moment.created_at'])
        .orderBy('moment.created_at')
        .orderBy('moment.id')
        .limit(limit)
        .offset(page.offset)
        .execute();
      items = rows.map((m) => ({
        kind: 'moment',
        momentId: m.id,
        memberId: m.member_id,
        nickName: m.nick_name,
        submittedAt: m.created_at,
        content: m.content,
        images: m.images ? m.images.split(',') : [],
      }));
    } else {
      const rows = await waitingVerifications(which)
        .select([
          'v.member_id',
          'm.nick_name',
          'v.real_name',
          'v.id_card_masked',
          'v.company_name',
          'v.work_pic',
          'v.school_name',
          'v.education_pic',
          'v.updated_at',
        ])
        .orderBy('v.updated_at')
        .orderBy('v.member_id')
        .limit(limit)
        .offset(page.offset)
        .execute();
      items = rows.map((v): PendingReview => {
        const base = { memberId: v.member_id, nickName: v.nick_name, submittedAt: v.updated_at };
        if (which === 'identity') return { ...base, kind: 'identity', realName: v.real_name!, idCard: v.id_card_masked };
        if (which === 'work') return { ...base, kind: 'work', companyName: v.company_name, picture: v.work_pic! };
        return { ...base, kind: 'education', schoolName: v.school_name, picture: v.education_pic! };
      });
    }
    return { items, total: (await counts())[which] };
  }

  /** How many wait in each queue, open appeals, and open complaints (about a member) and feedback (about the service). */
  async function counts(): Promise<Record<Queue | 'appeals' | 'complaints' | 'feedback' | 'held', number>> {
    const n = (row: { n: number | string | bigint }) => Number(row.n);
    const complaints = db.selectFrom('complaint').where('status', '=', 0);
    const [identity, work, education, moment, appeals, complaint, feedback, held] = await Promise.all([
      ...verificationKinds.map((kind) =>
        waitingVerifications(kind)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
          .then(n),
      ),
      waitingMoments()
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
        .then(n),
      db
        .selectFrom('appeal')
        .where('status', '=', 0)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
        .then(n),
      complaints
        .where('complained_id', 'is not', null)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
        .then(n),
      complaints
        .where('complained_id', 'is', null)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
        .then(n),
      db
        .selectFrom('held_message')
        .where('status', '=', heldWaiting)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
        .then(n),
    ]);
    return { identity, work, education, moment, appeals, complaints: complaint, feedback, held };
  }

  /** Everything that waits, oldest first: whoever waited longest is decided first. */
  async function pending(): Promise<PendingReview[]> {
    const queues = await Promise.all((['identity', 'work', 'education', 'moment'] as const).map((q) => queue(q)));
    const rank = { identity: 0, work: 1, education: 2, moment: 3 };
    return queues
      .flatMap((q) => q.items)
      .sort((a, b) => a.submittedAt - b.submittedAt || rank[a.kind] - rank[b.kind] || a.memberId.localeCompare(b.memberId));
  }

  async function memberNamed(trx: Db, memberId: string): Promise<{ id: string; nick_name: string }> {
    const member = await trx.selectFrom('member').select(['id', 'nick_name']).where('id', '=', checkMemberId(memberId)).executeTakeFirst();
    if (!member) throw notFound(`there is no member ${memberId}`);
    return member;
  }

  async function verificationIn(trx: Db, d: Operator & { memberId: string; kind: VerificationKind; decision: Decision }) {
    const operator = checkOperator(d.operator);
    const reason = checkText('reason', d.reason, maxReasonLength);
    const { status, data, reason: reasonColumn } = columns[d.kind];
    const member = await memberNamed(trx, d.memberId);
    const row = await trx.selectFrom('verification').select([status, data]).where('member_id', '=', member.id).executeTakeFirst();
    if (!row || row[data as keyof typeof row] === null) {
      throw conflict(`${member.nick_name} (${member.id}) has submitted no ${d.kind} verification`);
    }
    const value = d.decision === 'approve' ? 1 : -1;
    await trx
      .updateTable('verification')
      .set({ [status]: value, [reasonColumn]: d.decision === 'reject' ? reason : null })
      .where('member_id', '=', member.id)
      .execute();
    const logId = await log(trx, {
      operator,
      member_id: member.id,
      subject: d.kind,
      decision: d.decision === 'approve' ? 'approved' : 'rejected',
      reason,
    });
    return { memberId: member.id, nickName: member.nick_name, previous: row[status as keyof typeof row] as number, status: value, logId };
  }

  async function momentIn(trx: Db, d: Operator & { momentId: number; decision: Decision }) {
    const operator = checkOperator(d.operator);
    const reason = checkText('reason', d.reason, maxReasonLength);
    const momentId = checkMomentId(d.momentId);
    const moment = await trx
      .selectFrom('moment')
      .innerJoin('member as m', 'm.id', 'moment.member_id')
      .select(['moment.id', 'moment.member_id', 'moment.audit_status', 'm.nick_name'])
      .where('moment.id', '=', momentId)
      .executeTakeFirst();
    if (!moment) throw notFound(`there is no moment ${momentId}`);
    const value = d.decision === 'approve' ? 1 : -1;
    await trx
      .updateTable('moment')
      .set({ audit_status: value, audit_reason: d.decision === 'reject' ? reason : null })
      .where('id', '=', moment.id)
      .execute();
    const logId = await log(trx, {
      operator,
      member_id: moment.member_id,
      subject: `moment:${moment.id}`,
      decision: d.decision === 'approve' ? 'approved' : 'rejected',
      reason,
    });
    return {
      momentId: moment.id,
      memberId: moment.member_id,
      nickName: moment.nick_name,
      previous: moment.audit_status,
      status: value,
      logId,
    };
  }

  /** Approves or rejects a submitted verification; deciding again (changing one's mind) is allowed. */
  function decideVerification(d: Operator & { memberId: string; kind: VerificationKind; decision: Decision }) {
    return db.transaction().execute((trx) => verificationIn(trx, d));
  }

  function decideMoment(d: Operator & { momentId: number; decision: Decision }) {
    return db.transaction().execute((trx) => momentIn(trx, d));
  }

  /** Suspends or reactivates a member. Suspension ends every session the member has; its reason is what the member is told. */
  async function setMemberStatus(d: Operator & { memberId: string; status: MemberStatus }) {
    const operator = checkOperator(d.operator);
    const reason = checkText('reason', d.reason, maxReasonLength);
    const done = await db.transaction().execute(async (trx) => {
      const member = await memberNamed(trx, d.memberId);
      await trx
        .updateTable('member')
        .set({ status: d.status === 'suspended' ? 1 : 0, status_reason: d.status === 'suspended' ? reason : null })
        .where('id', '=', member.id)
        .execute();
      let sessionsEnded = 0;
      if (d.status === 'suspended') {
        const result = await trx.deleteFrom('session').where('member_id', '=', member.id).executeTakeFirst();
        sessionsEnded = Number(result.numDeletedRows);
      }
      await log(trx, { operator, member_id: member.id, subject: 'member-status', decision: d.status, reason });
      return { memberId: member.id, nickName: member.nick_name, sessionsEnded };
    });
    if (d.status === 'suspended') o.onSessionsEnded?.(done.memberId);
    return done;
  }

  /** The full identity card number of a member, for an operator; each showing is logged before the number is answered. */
  async function showIdCard(d: Operator & { memberId: string }): Promise<{ memberId: string; idCard: string }> {
    const operator = checkOperator(d.operator);
    const reason = checkText('reason', d.reason, maxReasonLength);
    const sealer = o.sealer;
    if (!sealer) throw new Error('showIdCard needs the sealer');
    return db.transaction().execute(async (trx) => {
      const member = await memberNamed(trx, d.memberId);
      const row = await trx.selectFrom('verification').select('id_card_enc').where('member_id', '=', member.id).executeTakeFirst();
      if (!row?.id_card_enc) throw conflict(`${member.nick_name} (${member.id}) has submitted no identity card number`);
      const idCard = sealer.open(row.id_card_enc);
      await log(trx, { operator, member_id: member.id, subject: 'id-card', decision: 'shown', reason });
      return { memberId: member.id, idCard };
    });
  }

  /**
   * A member appeals against the latest rejection of a verification or of one
   * of their moments, once: a second appeal against the same rejection is
   * refused (409), whatever became of the first. A new rejection (after a new
   * submission) may be appealed again.
   */
  async function fileAppeal(d: { memberId: string; subject: AppealSubject; text: string }): Promise<{ id: number; subject: string }> {
    const text = checkText('appeal', d.text, maxAppealLength);
    if (!text) throw badRequest('the appeal needs a text');
    const subject = subjectOf(d.subject);
    try {
      return await db.transaction().execute(async (trx) => {
        const member = await memberNamed(trx, d.memberId);
        let rejected: boolean;
        if ('kind' in d.subject) {
          const status = columns[d.subject.kind].status;
          const row = await trx.selectFrom('verification').select(status).where('member_id', '=', member.id).executeTakeFirst();
          rejected = row?.[status] === -1;
        } else {
          const momentId = checkMomentId(d.subject.momentId);
          const row = await trx
            .selectFrom('moment')
            .select('audit_status')
            .where('id', '=', momentId)
            .where('member_id', '=', member.id)
            .executeTakeFirst();
          if (!row) throw notFound(`there is no moment ${momentId} of this member`);
          rejected = row.audit_status === -1;
        }
        const rejection = rejected
          ? await trx
              .selectFrom('review_log')
              .select('id')
              .where('member_id', '=', member.id)
              .where('subject', '=', subject)
              .where('decision', '=', 'rejected')
              .orderBy('id', 'desc')
              .limit(1)
              .executeTakeFirst()
          : undefined;
        if (!rejection) throw notRejected(subject);
        const already = await trx.selectFrom('appeal').select('id').where('decision_id', '=', rejection.id).executeTakeFirst();
        if (already) throw appealedAlready();
        const { id } = await trx
          .insertInto('appeal')
          .values({
            member_id: member.id,
            subject,
            decision_id: rejection.id,
            text,
            created_at: o.now(),
            operator: null,
            answer: null,
            decided_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id, subject };
      });
    } catch (error) {
      // Two appeals at the same moment: the unique rejection id lets one through.
      if (isUniqueViolation(error)) throw appealedAlready();
      throw error;
    }
  }

  function appealQuery(trx: Db) {
    return trx
      .selectFrom('appeal as a')
      .innerJoin('member as m', 'm.id', 'a.member_id')
      .innerJoin('review_log as r', 'r.id', 'a.decision_id')
      .select([
        'a.id',
        'a.member_id',
        'm.nick_name',
        'a.subject',
        'a.text',
        'a.created_at',
        'a.status',
        'a.operator',
        'a.answer',
        'a.decided_at',
        'r.id as rejection_id',
        'r.operator as rejection_operator',
        'r.reason as rejection_reason',
        'r.created_at as rejection_at',
      ]);
  }

  function appealOf(r: Awaited<ReturnType<ReturnType<typeof appealQuery>['executeTakeFirstOrThrow']>>): Appeal {
    return {
      id: r.id,
      memberId: r.member_id,
      nickName: r.nick_name,
      subject: r.subject,
      text: r.text,
      createdAt: r.created_at,
      status: r.status === 1 ? 'granted' : r.status === -1 ? 'denied' : 'open',
      rejection: { id: r.rejection_id, operator: r.rejection_operator, reason: r.rejection_reason ?? null, at: r.rejection_at },
      answer: r.decided_at === null ? null : { operator: r.operator ?? '', reason: r.answer, at: r.decided_at },
    };
  }

  /** Appeals, oldest first: the open ones, or every one; or a member's own, newest first. */
  async function appeals(
    q: { open?: boolean; memberId?: string; offset?: number; limit?: number } = {},
  ): Promise<{ items: Appeal[]; total: number }> {
    let query = appealQuery(db);
    let count = db.selectFrom('appeal').select((eb) => eb.fn.countAll().as('n'));
    if (q.open) {
      query = query.where('a.status', '=', 0);
      count = count.where('status', '=', 0);
    }
    if (q.memberId !== undefined) {
      query = query.where('a.member_id', '=', checkMemberId(q.memberId));
      count = count.where('member_id', '=', q.memberId);
    }
    const direction = q.memberId !== undefined ? 'desc' : 'asc';
    const rows = await query
      .orderBy('a.created_at', direction)
      .orderBy('a.id', direction)
      .limit(q.limit ?? 50)
      .offset(q.offset ?? 0)
      .execute();
    return { items: rows.map(appealOf), total: Number((await count.executeTakeFirstOrThrow()).n) };
  }

  /**
   * Answers an open appeal. Granting approves what was rejected (logged as
   * that approval, with the reason) and the appeal; denying keeps the
   * rejection. Either way the appeal's answer is logged.
   */
  async function decideAppeal(d: Operator & { appealId: number; decision: AppealDecision }): Promise<Appeal> {
    const operator = checkOperator(d.operator);
    const reason = checkText('reason', d.reason, maxReasonLength);
    if (!Number.isSafeInteger(d.appealId) || d.appealId < 1 || d.appealId > maxMomentId)
      throw badRequest(`"${d.appealId}" is not an appeal id`);
    return db.transaction().execute(async (trx) => {
      const appeal = await trx.selectFrom('appeal').selectAll().where('id', '=', d.appealId).executeTakeFirst();
      if (!appeal) throw notFound(`there is no appeal ${d.appealId}`);
      if (appeal.status !== 0) throw conflict(`appeal ${appeal.id} has been answered already`);
      if (d.decision === 'grant') {
        const moment = /^moment:(\d+)$/.exec(appeal.subject);
        if (moment) await momentIn(trx, { operator, reason, momentId: Number(moment[1]), decision: 'approve' });
        else {
          const kind = verificationKinds.find((k) => k === appeal.subject);
          if (!kind) throw new Error(`appeal ${appeal.id} has an unknown subject ${appeal.subject}`);
          await verificationIn(trx, { operator, reason, memberId: appeal.member_id, kind, decision: 'approve' });
        }
      }
      await trx
        .updateTable('appeal')
        .set({ status: d.decision === 'grant' ? 1 : -1, operator, answer: reason, decided_at: o.now() })
        .where('id', '=', appeal.id)
        .execute();
      await log(trx, {
        operator,
        member_id: appeal.member_id,
        subject: `appeal:${appeal.id}`,
        decision: d.decision === 'grant' ? 'granted' : 'denied',
        reason,
      });
      return appealOf(await appealQuery(trx).where('a.id', '=', appeal.id).executeTakeFirstOrThrow());
    });
  }

  /** Marks a complaint or a piece of feedback handled, with what was done. */
  /** The reason an operator gave for a decision, as the audit log keeps it; refused (400) before anything is decided. */
  function decisionReason(reason: string | undefined): string | null {
    return checkText('reason', reason, maxReasonLength);
  }

  /**
   * Writes an operator's decision on a chat text kept for review to the
   * audit log, under the sender. The decision itself is the screening's
   * (releasing stores the message through the chat).
   */
  async function recordHeldDecision(d: {
    operator: string;
    heldId: number;
    senderId: string;
    decision: 'released' | 'rejected';
    reason: string | null;
  }) {
    await log(db, {
      operator: checkOperator(d.operator),
      member_id: d.senderId,
      subject: `message:${d.heldId}`,
      decision: d.decision,
      reason: d.reason,
    });
  }

  async function handleComplaint(d: Operator & { complaintId: number }) {
    const operator = checkOperator(d.operator);
    const reason = checkText('reason', d.reason, maxReasonLength);
    if (!Number.isSafeInteger(d.complaintId) || d.complaintId < 1 || d.complaintId > maxMomentId)
      throw badRequest(`"${d.complaintId}" is not a complaint id`);
    return db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('complaint')
        .select(['id', 'status', 'complained_id'])
        .where('id', '=', d.complaintId)
        .executeTakeFirst();
      if (!row) throw notFound(`there is no complaint ${d.complaintId}`);
      if (row.status !== 0) throw conflict(`complaint ${row.id} has been handled already`);
      await trx.updateTable('complaint').set({ status: 1 }).where('id', '=', row.id).execute();
      await log(trx, { operator, member_id: row.complained_id, subject: `complaint:${row.id}`, decision: 'handled', reason });
      return { complaintId: row.id };
    });
  }

  /** Members whose nickname contains the text or whose id starts with it; the newest first. */
  async function findMembers(text = '', limit = 50, offset = 0): Promise<{ members: MemberSummary[]; more: boolean }> {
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
        'm.status_reason',
        'm.created_at',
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
      .offset(offset)
      .execute();
    const members = rows.slice(0, limit).map((r): MemberSummary => ({
      id: r.id,
      nickName: r.nick_name,
      openid: r.openid,
      status: r.status === 1 ? 'suspended' : 'active',
      statusReason: r.status === 1 ? (r.status_reason ?? null) : null,
      createdAt: r.created_at,
      verification: {
        identity: stateOf(r.real_name_status ?? 0, r.real_name != null),
        work: stateOf(r.work_status ?? 0, r.work_pic != null),
        education: stateOf(r.education_status ?? 0, r.education_pic != null),
      },
    }));
    return { members, more: rows.length > limit };
  }

  return {
    pending,
    queue,
    counts,
    decideVerification,
    decideMoment,
    setMemberStatus,
    findMembers,
    showIdCard,
    fileAppeal,
    appeals,
    decideAppeal,
    handleComplaint,
    decisionReason,
    recordHeldDecision,
  };
}

export type ReviewService = ReturnType<typeof reviewService>;
