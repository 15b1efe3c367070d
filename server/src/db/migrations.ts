/*
 * Supplies the ordered schema steps that Kysely's Migrator applies when openDatabase starts, for
 * SQLite and PostgreSQL alike. migrationProvider hands over named steps; Kysely runs the ones a
 * database has not recorded yet, in name order, and records them. Editing a step that has already
 * run therefore changes new databases only, and a change for existing ones needs a new step with a
 * later name. Later steps build on the tables of the first, and the dialect matters only where a
 * table gets an auto-numbered id. The steps have no way down.
 */
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely/migration';

export type DialectKind = 'sqlite' | 'postgres';

type Table = CreateTableBuilder<string, never>;
const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
/**
 * For counters and 0/1 flags: an insert may leave the column out, and sums and comparisons meet no
 * nulls.
 */
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

/** The same steps for both databases; only the auto-numbered key is spelt differently. */
function withId(t: Table, kind: DialectKind): Table {
  // AUTOINCREMENT keeps SQLite from giving a deleted row's id to a new row, which a plain integer
  // key may do. That matters because other tables hold these ids as plain integers, with no
  // foreign keys to stop a stale one from pointing at a newcomer. A PostgreSQL serial draws on a
  // sequence, which does not go back after deletes either.
  return kind === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function initial(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const table = (name: string) => withId(db.schema.createTable(name) as Table, kind);

      // The phone is unique but may be null, and both databases allow many nulls in a unique
      // column: accounts without a phone coexist, while a number belongs to one account at most.
      // Times are bigint because seconds since 1970 outgrow a 32-bit integer in 2038.
      await table('accounts')
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('nickname', 'text', notNull)
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
        .addColumn('create_time', 'bigint', notNull)
        .addColumn('create_day', 'text', notNull)
        .addColumn('last_seen', 'bigint', notNull)
        .addColumn('version', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_ios', 'integer', zero)
        .addColumn('num_come', 'integer', zero)
        .addColumn('num_reports', 'integer', zero)
        .addColumn('num_img_up', 'integer', zero)
        .addColumn('num_img_unup', 'integer', zero)
        .execute();
      // The id follows as a tie-breaker, so accounts with an equal num_come, for example, still
      // have one fixed order that the index can deliver.
      for (const col of ['num_come', 'create_time', 'last_seen']) {
        await db.schema.createIndex(`accounts_${col}`).on('accounts').columns([col, 'id']).execute();
      }

      // One row per cat_id. The two account columns are separate and both may be null, so a row
      // can exist before it is tied to an account.
      await table('installs')
        .addColumn('cat_id', 'text', (c) => c.notNull().unique())
        .addColumn('anon_account_id', 'integer')
        .addColumn('account_id', 'integer')
        .addColumn('shebei_id', 'text')
        .addColumn('brand', 'text')
        .addColumn('xinghao', 'text')
        .addColumn('version', 'text')
        .addColumn('ap_channel', 'text')
        .addColumn('is_ios', 'integer', zero)
        .addColumn('has_net', 'integer', zero)
        .addColumn('num_come', 'integer', zero)
        .addColumn('num_img_unup', 'integer', zero)
        .addColumn('num_reports', 'integer', zero)
        .addColumn('create_time', 'bigint', notNull)
        .addColumn('create_day', 'text', notNull)
        .addColumn('last_seen', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('installs_account').on('installs').column('account_id').execute();
      await db.schema.createIndex('installs_anon_account').on('installs').column('anon_account_id').execute();
      await db.schema.createIndex('installs_create_day').on('installs').column('create_day').execute();

      // The hash itself is the key, so a token is found by one primary key lookup and no numbered
      // id is needed. A null revoked_time marks a token that has not been revoked.
      await db.schema
        .createTable('tokens')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', notNull)
        .addColumn('install_id', 'integer')
        .addColumn('kind', 'text', notNull)
        .addColumn('create_time', 'bigint', notNull)
        .addColumn('create_day', 'text', notNull)
        .addColumn('revoked_time', 'bigint')
        .execute();
      await db.schema.createIndex('tokens_account').on('tokens').column('account_id').execute();
      // Serves conditions on the day, or on day and kind together; a condition on kind alone
      // cannot use it well.
      await db.schema.createIndex('tokens_day').on('tokens').columns(['create_day', 'kind']).execute();

      // The unique pair makes a resent record harmless to the counts: install 7 can store rec_key
      // "a" once, while install 8 may have its own "a". Its index starts with install_id, so
      // lookups by install need no further one.
      await table('launch_records')
        .addColumn('install_id', 'integer', notNull)
        .addColumn('account_id', 'integer')
        .addColumn('rec_key', 'text', notNull)
        .addColumn('log_time', 'bigint', notNull)
        .addColumn('day', 'text', notNull)
        .addColumn('is_login', 'integer', zero)
        .addColumn('has_net', 'integer', zero)
        .addColumn('is_ios', 'integer', zero)
        .addColumn('version', 'text')
        .addColumn('shebei_id', 'text')
        .addColumn('brand', 'text')
        .addColumn('xinghao', 'text')
        .addColumn('channel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', notNull)
        .addUniqueConstraint('launch_records_once', ['install_id', 'rec_key'])
        .execute();
      // With log_time second, one account's records come out in time order without a sort.
      await db.schema
        .createIndex('launch_records_account')
        .on('launch_records')
        .columns(['account_id', 'log_time'])
        .execute();
      await db.schema.createIndex('launch_records_day').on('launch_records').column('day').execute();

      // One row per install and day, so later figures for the same day have to update that row; a
      // second insert would break the constraint.
      await table('daily_records')
        .addColumn('install_id', 'integer', notNull)
        .addColumn('account_id', 'integer')
        .addColumn('day_str', 'text', notNull)
        .addColumn('minutes', 'integer', zero)
        .addColumn('ringed', 'integer', zero)
        .addColumn('update_time', 'bigint', zero)
        .addUniqueConstraint('daily_records_once', ['install_id', 'day_str'])
        .execute();
      await db.schema.createIndex('daily_records_day').on('daily_records').column('day_str').execute();
      await db.schema.createIndex('daily_records_account').on('daily_records').column('account_id').execute();

      // Unlike launch_records, this has no unique constraint, so an install can have several rows
      // on one day.
      await table('launch_reports')
        .addColumn('install_id', 'integer', notNull)
        .addColumn('account_id', 'integer', notNull)
        .addColumn('create_time', 'bigint', notNull)
        .addColumn('day', 'text', notNull)
        .addColumn('version', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('channel', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // Holding both columns lets the distinct installs of a day be counted from the index alone.
      await db.schema.createIndex('launch_reports_day').on('launch_reports').columns(['day', 'install_id']).execute();
      await db.schema.createIndex('launch_reports_account').on('launch_reports').column('account_id').execute();

      // A client_id counts once per install, so a repeated upload cannot make a second row. Nulls
      // differ from each other in a unique constraint, so rows without an install_id are not held
      // to this. The unique file keeps two rows from sharing one stored picture.
      await table('pictures')
        .addColumn('install_id', 'integer')
        .addColumn('account_id', 'integer')
        .addColumn('client_id', 'text', notNull)
        .addColumn('file', 'text', (c) => c.notNull().unique())
        .addColumn('log_time', 'bigint', notNull)
        .addColumn('width', 'integer', notNull)
        .addColumn('height', 'integer', notNull)
        .addColumn('conf', 'integer', zero)
        .addColumn('bytes', 'integer', notNull)
        .addColumn('tag', 'text', notNull)
        .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('version', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'integer', zero)
        .addColumn('jpeg_width', 'integer', notNull)
        .addColumn('jpeg_height', 'integer', notNull)
        .addColumn('sha256', 'text', notNull)
        .addColumn('create_time', 'bigint', notNull)
        .addColumn('day', 'text', notNull)
        .addUniqueConstraint('pictures_once', ['install_id', 'client_id'])
        .execute();
      await db.schema.createIndex('pictures_day').on('pictures').column('day').execute();
      await db.schema.createIndex('pictures_account').on('pictures').column('account_id').execute();

      await table('sms_codes')
        .addColumn('phone', 'text', notNull)
        .addColumn('code_hash', 'text', notNull)
        .addColumn('cat_id', 'text', notNull)
        .addColumn('ip_hash', 'text', notNull)
        .addColumn('create_time', 'bigint', notNull)
        .addColumn('expire_time', 'bigint', notNull)
        .addColumn('tries', 'integer', zero)
        .addColumn('used', 'integer', zero)
        .execute();
      // Ids grow with each insert, so reading this index backwards for a phone gives its newest
      // code first.
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'id']).execute();
      // This index and the next suit counting the recent codes of one cat_id or one ip_hash:
      // equality on the first column, a time range on the second.
      await db.schema.createIndex('sms_codes_cat').on('sms_codes').columns(['cat_id', 'create_time']).execute();
      await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip_hash', 'create_time']).execute();
      // The two indexes above cannot serve a time range across all senders, because create_time
      // comes second in them.
      await db.schema.createIndex('sms_codes_time').on('sms_codes').column('create_time').execute();

      // One row per phone, overwritten in place, whereas sms_codes gathers a row for each code.
      await db.schema
        .createTable('sms_phone_slots')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('last_time', 'bigint', notNull)
        .execute();
    },
  };
}

/** Whether an install is spoken for by a live token is asked on every call made without one. */
const tokensByInstall: Migration = {
  async up(db: Kysely<unknown>) {
    // The initial step indexed tokens by account and by day only, so a search by install had to
    // scan the table.
    await db.schema.createIndex('tokens_install').on('tokens').columns(['install_id', 'revoked_time']).execute();
  },
};

const uploadQuota: Migration = {
  async up(db: Kysely<unknown>) {
    // The day is not part of the key: each key has a single row, whose counts must start again
    // when its day changes. The bytes are bigint because the default address quota of 2000 MB,
    // 2,097,152,000, is already close to the 32-bit limit of 2,147,483,647, and the setting may go
    // far higher.
    await db.schema
      .createTable('upload_quota')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('day', 'text', notNull)
      .addColumn('n', 'integer', zero)
      .addColumn('bytes', 'bigint', zero)
      .execute();
  },
};

/** Tokens expire after an idle time; those already issued count as used now. */
const tokenLastUse: Migration = {
  async up(db: Kysely<unknown>) {
    // A NOT NULL column can be added to a table that has rows only with a default, hence the 0.
    await db.schema
      .alterTable('tokens')
      .addColumn('last_used', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    // Left at 0, the existing tokens would look unused since 1970, far beyond the default idle
    // time of 90 days (7,776,000 seconds), and would be refused.
    await sql`UPDATE tokens SET last_used = ${Math.floor(Date.now() / 1000)}`.execute(db);
  },
};

/** Labelling: the detector's proposals, operators' leases and verdicts, and one-time links. */
const labelling: Migration = {
  async up(db: Kysely<unknown>) {
    // The picture's id is the primary key here and in the next two tables, so each holds at most
    // one row per picture. With no auto-numbered id, this step needs no dialect.
    await db.schema
      .createTable('prelabels')
      .addColumn('picture_id', 'integer', (c) => c.primaryKey())
      .addColumn('state', 'text', notNull)
      .addColumn('model', 'text', notNull)
      .addColumn('boxes', 'text', notNull)
      .addColumn('top_score', 'integer', zero)
      .addColumn('create_time', 'bigint', notNull)
      .execute();
    // The primary key stops two leases on one picture from existing side by side; an expired row
    // has to be replaced or removed before another holder can have one.
    await db.schema
      .createTable('label_leases')
      .addColumn('picture_id', 'integer', (c) => c.primaryKey())
      .addColumn('account_id', 'integer', notNull)
      .addColumn('holder', 'text', notNull)
      .addColumn('expire_time', 'bigint', notNull)
      .addColumn('draft', 'text')
      .execute();
    await db.schema.createIndex('label_leases_account').on('label_leases').column('account_id').execute();
    // The proposals are kept in the row beside the final boxes, so a later change to prelabels
    // does not alter what this verdict was compared with.
    await db.schema
      .createTable('picture_labels')
      .addColumn('picture_id', 'integer', (c) => c.primaryKey())
      .addColumn('verdict', 'text', notNull)
      .addColumn('boxes', 'text', notNull)
      .addColumn('proposed', 'text', notNull)
      .addColumn('account_id', 'integer', notNull)
      .addColumn('label_time', 'bigint', notNull)
      .execute();
    // used_time stays null until the link is spent; expire_time bounds it separately.
    await db.schema
      .createTable('label_links')
      .addColumn('hash', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'integer', notNull)
      .addColumn('kind', 'text', notNull)
      .addColumn('create_time', 'bigint', notNull)
      .addColumn('expire_time', 'bigint', notNull)
      .addColumn('used_time', 'bigint')
      .execute();
  },
};

/** Anonymous accounts were named by their install, which several of them can share. */
const anonNicknames: Migration = {
  async up(db: Kysely<unknown>) {
    // Account 42 becomes 游客42, unique because the id is. Accounts with a phone, or with a nickname
    // that does not start with 游客, keep their names.
    await sql`UPDATE accounts SET nickname = '游客' || CAST(id AS TEXT) WHERE phone IS NULL AND nickname LIKE '游客%'`.execute(
      db,
    );
  },
};

/** Published model versions, and which versions each account's phone last reported using. */
function modelCatalogue(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The unique pair of tag and version keeps two publications running at once from both
      // storing, say, version 3 of one tag. Rollout has no default, so each insert must state it,
      // while retired starts at 0.
      await withId(db.schema.createTable('model_versions') as Table, kind)
        .addColumn('tag', 'text', notNull)
        .addColumn('target', 'text', notNull)
        .addColumn('version', 'integer', notNull)
        .addColumn('param_bytes', 'bigint', notNull)
        .addColumn('bin_bytes', 'bigint', notNull)
        .addColumn('param_sha256', 'text', notNull)
        .addColumn('bin_sha256', 'text', notNull)
        .addColumn('signature', 'text', notNull)
        .addColumn('rollout', 'integer', notNull)
        .addColumn('retired', 'integer', zero)
        .addColumn('create_time', 'bigint', notNull)
        .addUniqueConstraint('model_versions_tag_version', ['tag', 'version'])
        .execute();
      // Existing accounts get the empty default, which needs no UPDATE afterwards, unlike
      // last_used.
      await db.schema
        .alterTable('accounts')
        .addColumn('models', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  };
}

export function migrationProvider(kind: DialectKind): MigrationProvider {
  return {
    // Kysely sorts these names as text, so the zero padding matters: "0010" follows "0009", but
    // "10" would come before "9". Renaming or removing a step that a database has recorded makes
    // its next migration fail.
    getMigrations: async () => ({
      '0001_initial': initial(kind),
      '0002_tokens_install': tokensByInstall,
      '0003_upload_quota': uploadQuota,
      '0004_token_last_use': tokenLastUse,
      '0005_labelling': labelling,
      '0006_anon_nicknames': anonNicknames,
      '0007_model_catalogue': modelCatalogue(kind),
    }),
  };
}
