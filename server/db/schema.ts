// The tables as the code sees them, for both engines. Flags are 0/1 integers and times epoch
// milliseconds on both, so that a row reads the same whichever engine holds it.
import type { Generated, Insertable, Selectable } from 'kysely'

/**
 * A Generated column may be left out of an insert, because the database fills it in; so may a
 * nullable one. The rest must be given. The same holds for every table below.
 */
export interface UsersTable {
  id: Generated<number>
  user_name: string
  nick_name: string
  password_hash: string
  head_image: Generated<string>
  head_image_thumb: Generated<string>
  sex: Generated<number>
  signature: Generated<string>
  chat_no: string
  company_name: Generated<string>
  /**
   * An SQL comparison with null is never true, so users without an address are never found by one.
   */
  email: string | null
  phone: string | null
  invitation_code: string
  invited_by: number | null
  id_card: Generated<string>
  real_name: Generated<string>
  pay_password_hash: Generated<string>
  is_audio_tip: Generated<number>
  is_manual_approve: Generated<number>
  real_status: Generated<number>
  /**
   * 1 marks a closed account whose row stays, so that joins from old messages or moments still
   * find a name. Reads by id return it too; lookups such as activeUser filter it out.
   */
  deleted: Generated<number>
  is_banned: Generated<number>
  ban_reason: Generated<string>
  /**
   * Text, unlike the numeric accounts.balance that writeEntry moves.
   */
  balance: Generated<string>
  cover: Generated<string>
  portrait: Generated<string>
  cid: Generated<string>
  created_at: number
  /**
   * Tries used since the last reset: takePayTry adds one, lockPay and clearPayFailures set it back
   * to 0.
   */
  pay_fails: Generated<number>
  /**
   * A try is allowed once this time is reached; 0 means no lock.
   */
  pay_locked_until: Generated<number>
}

export interface SessionsTable {
  /**
   * Not Generated: whoever signs the user in must bring the id.
   */
  id: string
  user_id: number
  terminal: number
  created_at: number
  /**
   * 1 ends the sign-in. Renewal and bulk revocation only touch rows still at 0.
   */
  revoked: Generated<number>
  /** generation of the live refresh token */
  refresh_gen: Generated<number>
  /** the generation before it still renews until then */
  refresh_prev_until: Generated<number>
}

/**
 * One direction of a friendship: friend_id as seen by user_id, with that user's own remark and
 * flags. friendsInTags counts the row only while deleted is 0.
 */
export interface FriendsTable {
  user_id: number
  friend_id: number
  remark_nick_name: Generated<string>
  is_dnd: Generated<number>
  is_top: Generated<number>
  deleted: Generated<number>
  created_at: number
}

export interface FriendRequestsTable {
  id: Generated<number>
  send_id: number
  recv_id: number
  remark: Generated<string>
  status: number
  apply_time: number
}

export interface BlacklistTable {
  user_id: number
  target_id: number
  created_at: number
}

export interface FriendTagsTable {
  id: Generated<number>
  user_id: number
  tag_name: string
  created_at: number
}

/**
 * Holds no owner, so a query that must stay within one user's tags has to go through friend_tags.
 * Adding a pair twice is ignored by addTagMembers.
 */
export interface FriendTagUsersTable {
  tag_id: number
  friend_id: number
}

export interface GroupsTable {
  id: Generated<number>
  name: string
  owner_id: number
  head_image: Generated<string>
  head_image_thumb: Generated<string>
  notice: Generated<string>
  is_all_muted: Generated<number>
  is_allow_invite: Generated<number>
  is_allow_share_card: Generated<number>
  top_message_id: number | null
  member_version: Generated<number>
  dissolved: Generated<number>
  created_at: number
}

export interface GroupMembersTable {
  group_id: number
  user_id: number
  remark_nick_name: Generated<string>
  remark_group_name: Generated<string>
  is_manager: Generated<number>
  is_muted: Generated<number>
  is_dnd: Generated<number>
  is_top: Generated<number>
  quit: Generated<number>
  join_msg_id: Generated<number>
  quit_msg_id: number | null
  read_max_id: Generated<number>
  version: Generated<number>
  created_at: number
  /** taken out by the owner or a manager: back only by a new invitation */
  removed: Generated<number>
}

