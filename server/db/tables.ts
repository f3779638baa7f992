import type { ColumnType, Generated } from 'kysely'

/**
 * The tables of `schema.ts` as Kysely sees them, so a query naming a column that does not exist
 * fails the type check. INTEGER reads as a number on both engines (PostgreSQL's BIGINT is parsed
 * as one, see `postgresStore`); `Generated` marks a column the database fills when an insert
 * leaves it out (a row-id key or a default).
 */
/** A column that may hold NULL and that an insert may leave out. */
type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>

export interface Database {
  companies: { company_id: number; name: string }
  projects: { project_id: Generated<number>; company_id: number; name: string; pca: string; address: string; start_date: string; closed: Generated<number> }
  child_systems: { uuid: string; project_id: number; position: number; c_type: number; name: string }
  users: { user_id: Generated<number>; company_id: number; phone: string; nick_name: string; avatar_file: string; im_id: string; password_hash: string; disabled: Generated<number> }
  sessions: SessionTable
  sms_codes: { phone: string; code_hash: string | null; sent_at: number; expires_at: number; wrong_tries: Generated<number> }
  im_groups: { group_id: string; name: string }
  im_group_members: { group_id: string; im_id: string; joined: Generated<number> }
  im_streams: { owner: string; last_key: number }
  im_messages: ImMessageTable
  im_sent: { cmd: number; sender: string; receiver: string; msg_local_id: number; timestamp: number; content_hash: string; stored_at: number }
  cancellation_requests: { user_id: number; requested_at: number }
  personal_details: { user_id: number; birth_date: Generated<string>; work_start: Generated<string>; department: Generated<string> }
  service_messages: { id: Generated<number>; user_id: number; text: string; sent_at: number }
  group_details: { group_id: string; company_id: number; avatar_file: Generated<string>; description: Generated<string> }
  id_counters: { name: string; last: number }
  group_admins: { group_id: string; im_id: string; position: number }
  uploads: { file: string; owner_id: number | null; bytes: number; uploaded_at: number; used_at: number }
  reports: { report_id: Generated<number>; reporter_user_id: number; reported_im_id: string; reported_nick: string; content: string; pictures: string; created_at: number }
  chat_pictures: { file: string; uploader_user_id: number; created_at: number }
  throttle_failures: { counter: string; key: string; failures: number; last_failure_at: number; pending: number; touched_at: number }
  throttle_windows: { counter: string; key: string; started_at: number; count: number }

  site_devices: SiteDeviceTable
  site_readings: { reading_id: Generated<number>; device_id: number; at: number; span: 'rt' | 'min'; data: string }
  site_station_packets: { device_id: number; data_time: number; cn: string; qn: string; part: number }
  site_thresholds: { device_id: number; quantity: string; limit_value: number }
  site_warnings: SiteWarningTable
  spray_state: { project_id: number; is_on: number; since: number }
  spray_runs: { run_id: Generated<number>; project_id: number; started_at: number; ended_at: Nullable<number> }
  site_sim: { project_id: number; until: number }
  site_workers: { project_id: number; worker_no: number; name: string; trade: string }
  site_attendance: { project_id: number; worker_no: number; day: string; in_at: number; out_at: Nullable<number> }
  site_leave: { project_id: number; worker_no: number; day: string }
  site_washes: { project_id: number; washed_at: number; plate: string; before_picture: string; after_picture: string }
  site_gate_passes: { project_id: number; passed_at: number; plate: string; door: string; direction: 'in' | 'out' }
  site_cameras: { project_id: number; camera_no: number; name: string; stream: string; still: string }
  camera_sources: CameraSourceTable
  material_suppliers: MaterialSupplierTable
  material_types: MaterialTypeTable
  material_records: MaterialRecordTable
  sim_devices: { device_id: number; until: number }
  warning_handling: { warning_id: number; state: string; holder_user_id: number | null; updated_at: number }
  hazards: HazardTable
  handling_steps: HandlingStepTable
  escalation_steps: { subject: string; subject_id: number; step: string; project_id: number; due_at: number; done_at: Nullable<number> }
  escalation_settings: { project_id: number; manager_after_ms: number; admin_after_ms: number }
  site_lifts: { lift_id: Generated<number>; project_id: number; device_id: number; started_at: number; last_at: number; ended_at: Nullable<number>; peak_kg: number }
  site_tariffs: { project_id: number; yuan_per_kwh: number }

