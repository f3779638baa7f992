/**
 * The tables of both engines, in SQLite's words (`ddlFor` gives PostgreSQL's).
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
  used_at INTEGER NOT NULL,
  ended_as TEXT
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
  -- members keep the order they joined in
  joined INTEGER NOT NULL DEFAULT 0,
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
  -- the sending phone's number of the message, delivered with it: receivers tell equal texts of one second apart by it
  msg_local_id INTEGER NOT NULL DEFAULT 0,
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
CREATE TABLE IF NOT EXISTS cancellation_requests (
  user_id INTEGER PRIMARY KEY REFERENCES users(user_id),
  requested_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS service_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(user_id),
  text TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS group_details (
  group_id TEXT PRIMARY KEY REFERENCES im_groups(group_id),
  company_id INTEGER NOT NULL REFERENCES companies(company_id),
  avatar_file TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS id_counters (
  name TEXT PRIMARY KEY,
  last INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS group_admins (
  group_id TEXT NOT NULL REFERENCES im_groups(group_id),
  im_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (group_id, im_id)
);
CREATE TABLE IF NOT EXISTS uploads (
  file TEXT PRIMARY KEY,
  -- NULL for a file stored before owners were recorded: nobody may take it up again
  owner_id INTEGER REFERENCES users(user_id),
  bytes INTEGER NOT NULL,
  uploaded_at INTEGER NOT NULL,
  -- the last time a sweep found it in use (its upload time before)
  used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_by_owner ON uploads (owner_id);
CREATE TABLE IF NOT EXISTS reports (
  report_id INTEGER PRIMARY KEY,
  reporter_user_id INTEGER NOT NULL REFERENCES users(user_id),
  reported_im_id TEXT NOT NULL,
  reported_nick TEXT NOT NULL,
  content TEXT NOT NULL,
  pictures TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS chat_pictures (
  file TEXT PRIMARY KEY,
  uploader_user_id INTEGER NOT NULL REFERENCES users(user_id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS throttle_failures (
  counter TEXT NOT NULL,
  key TEXT NOT NULL,
  failures INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL,
  -- tries under way; they count as failures until they end, so a parallel burst is held too
  pending INTEGER NOT NULL,
  touched_at INTEGER NOT NULL,
  PRIMARY KEY (counter, key)
);
CREATE INDEX IF NOT EXISTS throttle_failures_by_time ON throttle_failures (touched_at);
CREATE TABLE IF NOT EXISTS throttle_windows (
  counter TEXT NOT NULL,
  key TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (counter, key)
);
CREATE INDEX IF NOT EXISTS throttle_windows_by_time ON throttle_windows (started_at);
`

/**
 * The site: devices, their readings, limits and warnings, the spraying, the records of the
 * roll-call, wash bay and gates, the cameras, the material records, and how far the simulated
 * devices have reported. Camel-case columns are quoted, so PostgreSQL keeps their case.
 */
