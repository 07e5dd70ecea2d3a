// Course statistics: the reference statement against the per-connection
// summary (native connection: better-sqlite3, as on Android; the web build's
// SQLite over OPFS keeps its connection the same way) and against the one-walk
// statement of the IndexedDB engine (sql.js, whose every save reopens the
// database). The sql.js figures here leave out the IndexedDB write of each
// save; web_database_bench.ts measures the web build itself. Run from the
// repository root:
//   npx tsx bench/course_stats_bench.ts [--quick] [--sets=200x1000000,...]
import Database from 'better-sqlite3';
import initSqlJs from 'sql.js';
import { CREATE_STATEMENTS, DB } from '../app/src/config/database';
import {
  CourseStats,
  REFERENCE_STATS_SQL,
  referenceStatsValues,
  SINGLE_PASS_STATS_SQL,
  singlePassStatsValues,
  statsDates,
  SUMMARY_STATS_SQL,
  summaryStatsValues,
  type StatsDates,
  type StatsStrategy,
} from '../app/src/models/course/course_stats';
import {
  sqlDriverFactory,
  type Row,
  type RunResult,
  type SqlDriver,
  type SqlValue,
  type Statement,
} from '../app/src/platform/sql';
import { NodeSqlDriver } from '../app/src/platform/sql_node';

/**
 * Only the parts of sql.js used here, typed by hand; `main` casts the loaded module to them.
 */
interface SqlJsStatement {
  bind(values: SqlValue[]): void;
  step(): boolean;
  getAsObject(): Row;
  free(): void;
}
interface SqlJsDatabase {
  run(sql: string, values?: SqlValue[]): void;
  prepare(sql: string): SqlJsStatement;
  exec(sql: string): { values: SqlValue[][] }[];
  getRowsModified(): number;
  export(): Uint8Array;
  close(): void;
}
type SqlJs = { Database: new (data?: Uint8Array) => SqlJsDatabase };

const QUICK = process.argv.includes('--quick');
/**
 * A fixed clock keeps the generated rows and the date ranges the same in every run. Months count
 * from 0, so this is 12 March 2025.
 */
const NOW = new Date(2025, 2, 12, 10, 0); // a Wednesday
/**
 * Days on which the ranges break differently: on 1 March and 1 January yesterday lies in another
 * month, and the neighbouring Sunday and Monday test where a week begins.
 */
const REFERENCE_DAYS = [
  NOW,
  new Date(2025, 2, 1, 9, 0), // first of a month
  new Date(2025, 2, 10, 9, 0), // Monday
  new Date(2025, 2, 9, 23, 0), // Sunday
  new Date(2025, 0, 1, 8, 0), // 1 January
];
const SPAN_DAYS = 3 * 365;
/**
 * Without `--sets`, every course count is paired with every record count: nine data sets in full,
 * two with `--quick`.
 */
const COURSES = QUICK ? [50] : [5, 50, 200];
const RECORDS = QUICK ? [10_000, 100_000] : [10_000, 100_000, 1_000_000];
// --sets=200x1000000,5x10000 picks data sets
const SETS: [number, number][] =
  process.argv
    .find((a) => a.startsWith('--sets='))
    ?.slice(7)
    .split(',')
    .map((s) => s.split('x').map(Number) as [number, number]) ??
  RECORDS.flatMap((r) => COURSES.map((c): [number, number] => [c, r]));

/**
 * A repeatable generator: the closure's `seed` is its whole state, so equal seeds give equal
 * sequences. `Math.imul` and `| 0` keep the arithmetic in 32 bits, and the final unsigned shift
 * and division by 2^32 give a value from 0 up to but not including 1.
 */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses local date fields, since `toISOString` would convert to UTC and could move the day. The
 * zero padding makes text order the same as date order.
 */
