// Ordered schema steps, the same list for both engines. A step never changes once shipped: a new
// need is a new step at the end, named so that it sorts after the others.
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Migration } from 'kysely'

/**
 * Selects only how generated ids are declared; everything else in the steps is the same for both
 * engines.
 */
export type Engine = 'sqlite' | 'postgres'

// SQLite makes a rowid alias only of exactly INTEGER PRIMARY KEY; PostgreSQL counts with an identity.
function withId<T extends string>(engine: Engine, t: CreateTableBuilder<T, never>, name = 'id'): CreateTableBuilder<T, never> {
  // AUTOINCREMENT keeps SQLite from reusing the id of a deleted row, so a new row sorts after all
  // earlier ones. In PostgreSQL, BY DEFAULT still accepts an explicit id, but such an insert does
  // not advance the counter.
  return engine === 'postgres'
    ? t.addColumn(name, 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : t.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement())
}

/**
 * No default: an insert that leaves the column out fails.
 */
const req = (c: ColumnDefinitionBuilder) => c.notNull()
/**
 * Used for counters and for flags that start off. Flags are stored as integers 0 and 1, since
 * SQLite has no separate boolean type.
 */
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
/**
 * For flags and states that start at 1, such as `is_audio_tip`.
 */
const one = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(1)
/**
 * Text that may be left out on insert but is never null, so readers need no null case.
 */
const empty = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

/**
 * Creates the base tables that the later steps refer to or alter.
 */