/**
 * Private and group messages share this table. A 'P' row names its receiver in recv_id, while
 * group_id and recv_id are both nullable, so the type does not force the right one to be filled.
 */
export interface MessagesTable {
  id: Generated<number>
  chat: 'P' | 'G'
  send_id: number
  recv_id: number | null
  group_id: number | null
  type: number
  content: string
  status: number
  send_time: number
  tmp_id: string | null
  at_user_ids: string | null
  receipt: Generated<number>
  receipt_ok: Generated<number>
  readed_count: Generated<number>
  quote_message_id: number | null
  target_id: number | null
  send_nick_name: Generated<string>
}

export interface PrivateReadsTable {
  user_id: number
  friend_id: number
  max_read_id: number
}

export interface SystemMessagesTable {
  seq_no: Generated<number>
  recv_id: number | null
  type: number
  title: Generated<string>
  cover_url: Generated<string>
  intro: Generated<string>
  content: Generated<string>
  send_time: number
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  kind: string
  stored_name: string
  original_name: string
  size: number
  /**
   * Written from a boolean by insertUpload as 1 or 0.
   */
  permanent: Generated<number>
  created_at: number
}

export interface CollectsTable {
  id: Generated<number>
  user_id: number
  collect_type: number
  content: string
  created_at: number
}

/**
 * key must be unique, as writeSetting overwrites on a conflict with it. Values are text, so
 * readers convert numbers and flags themselves.
 */
export interface SettingsTable {
  key: string
  value: string
}

export interface ComplaintsTable {
  id: Generated<number>
  user_id: number
  target_type: number
  target_id: number
  target_name: string
  type: number
  content: string
  images: Generated<string>
  status: Generated<number>
  resolved_type: number | null
  resolved_summary: Generated<string>
  created_at: number
  resolved_at: number | null
}

export interface RealRequestsTable {
  id: Generated<number>
  user_id: number
  photo_name: string
  status: Generated<number>
  created_at: number
  settled_at: number | null
}

export interface AccountsTable {
  /** "u:<user id>" or "sys:<name>" */
  id: string
  /**
   * A running total of the account's ledger_lines, kept in step by writeEntry and compared with
   * them by ledgerCheck.
   */
  balance: Generated<number>
}

/**
 * The head of one money movement; its amounts are the ledger_lines whose entry_id is this id.
 */
export interface JournalTable {
  id: Generated<number>
  /** 1 top-up, 2 withdrawal, 3 red packet, 4 system */
  kind: number
  ref: Generated<string>
  memo: Generated<string>
  created_at: number
}

/**
 * The lines of one entry are meant to add up to 0: moving 500 from one account to another is a
 * line of -500 and a line of 500.
 */
export interface LedgerLinesTable {
  id: Generated<number>
  entry_id: number
  account: string
  /**
   * Signed: above 0 raises the account's balance and is listed as income, below 0 lowers it.
   */
  amount: number
}

export interface PacketsTable {
  /**
   * Not Generated, so the id must be known before the insert; insertPacket uses it for the shares
   * as well.
   */
  id: number
  send_id: number
  chat: 'P' | 'G'
  recv_id: number | null
  group_id: number | null
  red_type: number
  code: Generated<string>
  amount: number
  number: number
  claimed: Generated<number>
  /** 0 open, 1 all claimed, 2 expired and refunded */
  status: Generated<number>
  tmp_id: string | null
  body_key: Generated<string>
  created_at: number
  /**
   * At this very millisecond the packet already counts as expired, if its status is still 0.
   */
  expires_at: number
}

/**
 * One row per portion, all written when the packet is made. user_id and claimed_at stay null until
 * takeShare fills both in one update.
 */
export interface PacketSharesTable {
  packet_id: number
  /**
   * Counts from 0 within the packet and sets the order in which portions are handed out.
   */
  seq: number
  amount: number
  user_id: number | null
  claimed_at: number | null
}

