import { Type, type Static } from '@sinclair/typebox';

/**
 * C0 and C1 control characters, NUL among them: no text field holds them, so that every database
 * stores the same (PostgreSQL refuses NUL in text, SQLite keeps it).
 */
export const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * Short texts that the app copies from the device or the build; bounded so a report cannot grow
 * storage without end, and refused when they hold a control character.
 */
export const Text = (max = 128) => Type.String({ maxLength: max, pattern: '^[^\\u0000-\\u001f\\u007f-\\u009f]*$' });
const OptText = (max = 128) => Type.Optional(Type.Union([Text(max), Type.Null()]));
/** Flags arrive as booleans from the launch facts and as 1/0 from database rows. */
/** Largest value of a 32-bit integer column: anything larger cannot be stored by every database. */
export const INT32_MAX = 2_147_483_647;
/** Seconds since 1970 up to the year 5138: room for any clock, far inside a 64-bit column. */
export const TIME_MAX = 99_999_999_999;
/** A count a caller sends, bounded to what its column holds in either database. */
export const Count = Type.Integer({ minimum: 0, maximum: INT32_MAX });

export const Flag = Type.Union([Type.Boolean(), Type.Integer({ minimum: 0, maximum: 1 }), Type.Null()]);

/** Launch facts gathered by the app; before the first agreement only a few are real. */
export const LaunchInfo = Type.Object({
  is_ios: Type.Optional(Flag),
  version: OptText(32),
  num_come: Type.Optional(Type.Union([Count, Type.Null()])),
  cat_id: OptText(64),
  is_login: Type.Optional(Flag),
  has_net: Type.Optional(Flag),
  shebei_id: OptText(),
  ap_channel: OptText(32),
  brand: OptText(64),
  xinghao: OptText(64),
});
export type LaunchInfo = Static<typeof LaunchInfo>;

/** One queued launch of the app (local table `log_come`). */
export const LogComeItem = Type.Object({
  log_time: Type.Integer({ minimum: 0, maximum: TIME_MAX }),
  is_login: Type.Optional(Flag),
  has_net: Type.Optional(Flag),
  cat_id: OptText(64),
  version: OptText(32),
  shebei_id: OptText(),
  brand: OptText(64),
  xinghao: OptText(64),
  is_ios: Type.Optional(Flag),
});
export type LogComeItem = Static<typeof LogComeItem>;

/** One day of live detection (local table `daily`); `day_str` is the phone's local date. */
export const DailyItem = Type.Object({
  day_str: Type.String({ pattern: '^[0-9]{4}_[0-9]{2}_[0-9]{2}$' }),
  minutes: Type.Integer({ minimum: 0, maximum: 1440 }),
  ringed: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1440 }), Type.Null()])),
  update_time: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: TIME_MAX }), Type.Null()])),
});
export type DailyItem = Static<typeof DailyItem>;

/**
 * The lists are accepted as plain arrays and each element is checked on its own by the service,
 * so one malformed record is dropped instead of blocking every later report that carries it.
 */
export const RecordList = Type.Array(Type.Unknown(), { maxItems: 5000 });

/** Fields shared by the reports that carry the usage queues: launch report, phone login, logout. */
export const UsageReport = {
  cat_id: Type.Optional(Text(64)),
  launch_info: Type.Optional(LaunchInfo),
  log_come_list: Type.Optional(RecordList),
  log_daily_list: Type.Optional(RecordList),
  minutes: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1440 }), Type.Null()])),
};