const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Three years of records up to NOW, in the order a user makes them. */
function fill(db: Database.Database, courses: number, records: number): void {
  // The seed depends on this set's two counts alone, so a set gets the same rows whichever others
  // run: 5 courses and 10,000 records give 5 × 7919 + 10,000 = 49,595.
  const next = random(courses * 7919 + records);
  const course = db.prepare(
    "INSERT INTO course (name, start_num, start_days, target_num, created_at, bg, fish, sound, course_id) VALUES (?, ?, ?, NULL, ?, '', '', '', '')",
  );
  const log = db.prepare(
    'INSERT INTO course_log (course_id, num, date, created_at, duration) VALUES (?, ?, ?, ?, ?)',
  );
  const first = new Date(NOW.getFullYear() - 3, NOW.getMonth(), NOW.getDate());
  // One transaction for all rows; otherwise each insert would commit by itself. better-sqlite3
  // returns a wrapped function, which the trailing `()` runs.
  db.transaction(() => {
    for (let c = 0; c < courses; c++)
      course.run(
        `功课${c}`,
        Math.floor(next() * 1000),
        Math.floor(next() * 30),
        '2022-03-12T08:00:00.000',
      );
    for (let i = 0; i < records; i++) {
      // Spreads the records evenly, and `Date` carries the excess days into later months. Of
      // 10,000 records, number 5,000 gets floor(547.5) = 547 days after 12 March 2022, which is 10
      // September 2023.
      const date = new Date(
        first.getFullYear(),
        first.getMonth(),
        first.getDate() + Math.floor((i * SPAN_DAYS) / records),
      );
      const text = day(date);
      // About a tenth of the records get a null duration, and about one in a hundred a `num` of 0.
      // Each `next()` call advances the shared sequence, so adding, removing or reordering one
      // changes all the data after it.
      const byHand = next() < 0.1;
      log.run(
        1 + Math.floor(next() * courses),
        next() < 0.01 ? 0 : 1 + Math.floor(next() * 1080),
        text,
        `${text}T${pad(6 + Math.floor(next() * 16))}:${pad(Math.floor(next() * 60))}:00.000`,
        byHand ? null : Math.floor(next() * 3600),
      );
    }
  })();
}

/** Median of warm runs, in ms. */
async function median(runs: number, op: () => Promise<unknown>): Promise<number> {
  // Not timed: it absorbs the cost of a first call, such as filling caches.
  await op();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await op();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // The callers pass 3, 5, 7 or 9 runs, so there is a true middle: index 4 of 9.
  return times[Math.floor(times.length / 2)];
}

/** sql.js as the web build drives it: a save is an export, which reopens the database. */
class SqlJsDriver implements SqlDriver {
  /**
   * False because the export in `save` reopens the database, and TEMP objects do not survive that.
   */
  readonly keepsConnection = false;
  private setup: (() => Promise<void>) | null = null;
  /**
   * Set while the hook runs. A write that the hook makes through this driver reaches `save`, which
   * would otherwise export and start the hook again without end.
   */
  private inSetup = false;
  saves = 0;

  constructor(private readonly db: SqlJsDatabase) {}

  async open(): Promise<void> {
    await this.runSetup();
  }

  private async runSetup(): Promise<void> {
    if (!this.setup || this.inSetup) return;
    this.inSetup = true;
    try {
      await this.setup();
    } finally {
      this.inSetup = false;
    }
  }

  private async save(): Promise<void> {
    if (this.inSetup) return;
    // The exported bytes are dropped, as only the cost of producing them matters here. The hook
    // then runs again to restore what the reopening removed.
    this.db.export();
    this.saves++;
    await this.runSetup();
  }