const initial = (engine: Engine): Migration => ({
  // There is no `down`, so the migrator cannot undo this step. The order of statements counts:
  // PostgreSQL refuses a foreign key to a table that does not exist yet.
  async up(db: Kysely<any>) {
    // Comes first because most other tables reference `users.id`. `email` and `phone` are unique
    // but nullable: both engines treat nulls as distinct, so many users may have neither. Giving
    // them a shared default would make the second such user collide with the first.
    await withId(engine, db.schema.createTable('users'))
      .addColumn('user_name', 'text', (c) => c.notNull().unique())
      .addColumn('nick_name', 'text', req)
      .addColumn('password_hash', 'text', req)
      .addColumn('head_image', 'text', empty)
      .addColumn('head_image_thumb', 'text', empty)
      .addColumn('sex', 'integer', zero)
      .addColumn('signature', 'text', empty)
      .addColumn('chat_no', 'text', (c) => c.notNull().unique())
      .addColumn('company_name', 'text', empty)
      .addColumn('email', 'text', (c) => c.unique())
      .addColumn('phone', 'text', (c) => c.unique())
      .addColumn('invitation_code', 'text', (c) => c.notNull().unique())
      .addColumn('invited_by', 'bigint')
      .addColumn('id_card', 'text', empty)
      .addColumn('real_name', 'text', empty)
      .addColumn('pay_password_hash', 'text', empty)
      .addColumn('is_audio_tip', 'integer', one)
      .addColumn('is_manual_approve', 'integer', one)
      .addColumn('real_status', 'integer', zero)
      .addColumn('deleted', 'integer', zero)
      .addColumn('is_banned', 'integer', zero)
      .addColumn('ban_reason', 'text', empty)
      .addColumn('balance', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('cover', 'text', empty)
      .addColumn('portrait', 'text', empty)
      .addColumn('cid', 'text', empty)
      .addColumn('created_at', 'bigint', req)
      .execute()

    // The id is text and has no generator, so whoever creates the session must supply it. Revoking
    // sets a flag and keeps the row.
    await db.schema
      .createTable('sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('terminal', 'integer', req)
      .addColumn('created_at', 'bigint', req)
      .addColumn('revoked', 'integer', zero)
      .execute()
    // Finds the sessions of a user on one terminal, and through its leading column also all
    // sessions of that user.
    await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id', 'terminal']).execute()

    // Each row holds one side's view: (1, 2) and (2, 1) are separate rows with their own remark
    // and flags. A row marked `deleted` still occupies its key, so befriending again has to update
    // it instead of inserting a new one.
    await db.schema
      .createTable('friends')
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('friend_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('remark_nick_name', 'text', empty)
      .addColumn('is_dnd', 'integer', zero)
      .addColumn('is_top', 'integer', zero)
      .addColumn('deleted', 'integer', zero)
      .addColumn('created_at', 'bigint', req)
      .addPrimaryKeyConstraint('friends_pk', ['user_id', 'friend_id'])
      .execute()

    // Nothing here is unique for a pair, so several requests between the same two users can exist.
    // `status` has no default and must be set on insert.
    await withId(engine, db.schema.createTable('friend_requests'))
      .addColumn('send_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('recv_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('remark', 'text', empty)
      .addColumn('status', 'integer', req)
      .addColumn('apply_time', 'bigint', req)
      .execute()
    // Answers which requests a user received in a given status.
    await db.schema.createIndex('friend_requests_recv').on('friend_requests').columns(['recv_id', 'status']).execute()
    // The same lookup from the sender's side.
    await db.schema.createIndex('friend_requests_send').on('friend_requests').columns(['send_id', 'status']).execute()

    // One-directional: a row for (1, 2) says nothing about (2, 1), and the key stops the same pair
    // from being stored twice.
    await db.schema
      .createTable('blacklist')
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('target_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'bigint', req)
      .addPrimaryKeyConstraint('blacklist_pk', ['user_id', 'target_id'])
      .execute()

    // Tag names are not unique, even within one user; only the id identifies a tag.
    await withId(engine, db.schema.createTable('friend_tags'))
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('tag_name', 'text', req)
      .addColumn('created_at', 'bigint', req)
      .execute()
    // Deleting a tag removes its rows here as well. SQLite carries out the cascade only on
    // connections where foreign keys are enforced. The key lets a friend be in a tag once, but in
    // many tags.
    await db.schema
      .createTable('friend_tag_users')
      .addColumn('tag_id', 'bigint', (c) => c.notNull().references('friend_tags.id').onDelete('cascade'))
      .addColumn('friend_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addPrimaryKeyConstraint('friend_tag_users_pk', ['tag_id', 'friend_id'])
      .execute()

    // `top_message_id` is a plain nullable number without a foreign key; the messages table is
    // created only further down. Dissolving is a flag, so members and messages that refer to the
    // group keep a valid reference.
    await withId(engine, db.schema.createTable('groups'))
      .addColumn('name', 'text', req)
      .addColumn('owner_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('head_image', 'text', empty)
      .addColumn('head_image_thumb', 'text', empty)
      .addColumn('notice', 'text', empty)
      .addColumn('is_all_muted', 'integer', zero)
      .addColumn('is_allow_invite', 'integer', one)
      .addColumn('is_allow_share_card', 'integer', one)
      .addColumn('top_message_id', 'bigint')
      .addColumn('member_version', 'bigint', zero)
      .addColumn('dissolved', 'integer', zero)
      .addColumn('created_at', 'bigint', req)
      .execute()

    // join_msg_id / quit_msg_id bound the group messages a member may read: those above the highest
    // message id at joining and, after leaving, not above the one at leaving.
    await db.schema
      .createTable('group_members')
      .addColumn('group_id', 'bigint', (c) => c.notNull().references('groups.id'))
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('remark_nick_name', 'text', empty)
      .addColumn('remark_group_name', 'text', empty)
      .addColumn('is_manager', 'integer', zero)
      .addColumn('is_muted', 'integer', zero)
      .addColumn('is_dnd', 'integer', zero)
      .addColumn('is_top', 'integer', zero)
      .addColumn('quit', 'integer', zero)
      .addColumn('join_msg_id', 'bigint', zero)
      .addColumn('quit_msg_id', 'bigint')
      .addColumn('read_max_id', 'bigint', zero)
      .addColumn('version', 'bigint', zero)
      .addColumn('created_at', 'bigint', req)
      .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
      .execute()
    // The primary key starts with `group_id` and does not help a search by user alone, which is
    // how a pull across all of a user's groups begins.
    await db.schema.createIndex('group_members_user').on('group_members').column('user_id').execute()

    // One sequence for private and group messages. Recall and edit notices are rows too, so that a
    // terminal that was offline receives them through its offline pull.
    await withId(engine, db.schema.createTable('messages'))
      .addColumn('chat', 'text', (c) => c.notNull().check(sql`chat IN ('P', 'G')`))
      .addColumn('send_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('recv_id', 'bigint')
      .addColumn('group_id', 'bigint')
      .addColumn('type', 'integer', req)
      .addColumn('content', 'text', req)
      .addColumn('status', 'integer', req)
      .addColumn('send_time', 'bigint', req)
      .addColumn('tmp_id', 'text')
      .addColumn('at_user_ids', 'text')
      .addColumn('receipt', 'integer', zero)
      .addColumn('receipt_ok', 'integer', zero)
      .addColumn('readed_count', 'integer', zero)
      .addColumn('quote_message_id', 'bigint')
      .addColumn('target_id', 'bigint')
      .addColumn('send_nick_name', 'text', empty)
      .execute()
    // With `id` last, the messages to one recipient above a given id form one continuous stretch
    // of the index, already in id order.
    await db.schema.createIndex('messages_recv').on('messages').columns(['chat', 'recv_id', 'id']).execute()
    // Serves the other half of the private pull, where the user is the sender.
    await db.schema.createIndex('messages_send').on('messages').columns(['chat', 'send_id', 'id']).execute()
    // The highest message id of a group is the last entry under its prefix, and an (from, to]
    // range of a group is read the same way.
    await db.schema.createIndex('messages_group').on('messages').columns(['chat', 'group_id', 'id']).execute()
    // Speeds up the search for a resend. It is not unique: the same `tmp_id` may occur in another
    // conversation, so the query also compares `chat` and the peer.
    await db.schema.createIndex('messages_tmp').on('messages').columns(['send_id', 'tmp_id']).execute()

    // The primary key is also the conflict target of the upsert that moves the read mark; without
    // a unique constraint on exactly these two columns, both engines reject that statement.
    await db.schema
      .createTable('private_reads')
      .addColumn('user_id', 'bigint', req)
      .addColumn('friend_id', 'bigint', req)
      .addColumn('max_read_id', 'bigint', req)
      .addPrimaryKeyConstraint('private_reads_pk', ['user_id', 'friend_id'])
      .execute()

    // The generated key is named `seq_no` here, and clients page by it. A null `recv_id` addresses
    // the notice to everyone, so the column must stay nullable.
    await withId(engine, db.schema.createTable('system_messages'), 'seq_no')
      .addColumn('recv_id', 'bigint')
      .addColumn('type', 'integer', req)
      .addColumn('title', 'text', empty)
      .addColumn('cover_url', 'text', empty)
      .addColumn('intro', 'text', empty)
      .addColumn('content', 'text', empty)
      .addColumn('send_time', 'bigint', req)
      .execute()

    // `stored_name` is unique, so two uploads cannot claim the same stored file, while
    // `original_name` may repeat freely. An upload counts as permanent unless the insert says
    // otherwise.
    await withId(engine, db.schema.createTable('uploads'))
      .addColumn('user_id', 'bigint', req)
      .addColumn('kind', 'text', req)
      .addColumn('stored_name', 'text', (c) => c.notNull().unique())
      .addColumn('original_name', 'text', req)
      .addColumn('size', 'bigint', req)
      .addColumn('permanent', 'integer', one)
      .addColumn('created_at', 'bigint', req)
      .execute()

    // Only the generated id is unique, so equal items can be stored more than once.
    await withId(engine, db.schema.createTable('collects'))
      .addColumn('user_id', 'bigint', req)
      .addColumn('collect_type', 'integer', req)
      .addColumn('content', 'text', req)
      .addColumn('created_at', 'bigint', req)
      .execute()

    // One row per key, so changing a setting means updating its row or upserting on `key`.
    await db.schema
      .createTable('settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', req)
      .execute()
  },
})

/**
 * Adds new tables only, so rows from the first step stay as they are.
 */
const complaintsAndRealNames = (engine: Engine): Migration => ({
  // Needs `users` from the first step for its foreign keys.
  async up(db: Kysely<any>) {
    // `target_id` has no foreign key, so the database does not check that the target exists;
    // `target_type` and `target_name` are required beside it. `images` defaults to the text of an
    // empty JSON array, so it can be parsed without a special case. `resolved_type` and
    // `resolved_at` are null until they are set.
    await withId(engine, db.schema.createTable('complaints'))
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('target_type', 'integer', req)
      .addColumn('target_id', 'bigint', req)
      .addColumn('target_name', 'text', req)
      .addColumn('type', 'integer', req)
      .addColumn('content', 'text', req)
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('status', 'integer', one)
      .addColumn('resolved_type', 'integer')
      .addColumn('resolved_summary', 'text', empty)
      .addColumn('created_at', 'bigint', req)
      .addColumn('resolved_at', 'bigint')
      .execute()
    // With `id` at the end, one user's complaints in one status come out in id order without a
    // sort.
    await db.schema.createIndex('complaints_user').on('complaints').columns(['user_id', 'status', 'id']).execute()

    // identity photos live outside the public files; only the operator reads them
    await withId(engine, db.schema.createTable('real_requests'))
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('photo_name', 'text', req)
      .addColumn('status', 'integer', zero)
      .addColumn('created_at', 'bigint', req)
      .addColumn('settled_at', 'bigint')
      .execute()
    // Finds a user's requests in a given status, such as those still at the starting 0.
    await db.schema.createIndex('real_requests_user').on('real_requests').columns(['user_id', 'status']).execute()
  },
})

// A member removed by the owner or a manager comes back only by a new invitation; a sign-in
// counts the generations of its refresh token, and until when the one just replaced still renews.
const removalsAndRotation = (): Migration => ({
  // Takes no engine because it creates no generated ids.
  async up(db: Kysely<any>) {
    // A NOT NULL column added to a table that already has rows needs a default; here every
    // existing member becomes 0, not removed.
    await db.schema.alterTable('group_members').addColumn('removed', 'integer', zero).execute()
    // Existing sessions start at generation 0, the same as new ones.
    await db.schema.alterTable('sessions').addColumn('refresh_gen', 'integer', zero).execute()
    // A separate statement, since SQLite adds one column per ALTER TABLE. The default 0 gives
    // existing sessions no period in which a replaced token still renews.
    await db.schema.alterTable('sessions').addColumn('refresh_prev_until', 'bigint', zero).execute()
  },
})

// Money in integer cents: every movement is a journal entry whose lines sum to zero, written with the
// balances it changes. A user's balance never goes below zero, whatever reaches the database.
const wallet = (engine: Engine): Migration => ({
  // Parents come before children: `accounts` and `journal` before `ledger_lines`, and `packets`
  // before `packet_shares`.
  async up(db: Kysely<any>) {
    // The check binds only ids that begin with `u:`. If `u:7` holds 500, an update taking 600
    // would leave -100 and fails, whereas an account with another prefix may go negative, which
    // lets it be the other side of an entry.
    await db.schema
      .createTable('accounts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('balance', 'bigint', zero)
      .addCheckConstraint('accounts_user_not_negative', sql`id NOT LIKE 'u:%' OR balance >= 0`)
      .execute()
    // The header of one movement. A row constraint cannot add up the lines of an entry, so the
    // zero sum is up to the code that writes it: header, lines and balance changes belong in one
    // transaction.
    await withId(engine, db.schema.createTable('journal'))
      .addColumn('kind', 'integer', req)
      .addColumn('ref', 'text', empty)
      .addColumn('memo', 'text', empty)
      .addColumn('created_at', 'bigint', req)
      .execute()
    // Amounts are signed: moving 500 from one account to another takes a line of -500 and a line
    // of 500. Both foreign keys require the account and the journal entry to exist before the line
    // is inserted.
    await withId(engine, db.schema.createTable('ledger_lines'))
      .addColumn('entry_id', 'bigint', (c) => c.notNull().references('journal.id'))
      .addColumn('account', 'text', (c) => c.notNull().references('accounts.id'))
      .addColumn('amount', 'bigint', req)
      .execute()
    // Lists the lines of an account in the order they were written.
    await db.schema.createIndex('ledger_lines_account').on('ledger_lines').columns(['account', 'id']).execute()
    // Collects the lines of one entry, for example to check that they add up to zero.
    await db.schema.createIndex('ledger_lines_entry').on('ledger_lines').column('entry_id').execute()

    // id is the red-packet message's id
    await db.schema
      .createTable('packets')
      .addColumn('id', 'bigint', (c) => c.primaryKey())
      .addColumn('send_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('chat', 'text', req)
      .addColumn('recv_id', 'bigint')
      .addColumn('group_id', 'bigint')
      .addColumn('red_type', 'integer', req)
      .addColumn('code', 'text', empty)
      .addColumn('amount', 'bigint', req)
      .addColumn('number', 'integer', req)
      .addColumn('claimed', 'integer', zero)
      .addColumn('status', 'integer', zero)
      .addColumn('tmp_id', 'text')
      .addColumn('body_key', 'text', empty)
      .addColumn('created_at', 'bigint', req)
      .addColumn('expires_at', 'bigint', req)
      .execute()
    // Makes the database refuse a second packet with the same sender and `tmp_id`, even when two
    // requests arrive together. Rows with a null `tmp_id` do not collide, as nulls count as
    // distinct.
    await db.schema.createIndex('packets_tmp').on('packets').columns(['send_id', 'tmp_id']).unique().execute()
    // Equality on `status` followed by a range on `expires_at` finds the packets in one state
    // whose time has run out, without scanning the rest.
    await db.schema.createIndex('packets_open').on('packets').columns(['status', 'expires_at']).execute()
    // The shares are separate rows numbered by `seq`, and `user_id` can be null while a share is
    // unclaimed. The unique constraint gives a user at most one share of a packet, yet any number
    // of unclaimed shares can coexist because their nulls do not collide. A claim that sets a user
    // who already holds a share fails.
    await db.schema
      .createTable('packet_shares')
      .addColumn('packet_id', 'bigint', (c) => c.notNull().references('packets.id'))
      .addColumn('seq', 'integer', req)
      .addColumn('amount', 'bigint', req)
      .addColumn('user_id', 'bigint')
      .addColumn('claimed_at', 'bigint')
      .addPrimaryKeyConstraint('packet_shares_pk', ['packet_id', 'seq'])
      .addUniqueConstraint('packet_shares_one_each', ['packet_id', 'user_id'])
      .execute()

    // The default lets the column be added to a table with rows; existing users start with no
    // failures.
    await db.schema.alterTable('users').addColumn('pay_fails', 'integer', zero).execute()
    // Starts at 0, a time in the past, so nobody is locked when the step runs.
    await db.schema.alterTable('users').addColumn('pay_locked_until', 'bigint', zero).execute()

    // Removing an account sets `deleted` and keeps the row, so queries for usable accounts must
    // filter on it. The table does not limit how many rows of a user have `is_default` set; the
    // writing code has to keep that rule.
    await withId(engine, db.schema.createTable('bank_accounts'))
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('account_name', 'text', req)
      .addColumn('bank_name', 'text', req)
      .addColumn('masked', 'text', req)
      .addColumn('number_key', 'text', req)
      .addColumn('is_default', 'integer', zero)
      .addColumn('deleted', 'integer', zero)
      .addColumn('created_at', 'bigint', req)
      .execute()
    // Lists a user's accounts by the `deleted` flag.
    await db.schema.createIndex('bank_accounts_user').on('bank_accounts').columns(['user_id', 'deleted']).execute()

    // Stores the bank name, real name and account as its own text, without a reference to
    // `bank_accounts`, so a later change there leaves earlier withdrawals as they were.
    // `settled_at` stays null until it is set.
    await withId(engine, db.schema.createTable('withdrawals'))
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('bank_name', 'text', req)
      .addColumn('real_name', 'text', req)
      .addColumn('account', 'text', req)
      .addColumn('amount', 'bigint', req)
      .addColumn('status', 'integer', one)
      .addColumn('request_id', 'text', req)
      .addColumn('body_key', 'text', empty)
      .addColumn('sn', 'text', req)
      .addColumn('remark', 'text', empty)
      .addColumn('created_at', 'bigint', req)
      .addColumn('settled_at', 'bigint')
      .execute()
    // A repeated request with the same id from the same user is refused by the database. Two users
    // may use the same `request_id`, since the user is part of the key.
    await db.schema.createIndex('withdrawals_request').on('withdrawals').columns(['user_id', 'request_id']).unique().execute()

    // The key allows one sign-in per user and day: a second insert for the same `day` fails. `day`
    // is text compared exactly, so every writer must format it the same way.
    await db.schema
      .createTable('sign_ins')
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('day', 'text', req)
      .addColumn('created_at', 'bigint', req)
      .addPrimaryKeyConstraint('sign_ins_pk', ['user_id', 'day'])
      .execute()
  },
})

// Moments: a like is one per user; a notice names the like or the reply it came from, so that
// taking either back withdraws it.
const moments = (engine: Engine): Migration => ({
  // `topics` comes first because the other three tables refer to it.
  async up(db: Kysely<any>) {
    // The parent of likes, replies and notices: deleting a topic removes its rows in all three
    // through their cascades.
    await withId(engine, db.schema.createTable('topics'))
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('topic_type', 'text', req)
      .addColumn('content', 'text', req)
      .addColumn('location', 'text', empty)
      .addColumn('created_at', 'bigint', req)
      .execute()
    // Pages through one user's topics by id.
    await db.schema.createIndex('topics_user').on('topics').columns(['user_id', 'id']).execute()

    // The primary key enforces the single like per user, so liking twice needs a conflict clause
    // or a check beforehand.
    await db.schema
      .createTable('topic_likes')
      .addColumn('topic_id', 'bigint', (c) => c.notNull().references('topics.id').onDelete('cascade'))
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'bigint', req)
      .addPrimaryKeyConstraint('topic_likes_pk', ['topic_id', 'user_id'])
      .execute()

    // Unlike a like, a reply has its own id, so a user may reply to a topic many times.
    // `to_user_id` may be null and has no foreign key.
    await withId(engine, db.schema.createTable('topic_replies'))
      .addColumn('topic_id', 'bigint', (c) => c.notNull().references('topics.id').onDelete('cascade'))
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('reply_type', 'text', req)
      .addColumn('to_user_id', 'bigint')
      .addColumn('content', 'text', req)
      .addColumn('created_at', 'bigint', req)
      .execute()
    // Reads the replies of a topic in the order they were added.
    await db.schema.createIndex('topic_replies_topic').on('topic_replies').columns(['topic_id', 'id']).execute()

    // `user_id` and `actor_id` are separate users, both required. `reply_id` has no foreign key,
    // so deleting a reply does not cascade here: the code that removes a reply must delete its
    // notice too. Only the deletion of the whole topic clears notices by itself.
    await withId(engine, db.schema.createTable('topic_notices'))
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('topic_id', 'bigint', (c) => c.notNull().references('topics.id').onDelete('cascade'))
      .addColumn('actor_id', 'bigint', (c) => c.notNull().references('users.id'))
      .addColumn('reply_id', 'bigint')
      .addColumn('content', 'text', empty)
      .addColumn('created_at', 'bigint', req)
      .execute()
    // Pages through the notices of one user by id.
    await db.schema.createIndex('topic_notices_user').on('topic_notices').columns(['user_id', 'id']).execute()
  },
})

/**
 * Kysely runs the steps in the alphabetical order of these keys and records each name once it has
 * run, so a key must not be renamed afterwards. The leading zeros keep text order equal to number
 * order: '0010' sorts after '0009', while '10' would sort before '9'.
 */
export const migrations = (engine: Engine): Record<string, Migration> => ({
  '0001_initial': initial(engine),
  '0002_complaints_real_names': complaintsAndRealNames(engine),
  '0003_removals_refresh_rotation': removalsAndRotation(),
  '0004_wallet': wallet(engine),
  '0005_moments': moments(engine),
})

/** The steps in the order of the schema version kept by databases made before the migrator. */
export const NUMBERED_STEPS = ['0001_initial', '0002_complaints_real_names']
