// The complaint table: complaints about members and feedback about the service.

import type { Insertable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { ComplaintTable } from '../db/schema.ts';

export async function insertComplaint(db: Db, row: Insertable<ComplaintTable>): Promise<void> {
  await db.insertInto('complaint').values(row).execute();
}
