// The verification table: one row per member who ever submitted data.

import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { VerificationTable } from '../db/schema.ts';

/** The three review states of a member's verifications, or undefined when nothing was submitted. */
export function reviewStates(db: Db, memberId: string) {
  return db
    .selectFrom('verification')
    .select(['real_name_status', 'work_status', 'education_status'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

/** What others see of a member's verifications: the states and the two organisation names. */
export function publicVerification(db: Db, memberId: string) {
  return db
    .selectFrom('verification')
    .select(['real_name_status', 'work_status', 'education_status', 'company_name', 'school_name'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

/** A member's whole verification row, or undefined. */
export async function verificationRow(db: Db, memberId: string): Promise<VerificationTable | undefined> {
  // Fixed text: read on every visit of the verification screens.
  const { rows } = await sql<VerificationTable>`select * from verification where member_id = ${memberId}`.execute(db);
  return rows[0];
}

export type VerificationChanges = Partial<Omit<VerificationTable, 'member_id'>>;

/** Writes the changes into the member's row, made first (every review `initial`) when there is none. */
export async function upsertVerification(
  db: Db,
  memberId: string,
  initial: number,
  values: VerificationChanges & { updated_at: number },
): Promise<void> {
  await db
    .insertInto('verification')
    .values({ member_id: memberId, real_name_status: initial, work_status: initial, education_status: initial, ...values })
    .onConflict((oc) => oc.column('member_id').doUpdateSet(values))
    .execute();
}

/** Writes the changes into the member's row when there is one. */
export async function updateVerification(db: Db, memberId: string, values: VerificationChanges): Promise<void> {
  await db.updateTable('verification').set(values).where('member_id', '=', memberId).execute();
}