  project_members: { project_id: number; user_id: number; role: string }
  company_admins: { company_id: number; user_id: number }
  company_log: { entry_id: Generated<number>; company_id: number; at: number; user_id: number; who: string; what: string }
  file_links: { link_hash: string; user_id: number; subject: string; issued_at: number; used_at: Nullable<number> }
  export_jobs: { job_id: string; user_id: number; project_id: number; kind: string; file_name: string; state: string; written: number; total: number; reason: string; at: number; updated_at: number }
}

export interface HazardTable {
  hazard_id: Generated<number>
  project_id: number
  reporter_user_id: number
  responsible_user_id: number
  category: string
  level: string
  location: string
  description: string
  /** JSON array of picture addresses */
  photos: string
  deadline: number
  state: string
  created_at: number
  updated_at: number
  /** the reporting phone's own id of the report, so a report sent twice is stored once */
  client_id: Nullable<string>
}

/** One line of a warning's or a hazard's timeline; `user_id` null for the system's own lines. */
export interface HandlingStepTable {
  step_id: Generated<number>
  subject: 'warning' | 'hazard'
  subject_id: number
  user_id: number | null
  name: string
  action: string
  note: string
  photos: string
  at: number
  client_id: Nullable<string>
}

/** A camera's RTSP address (without credentials), its user and its sealed password; `recorded` 0/1. */
export interface CameraSourceTable {
  project_id: number
  camera_no: number
  place: string
  rtsp_url: string
  rtsp_user: string
  rtsp_password_sealed: string
  recorded: Generated<number>
}

export interface SessionTable {
  token_hash: string
  chat_token_hash: string
  user_id: number
  created_at: number
  used_at: number
  /** how it ended, set by a process that cannot tell the running servers itself (the set-up tool); their sweep ends it */
  ended_as: Generated<string | null>
}

export interface ImMessageTable {
  owner: string
  sync_key: number
  cmd: number
  sender: string
  receiver: string
  timestamp: number
  content: string
  is_self: number
  /** the sending phone's number of the message; 0 for messages stored before it was kept */
  msg_local_id: Generated<number>
}

export interface SiteDeviceTable {
  device_id: Generated<number>
  project_id: number
  kind: string
  code: string
  name: string
  position: number
  secret_hash: string
  report_every_ms: number
  rated: number | null
  spray_auto: Generated<number>
  last_seen_at: Nullable<number>
  /** when it was taken off the site: no longer accepted nor listed; its records stay */
  retired_at: Nullable<number>
}

export interface SiteWarningTable {
  warning_id: Generated<number>
  project_id: number
  device_id: number
  quantity: string
  value: number
  limit_value: number
  started_at: number
  ended_at: Nullable<number>
  ack_user_id: Nullable<number>
  ack_name: Nullable<string>
  ack_at: Nullable<number>
}

export interface MaterialSupplierTable {
  id: Generated<number>
  project_id: number
  companyName: string
  address: string
  telephone: string
  userName: string
  phoneNum: string
  remark: string
}

export interface MaterialTypeTable {
  id: Generated<number>
  project_id: number
  name: string
  purpose: string
  unit: string
  currentValue: number
  marketPrePirce: number
  remark: string
}

export interface MaterialRecordTable {
  id: Generated<number>
  project_id: number
  kind: 'weigh' | 'warehouse'
  date: string
  types: string
  carNum: string
  weight_value: number
  weight_unit: string
  companyName: string
  ischeck: number
  reviewed_value: Nullable<number>
  reviewed_unit: Nullable<string>
  reviewer: Generated<string>
  reviewed_at: Generated<string>
  /** a weighbridge's own weighing: its gross and tare (kg), picture and moment; none for a record entered by hand */
  gross_kg: Nullable<number>
  tare_kg: Nullable<number>
  photo: Generated<string>
  weighed_at: Nullable<number>
}
