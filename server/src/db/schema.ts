import type { Generated, Insertable, Selectable } from 'kysely';

// Times are whole seconds since 1970 UTC; `*_day` columns hold the day ("yyyy_MM_dd") in the
// service's time zone, fixed when the row is written, so both databases group days the same way.
// Flags are 0/1 integers in both databases.

export interface AccountsTable {
  id: Generated<number>;
  phone: string | null;
  nickname: string;
  avatar: Generated<string>;
  role: Generated<string>;
  create_time: number;
  create_day: string;
  last_seen: number;
  version: Generated<string>;
  is_ios: Generated<number>;
  /** Launch records stored for this account. */
  num_come: Generated<number>;
  /** Launch reports received from this account. */
  num_reports: Generated<number>;
  num_img_up: Generated<number>;
  num_img_unup: Generated<number>;
  /** Model versions in use at the last report, e.g. "v1016_1:3 v2008_2:0" (0: the shipped pair). */
  models: Generated<string>;
}

export interface InstallsTable {
  id: Generated<number>;
  cat_id: string;
  /** The install's own anonymous account, used whenever it calls without a valid token. */
  anon_account_id: number | null;
  /** The account that last reported from this install. */
  account_id: number | null;
  shebei_id: string | null;
  brand: string | null;
  xinghao: string | null;
  version: string | null;
  ap_channel: string | null;
  is_ios: Generated<number>;
  has_net: Generated<number>;
  num_come: Generated<number>;
  num_img_unup: Generated<number>;
  num_reports: Generated<number>;
  create_time: number;
  create_day: string;
  last_seen: number;
}

export interface TokensTable {
  /** SHA-256 of the token; the token itself is never stored. */
  hash: string;
  account_id: number;
  install_id: number | null;
  /** "anon" for launch-report tokens, "phone" for logins. */
  kind: string;
  create_time: number;
  create_day: string;
  revoked_time: number | null;
  /** Last use, to the hour; a token unused for the idle time is refused. */
  last_used: number;
}

export interface LaunchRecordsTable {
  id: Generated<number>;
  install_id: number;
  account_id: number | null;
  /** Digest of the record's fields: the same record sent twice is stored once. */
  rec_key: string;
  log_time: number;
  day: string;
  is_login: Generated<number>;
  has_net: Generated<number>;
  is_ios: Generated<number>;
  version: string | null;
  shebei_id: string | null;
  brand: string | null;
  xinghao: string | null;
  channel: Generated<string>;
  create_time: number;
}

export interface DailyRecordsTable {
  id: Generated<number>;
  install_id: number;
  account_id: number | null;
  /** The phone's own local date. */
  day_str: string;
  minutes: Generated<number>;
  ringed: Generated<number>;
  update_time: Generated<number>;
}

export interface LaunchReportsTable {
  id: Generated<number>;
  install_id: number;
  account_id: number;
  create_time: number;
  day: string;
  version: Generated<string>;
  channel: Generated<string>;
}

export interface PicturesTable {
  id: Generated<number>;
  install_id: number | null;
  account_id: number | null;
  /** The app's own id of the picture, unique per install. */
  client_id: string;
  /** Path below the pictures folder, made by the service. */
  file: string;
  log_time: number;
  width: number;
  height: number;
  conf: Generated<number>;
  bytes: number;
  tag: string;
  model: Generated<string>;
  version: Generated<string>;
  state: Generated<number>;
  jpeg_width: number;
  jpeg_height: number;
  sha256: string;
  create_time: number;
  day: string;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  /** Whose per-install limit the code counts against (see allowanceKey), not always a bare cat_id. */
  cat_id: string;
  ip_hash: string;
  create_time: number;
  expire_time: number;
  tries: Generated<number>;
  used: Generated<number>;
}

export interface SmsPhoneSlotsTable {
  phone: string;
  last_time: number;
}

/** Today's uploads of one install or one client address, counted against the day's quota. */
export interface UploadQuotaTable {
  /** "i:<install id>" or "a:<address digest>". */
  key: string;
  day: string;
  n: number;
  bytes: number;
}

/** What the detector proposed for a picture; "failed" when it could not be read or run. */
export interface PrelabelsTable {
  picture_id: number;
  state: string;
  model: string;
  /** JSON: [{x, y, w, h, score}] as fractions of the picture. */
  boxes: string;
  /** Highest score ×10000, for filtering the queue. */
  top_score: Generated<number>;
  create_time: number;
}

/** A picture held by one operator until `expire_time`, with the boxes of an unsaved edit. */
export interface LabelLeasesTable {
  picture_id: number;
  account_id: number;
  /** Digest of the token of the page that holds it. */
  holder: string;
  expire_time: number;
  draft: string | null;
}

/** A person's verdict on a picture: "boxes" or "empty" (no cordyceps). */
export interface PictureLabelsTable {
  picture_id: number;
  verdict: string;
  /** JSON: [{x, y, w, h}] as fractions of the picture. */
  boxes: string;
  /** The proposals the person saw, JSON as in prelabels. */
  proposed: string;
  account_id: number;
  label_time: number;
}

/** One-time links ("link") and the labelling sessions they open ("session"); only digests are stored. */
export interface LabelLinksTable {
  hash: string;
  account_id: number;
  kind: string;
  create_time: number;
  expire_time: number;
  used_time: number | null;
}

/** One published version of a model pair; its files live in the model store. */
export interface ModelVersionsTable {
  id: Generated<number>;
  tag: string;
  target: string;
  /** 1, 2, … per tag. */
  version: number;
  param_bytes: number;
  bin_bytes: number;
  param_sha256: string;
  bin_sha256: string;
  /** Ed25519 over tag, version and digests, Base64. */
  signature: string;
  /** Share of installs (0–100) that get this version. */
  rollout: number;
  /** Set by a rollback: the version is never offered again. */
  retired: Generated<number>;
  create_time: number;
}

export interface DB {
  accounts: AccountsTable;
  installs: InstallsTable;
  tokens: TokensTable;
  launch_records: LaunchRecordsTable;
  daily_records: DailyRecordsTable;
  launch_reports: LaunchReportsTable;
  pictures: PicturesTable;
  sms_codes: SmsCodesTable;
  sms_phone_slots: SmsPhoneSlotsTable;
  upload_quota: UploadQuotaTable;
  prelabels: PrelabelsTable;
  label_leases: LabelLeasesTable;
  picture_labels: PictureLabelsTable;
  label_links: LabelLinksTable;
  model_versions: ModelVersionsTable;
}

export type Account = Selectable<AccountsTable>;
export type Install = Selectable<InstallsTable>;
export type NewLaunchRecord = Insertable<LaunchRecordsTable>;
