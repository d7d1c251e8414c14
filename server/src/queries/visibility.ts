// Whether one member may see another: the one condition every list, page and
// check that shows a member to someone else goes through. A member is hidden
// from a viewer when either of them blocked the other, and from everyone once
// the member closed the account.
//
// Each part is a lookup on a key (the member's primary key, the block's
// primary key one way round and its (blocked_id, blocker_id) index the
// other), so a query can test it row by row as it walks its own index.

import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/index.ts';
import { closedStatus } from './account.ts';

/** The two members are a blocked pair: either one blocked the other. A and b are member id columns or values. */
export function blockedPair(a: RawBuilder<unknown>, b: RawBuilder<unknown>): RawBuilder<SqlBool> {
  return sql<SqlBool>`(exists (select 1 from "block" bk where bk.blocker_id = ${a} and bk.blocked_id = ${b})
    or exists (select 1 from "block" bk where bk.blocker_id = ${b} and bk.blocked_id = ${a}))`;
}

/**
 * The member whose id is in the column `memberId` (e.g. 'u.id',
 * 'm.member_id') is visible to the viewer: no block between them either
 * way, and the account is not closed.
 */
export function visibleTo(viewer: string, memberId: string): RawBuilder<SqlBool> {
  const id = sql.ref(memberId);
  return sql<SqlBool>`(not exists (select 1 from "member" cm where cm.id = ${id} and cm.status = ${closedStatus})
    and not ${blockedPair(sql`${viewer}`, id)})`;
}

/** Whether the member exists and is visible to the viewer. */
export async function visibleMember(db: Db, viewer: string, memberId: string): Promise<boolean> {
  const row = await db
    .selectFrom('member as vm')
    .select('vm.id')
    .where('vm.id', '=', memberId)
    .where(visibleTo(viewer, 'vm.id'))
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether either of the two members blocked the other. */
export async function isBlockedPair(db: Db, a: string, b: string): Promise<boolean> {
  const { rows } = await sql<{ one: number }>`select 1 as one where ${blockedPair(sql`${a}`, sql`${b}`)}`.execute(db);
  return rows.length > 0;
}

// The same rule for the fixed SQL texts that fixedRows runs (? placeholders),
// in the form that suits a list: the viewer's blocks read once per statement
// rather than probed for each row, and the closed state read from the member
// row the list has joined anyway.

/**
 * The members in a block with the viewer, either way, as the selects of
 * `columns` (each row's other member is "blocked_id" in them) joined by union
 * all; binds the viewer twice.
 */
export function blocksOfViewer(columns = ''): string {
  const c = (id: string) => (columns === '' ? id : columns.replaceAll('blocked_id', id));
  return `select ${c('blocked_id')} from "block" where blocker_id = ? union all select ${c('blocker_id')} from "block" where blocked_id = ?`;
}

/** The ids of the members in a block with the viewer, either way; binds the viewer twice. */
export const blockedWithViewer = blocksOfViewer();

/**
 * The member row joined as `alias` is visible to the viewer: its account is
 * not closed, and no block stands between them either way. Binds the viewer
 * twice, where the fragment stands in the text.
 */
export function visibleRow(alias: string): string {
  return `(${alias}.status <> ${closedStatus} and ${alias}.id not in (${blockedWithViewer}))`;
}
