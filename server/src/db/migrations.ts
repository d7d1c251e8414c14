// One set of migrations for SQLite and PostgreSQL. Migrations only ever get
// appended; a deployed database keeps the ones it has run.

import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

function serial(dialect: Dialect) {
  return dialect === 'postgres' ? ('serial' as const) : ('integer' as const);
}

function initial(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      const id = (t: any) =>
        dialect === 'postgres'
          ? t.addColumn('id', serial(dialect), (c: any) => c.primaryKey())
          : t.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement());

      await db.schema
        .createTable('member')
        .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('openid', 'varchar(128)', (c) => c.notNull().unique())
        .addColumn('nick_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('avatar_url', 'text')
        .addColumn('sex', 'integer')
        .addColumn('birthday', 'bigint')
        .addColumn('height', 'integer')
        .addColumn('weight', 'varchar(16)')
        .addColumn('education', 'integer')
        .addColumn('job', 'varchar(64)')
        .addColumn('income', 'varchar(16)')
        .addColumn('address', 'varchar(16)')
        .addColumn('address_value', 'varchar(128)')
        .addColumn('homeplace', 'varchar(16)')
        .addColumn('homeplace_value', 'varchar(128)')
        .addColumn('weixin_number', 'varchar(64)')
        .addColumn('introduce_info', 'text')
        .addColumn('hobby', 'text')
        .addColumn('mate_selection_criteria', 'text')
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_login_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('member_last_login').on('member').column('last_login_at').execute();

      await db.schema
        .createTable('session')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('member_id', 'varchar(32)', (c) => c.notNull().references('member.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('session_member').on('session').column('member_id').execute();

      await db.schema
        .createTable('verification')
        .addColumn('member_id', 'varchar(32)', (c) => c.primaryKey().references('member.id').onDelete('cascade'))
        .addColumn('real_name', 'varchar(64)')
        .addColumn('id_card_enc', 'text')
        .addColumn('id_card_masked', 'varchar(32)')
        .addColumn('real_name_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('company_name', 'varchar(128)')
        .addColumn('work_pic', 'text')
        .addColumn('work_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('school_name', 'varchar(128)')
        .addColumn('education_pic', 'text')
        .addColumn('education_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await id(db.schema.createTable('photo'))
        .addColumn('member_id', 'varchar(32)', (c: any) => c.notNull().references('member.id').onDelete('cascade'))
        .addColumn('pic_url', 'text', (c: any) => c.notNull())
        .addColumn('status', 'integer', (c: any) => c.notNull().defaultTo(0))
        .addColumn('type', 'integer', (c: any) => c.notNull().defaultTo(1))
        .addColumn('position', 'integer', (c: any) => c.notNull())
        .addColumn('created_at', 'bigint', (c: any) => c.notNull())
        .execute();
      await db.schema.createIndex('photo_member').on('photo').columns(['member_id', 'position']).execute();

      await id(db.schema.createTable('moment'))
        .addColumn('member_id', 'varchar(32)', (c: any) => c.notNull().references('member.id').onDelete('cascade'))
        .addColumn('content', 'text', (c: any) => c.notNull())
        .addColumn('images', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('audit_status', 'integer', (c: any) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c: any) => c.notNull())
        .execute();
      await db.schema.createIndex('moment_feed').on('moment').columns(['audit_status', 'created_at']).execute();
      await db.schema.createIndex('moment_author').on('moment').columns(['member_id', 'created_at']).execute();

      await db.schema
        .createTable('moment_like')
        .addColumn('moment_id', 'integer', (c) => c.notNull().references('moment.id').onDelete('cascade'))
        .addColumn('member_id', 'varchar(32)', (c) => c.notNull().references('member.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('moment_like_pk', ['moment_id', 'member_id'])
        .execute();

      await id(db.schema.createTable('moment_comment'))
        .addColumn('moment_id', 'integer', (c: any) => c.notNull().references('moment.id').onDelete('cascade'))
        .addColumn('member_id', 'varchar(32)', (c: any) => c.notNull().references('member.id').onDelete('cascade'))
        .addColumn('content', 'text', (c: any) => c.notNull())
        .addColumn('created_at', 'bigint', (c: any) => c.notNull())
        .execute();
      await db.schema.createIndex('moment_comment_moment').on('moment_comment').columns(['moment_id', 'created_at']).execute();

      await id(db.schema.createTable('friend'))
        .addColumn('member_id', 'varchar(32)', (c: any) => c.notNull().references('member.id').onDelete('cascade'))
        .addColumn('friend_id', 'varchar(32)', (c: any) => c.notNull().references('member.id').onDelete('cascade'))
        .addColumn('pair_key', 'varchar(65)', (c: any) => c.notNull().unique())
        .addColumn('status', 'integer', (c: any) => c.notNull())
        .addColumn('created_at', 'bigint', (c: any) => c.notNull())
        .addColumn('updated_at', 'bigint', (c: any) => c.notNull())
        .execute();
      await db.schema.createIndex('friend_member').on('friend').columns(['member_id', 'status']).execute();
      await db.schema.createIndex('friend_friend').on('friend').columns(['friend_id', 'status']).execute();

      await id(db.schema.createTable('visit'))
        .addColumn('visitor_id', 'varchar(32)', (c: any) => c.notNull().references('member.id').onDelete('cascade'))
        .addColumn('visited_id', 'varchar(32)', (c: any) => c.notNull().references('member.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c: any) => c.notNull())
        .execute();
      await db.schema.createIndex('visit_visited').on('visit').columns(['visited_id', 'created_at']).execute();

      await db.schema
        .createTable('recommendation')
        .addColumn('viewer_id', 'varchar(32)', (c) => c.notNull().references('member.id').onDelete('cascade'))
        .addColumn('shown_id', 'varchar(32)', (c) => c.notNull().references('member.id').onDelete('cascade'))
        .addColumn('round', 'integer', (c) => c.notNull())
        .addColumn('shown_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('recommendation_pk', ['viewer_id', 'shown_id'])
        .execute();

      await id(db.schema.createTable('message'))
        .addColumn('sender_id', 'varchar(32)', (c: any) => c.notNull().references('member.id').onDelete('cascade'))
        .addColumn('receiver_id', 'varchar(32)', (c: any) => c.notNull().references('member.id').onDelete('cascade'))
        .addColumn('pair_key', 'varchar(65)', (c: any) => c.notNull())
        .addColumn('content', 'text', (c: any) => c.notNull())
        .addColumn('created_at', 'bigint', (c: any) => c.notNull())
        .addColumn('is_read', 'integer', (c: any) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('message_pair').on('message').columns(['pair_key', 'id']).execute();

      await db.schema
        .createTable('conversation')
        .addColumn('member_id', 'varchar(32)', (c) => c.notNull().references('member.id').onDelete('cascade'))
        .addColumn('partner_id', 'varchar(32)', (c) => c.notNull().references('member.id').onDelete('cascade'))
        .addColumn('last_message_id', 'integer', (c) => c.notNull())
        .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('conversation_pk', ['member_id', 'partner_id'])
        .execute();
      await db.schema.createIndex('conversation_recent').on('conversation').columns(['member_id', 'updated_at']).execute();

      await id(db.schema.createTable('complaint'))
        .addColumn('member_id', 'varchar(32)', (c: any) => c.notNull().references('member.id').onDelete('cascade'))
        .addColumn('complained_id', 'varchar(32)')
        .addColumn('details', 'text', (c: any) => c.notNull())
        .addColumn('pictures', 'text', (c: any) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c: any) => c.notNull())
        .addColumn('status', 'integer', (c: any) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('upload')
        .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('owner_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('mime', 'varchar(32)', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await id(db.schema.createTable('review_log'))
        .addColumn('operator', 'varchar(64)', (c: any) => c.notNull())
        .addColumn('member_id', 'varchar(32)')
        .addColumn('subject', 'varchar(64)', (c: any) => c.notNull())
        .addColumn('decision', 'varchar(32)', (c: any) => c.notNull())
        .addColumn('created_at', 'bigint', (c: any) => c.notNull())
        .execute();
    },
  };
}

const storedName = /^https?:\/\/[^/?#]+(?:\/[^?#]*)?\/media\/([0-9a-f]{32}\.(?:jpg|png|webp|gif))$/;

/**
 * Picture references used to be absolute URLs on the public URL of the day,
 * so a change of port or address broke every stored picture. Rows now keep
 * `/media/<name>` and answers build the URL; this rewrites what is stored, for
 * the names of pictures this service stored (a provider's avatar URL stays).
 */
const mediaPaths: Migration = {
  async up(db: Kysely<any>) {
    const uploads = new Set((await db.selectFrom('upload').select('name').execute()).map((r: { name: string }) => r.name));
    const toPath = (url: string): string => {
      const name = storedName.exec(url)?.[1];
      return name && uploads.has(name) ? `/media/${name}` : url;
    };
    const list = (separator: string) => (value: string) => (value === '' ? value : value.split(separator).map(toPath).join(separator));
    const columns: [table: string, key: string, column: string, rewrite: (v: string) => string][] = [
      ['member', 'id', 'avatar_url', toPath],
      ['photo', 'id', 'pic_url', toPath],
      ['verification', 'member_id', 'work_pic', toPath],
      ['verification', 'member_id', 'education_pic', toPath],
      ['moment', 'id', 'images', list(',')],
      ['complaint', 'id', 'pictures', list(';')],
    ];
    for (const [table, key, column, rewrite] of columns) {
      const rows = await db.selectFrom(table).select([key, column]).where(column, 'like', 'http%').execute();
      for (const row of rows as Record<string, string>[]) {
        const value = rewrite(row[column]);
        if (value !== row[column])
          await db
            .updateTable(table)
            .set({ [column]: value })
            .where(key, '=', row[key])
            .execute();
      }
    }
  },
};

/**
 * Each upload records what it is for: proof pictures (work, education) are
 * shown only to their owner and the operators and never taken into a moment
 * or a complaint. The proofs already stored are those the verifications name.
 */
const uploadPurpose: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('upload')
      .addColumn('purpose', 'varchar(16)', (c) => c.notNull().defaultTo('picture'))
      .execute();
    await db.schema.createIndex('upload_owner').on('upload').columns(['owner_id', 'name']).execute();
    const rows = (await db.selectFrom('verification').select(['work_pic', 'education_pic']).execute()) as {
      work_pic: string | null;
      education_pic: string | null;
    }[];
    const proofs = new Set<string>();
    for (const r of rows) {
      for (const value of [r.work_pic, r.education_pic]) {
        const name = value && /\/media\/([0-9a-f]{32}\.(?:jpg|png|webp|gif))$/.exec(value)?.[1];
        if (name) proofs.add(name);
      }
    }
    const names = [...proofs];
    for (let i = 0; i < names.length; i += 500) {
      await db
        .updateTable('upload')
        .set({ purpose: 'proof' })
        .where('name', 'in', names.slice(i, i + 500))
        .execute();
    }
  },
};

/**
 * Two things kept so that the deck and the feed do not walk their tables on
 * every call.
 *
 * deck: per viewer, the running round, when it began, and the place in the
 * order (last sign-in, newest first; then id) of the last member the walk
 * picked. Viewers who already have rounds keep their round, begun at their
 * first card of it, with the walk at the top again (the shown marks still
 * guard against showing anyone twice).
 *
 * feed_count: the number of approved moments, one row, kept by triggers on
 * moment (publishing, a review decision, a deletion, a member's deletion
 * taking their moments along), so it is right in the same transaction as the
 * change, whichever code made it.
 */
function deckAndFeedCount(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('deck')
        .addColumn('viewer_id', 'varchar(32)', (c) => c.primaryKey().references('member.id').onDelete('cascade'))
        .addColumn('round', 'integer', (c) => c.notNull())
        .addColumn('round_started_at', 'bigint', (c) => c.notNull())
        .addColumn('after_login_at', 'bigint')
        .addColumn('after_id', 'varchar(32)')
        .execute();
      await sql`insert into deck (viewer_id, round, round_started_at)
        select r.viewer_id, r.round, min(r.shown_at) from recommendation r
        where r.round = (select max(x.round) from recommendation x where x.viewer_id = r.viewer_id)
        and exists (select 1 from member m where m.id = r.viewer_id)
        group by r.viewer_id, r.round`.execute(db);

      await db.schema
        .createTable('feed_count')
        .addColumn('approved', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into feed_count (approved) select count(*) from moment where audit_status = 1`.execute(db);
      if (dialect === 'postgres') {
        await sql`create function feed_count_keep() returns trigger language plpgsql as $$
          begin
            if tg_op in ('UPDATE', 'DELETE') and old.audit_status = 1 then update feed_count set approved = approved - 1; end if;
            if tg_op in ('UPDATE', 'INSERT') and new.audit_status = 1 then update feed_count set approved = approved + 1; end if;
            return null;
          end $$`.execute(db);
        await sql`create trigger moment_feed_count after insert or delete or update of audit_status on moment
          for each row execute function feed_count_keep()`.execute(db);
      } else {
        await sql`create trigger moment_feed_count_insert after insert on moment when new.audit_status = 1
          begin update feed_count set approved = approved + 1; end`.execute(db);
        await sql`create trigger moment_feed_count_delete after delete on moment when old.audit_status = 1
          begin update feed_count set approved = approved - 1; end`.execute(db);
        await sql`create trigger moment_feed_count_update after update of audit_status on moment
          when (old.audit_status = 1) <> (new.audit_status = 1)
          begin update feed_count set approved = approved + (case when new.audit_status = 1 then 1 else -1 end); end`.execute(db);
      }
    },
  };
}

/**
 * What the operators' console needs, and what members are told.
 *
 * review_log becomes the audit log: every decision carries its reason, and the
 * database itself refuses to change or remove a row (triggers on both
 * dialects), whichever code or person tries. No foreign key ties it to
 * member: a member's deletion leaves the record of what was decided.
 *
 * The latest rejection's reason also sits beside each verification's status,
 * the moment's review state and the member's suspension, so the screens that
 * show a status show its reason without reading the log.
 *
 * appeal: a member's one appeal against one rejection (decision_id, the
 * rejection's review_log row, is unique), and how an operator answered it.
 *
 * operator_session: the console's sign-ins, by the SHA-256 of the cookie's
 * token; they end after a time without use and after a fixed time at most.
 */
function consoleTables(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // One column a statement: SQLite adds no more at once.
      const add = async (table: string, column: string) => {
        await db.schema.alterTable(table).addColumn(column, 'text').execute();
      };
      await add('review_log', 'reason');
      for (const column of ['real_name_reason', 'work_reason', 'education_reason']) await add('verification', column);
      await add('moment', 'audit_reason');
      await add('member', 'status_reason');
      await db.schema.createIndex('review_log_time').on('review_log').column('created_at').execute();
      await db.schema.createIndex('review_log_member').on('review_log').columns(['member_id', 'created_at']).execute();

      const id = (t: any) =>
        dialect === 'postgres'
          ? t.addColumn('id', serial(dialect), (c: any) => c.primaryKey())
          : t.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement());
      await id(db.schema.createTable('appeal'))
        .addColumn('member_id', 'varchar(32)', (c: any) => c.notNull().references('member.id').onDelete('cascade'))
        .addColumn('subject', 'varchar(64)', (c: any) => c.notNull())
        .addColumn('decision_id', 'integer', (c: any) => c.notNull().unique())
        .addColumn('text', 'text', (c: any) => c.notNull())
        .addColumn('created_at', 'bigint', (c: any) => c.notNull())
        .addColumn('status', 'integer', (c: any) => c.notNull().defaultTo(0))
        .addColumn('operator', 'varchar(64)')
        .addColumn('answer', 'text')
        .addColumn('decided_at', 'bigint')
        .execute();
      await db.schema.createIndex('appeal_open').on('appeal').columns(['status', 'created_at']).execute();
      await db.schema.createIndex('appeal_member').on('appeal').columns(['member_id', 'subject']).execute();

      await db.schema
        .createTable('operator_session')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('operator', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();

      if (dialect === 'postgres') {
        await sql`create function review_log_append_only() returns trigger language plpgsql as $$
          begin
            raise exception 'review_log is append-only: % refused', tg_op using errcode = '42501';
          end $$`.execute(db);
        await sql`create trigger review_log_append_only before update or delete on review_log
          for each row execute function review_log_append_only()`.execute(db);
        await sql`create trigger review_log_no_truncate before truncate on review_log
          for each statement execute function review_log_append_only()`.execute(db);
      } else {
        await sql`create trigger review_log_no_update before update on review_log
          begin select raise(abort, 'review_log is append-only: UPDATE refused'); end`.execute(db);
        await sql`create trigger review_log_no_delete before delete on review_log
          begin select raise(abort, 'review_log is append-only: DELETE refused'); end`.execute(db);
      }
    },
  };
}

/**
 * A member's own safety tools.
 *
 * block: who blocked whom. A block hides the pair from each other and stops
 * whatever one could do to the other; either row of a pair is enough.
 *
 * member.closed_at: when the member closed the account (status 2). The
 * account is hidden from everyone at once; its personal data is erased once
 * the grace period has passed, unless the member restores it before.
 *
 * complaint.source: where a complaint was filed from ('chat' or 'profile';
 * null for feedback and older complaints).
 */
const memberSafety: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('block')
      .addColumn('blocker_id', 'varchar(32)', (c) => c.notNull().references('member.id').onDelete('cascade'))
      .addColumn('blocked_id', 'varchar(32)', (c) => c.notNull().references('member.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('block_pk', ['blocker_id', 'blocked_id'])
      .execute();
    await db.schema.createIndex('block_blocked').on('block').columns(['blocked_id', 'blocker_id']).execute();
    await db.schema.alterTable('member').addColumn('closed_at', 'bigint').execute();
    await db.schema.alterTable('complaint').addColumn('source', 'varchar(16)').execute();
  },
};

/**
 * Closing and erasing one's own account, and the data export.
 *
 * account_ticket: short-lived single-use tickets bound to one member, by the
 * SHA-256 of the ticket: 'restore' (handed to a refused sign-in of a closed
 * account) and 'export' (fetches the member's data once).
 *
 * member.erased_at: when the erasure job made the closed account an
 * anonymous tombstone; null until then. The job looks for closed accounts
 * not yet erased by (status, closed_at).
 */
const account: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('account_ticket')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('member_id', 'varchar(32)', (c) => c.notNull().references('member.id').onDelete('cascade'))
      .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('account_ticket_member').on('account_ticket').column('member_id').execute();
    await db.schema.alterTable('member').addColumn('erased_at', 'bigint').execute();
    // Partial: the closed accounts only. A whole (status, ...) index would be
    // taken for "status = 0" too, and the deck would sort every active member
    // instead of walking the sign-in order.
    await sql`create index member_closed on member (closed_at) where status = 2`.execute(db);
  },
};

/**
 * message.client_id: the id the sending phone gave the message, so that a
 * message sent again after a lost connection is stored once; unique per
 * sender where given (older clients send none).
 * message.picture: the upload a picture message shows (its name); null for text.
 */
const chatDelivery: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('message').addColumn('client_id', 'varchar(64)').execute();
    await db.schema.alterTable('message').addColumn('picture', 'varchar(64)').execute();
    await sql`create unique index message_client on message (sender_id, client_id) where client_id is not null`.execute(db);
  },
};

/**
 * Screening chat texts for scam pitches.
 *
 * held_message: a text scored past the hold threshold, kept out of the
 * conversation until an operator decides: status 0 waiting, 1 released (then
 * message_id is the message it became), 2 rejected. The sender sees it as
 * held meanwhile; the receiver sees nothing. client_id is unique per sender
 * where given, so a phone that sends it again after a lost connection is told
 * the same. score is in hundredths.
 *
 * message.warned: 1 when the text scored past the banner threshold and the
 * sender sent it anyway; the receiver's screen shows a warning above it.
 */
function heldMessages(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      const table = db.schema.createTable('held_message');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', 'serial', (c) => c.primaryKey())
          : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('sender_id', 'varchar(32)', (c) => c.notNull().references('member.id').onDelete('cascade'))
        .addColumn('receiver_id', 'varchar(32)', (c) => c.notNull().references('member.id').onDelete('cascade'))
        .addColumn('pair_key', 'varchar(65)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('client_id', 'varchar(64)')
        .addColumn('score', 'integer', (c) => c.notNull())
        .addColumn('reasons', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('decided_by', 'varchar(64)')
        .addColumn('decided_at', 'bigint')
        .addColumn('message_id', 'integer')
        .execute();
      await db.schema.createIndex('held_message_queue').on('held_message').columns(['status', 'id']).execute();
      await db.schema.createIndex('held_message_pair').on('held_message').columns(['pair_key', 'id']).execute();
      await sql`create unique index held_message_client on held_message (sender_id, client_id) where client_id is not null`.execute(db);
      await db.schema
        .alterTable('message')
        .addColumn('warned', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}

/**
 * The same uniqueness with the phone's id first: a phone makes its ids
 * starting with the time (contract/src/schemas/chat.ts), so new entries land
 * at one end of the index. Ordered by sender, they landed all over it, and
 * each message of a write group dirtied an index page of its own.
 */
const chatClientOrder: Migration = {
  async up(db: Kysely<any>) {
    await sql`drop index message_client`.execute(db);
    await sql`create unique index message_client on message (client_id, sender_id) where client_id is not null`.execute(db);
  },
};

/**
 * greeting: one row per friend request a member filed, kept when the relation
 * ends (a block deletes the friend row), so the day's greetings and the
 * requests of the last days are counted from rows that only grow. Filled from
 * the requests stored before.
 *
 * complaint_against: complaints about a member by time, for the greeting
 * allowance (complaints against a member over the last days).
 */
const greetingQuota: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('greeting')
      .addColumn('member_id', 'varchar(32)', (c) => c.notNull().references('member.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('greeting_member').on('greeting').columns(['member_id', 'created_at']).execute();
    await sql`insert into greeting (member_id, created_at) select member_id, created_at from friend`.execute(db);
    await db.schema.createIndex('complaint_against').on('complaint').columns(['complained_id', 'created_at']).execute();
  },
};

/**
 * feed_count.version: moves on with every change to what the head of the
 * feed shows to everyone: a moment published, reviewed or deleted, a like or
 * a comment given or taken back, and a change of a member's public face
 * (nick name, avatar, birthday, job, place) or state (closing). Triggers keep
 * it, in the same transaction as the change, whichever code or process made
 * it; a process that keeps the feed's head in memory reads it to know
 * whether what it keeps still stands. Blocks are not in it: they are read per
 * viewer.
 *
 * conversation_list replaces conversation_recent: the same order (member,
 * last change) with the columns the conversation list reads, so the list
 * walks the index alone and never a conversation row.
 */
function feedVersionAndConversationList(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createIndex('conversation_list')
        .on('conversation')
        .columns(['member_id', 'updated_at', 'last_message_id', 'partner_id', 'unread'])
        .execute();
      await db.schema.dropIndex('conversation_recent').execute();
      await db.schema
        .alterTable('feed_count')
        .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      const face = ['nick_name', 'avatar_url', 'birthday', 'job', 'address_value', 'status'];
      if (dialect === 'postgres') {
        await sql`create function feed_version_bump() returns trigger language plpgsql as $$
          begin
            update feed_count set version = version + 1;
            return null;
          end $$`.execute(db);
        for (const table of ['moment', 'moment_like', 'moment_comment']) {
          await sql`create trigger ${sql.raw(`${table}_feed_version`)} after insert or delete or update on ${sql.table(table)}
            for each statement execute function feed_version_bump()`.execute(db);
        }
        const changed = face.map((c) => `old.${c} is distinct from new.${c}`).join(' or ');
        await sql`create trigger member_feed_version after update on member
          for each row when (${sql.raw(changed)}) execute function feed_version_bump()`.execute(db);
      } else {
        for (const table of ['moment', 'moment_like', 'moment_comment']) {
          for (const event of ['insert', 'delete', 'update']) {
            await sql`create trigger ${sql.raw(`${table}_feed_version_${event}`)} after ${sql.raw(event)} on ${sql.table(table)}
              begin update feed_count set version = version + 1; end`.execute(db);
          }
        }
        const changed = face.map((c) => `old.${c} is not new.${c}`).join(' or ');
        await sql`create trigger member_feed_version after update on member when ${sql.raw(changed)}
          begin update feed_count set version = version + 1; end`.execute(db);
      }
    },
  };
}

/**
 * face_version: one row, moving on with every change to how a member shows
 * in another member's conversation list (nick name, avatar, closing) and
 * with every block given or lifted. Triggers keep it in the change's
 * transaction; a process that keeps conversation lists in memory reads it
 * beside the list's own rows to know whether what it keeps still stands.
 */
function faceVersion(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('face_version')
        .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`insert into face_version (version) values (0)`.execute(db);
      const face = ['nick_name', 'avatar_url', 'status'];
      if (dialect === 'postgres') {
        await sql`create function face_version_bump() returns trigger language plpgsql as $$
          begin
            update face_version set version = version + 1;
            return null;
          end $$`.execute(db);
        const changed = face.map((c) => `old.${c} is distinct from new.${c}`).join(' or ');
        await sql`create trigger member_face_version after update on member
          for each row when (${sql.raw(changed)}) execute function face_version_bump()`.execute(db);
        await sql`create trigger block_face_version after insert or delete or update on "block"
          for each statement execute function face_version_bump()`.execute(db);
      } else {
        const changed = face.map((c) => `old.${c} is not new.${c}`).join(' or ');
        await sql`create trigger member_face_version after update on member when ${sql.raw(changed)}
          begin update face_version set version = version + 1; end`.execute(db);
        for (const event of ['insert', 'delete', 'update']) {
          await sql`create trigger ${sql.raw(`block_face_version_${event}`)} after ${sql.raw(event)} on "block"
            begin update face_version set version = version + 1; end`.execute(db);
        }
      }
    },
  };
}

/**
 * dev_grant: the development identity provider's codes and access tokens, so
 * that a code issued through one server is exchanged through another (and
 * once only, whichever takes it). Hashed as session tokens are.
 */
const devGrant: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('dev_grant')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('kind', 'varchar(8)', (c) => c.notNull())
      .addColumn('identity', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('dev_grant_expiry').on('dev_grant').column('expires_at').execute();
  },
};

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001_initial': initial(dialect),
        '0002_media_paths': mediaPaths,
        '0003_upload_purpose': uploadPurpose,
        '0004_deck_and_feed_count': deckAndFeedCount(dialect),
        '0005_console': consoleTables(dialect),
        '0006_member_safety': memberSafety,
        '0007_account': account,
        '0008_chat_delivery': chatDelivery,
        '0011_held_messages': heldMessages(dialect),
        '0012_chat_client_order': chatClientOrder,
        '0013_greeting_quota': greetingQuota,
        '0014_feed_version_and_conversation_list': feedVersionAndConversationList(dialect),
        '0015_face_version': faceVersion(dialect),
        '0016_dev_grant': devGrant,
      };
    },
  };
}