  async query(sql: string, values: SqlValue[]): Promise<Row[]> {
    const statement = this.db.prepare(sql);
    try {
      statement.bind(values);
      const rows: Row[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      return rows;
    } finally {
      // sql.js statements hold WASM memory until freed, so this must also happen when binding or
      // stepping throws.
      statement.free();
    }
  }

  async run(sql: string, values: SqlValue[]): Promise<RunResult> {
    this.db.run(sql, values);
    // The row count and last id belong to the connection, so both are read before `save` reopens
    // it.
    const changes = this.db.getRowsModified();
    const lastId = Number(this.db.exec('SELECT last_insert_rowid()')[0].values[0][0]);
    await this.save();
    return { changes, lastId };
  }

  async transaction(statements: Statement[]): Promise<void> {
    // The list shares one commit and one save, so 100 inserts cost a single export. A failing
    // statement rolls everything back and the error goes on to the caller, with no save.
    this.db.run('BEGIN');
    try {
      for (const s of statements) this.db.run(s.sql, s.values);
      this.db.run('COMMIT');
    } catch (e) {
      this.db.run('ROLLBACK');
      throw e;
    }
    await this.save();
  }

  /**
   * Only stores the hook; it runs at the next `open` or after the next save. Null turns it off.
   */
  setConnectionSetup(setup: (() => Promise<void>) | null): void {
    this.setup = setup;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

function sortById(rows: Row[]): Row[] {
  return [...rows].sort((a, b) => Number(a.id) - Number(b.id));
}

const FIGURES = ['total_days', 'today_num', 'yesterday_num', 'total_num', 'month_num', 'week_num'];
/**
 * Counts a missing or null figure as 0, so a course with null for `today_num` matches one with 0.
 */
const figures = (rows: Row[]) =>
  JSON.stringify(sortById(rows).map((r) => [r.id, ...FIGURES.map((f) => r[f] ?? 0)]));

/** Both fast forms give the reference rows on every reference day. */
async function verify(label: string): Promise<void> {
  // Works on whichever database is open. The summary statement is sent directly, not through
  // `CourseStats`, so both callers first select the summary strategy and run `CourseStats.query`
  // once.
  for (const now of REFERENCE_DAYS) {
    const d = statsDates(now);
    const reference = (await DB.query(REFERENCE_STATS_SQL, referenceStatsValues(d)))!;
    const singlePass = (await DB.query(SINGLE_PASS_STATS_SQL, singlePassStatsValues(d)))!;
    const summary = (await DB.query(SUMMARY_STATS_SQL, summaryStatsValues(d)))!;
    // The single-pass rows are not sorted, so this also demands that they arrive in ascending id
    // order. Comparing JSON makes column order and null against 0 count as differences too.
    if (JSON.stringify(sortById(reference)) !== JSON.stringify(singlePass)) {
      throw new Error(`${label}: single pass differs on ${d.today}`);
    }
    if (JSON.stringify(sortById(reference)) !== JSON.stringify(sortById(summary))) {
      throw new Error(`${label}: summary differs on ${d.today}`);
    }
    if (figures(reference) !== figures(summary))
      throw new Error(`${label}: figures differ on ${d.today}`);
  }
}

/**
 * The key order matters: `Object.values` feeds these straight into the placeholders of
 * `INSERT_LOG`.
 */
const logRow = (courseId: number, date: string) => ({
  course_id: courseId,
  num: 108,
  date,
  created_at: `${date}T10:00:00.000`,
  duration: 600,
});
const INSERT_LOG =
  'INSERT INTO course_log (course_id, num, date, created_at, duration) VALUES(?, ?, ?, ?, ?)';

/**
 * The rows stay in the database. With the untimed call, 7 runs add 8 single records to course 1
 * and 800 to course 2, so figures to be compared need a freshly opened image.
 */
async function writeTimes(runs: number, today: string): Promise<{ insert: number; batch: number }> {
  const insert = await median(runs, () => DB.insert(INSERT_LOG, Object.values(logRow(1, today))));
  const batch = await median(runs, () =>
    DB.batchCreateCourseLog(Array.from({ length: 100 }, () => logRow(2, today))),
  );
  return { insert, batch };
}

interface Result {
  set: string;
  engine: string;
  reference: number;
  ours: number;
  ourName: string;
  /**
   * Set for the native engine only: the first summary query, including whatever it has to build.
   */
  first?: number;
  /**
   * On both engines `insert` and `batch` are timed under the summary strategy, and the two `Base`
   * fields under single-pass.
   */
  insert: number;
  insertBase: number;
  batch: number;
  batchBase: number;
  /**
   * Set for sql.js only: one insert followed by one load of the statistics.
   */
  cycleReference?: number;
  cycleOurs?: number;
  cycleSummary?: number;
}

async function nativeSet(
  bytes: Uint8Array,
  label: string,
  runs: number,
  dates: StatsDates,
): Promise<Result> {
  const open = async (strategy: StatsStrategy | null) => {
    // The factory is replaced before `DB.init`, so that the new database is the one opened.
    // `Buffer.from` copies the image, which leaves `bytes` unchanged for the next opening.
    sqlDriverFactory.use(() => {
      const driver = new NodeSqlDriver();
      driver.db = new Database(Buffer.from(bytes));
      return driver;
    });
    await DB.reset();
    await DB.init();
    CourseStats.strategy = strategy;
  };
  // The baseline runs without the summary, so its write times carry no trigger cost.
  await open('single-pass');
  const reference = await median(runs, () =>
    DB.query(REFERENCE_STATS_SQL, referenceStatsValues(dates)),
  );
  const base = await writeTimes(Math.max(runs, 5), dates.today);

  await open('summary');
  // Timed apart because the warm-up call inside `median` would hide the cost of the first load.
  let start = performance.now();
  await CourseStats.query(dates);
  const first = performance.now() - start;
  await verify(label);
  start = performance.now();
  const ours = await median(Math.max(runs, 9), () => CourseStats.query(dates));
  const withSummary = await writeTimes(Math.max(runs, 5), dates.today);
  // The second check shows that the summary still agrees after the single inserts and batches
  // above.
  await verify(`${label} after writes`);
  return {
    set: label,
    engine: 'better-sqlite3',
    reference,
    ours,
    ourName: 'summary',
    first,
    insert: withSummary.insert,
    insertBase: base.insert,
    batch: withSummary.batch,
    batchBase: base.batch,
  };
}

async function webSet(
  SQL: SqlJs,
  bytes: Uint8Array,
  label: string,
  runs: number,
  dates: StatsDates,
): Promise<Result> {
  const open = async (strategy: StatsStrategy) => {
    sqlDriverFactory.use(() => new SqlJsDriver(new SQL.Database(bytes)));
    await DB.reset();
    await DB.init();
    CourseStats.strategy = strategy;
  };
  // Builds an operation for `median`: a save, then a load. Under the summary strategy the insert
  // also pays for the hook that `save` runs.
  const cycle = (query: () => Promise<unknown>) => async () => {
    await DB.insert(INSERT_LOG, Object.values(logRow(1, dates.today)));
    await query();
  };
  const cycleRuns = runs >= 7 ? 7 : 3;

  await open('single-pass');
  const reference = await median(runs, () =>
    DB.query(REFERENCE_STATS_SQL, referenceStatsValues(dates)),
  );
  const ours = await median(runs, () => CourseStats.query(dates));
  // Comes after the two load timings, since these writes add records that would change what the
  // loads read.
  const writes = await writeTimes(cycleRuns, dates.today);
  const cycleReference = await median(
    cycleRuns,
    cycle(() => DB.query(REFERENCE_STATS_SQL, referenceStatsValues(dates))),
  );
  const cycleOurs = await median(
    cycleRuns,
    cycle(() => CourseStats.query(dates)),
  );

  // What the summary would cost here: every save drops it and the hook rebuilds it.
  await open('summary');
  // Gets the summary in place before `verify` queries it directly.
  await CourseStats.query(dates);
  await verify(`${label} on sql.js`);
  const summaryWrites = await writeTimes(cycleRuns, dates.today);
  const cycleSummary = await median(
    cycleRuns,
    cycle(() => CourseStats.query(dates)),
  );
  return {
    set: label,
    engine: 'sql.js',
    reference,
    ours,
    ourName: 'single-pass',
    insert: summaryWrites.insert,
    insertBase: writes.insert,
    batch: summaryWrites.batch,
    batchBase: writes.batch,
    cycleReference,
    cycleOurs,
    cycleSummary,
  };
}

/**
 * Two decimals below 10 and none from there on: 3.14159 prints as 3.14 and 123.4 as 123. An absent
 * figure leaves its cell empty.
 */
const ms = (n: number | undefined) => (n === undefined ? '' : n < 10 ? n.toFixed(2) : n.toFixed(0));
/**
 * Reference time over ours, so above 1 means ours is faster: 45 and 10 give 4.5×, 450 and 30 give
 * 15×.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(a / b < 10 ? 1 : 0)}×`;

function table(rows: string[][]): string {
  // Every row needs as many cells as the header. The first two columns hold names and align left,
  // the others figures and align right.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows
    .map((r) => r.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '))
    .join('\n');
}

async function main(): Promise<void> {
  const SQL = (await (initSqlJs as unknown as () => Promise<SqlJs>)()) as SqlJs;
  const dates = statsDates(NOW);
  const native: Result[] = [];
  const web: Result[] = [];
  console.log(
    `now ${dates.today}; week from ${dates.weekStart}; checks on ${REFERENCE_DAYS.map(day).join(', ')}`,
  );
  for (const [courses, records] of SETS) {
    const label = `${courses} courses, ${records.toLocaleString('en')} records`;
    const source = new Database(':memory:');
    for (const sql of CREATE_STATEMENTS) source.exec(sql);
    fill(source, courses, records);
    // Both engines start from this one image, so their figures describe the same rows.
    const bytes = new Uint8Array(source.serialize());
    source.close();
    const runs = records >= 1_000_000 ? 3 : 7;
    // One set at a time: both functions switch the shared `DB`, driver factory and
    // `CourseStats.strategy`, so running them together would mix their databases.
    native.push(await nativeSet(bytes, label, runs, dates));
    web.push(await webSet(SQL, bytes, label, runs, dates));
    const n = native.at(-1)!;
    const w = web.at(-1)!;
    console.log(
      `${label}: native ${ms(n.reference)} → ${ms(n.ours)} ms (${ratio(n.reference, n.ours)}), ` +
        `sql.js ${ms(w.reference)} → ${ms(w.ours)} ms (${ratio(w.reference, w.ours)})`,
    );
  }
  await DB.reset();

  console.log(
    '\nNative connection (better-sqlite3, as on Android): statistics of every course, median ms',
  );
  console.log(
    table([
      [
        'data set',
        'engine',
        'reference',
        'summary',
        'ratio',
        'first load',
        '1 insert',
        '(no triggers)',
        '100 batch',
        '(no triggers)',
      ],
      ...native.map((r) => [
        r.set,
        r.engine,
        ms(r.reference),
        ms(r.ours),
        ratio(r.reference, r.ours),
        ms(r.first),
        ms(r.insert),
        ms(r.insertBase),
        ms(r.batch),
        ms(r.batchBase),
      ]),
    ]),
  );
  console.log(
    '\nIndexedDB engine of old browsers (sql.js 1.12, every save an export that drops TEMP objects; without the IndexedDB write): median ms',
  );
  console.log(
    table([
      [
        'data set',
        'engine',
        'reference',
        'single-pass',
        'ratio',
        'save+load ref',
        'save+load ours',
        'save+load summary',
        '1 insert',
        '(summary)',
        '100 batch',
        '(summary)',
      ],
      ...web.map((r) => [
        r.set,
        r.engine,
        ms(r.reference),
        ms(r.ours),
        ratio(r.reference, r.ours),
        ms(r.cycleReference),
        ms(r.cycleOurs),
        ms(r.cycleSummary),
        ms(r.insertBase),
        ms(r.insert),
        ms(r.batchBase),
        ms(r.batch),
      ]),
    ]),
  );
  // Reached only when every `verify` passed, because a mismatch throws out of `main` and ends the
  // process with code 1.
  console.log(
    '\nAll sets: summary and single-pass rows identical to the reference statement on every reference day.',
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
