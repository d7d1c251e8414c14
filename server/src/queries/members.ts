// Reads and writes of the member table.

import type { Updateable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { MemberTable } from '../db/schema.ts';

/** Whether a member with this id exists (in any state). */
export async function memberExists(db: Db, id: string): Promise<boolean> {
  return (await db.selectFrom('member').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** A member's whole row, or undefined. */
export function memberRow(db: Db, id: string): Promise<MemberTable | undefined> {
  return db.selectFrom('member').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The addresses of a member's album photos, in the member's order. */
export function photoAddresses(db: Db, memberId: string) {
  return db.selectFrom('photo').select('pic_url').where('member_id', '=', memberId).orderBy('position').orderBy('id').execute();
}

/** Writes the given fields of a member's row. */
export async function updateMember(db: Db, id: string, row: Updateable<MemberTable>): Promise<void> {
  await db.updateTable('member').set(row).where('id', '=', id).execute();
}
