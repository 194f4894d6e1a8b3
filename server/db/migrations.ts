// Ordered schema steps. A step never changes once shipped: a new need is a new step at the end.
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_name TEXT NOT NULL UNIQUE,
    nick_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    head_image TEXT NOT NULL DEFAULT '',
    head_image_thumb TEXT NOT NULL DEFAULT '',
    sex INTEGER NOT NULL DEFAULT 0,
    signature TEXT NOT NULL DEFAULT '',
    chat_no TEXT NOT NULL UNIQUE,
    company_name TEXT NOT NULL DEFAULT '',
    email TEXT UNIQUE,
    phone TEXT UNIQUE,
    invitation_code TEXT NOT NULL UNIQUE,
    invited_by INTEGER,
    id_card TEXT NOT NULL DEFAULT '',
    real_name TEXT NOT NULL DEFAULT '',
    pay_password_hash TEXT NOT NULL DEFAULT '',
    is_audio_tip INTEGER NOT NULL DEFAULT 1,
    is_manual_approve INTEGER NOT NULL DEFAULT 1,
    real_status INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0,
    is_banned INTEGER NOT NULL DEFAULT 0,
    ban_reason TEXT NOT NULL DEFAULT '',
    balance TEXT NOT NULL DEFAULT '0',
    cover TEXT NOT NULL DEFAULT '',
    portrait TEXT NOT NULL DEFAULT '',
    cid TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    terminal INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sessions_user ON sessions(user_id, terminal);

  CREATE TABLE friends (
    user_id INTEGER NOT NULL REFERENCES users(id),
    friend_id INTEGER NOT NULL REFERENCES users(id),
    remark_nick_name TEXT NOT NULL DEFAULT '',
    is_dnd INTEGER NOT NULL DEFAULT 0,
    is_top INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, friend_id)
  );

  CREATE TABLE friend_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    send_id INTEGER NOT NULL REFERENCES users(id),
    recv_id INTEGER NOT NULL REFERENCES users(id),
    remark TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL,
    apply_time INTEGER NOT NULL
  );
  CREATE INDEX friend_requests_recv ON friend_requests(recv_id, status);
  CREATE INDEX friend_requests_send ON friend_requests(send_id, status);

  CREATE TABLE blacklist (
    user_id INTEGER NOT NULL REFERENCES users(id),
    target_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, target_id)
  );

  CREATE TABLE friend_tags (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    tag_name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE friend_tag_users (
    tag_id INTEGER NOT NULL REFERENCES friend_tags(id) ON DELETE CASCADE,
    friend_id INTEGER NOT NULL REFERENCES users(id),
    PRIMARY KEY (tag_id, friend_id)
  );

  CREATE TABLE groups (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    owner_id INTEGER NOT NULL REFERENCES users(id),
    head_image TEXT NOT NULL DEFAULT '',
    head_image_thumb TEXT NOT NULL DEFAULT '',
    notice TEXT NOT NULL DEFAULT '',
    is_all_muted INTEGER NOT NULL DEFAULT 0,
    is_allow_invite INTEGER NOT NULL DEFAULT 1,
    is_allow_share_card INTEGER NOT NULL DEFAULT 1,
    top_message_id INTEGER,
    member_version INTEGER NOT NULL DEFAULT 0,
    dissolved INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  -- join_msg_id / quit_msg_id bound the group messages a member may read:
  -- those above the highest message id at joining and, after leaving, not above the one at leaving.
  CREATE TABLE group_members (
    group_id INTEGER NOT NULL REFERENCES groups(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    remark_nick_name TEXT NOT NULL DEFAULT '',
    remark_group_name TEXT NOT NULL DEFAULT '',
    is_manager INTEGER NOT NULL DEFAULT 0,
    is_muted INTEGER NOT NULL DEFAULT 0,
    is_dnd INTEGER NOT NULL DEFAULT 0,
    is_top INTEGER NOT NULL DEFAULT 0,
    quit INTEGER NOT NULL DEFAULT 0,
    join_msg_id INTEGER NOT NULL DEFAULT 0,
    quit_msg_id INTEGER,
    read_max_id INTEGER NOT NULL DEFAULT 0,
    version INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX group_members_user ON group_members(user_id);

  -- One sequence for private and group messages. Recall and edit notices are rows too,
  -- so that a terminal that was offline receives them through its offline pull.
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chat TEXT NOT NULL CHECK (chat IN ('P', 'G')),
    send_id INTEGER NOT NULL REFERENCES users(id),
    recv_id INTEGER,
    group_id INTEGER,
    type INTEGER NOT NULL,
    content TEXT NOT NULL,
    status INTEGER NOT NULL,
    send_time INTEGER NOT NULL,
    tmp_id TEXT,
    at_user_ids TEXT,
    receipt INTEGER NOT NULL DEFAULT 0,
    receipt_ok INTEGER NOT NULL DEFAULT 0,
    readed_count INTEGER NOT NULL DEFAULT 0,
    quote_message_id INTEGER,
    target_id INTEGER,
    send_nick_name TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX messages_recv ON messages(chat, recv_id, id);
  CREATE INDEX messages_send ON messages(chat, send_id, id);
  CREATE INDEX messages_group ON messages(chat, group_id, id);
  CREATE INDEX messages_tmp ON messages(send_id, tmp_id);

  CREATE TABLE private_reads (
    user_id INTEGER NOT NULL,
    friend_id INTEGER NOT NULL,
    max_read_id INTEGER NOT NULL,
    PRIMARY KEY (user_id, friend_id)
  );

  CREATE TABLE system_messages (
    seq_no INTEGER PRIMARY KEY AUTOINCREMENT,
    recv_id INTEGER,
    type INTEGER NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    cover_url TEXT NOT NULL DEFAULT '',
    intro TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    send_time INTEGER NOT NULL
  );

  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    stored_name TEXT NOT NULL UNIQUE,
    original_name TEXT NOT NULL,
    size INTEGER NOT NULL,
    permanent INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE collects (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    collect_type INTEGER NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE complaints (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    target_type INTEGER NOT NULL,
    target_id INTEGER NOT NULL,
    target_name TEXT NOT NULL,
    type INTEGER NOT NULL,
    content TEXT NOT NULL,
    images TEXT NOT NULL DEFAULT '[]',
    status INTEGER NOT NULL DEFAULT 1,
    resolved_type INTEGER,
    resolved_summary TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    resolved_at INTEGER
  );
  CREATE INDEX complaints_user ON complaints(user_id, status, id);

  -- identity photos live outside the public files; only the operator reads them
  CREATE TABLE real_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    photo_name TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    settled_at INTEGER
  );
  CREATE INDEX real_requests_user ON real_requests(user_id, status);
  `,
]