export const SITE_SCHEMA = `CREATE TABLE IF NOT EXISTS site_devices (
  device_id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(project_id),
  kind TEXT NOT NULL,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  position INTEGER NOT NULL,
  secret_hash TEXT NOT NULL,
  report_every_ms INTEGER NOT NULL,
  rated REAL,
  spray_auto INTEGER NOT NULL DEFAULT 1,
  last_seen_at INTEGER,
  retired_at INTEGER
);
CREATE INDEX IF NOT EXISTS site_devices_by_project ON site_devices (project_id, kind, position);
CREATE TABLE IF NOT EXISTS site_readings (
  -- the order they came in (SQLite's row id in a folder of an earlier version)
  reading_id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL,
  at INTEGER NOT NULL,
  span TEXT NOT NULL CHECK (span IN ('rt', 'min')),
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS site_readings_by_device ON site_readings (device_id, span, at);
CREATE TABLE IF NOT EXISTS site_thresholds (
  device_id INTEGER NOT NULL REFERENCES site_devices(device_id),
  quantity TEXT NOT NULL,
  limit_value REAL NOT NULL,
  PRIMARY KEY (device_id, quantity)
);
CREATE TABLE IF NOT EXISTS site_warnings (
  warning_id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL,
  device_id INTEGER NOT NULL REFERENCES site_devices(device_id),
  quantity TEXT NOT NULL,
  value REAL NOT NULL,
  limit_value REAL NOT NULL,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  ack_user_id INTEGER,
  ack_name TEXT,
  ack_at INTEGER
);
CREATE INDEX IF NOT EXISTS site_warnings_by_project ON site_warnings (project_id, started_at);
CREATE INDEX IF NOT EXISTS site_warnings_by_device ON site_warnings (device_id, started_at);
CREATE TABLE IF NOT EXISTS spray_state (
  project_id INTEGER PRIMARY KEY REFERENCES projects(project_id),
  is_on INTEGER NOT NULL,
  since INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS spray_runs (
  run_id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(project_id),
  started_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE TABLE IF NOT EXISTS site_sim (
  project_id INTEGER PRIMARY KEY,
  until INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS site_workers (
  project_id INTEGER NOT NULL,
  worker_no INTEGER NOT NULL,
  name TEXT NOT NULL,
  trade TEXT NOT NULL,
  PRIMARY KEY (project_id, worker_no)
);
CREATE TABLE IF NOT EXISTS site_attendance (
  project_id INTEGER NOT NULL,
  worker_no INTEGER NOT NULL,
  day TEXT NOT NULL,
  in_at INTEGER NOT NULL,
  out_at INTEGER,
  PRIMARY KEY (project_id, day, worker_no)
);
CREATE TABLE IF NOT EXISTS site_leave (
  project_id INTEGER NOT NULL,
  worker_no INTEGER NOT NULL,
  day TEXT NOT NULL,
  PRIMARY KEY (project_id, day, worker_no)
);
CREATE TABLE IF NOT EXISTS site_washes (
  project_id INTEGER NOT NULL,
  washed_at INTEGER NOT NULL,
  plate TEXT NOT NULL,
  before_picture TEXT NOT NULL,
  after_picture TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS site_washes_at ON site_washes (project_id, washed_at);
CREATE TABLE IF NOT EXISTS site_gate_passes (
  project_id INTEGER NOT NULL,
  passed_at INTEGER NOT NULL,
  plate TEXT NOT NULL,
  door TEXT NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('in', 'out'))
);
CREATE INDEX IF NOT EXISTS site_gate_passes_at ON site_gate_passes (project_id, passed_at);
CREATE TABLE IF NOT EXISTS site_cameras (
  project_id INTEGER NOT NULL,
  camera_no INTEGER NOT NULL,
  name TEXT NOT NULL,
  stream TEXT NOT NULL,
  still TEXT NOT NULL,
  PRIMARY KEY (project_id, camera_no)
);
CREATE TABLE IF NOT EXISTS material_suppliers (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL,
  "companyName" TEXT NOT NULL,
  address TEXT NOT NULL,
  telephone TEXT NOT NULL,
  "userName" TEXT NOT NULL,
  "phoneNum" TEXT NOT NULL,
  remark TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS material_types (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  purpose TEXT NOT NULL,
  unit TEXT NOT NULL,
  "currentValue" REAL NOT NULL,
  "marketPrePirce" REAL NOT NULL,
  remark TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS material_records (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('weigh', 'warehouse')),
  date TEXT NOT NULL,
  types TEXT NOT NULL,
  "carNum" TEXT NOT NULL,
  weight_value REAL NOT NULL,
  weight_unit TEXT NOT NULL,
  "companyName" TEXT NOT NULL,
  ischeck INTEGER NOT NULL,
  reviewed_value REAL,
  reviewed_unit TEXT,
  reviewer TEXT NOT NULL DEFAULT '',
  reviewed_at TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS material_suppliers_project ON material_suppliers (project_id);
CREATE INDEX IF NOT EXISTS material_types_project ON material_types (project_id);
CREATE INDEX IF NOT EXISTS material_records_project ON material_records (project_id, kind);
CREATE TABLE IF NOT EXISTS sim_devices (
  device_id INTEGER PRIMARY KEY,
  until INTEGER NOT NULL
);
`

