import type { CreateTableBuilder, Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';

export type DialectKind = 'sqlite' | 'postgres';

function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  kind: DialectKind,
): CreateTableBuilder<T, 'id'> {
  return kind === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function initial(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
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
      await db.schema
        .createIndex('courses_user_course')
        .on('courses')
        .columns(['user_id', 'course_id'])
        .unique()
        .execute();

      await withId(db.schema.createTable('course_logs'), kind)
        .addColumn('course_pk', 'integer', (c) => c.notNull())
        .addColumn('num', 'bigint', (c) => c.notNull())
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('created_us', 'bigint', (c) => c.notNull())
        .addColumn('duration', 'bigint')
        .addColumn('duration_key', 'bigint', (c) => c.notNull())
        .execute();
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
    },
  };
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly kind: DialectKind) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return { '0001_initial': initial(this.kind) };
  }
}

export async function migrate(
  db: Kysely<unknown>,
  kind: DialectKind,
  schema?: string,
): Promise<void> {
  // Naming the schema keeps the migrator from mistaking another schema's bookkeeping for ours.
  const migrator = new Migrator({
    db,
    provider: new StaticProvider(kind),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
