// The tables the app expects in its prepared database. The app never creates or
// migrates them: this file is the only place the schema is written down.
export const PREPARED_DB_SCHEMA: readonly string[] = [
  `CREATE TABLE imgx (
  id TEXT PRIMARY KEY,
  log_time INTEGER,
  width INTEGER,
  height INTEGER,
  conf INTEGER,
  bytes INTEGER,
  tag TEXT,
  model TEXT,
  version TEXT,
  state INTEGER DEFAULT 1
)`,
  // the gallery pages and the recount read waiting rows by time
  'CREATE INDEX imgx_state_time ON imgx (state, log_time)',
  `CREATE TABLE daily (
  day_str TEXT,
  minutes INTEGER,
  ringed INTEGER,
  update_time INTEGER,
  state INTEGER DEFAULT 1
)`,
  // one row per day; a second insert for the same day fails instead of splitting the count
  'CREATE UNIQUE INDEX daily_day_str ON daily (day_str)',
  `CREATE TABLE log_come (
  log_time INTEGER,
  is_login INTEGER,
  has_net INTEGER,
  cat_id TEXT,
  version TEXT,
  shebei_id TEXT,
  brand TEXT,
  xinghao TEXT,
  state INTEGER
)`,
  'CREATE INDEX log_come_state_time ON log_come (state, log_time)',
];