/** Who belongs to which project in which role, and who administers a company. */
export const MEMBERS_SCHEMA = `CREATE TABLE IF NOT EXISTS project_members (
  project_id INTEGER NOT NULL REFERENCES projects(project_id),
  user_id INTEGER NOT NULL REFERENCES users(user_id),
  role TEXT NOT NULL,
  PRIMARY KEY (project_id, user_id)
);
CREATE INDEX IF NOT EXISTS project_members_by_user ON project_members (user_id);
CREATE TABLE IF NOT EXISTS company_log (
  entry_id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(company_id),
  at INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  who TEXT NOT NULL,
  what TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS company_log_by_company ON company_log (company_id, at);
CREATE TABLE IF NOT EXISTS company_admins (
  company_id INTEGER NOT NULL REFERENCES companies(company_id),
  user_id INTEGER NOT NULL REFERENCES users(user_id),
  PRIMARY KEY (company_id, user_id)
);
`

/** Lifts of cranes, elevators and platforms, each project's electricity tariff, and weighbridge details. */
export const SITE_SCHEMA_LIFTS = `CREATE TABLE IF NOT EXISTS site_lifts (
  lift_id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL,
  device_id INTEGER NOT NULL REFERENCES site_devices(device_id),
  started_at INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  ended_at INTEGER,
  peak_kg REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS site_lifts_by_device ON site_lifts (device_id, started_at);
CREATE TABLE IF NOT EXISTS site_tariffs (
  project_id INTEGER PRIMARY KEY,
  yuan_per_kwh REAL NOT NULL
);
`

/** The personal information page's details, one row per user who set any; "" where none is set. */
export const PERSONAL_DETAILS_SCHEMA = `
CREATE TABLE IF NOT EXISTS personal_details (
  user_id INTEGER PRIMARY KEY REFERENCES users(user_id),
  birth_date TEXT NOT NULL DEFAULT '',
  work_start TEXT NOT NULL DEFAULT '',
  department TEXT NOT NULL DEFAULT ''
);
`

/** Who handles a warning and a hazard, every step of it, and the reminders still to send. */
export const HANDLING_SCHEMA = `
CREATE TABLE IF NOT EXISTS warning_handling (
  warning_id INTEGER PRIMARY KEY REFERENCES site_warnings(warning_id),
  state TEXT NOT NULL,
  holder_user_id INTEGER,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS hazards (
  hazard_id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL,
  reporter_user_id INTEGER NOT NULL REFERENCES users(user_id),
  responsible_user_id INTEGER NOT NULL REFERENCES users(user_id),
  category TEXT NOT NULL,
  level TEXT NOT NULL,
  location TEXT NOT NULL,
  description TEXT NOT NULL,
  photos TEXT NOT NULL,
  deadline INTEGER NOT NULL,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  client_id TEXT
);
CREATE INDEX IF NOT EXISTS hazards_by_project ON hazards (project_id, created_at);
CREATE UNIQUE INDEX IF NOT EXISTS hazards_by_client ON hazards (reporter_user_id, client_id) WHERE client_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS handling_steps (
  step_id INTEGER PRIMARY KEY,
  subject TEXT NOT NULL,
  subject_id INTEGER NOT NULL,
  user_id INTEGER,
  name TEXT NOT NULL,
  action TEXT NOT NULL,
  note TEXT NOT NULL,
  photos TEXT NOT NULL,
  at INTEGER NOT NULL,
  client_id TEXT
);
CREATE INDEX IF NOT EXISTS handling_steps_of ON handling_steps (subject, subject_id, at);
CREATE UNIQUE INDEX IF NOT EXISTS handling_steps_by_client ON handling_steps (user_id, client_id) WHERE client_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS escalation_steps (
  subject TEXT NOT NULL,
  subject_id INTEGER NOT NULL,
  step TEXT NOT NULL,
  project_id INTEGER NOT NULL,
  due_at INTEGER NOT NULL,
  done_at INTEGER,
  PRIMARY KEY (subject, subject_id, step)
);
CREATE INDEX IF NOT EXISTS escalation_steps_due ON escalation_steps (done_at, due_at);
CREATE TABLE IF NOT EXISTS escalation_settings (
  project_id INTEGER PRIMARY KEY,
  manager_after_ms INTEGER NOT NULL,
  admin_after_ms INTEGER NOT NULL
);
`
