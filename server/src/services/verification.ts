// Verification data: one row per member, answered to its owner only. The
// identity card number is kept sealed, with a masked copy; a member can submit
// data and set a review back to pending (0), never approve or reject: the
// operators' review sets 1 and -1 on the same columns.

import { normaliseIdCard, schemas, type AuthInfo, type AuthStatus } from '@orvane/contract';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { VerificationTable } from '../db/schema.ts';
import { badRequest } from '../http/errors.ts';
import { maskIdCard } from '../util/secret.ts';

const pending = 0;
const { organisationNameMaxLength, realNameMaxLength } = schemas;

/** The identity card number in its stored form (check character X upper case), or null when it is not a valid number. */
export { normaliseIdCard };

function status(value: number): AuthStatus {
  return value === 1 || value === -1 ? value : 0;
}

/**
 * The member's own verification data, or undefined when nothing was ever
 * submitted. The proof pictures come as signed addresses that hold for a short
 * while: nobody else can open them, and an <img> needs no header to.
 */
export async function authInfo(ctx: ServerContext, me: string): Promise<AuthInfo | undefined> {
  const row = await ctx.db.selectFrom('verification').selectAll().where('member_id', '=', me).executeTakeFirst();
  if (!row) return undefined;
  let idCard: string | null = null;
  if (row.id_card_enc !== null) {
    try {
      idCard = maskIdCard(ctx.sealer.open(row.id_card_enc));
    } catch {
      // Sealed under another key: the masked copy still tells the owner what was sent.
      idCard = row.id_card_masked;
    }
  }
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
  };
}

export interface AuthInfoUpdate {
  realName?: string;
  idCard?: string;
  realNameAuthStatus?: 0;
  workAuthStatus?: 0;
  educationAuthStatus?: 0;
}

type Changes = Partial<Omit<VerificationTable, 'member_id'>>;

async function upsert(ctx: ServerContext, me: string, changes: Changes): Promise<void> {
  const values = { ...changes, updated_at: ctx.now() };
  await ctx.db
    .insertInto('verification')
    .values({ member_id: me, real_name_status: pending, work_status: pending, education_status: pending, ...values })
    .onConflict((oc) => oc.column('member_id').doUpdateSet(values))
    .execute();
}

/**
 * Identity data (name and number together, which puts the identity review back
 * to pending) and/or review resets to pending. A reset alone of a member who
 * never submitted anything has nothing to reset and writes nothing.
 */
export async function updateAuthInfo(ctx: ServerContext, me: string, o: AuthInfoUpdate): Promise<void> {
  const identity = o.realName !== undefined || o.idCard !== undefined;
  const resets = o.realNameAuthStatus === pending || o.workAuthStatus === pending || o.educationAuthStatus === pending;
  if (!identity && !resets) throw badRequest('nothing to update');

  const changes: Changes = {};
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

  if (identity) {
    await upsert(ctx, me, changes);
  } else {
    await ctx.db
      .updateTable('verification')
      .set({ ...changes, updated_at: ctx.now() })
      .where('member_id', '=', me)
      .execute();
  }
}

export type ProofKind = 'work' | 'education';

/**
 * A proof picture with the company name (or, for education, the school name,
 * which the form also sends as `companyName`): stored, and the review put back
 * to pending.
 */
export async function saveProof(ctx: ServerContext, me: string, kind: ProofKind, request: FastifyRequest): Promise<void> {
  const nameOf = (fields: Record<string, string>) => (fields.companyName ?? '').trim();
  // The name is checked before the picture is stored, so a refusal leaves nothing behind.
  const { picture, fields } = await ctx.media.receive(request, me, {
    purpose: 'proof',
    checkFields(f) {
      const name = nameOf(f);
      if (name.length === 0 || [...name].length > organisationNameMaxLength) {
        throw badRequest(`companyName must have 1 to ${organisationNameMaxLength} characters`);
      }
    },
  });
  const name = nameOf(fields);
  await upsert(
    ctx,
    me,
    kind === 'work'
      ? { company_name: name, work_pic: picture.path, work_status: pending }
      : { school_name: name, education_pic: picture.path, education_status: pending },
  );
}
