import { errorText } from '../commons/error_text';
import {
  DatabaseCorruptError,
  sqlDriverFactory,
  type Row,
  type SqlDriver,
  type SqlValue,
  type Statement,
} from '../platform/sql';

const COURSE_COLUMNS: [string, string][] = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['name', 'TEXT'],
  ['start_num', 'INTEGER'],
  ['start_days', 'INTEGER'],
  ['target_num', 'INTEGER'],
  ['created_at', 'TEXT'],
  ['bg', 'TEXT'],
  ['fish', 'TEXT'],
  ['sound', 'TEXT'],
  ['course_id', 'TEXT'],
];

const COURSE_LOG_COLUMNS: [string, string][] = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['course_id', 'INTEGER'],
  ['num', 'INTEGER'],
  ['date', 'TEXT'],
  ['created_at', 'TEXT'],
  ['duration', 'INTEGER'],
];

function createTable(name: string, columns: [string, string][]): string {
  return `CREATE TABLE ${name} (${columns.map(([c, t]) => `${c} ${t}`).join(', ')})`;
}

export const DB_NAME = 'counts.db';
export const DB_VERSION = 1;
export const CREATE_STATEMENTS = [
  createTable('course', COURSE_COLUMNS),
  createTable('course_log', COURSE_LOG_COLUMNS),
  'CREATE INDEX IDX_COURSE_LOG_COURSE_ID ON course_log (course_id, date)',
];
const COURSE_LOG_COLUMN_NAMES = new Set(COURSE_LOG_COLUMNS.map(([c]) => c));

/** Runs on the connection itself, during opening and after every reopening. */
export type ConnectionHook = (driver: SqlDriver) => Promise<void>;

/**
 * Announces a user-timing entry to performance observers (benchmarks) without
 * keeping it in the page's timeline, which would grow for the whole session.
 */
export function measureSince(name: string, start: number): void {
  performance.measure(name, { start });
  performance.clearMeasures(name);
}

function timed<T>(name: string, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  return work().finally(() => measureSince(name, start));
}

export const WRITE_MEASURE = 'veltrin:db-write';
/** The opening of the connection, from the first call for it (benchmarks read it). */
export const OPEN_MEASURE = 'veltrin:db-open';

/**
 * The local database. One connection is opened by `init` and reused; every
 * operation reports failure as an absent result and a log line.
 */
export class DB {
  private static driver: SqlDriver | null = null;
  private static opening: Promise<SqlDriver> | null = null;
  private static hooks: ConnectionHook[] = [];

  static async init(): Promise<void> {
    await this.connection();
  }

  /**
   * Registers SQL to run whenever the connection (re)opens: now, if it is
   * already open, and after every reopening (the sql.js store reopens at each save).
   */
  static async onConnection(hook: ConnectionHook): Promise<void> {
    this.hooks.push(hook);
    if (this.driver) await hook(this.driver);
  }

  /** Drops the connection (tests, and switching drivers). */
  static async reset(): Promise<void> {
    const driver = this.driver;
    const damaged = this.damaged;
    this.driver = null;
    this.opening = null;
    this.damaged = null;
    this.hooks = [];
    await driver?.close();
    if (damaged !== driver) await damaged?.close();
  }

  /**
   * After `init` failed with `DatabaseCorruptError`: keeps the damaged file
   * under another name and opens a new, empty database. Answers the name the
   * damaged file now has.
   */
  static async startEmpty(): Promise<string> {
    const driver = this.damaged;
    if (!driver?.setAside) throw new Error('no damaged database to set aside');
    const name = await driver.setAside();
    this.damaged = null;
    await driver.open(DB_NAME, DB_VERSION, CREATE_STATEMENTS);
    this.driver = driver;
    this.opening = null;
    return name;
  }

  /** Whether the damaged file can be set aside (see `startEmpty`). */
  static get canStartEmpty(): boolean {
    return Boolean(this.damaged?.setAside);
  }

  private static damaged: SqlDriver | null = null;

  private static connection(): Promise<SqlDriver> {
    if (this.driver) return Promise.resolve(this.driver);
    if (!this.opening) {
      const start = performance.now();
      this.opening = (async () => {
        const driver = await sqlDriverFactory.impl();
        driver.setConnectionSetup(async () => {
          for (const hook of this.hooks) await hook(driver);
        });
        try {
          await driver.open(DB_NAME, DB_VERSION, CREATE_STATEMENTS);
        } catch (e) {
          // A damaged file is left exactly where it is until the user chooses.
          if (e instanceof DatabaseCorruptError) this.damaged = driver;
          throw e;
        }
        this.driver = driver;
        measureSince(OPEN_MEASURE, start);
        return driver;
      })();
      this.opening.catch(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  /** Raw access for connection hooks and maintenance; errors are thrown. */
  static async raw(): Promise<SqlDriver> {
    return this.connection();
  }

  /** Runs one storage operation; a failure is written to the log and becomes `failed`. */
  private static async attempt<T, F>(
    work: (driver: SqlDriver) => Promise<T>,
    failed: F,
    logPrefix = '',
  ): Promise<T | F> {
    try {
      return await work(await this.connection());
    } catch (e) {
      console.log(logPrefix + errorText(e));
      return failed;
    }
  }

  /** A write, measured for the benchmarks. */
  private static write<T>(
    work: (driver: SqlDriver) => Promise<T>,
  ): (driver: SqlDriver) => Promise<T> {
    return (driver) => timed(WRITE_MEASURE, () => work(driver));
  }

  static query(sql: string, values: SqlValue[] = []): Promise<Row[] | undefined> {
    return this.attempt((driver) => driver.query(sql, values), undefined);
  }

  static async insert(sql: string, values: SqlValue[] = []): Promise<number | undefined> {
    const result = await this.attempt(
      this.write((d) => d.run(sql, values)),
      undefined,
    );
    return result?.lastId;
  }

  static async update(sql: string, values: SqlValue[] = []): Promise<number | undefined> {
    const result = await this.attempt(
      this.write((d) => d.run(sql, values)),
      undefined,
    );
    return result?.changes;
  }

  static delete(id: number): Promise<boolean> {
    return this.transaction([
      { sql: 'DELETE FROM course_log WHERE course_id = ?', values: [id] },
      { sql: 'DELETE FROM course WHERE id = ?', values: [id] },
    ]);
  }

  /** Runs the statements in one transaction: all of them or none. */
  static transaction(statements: Statement[]): Promise<boolean> {
    return this.attempt(
      this.write(async (d) => {
        await d.transaction(statements);
        return true;
      }),
      false,
      '错误了:',
    );
  }

  static batchCreateCourseLog(rows: Record<string, SqlValue>[]): Promise<boolean> {
    const statements: Statement[] = [];
    for (const row of rows) {
      const columns = Object.keys(row);
      // Column names cannot be bound; only the table's own columns are accepted.
      const foreign = columns.find((c) => !COURSE_LOG_COLUMN_NAMES.has(c));
      if (foreign !== undefined) {
        console.log('错误了:' + `no such column: ${foreign}`);
        return Promise.resolve(false);
      }
      // A count is a whole number from 1 up, whoever sends it.
      if ('num' in row && !(Number.isSafeInteger(row.num) && (row.num as number) >= 1)) {
        console.log('错误了:' + `not a count: ${String(row.num)}`);
        return Promise.resolve(false);
      }
      statements.push({
        sql: `INSERT INTO course_log (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        values: columns.map((c) => row[c] ?? null),
      });
    }
    return this.transaction(statements);
  }
}