export interface BankAccountsTable {
  id: Generated<number>
  user_id: number
  account_name: string
  bank_name: string
  masked: string
  /** keyed hash of the whole number, against duplicates */
  number_key: string
  /**
   * banksOf lists the default first. clearDefaultBank has to run before another row is given the
   * 1.
   */
  is_default: Generated<number>
  deleted: Generated<number>
  created_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  bank_name: string
  real_name: string
  account: string
  amount: number
  /** 1 pending, 2 paid, 3 refused */
  status: Generated<number>
  /**
   * Looked up together with user_id, so a repeated request finds the withdrawal it already made.
   */
  request_id: string
  body_key: Generated<string>
  sn: string
  remark: Generated<string>
  created_at: number
  /**
   * Null until settleWithdrawal moves the row out of pending.
   */
  settled_at: number | null
}

/**
 * At most one row per user and day, which insertSignIn relies on to refuse a second one.
 */
export interface SignInsTable {
  user_id: number
  /**
   * Sorted as text, so days only list in calendar order if the format puts the year first and pads
   * its numbers.
   */
  day: string
  created_at: number
}

export interface TopicsTable {
  id: Generated<number>
  user_id: number
  topic_type: string
  content: string
  location: Generated<string>
  created_at: number
}

/**
 * The pair of topic_id and user_id must be unique for insertLike to notice a repeat.
 */
export interface TopicLikesTable {
  topic_id: number
  user_id: number
  created_at: number
}

export interface TopicRepliesTable {
  id: Generated<number>
  topic_id: number
  user_id: number
  /** "1" on the moment, "2" on another reply */
  reply_type: string
  to_user_id: number | null
  content: string
  created_at: number
}

/**
 * user_id is the receiver and actor_id the one who liked or replied.
 */
export interface TopicNoticesTable {
  id: Generated<number>
  user_id: number
  topic_id: number
  actor_id: number
  /** null for a like */
  reply_id: number | null
  content: Generated<string>
  created_at: number
}

/**
 * The keys are the real table names. Kysely checks queries against this map at compile time only,
 * so a column changed here needs the same change in the tables of both engines.
 */
export interface DB {
  users: UsersTable
  sessions: SessionsTable
  friends: FriendsTable
  friend_requests: FriendRequestsTable
  blacklist: BlacklistTable
  friend_tags: FriendTagsTable
  friend_tag_users: FriendTagUsersTable
  groups: GroupsTable
  group_members: GroupMembersTable
  messages: MessagesTable
  private_reads: PrivateReadsTable
  system_messages: SystemMessagesTable
  uploads: UploadsTable
  collects: CollectsTable
  settings: SettingsTable
  complaints: ComplaintsTable
  real_requests: RealRequestsTable
  accounts: AccountsTable
  journal: JournalTable
  ledger_lines: LedgerLinesTable
  packets: PacketsTable
  packet_shares: PacketSharesTable
  bank_accounts: BankAccountsTable
  withdrawals: WithdrawalsTable
  sign_ins: SignInsTable
  topics: TopicsTable
  topic_likes: TopicLikesTable
  topic_replies: TopicRepliesTable
  topic_notices: TopicNoticesTable
}

/**
 * Selectable gives the shape of a row as read: Generated<number> becomes a plain number and no
 * column is optional.
 */
export type UserRow = Selectable<UsersTable>
export type FriendRow = Selectable<FriendsTable>
export type RequestRow = Selectable<FriendRequestsTable>
export type GroupRow = Selectable<GroupsTable>
export type MemberRow = Selectable<GroupMembersTable>
export type MessageRow = Selectable<MessagesTable>
export type SystemRow = Selectable<SystemMessagesTable>
export type TagRow = Selectable<FriendTagsTable>
/**
 * The shape for writing instead: Generated and nullable columns may be left out.
 */
export type NewMessageRow = Insertable<MessagesTable>
export type ComplaintRow = Selectable<ComplaintsTable>
export type PacketRow = Selectable<PacketsTable>
export type ShareRow = Selectable<PacketSharesTable>
export type BankRow = Selectable<BankAccountsTable>
export type WithdrawalRow = Selectable<WithdrawalsTable>
export type TopicRow = Selectable<TopicsTable>
export type TopicReplyRow = Selectable<TopicRepliesTable>
