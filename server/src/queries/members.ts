// Reads and writes of the member table.

import type { Updateable } from 'kysely';
import { fixedRows, type Db } from '../db/index.ts';
import type { MemberTable, VerificationTable } from '../db/schema.ts';

/** Whether a member with this id exists (in any state). */
export async function memberExists(db: Db, id: string): Promise<boolean> {
  return (await db.selectFrom('member').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** What a profile shows of a member: the profile's fields and the verifications' public part (null when none was submitted). */
export type ProfileRow = Omit<MemberTable, 'openid' | 'status_reason' | 'closed_at' | 'erased_at' | 'created_at'> & {
  [K in 'real_name_status' | 'work_status' | 'education_status' | 'company_name' | 'school_name']: VerificationTable[K] | null;
};

// The profile is read on every visit of a profile and of the me page: one
// statement of fixed text (prepared once), naming only the columns it shows.

/** A member's profile row, or undefined when there is no such member. */
export async function profileRow(db: Db, id: string): Promise<ProfileRow | undefined> {
  return (await fixedRows<ProfileRow>(db, profileText, [id]))[0];
}

const profileText = `select m.id, m.nick_name, m.avatar_url, m.sex, m.birthday, m.height, m.weight,
    m.education, m.job, m.income, m.address, m.address_value, m.homeplace, m.homeplace_value, m.weixin_number,
    m.introduce_info, m.hobby, m.mate_selection_criteria, m.status, m.last_login_at, v.real_name_status, v.work_status,
    v.education_status, v.company_name, v.school_name
    from member m left join verification v on v.member_id = m.id where m.id = ?`;

/** The addresses of a member's album photos, in the member's order. */
export async function photoAddresses(db: Db, memberId: string): Promise<string[]> {
  const rows = await fixedRows<{ pic_url: string }>(db, 'select pic_url from photo where member_id = ? order by position, id', [memberId]);
  return rows.map((r) => r.pic_url);
}

/** Writes the given fields of a member's row. */
export async function updateMember(db: Db, id: string, row: Updateable<MemberTable>): Promise<void> {
  await db.updateTable('member').set(row).where('id', '=', id).execute();
}
