// Verification data: one row per member, answered to its owner only. The
// identity card number is kept sealed, with a masked copy; a member can submit
// data and set a review back to pending (0), never approve or reject: the
// operators' review sets 1 and -1 on the same columns.

import { normaliseIdCard, schemas, type AuthInfo, type AuthStatus } from '@orvane/contract';
import type { ServerContext } from '../context.ts';
import { badRequest } from '../http/errors.ts';
import type { UploadedForm } from '../media/types.ts';
import { appealService } from './appeals.ts';
import * as q from '../queries/verification.ts';
import { maskIdCard } from '../util/secret.ts';

const pending = 0;
const { organisationNameMaxLength, realNameMaxLength } = schemas;

/** The identity card number in its stored form (check character X upper case), or null when it is not a valid number. */
export { normaliseIdCard };

function status(value: number): AuthStatus {
  return value === 1 || value === -1 ? value : 0;
}

export interface AuthInfoUpdate {
  realName?: string;
  idCard?: string;
  realNameAuthStatus?: 0;
  workAuthStatus?: 0;
  educationAuthStatus?: 0;
}

export type ProofKind = 'work' | 'education';

/**
 * The company name of a proof form (or, for education, the school name, which
 * the form also sends as `companyName`), trimmed; refused when empty or too
 * long. Checked before the picture is stored, so a refusal leaves nothing behind.
 */
export function proofName(fields: Record<string, string>): string {
  const name = (fields.companyName ?? '').trim();
  if (name.length === 0 || [...name].length > organisationNameMaxLength) {
    throw badRequest(`companyName must have 1 to ${organisationNameMaxLength} characters`);
  }
  return name;
}

export function verificationService(ctx: ServerContext) {
  const { db } = ctx;
  const appeals = appealService(ctx);

  const upsert = (me: string, changes: q.VerificationChanges) =>
    q.upsertVerification(db, me, pending, { ...changes, updated_at: ctx.now() });

  return {
    /**
     * The member's own verification data, or undefined when nothing was ever
     * submitted. The proof pictures come as signed addresses that hold for a short
     * while: nobody else can open them, and an <img> needs no header to.
     */
    async authInfo(me: string): Promise<AuthInfo | undefined> {
      const row = await q.verificationRow(db, me);
      if (!row) return undefined;
      // The masked copy is made with the sealed number and shows all the owner
      // is shown, so the number is opened only for a row that lacks the copy.
      let idCard: string | null = row.id_card_masked;
      if (idCard === null && row.id_card_enc !== null) {
        try {
          idCard = maskIdCard(ctx.sealer.open(row.id_card_enc));
        } catch {
          // Sealed under another key, and nothing else to show.
          idCard = null;
        }
      }
      // A reason and an appeal belong to a rejection: none is shown once the member resubmits or is approved.
      const kinds = [
        { subject: 'identity', status: row.real_name_status, reason: row.real_name_reason },
        { subject: 'work', status: row.work_status, reason: row.work_reason },
        { subject: 'education', status: row.education_status, reason: row.education_reason },
      ];
      const appeal = await appeals.states(
        me,
        kinds.filter((k) => k.status === -1).map((k) => k.subject),
      );
      const [identity, work, education] = kinds.map((k) =>
        k.status === -1 ? { reason: k.reason ?? null, appeal: appeal(k.subject) } : { reason: null, appeal: null },
      );
      return {
        realName: row.real_name,
        idCard,
        realNameAuthStatus: status(row.real_name_status),
        companyName: row.company_name,
        workAuthPic: ctx.media.privateUrl(row.work_pic),
        workAuthStatus: status(row.work_status),
        schoolName: row.school_name,
        educationAuthPic: ctx.media.privateUrl(row.education_pic),
        educationAuthStatus: status(row.education_status),
        realNameAuthReason: identity.reason,
        workAuthReason: work.reason,
        educationAuthReason: education.reason,
        realNameAppeal: identity.appeal,
        workAppeal: work.appeal,
        educationAppeal: education.appeal,
      };
    },

    /**
     * Identity data (name and number together, which puts the identity review back
     * to pending) and/or review resets to pending. A reset alone of a member who
     * never submitted anything has nothing to reset and writes nothing.
     */
    async updateAuthInfo(me: string, o: AuthInfoUpdate): Promise<void> {
      const identity = o.realName !== undefined || o.idCard !== undefined;
      const resets = o.realNameAuthStatus === pending || o.workAuthStatus === pending || o.educationAuthStatus === pending;
      if (!identity && !resets) throw badRequest('nothing to update');

      const changes: q.VerificationChanges = {};
      if (identity) {
        if (o.realName === undefined || o.idCard === undefined) throw badRequest('realName and idCard go together');
        const name = o.realName.trim();
        if (name.length === 0 || [...name].length > realNameMaxLength)
          throw badRequest(`realName must have 1 to ${realNameMaxLength} characters`);
        const number = normaliseIdCard(o.idCard);
        if (number === null) throw badRequest('idCard is not a valid identity card number');
        Object.assign(changes, {
          real_name: name,
          id_card_enc: ctx.sealer.seal(number),
          id_card_masked: maskIdCard(number),
          real_name_status: pending,
        });
      }
      if (o.realNameAuthStatus === pending) changes.real_name_status = pending;
      if (o.workAuthStatus === pending) changes.work_status = pending;
      if (o.educationAuthStatus === pending) changes.education_status = pending;

      if (identity) await upsert(me, changes);
      else await q.updateVerification(db, me, { ...changes, updated_at: ctx.now() });
    },

    /** A proof form whose picture is stored: the name and the picture kept, and the review put back to pending. */
    async saveProof(me: string, kind: ProofKind, form: UploadedForm): Promise<void> {
      const name = proofName(form.fields);
      const { path } = form.picture;
      await upsert(
        me,
        kind === 'work'
          ? { company_name: name, work_pic: path, work_status: pending }
          : { school_name: name, education_pic: path, education_status: pending },
      );
    },
  };
}

export type VerificationService = ReturnType<typeof verificationService>;
