/*
 * Builds the server's tables and brings older databases up to date, on SQLite and PostgreSQL
 * alike. migrate hands Kysely's Migrator a fixed set of named steps, which run in name order and
 * are recorded in the database, so a later start runs just the new ones. The first step creates
 * the tables, the second adds cascading keys and report summaries, and the last two reshape the
 * index on course records. Later steps refer to tables, indexes and constraints by the names
 * earlier ones gave them, so those names must stay as they are. LOG_KEY is shared with the insert
 * code, whose conflict rule depends on the index built here.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';

export type DialectKind = 'sqlite' | 'postgres';

/**
 * Adds the numeric primary key in each database's own form: a sequence on PostgreSQL, the row
 * number on SQLite. With AUTOINCREMENT, SQLite does not give the number of a deleted row to a new
 * one.
 */
function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  kind: DialectKind,
): CreateTableBuilder<T, 'id'> {
  return kind === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Creates the tables without foreign keys; ownedRows adds them afterwards. A database that has
 * recorded this step does not run it again, so an edit here reaches new databases only, and a
 * change for existing ones needs a step of its own.
 */
function initial(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // phone is required and unique. openid is unique but may be null, and since nulls do not
      // collide, many accounts can be without one.
      await withId(db.schema.createTable('users'), kind)
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar_file', 'text')
        .addColumn('openid', 'text', (c) => c.unique())
        .addColumn('installation_time', 'text')
        .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

      // With the phone as primary key there is one row per phone, so a second code must replace
      // the first and cannot stand beside it.
      await db.schema
        .createTable('sms_codes')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('sms_sends'), kind)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      // The phone comes first and the time second, so the sends of one phone since a given moment
      // are one range of the index. The address index below works the same way.
      await db.schema
        .createIndex('sms_sends_phone')
        .on('sms_sends')
        .columns(['phone', 'at'])
        .execute();
      await db.schema
        .createIndex('sms_sends_address')
        .on('sms_sends')
        .columns(['address', 'at'])
        .execute();

      await withId(db.schema.createTable('phone_checks'), kind)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('phone_checks_user')
        .on('phone_checks')
        .columns(['user_id', 'phone'])
        .execute();

      await db.schema
        .createTable('wechat_pending')
        .addColumn('openid', 'text', (c) => c.primaryKey())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('blocked_phones')
        .addColumn('phone_hash', 'text', (c) => c.primaryKey())
        .addColumn('until', 'bigint', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('points_log'), kind)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('month', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('total', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // One award of each kind per user and day, even when two requests race.
      await db.schema
        .createIndex('points_log_once')
        .on('points_log')
        .columns(['user_id', 'kind', 'day'])
        .unique()
        .execute();
      await db.schema
        .createIndex('points_log_month')
        .on('points_log')
        .columns(['user_id', 'month'])
        .execute();

      // Nothing is unique here except the id: one account can have several rows for the same name
      // and day. ownedRows later merges them.
      await withId(db.schema.createTable('daily_reports'), kind)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('num', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('daily_reports_day_name')
        .on('daily_reports')
        .columns(['day', 'name'])
        .execute();
      await db.schema
        .createIndex('daily_reports_user')
        .on('daily_reports')
        .column('user_id')
        .execute();

      await withId(db.schema.createTable('courses'), kind)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('course_id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('start_num', 'bigint', (c) => c.notNull())
        .addColumn('start_days', 'bigint', (c) => c.notNull())
        .addColumn('target_num', 'bigint')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('bg', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sound', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('fish', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // upsertCourse names these two columns as its conflict target, which both databases accept
      // only when a unique index covers exactly them. Two users may still use the same course_id.
      await db.schema
        .createIndex('courses_user_course')
        .on('courses')
        .columns(['user_id', 'course_id'])
        .unique()
        .execute();

      // duration may be null, and a unique index would treat two nulls as different. duration_key
      // stands in for it there and is never null, so a record without a duration can still be
      // recognised when it is sent again.
      await withId(db.schema.createTable('course_logs'), kind)
        .addColumn('course_pk', 'integer', (c) => c.notNull())
        .addColumn('num', 'bigint', (c) => c.notNull())
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('created_us', 'bigint', (c) => c.notNull())
        .addColumn('duration', 'bigint')
        .addColumn('duration_key', 'bigint', (c) => c.notNull())
        .execute();
      // Two records are the same only if all five values match. The texts '2025-03-01T08:00:00'
      // and '2025-03-01T08:00:00.000' name one moment but make two records.
      await db.schema
        .createIndex('course_logs_once')
        .on('course_logs')
        .columns(['course_pk', 'created_at', 'date', 'num', 'duration_key'])
        .unique()
        .execute();
      // Serves reading one course in time order, with id settling the order of records that share
      // a time.
      await db.schema
        .createIndex('course_logs_time')
        .on('course_logs')
        .columns(['course_pk', 'created_us', 'id'])
        .execute();
    },
  };
}

/**
 * Table and column names are not checked by the compiler here, because the steps pass through
 * table shapes that differ from one another. A misspelt name shows up only when the step runs.
 */
type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Tables whose rows belong to an account, with the columns they keep. */
const OWNED = {
  tokens: ['token_hash', 'user_id', 'created_at', 'expires_at'],
  phone_checks: ['id', 'user_id', 'phone', 'at'],
  points_log: ['id', 'user_id', 'kind', 'day', 'month', 'title', 'points', 'total', 'created_at'],
  courses: [
    'id',
    'user_id',
    'course_id',
    'name',
    'start_num',
    'start_days',
    'target_num',
    'created_at',
    'bg',
    'sound',
    'fish',
    'updated_at',
  ],
} as const;

/**
 * The id is in the list, so copied records keep their numbers and with them their order within one
 * moment. This table is not in OWNED because its parent is a course, not a user.
 */
const LOG_COLUMNS = [
  'id',
  'course_pk',
  'num',
  'date',
  'created_at',
  'created_us',
  'duration',
  'duration_key',
];

/** SQLite cannot add a foreign key to a table: it is rebuilt with one, keeping owned rows. */
async function rebuildSqlite(
  db: Db,
  table: string,
  columns: readonly string[],
  parent: { column: string; table: string },
  create: (name: string) => Promise<void>,
): Promise<void> {
  // For example, tokens becomes tokens_before_keys while its replacement is filled.
  const old = `${table}_before_keys`;
  // The rename comes first to free the name for the new table. The indexes move along with the old
  // table and keep their own names.
  await sql`ALTER TABLE ${sql.table(table)} RENAME TO ${sql.table(old)}`.execute(db);
  await create(table);
  // One list serves both the INSERT and the SELECT, so values are matched by column name even if
  // the two tables order their columns differently.
  const list = sql.join(columns.map((c) => sql.ref(c)));
  // Rows whose parent no longer exists are left behind, as they would break the new key. The ids
  // are copied unchanged, so a record's course_pk still points at the same course.
  await sql`INSERT INTO ${sql.table(table)} (${list}) SELECT ${list} FROM ${sql.table(old)}
    WHERE ${sql.ref(parent.column)} IN (SELECT id FROM ${sql.table(parent.table)})`.execute(db);
  // Dropping the old table also drops its indexes, which frees their names. The caller has to
  // create them again.
  await sql`DROP TABLE ${sql.table(old)}`.execute(db);
}

/**
 * Rows of an account or a course go with it (foreign keys with cascading deletes, so no
 * upload racing a delete can leave records behind); one report row per account, name and
 * day; the per-day, per-name figures and each name's practitioners as summaries kept when a
 * report is stored; and the shared request counters of the per-address limit.
 */
function ownedRows(kind: DialectKind): Migration {
  return {
    // The order matters: the account tables get their keys first, then the reports are merged, and
    // the summaries are computed from the merged reports.
    async up(db: Db) {
      // Used for the rebuilt SQLite tables and, on both databases, for daily_reports and
      // name_users. It refers to users, which this step leaves in place.
      const userKey = (c: any) => c.notNull().references('users.id').onDelete('cascade'); // eslint-disable-line @typescript-eslint/no-explicit-any
      const tables: Record<keyof typeof OWNED, (name: string) => Promise<void>> = {
        // These creators run only on SQLite. Each must define every column that OWNED lists for
        // its table, or the copy fails; a column left out of both would lose its data without an
        // error.
        tokens: async (name) => {
          await db.schema
            .createTable(name)
            .addColumn('token_hash', 'text', (c) => c.primaryKey())
            .addColumn('user_id', 'integer', userKey)
            .addColumn('created_at', 'bigint', (c) => c.notNull())
            .addColumn('expires_at', 'bigint', (c) => c.notNull())
            .execute();
        },
        phone_checks: async (name) => {
          await withId(db.schema.createTable(name), kind)
            .addColumn('user_id', 'integer', userKey)
            .addColumn('phone', 'text', (c) => c.notNull())
            .addColumn('at', 'bigint', (c) => c.notNull())
            .execute();
        },
        points_log: async (name) => {
          await withId(db.schema.createTable(name), kind)
            .addColumn('user_id', 'integer', userKey)
            .addColumn('kind', 'text', (c) => c.notNull())
            .addColumn('day', 'text', (c) => c.notNull())
            .addColumn('month', 'text', (c) => c.notNull())
            .addColumn('title', 'text', (c) => c.notNull())
            .addColumn('points', 'integer', (c) => c.notNull())
            .addColumn('total', 'integer', (c) => c.notNull())
            .addColumn('created_at', 'bigint', (c) => c.notNull())
            .execute();
        },
        courses: async (name) => {
          await withId(db.schema.createTable(name), kind)
            .addColumn('user_id', 'integer', userKey)
            .addColumn('course_id', 'text', (c) => c.notNull())
            .addColumn('name', 'text', (c) => c.notNull())
            .addColumn('start_num', 'bigint', (c) => c.notNull())
            .addColumn('start_days', 'bigint', (c) => c.notNull())
            .addColumn('target_num', 'bigint')
            .addColumn('created_at', 'text', (c) => c.notNull())
            .addColumn('bg', 'text', (c) => c.notNull().defaultTo(''))
            .addColumn('sound', 'text', (c) => c.notNull().defaultTo(''))
            .addColumn('fish', 'text', (c) => c.notNull().defaultTo(''))
            .addColumn('updated_at', 'bigint', (c) => c.notNull())
            .execute();
        },
      };

      // SQLite has to copy each table to gain a key, while PostgreSQL can add the constraint to
      // the existing one.
      if (kind === 'sqlite') {
        for (const [table, columns] of Object.entries(OWNED) as unknown as [
          keyof typeof OWNED,
          string[],
        ][]) {
          await rebuildSqlite(
            db,
            table,
            columns,
            { column: 'user_id', table: 'users' },
            tables[table],
          );
        }
        // This must follow the rebuild of courses. If user 7 is gone, that rebuild leaves out the
        // user's course 3, and the filter here then leaves out the records with course_pk 3.
        await rebuildSqlite(
          db,
          'course_logs',
          LOG_COLUMNS,
          { column: 'course_pk', table: 'courses' },
          async (name) => {
            // The cascade runs in two stages: deleting a user deletes the courses, and deleting
            // those deletes their records.
            await withId(db.schema.createTable(name), kind)
              .addColumn('course_pk', 'integer', (c) =>
                c.notNull().references('courses.id').onDelete('cascade'),
              )
              .addColumn('num', 'bigint', (c) => c.notNull())
              .addColumn('date', 'text', (c) => c.notNull())
              .addColumn('created_at', 'text', (c) => c.notNull())
              .addColumn('created_us', 'bigint', (c) => c.notNull())
              .addColumn('duration', 'bigint')
              .addColumn('duration_key', 'bigint', (c) => c.notNull())
              .execute();
          },
        );
      } else {
        for (const table of Object.keys(OWNED)) {
          // Adding a foreign key checks the rows already stored and fails on the first orphan, so
          // orphans are deleted beforehand.
          await sql`DELETE FROM ${sql.table(table)} WHERE user_id NOT IN (SELECT id FROM users)`.execute(
            db,
          );
          // The constraint is named after the table, such as tokens_user. An index of that name
          // already exists, but PostgreSQL keeps foreign key names apart from index names.
          await db.schema
            .alterTable(table)
            .addForeignKeyConstraint(`${table}_user`, ['user_id'], 'users', ['id'], (c) =>
              c.onDelete('cascade'),
            )
            .execute();
        }
        // This waits until the loop has removed courses without a user. No cascade reaches the
        // records yet, so those of the removed courses have to be deleted here.
        await sql`DELETE FROM course_logs WHERE course_pk NOT IN (SELECT id FROM courses)`.execute(
          db,
        );
        await db.schema
          .alterTable('course_logs')
          .addForeignKeyConstraint('course_logs_course', ['course_pk'], 'courses', ['id'], (c) =>
            c.onDelete('cascade'),
          )
          .execute();
      }
      // The rebuilds dropped these indexes with the old tables. On PostgreSQL the tables were
      // altered in place and still have theirs, so creating them there would fail on the existing
      // names.
      if (kind === 'sqlite') {
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
        await db.schema
          .createIndex('phone_checks_user')
          .on('phone_checks')
          .columns(['user_id', 'phone'])
          .execute();
        await db.schema
          .createIndex('points_log_once')
          .on('points_log')
          .columns(['user_id', 'kind', 'day'])
          .unique()
          .execute();
        await db.schema
          .createIndex('points_log_month')
          .on('points_log')
          .columns(['user_id', 'month'])
          .execute();
        await db.schema
          .createIndex('courses_user_course')
          .on('courses')
          .columns(['user_id', 'course_id'])
          .unique()
          .execute();
        // oneLogIndex removes this index and course_logs_time in the next step, but it drops them
        // without ifExists, so both must be present under these names.
        await db.schema
          .createIndex('course_logs_once')
          .on('course_logs')
          .columns(['course_pk', 'created_at', 'date', 'num', 'duration_key'])
          .unique()
          .execute();
        await db.schema
          .createIndex('course_logs_time')
          .on('course_logs')
          .columns(['course_pk', 'created_us', 'id'])
          .execute();
      }

      // Reports: earlier rows of one account, name and day are merged into one.
      await db.schema.alterTable('daily_reports').renameTo('daily_reports_before_merge').execute();
      // A renamed table keeps its indexes, so these still belong to the old copy. The merge below
      // reads that copy as a whole and does not need them.
      await db.schema.dropIndex('daily_reports_day_name').ifExists().execute();
      await db.schema.dropIndex('daily_reports_user').ifExists().execute();
      // num was an integer and becomes a bigint, because a merged row holds a sum that may pass
      // the 32-bit limit of PostgreSQL's integer.
      await withId(db.schema.createTable('daily_reports'), kind)
        .addColumn('user_id', 'integer', userKey)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('num', 'bigint', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Two reports of 108 and 21 by one account for the same name and day become one row with 129
      // and the earlier created_at. Reports of missing accounts are left out. The ids are not
      // copied, so merged rows get new ones.
      await sql`INSERT INTO daily_reports (user_id, name, num, day, created_at)
        SELECT user_id, name, SUM(num), day, MIN(created_at) FROM daily_reports_before_merge
        WHERE user_id IN (SELECT id FROM users) GROUP BY user_id, name, day`.execute(db);
      await db.schema.dropTable('daily_reports_before_merge').execute();
      // The grouping above leaves one row per combination, so this unique index can be built. As
      // user_id leads, it also finds the reports of one account, which the dropped
      // daily_reports_user index did before.
      await db.schema
        .createIndex('daily_reports_once')
        .on('daily_reports')
        .columns(['user_id', 'name', 'day'])
        .unique()
        .execute();

      // This table has no user_id and so no cascade: deleting an account removes its reports but
      // does not by itself lower these figures.
      await db.schema
        .createTable('daily_names')
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('user_num', 'integer', (c) => c.notNull())
        .addColumn('num', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('daily_names_key', ['day', 'name'])
        .execute();
      // After the merge each account has one row per name and day, so COUNT(*) counts accounts.
      // Two accounts with 129 and 54 give user_num 2 and num 183. Run before the merge, it would
      // count an account once per report.
      await sql`INSERT INTO daily_names (day, name, user_num, num)
        SELECT day, name, COUNT(*), SUM(num) FROM daily_reports GROUP BY day, name`.execute(db);

      // Holds one row per name and account with the last day that account reported the name. The
      // rows go when the account is deleted.
      await db.schema
        .createTable('name_users')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', userKey)
        .addColumn('last_day', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('name_users_key', ['name', 'user_id'])
        .execute();
      await db.schema
        .createIndex('name_users_day')
        .on('name_users')
        .columns(['last_day', 'name'])
        .execute();
      // The primary key starts with name and cannot find rows by account. Without this index, the
      // cascade from a deleted user would have to scan the table.
      await db.schema.createIndex('name_users_user').on('name_users').column('user_id').execute();
      // day is text, so MAX compares characters. It gives the latest day as long as the text sorts
      // in date order, as '2025-03-09' does before '2025-03-10'.
      await sql`INSERT INTO name_users (name, user_id, last_day)
        SELECT name, user_id, MAX(day) FROM daily_reports GROUP BY name, user_id`.execute(db);

      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();
    },
  };
}

/** The columns that make a re-sent record a no-op, led by the record's time. */
export const LOG_KEY = [
  'course_pk',
  'created_us',
  'created_at',
  'date',
  'num',
  'duration_key',
] as const;

/**
 * One index on the records instead of two: the key that makes a re-sent record a no-op now
 * starts with the record's time, so it also serves the reads in time order, and an upload
 * maintains one index. `created_us` follows from `created_at`, so the key is unique exactly
 * when the former one was and building it cannot fail on stored rows.
 */
function oneLogIndex(): Migration {
  return {
    async up(db: Db) {
      // The new index is built before the old ones go, so re-sent records are refused throughout.
      // insertLogs names the same LOG_KEY columns as its conflict target, and that needs a
      // matching unique index. Changing LOG_KEY alone would therefore break inserts on databases
      // that already ran this step; they would need a further step that builds the new index.
      await db.schema
        .createIndex('course_logs_key')
        .on('course_logs')
        .columns([...LOG_KEY])
        .unique()
        .execute();
      await db.schema.dropIndex('course_logs_once').execute();
      // The new key gives the order by time but does not contain id. Where logsAfter also orders
      // by id, the database sorts the few records that share a moment.
      await db.schema.dropIndex('course_logs_time').execute();
    },
  };
}

/**
 * On PostgreSQL the record key becomes the records' primary key and `id` keeps only its
 * sequence: it orders the records of one moment by arrival, and nothing looks a record up
 * by it. Every stored record then costs one index, not two; the index on `id` took every
 * new record at its right-hand edge, the page all uploads waited for. On SQLite `id` is the
 * row's own number and costs no index.
 */
function recordKey(kind: DialectKind): Migration {
  return {
    async up(db: Db) {
      // On SQLite the step does nothing but is still recorded, so both databases carry the same
      // list of steps.
      if (kind !== 'postgres') return;
      // USING INDEX turns the existing unique index into the primary key without building it
      // again. That requires columns without nulls, which is why the key holds duration_key and
      // not duration. Both changes are in one statement because a table can have only one primary
      // key.
      await sql`ALTER TABLE course_logs DROP CONSTRAINT course_logs_pkey,
        ADD CONSTRAINT course_logs_key PRIMARY KEY USING INDEX course_logs_key`.execute(db);
    },
  };
}

/**
 * Passes the database kind on to the steps that differ between SQLite and PostgreSQL.
 */
class StaticProvider implements MigrationProvider {
  constructor(private readonly kind: DialectKind) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    // Kysely sorts the steps by these names and compares them with the recorded ones. Renaming a
    // step that has run, or adding one that sorts before it, makes the migrator report an error,
    // so a new step takes the next higher number. The steps have no down part and therefore only
    // build forward.
    return {
      '0001_initial': initial(this.kind),
      '0002_owned_rows': ownedRows(this.kind),
      '0003_one_log_index': oneLogIndex(),
      '0004_record_key': recordKey(this.kind),
    };
  }
}

/**
 * Running this on an up-to-date database changes nothing. With upTo, say '0002_owned_rows', the
 * later steps stay unapplied, and a later call without it continues from there.
 */
export async function migrate(
  db: Kysely<unknown>,
  kind: DialectKind,
  schema?: string,
  /** Stop after this migration (tests build older databases with it). */
  upTo?: string,
): Promise<void> {
  // Naming the schema keeps the migrator from mistaking another schema's bookkeeping for ours.
  const migrator = new Migrator({
    db,
    provider: new StaticProvider(kind),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  // The migrator returns a failure in its result and does not throw it. Without this line
  // openDatabase would go on with tables that are only partly migrated; as it is, it closes the
  // database and passes the error on.
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
