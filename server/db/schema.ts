/**
 * IM ids are TEXT: one demo id lies above 2^53 and must survive exactly.
 * Sync keys are INTEGER: they start at a millisecond time and grow by one, far below 2^53.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS companies (
  company_id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS projects (
  project_id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(company_id),
  name TEXT NOT NULL,
  pca TEXT NOT NULL,
  address TEXT NOT NULL,
  start_date TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS child_systems (
  uuid TEXT PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(project_id),
  position INTEGER NOT NULL,
  c_type INTEGER NOT NULL,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  user_id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(company_id),
  phone TEXT NOT NULL UNIQUE,
  nick_name TEXT NOT NULL,
  avatar_file TEXT NOT NULL,
  im_id TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  chat_token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(user_id),
  created_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS im_groups (
  group_id TEXT PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS im_group_members (
  group_id TEXT NOT NULL REFERENCES im_groups(group_id),
  im_id TEXT NOT NULL,
  PRIMARY KEY (group_id, im_id)
);
CREATE TABLE IF NOT EXISTS im_streams (
  owner TEXT PRIMARY KEY,
  last_key INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS im_messages (
  owner TEXT NOT NULL,
  sync_key INTEGER NOT NULL,
  cmd INTEGER NOT NULL,
  sender TEXT NOT NULL,
  receiver TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  content TEXT NOT NULL,
  is_self INTEGER NOT NULL,
  PRIMARY KEY (owner, sync_key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS im_sent (
  cmd INTEGER NOT NULL,
  sender TEXT NOT NULL,
  receiver TEXT NOT NULL,
  msg_local_id INTEGER NOT NULL,
  timestamp INTEGER NOT NULL,
  content_hash TEXT NOT NULL,
  stored_at INTEGER NOT NULL,
  PRIMARY KEY (sender, receiver, msg_local_id, timestamp, content_hash, cmd)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS im_sent_by_time ON im_sent (stored_at);
`
