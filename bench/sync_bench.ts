// Cloud sync of one course with 10,000 records, up and down, against the real
// companion server on loopback: the app's own SyncModel on better-sqlite3 (the
// native connection, as on Android) and its request layer. The up run sends a
// never-synchronised course from one device; the down run restores it onto a
// fresh device. Each figure is the median of several runs; the goal is under
// 2 s each way. Run from the repository root:
//   npx tsx bench/sync_bench.ts [--runs=5]
import { DB } from '../app/src/config/database';
import { CourseModel } from '../app/src/models/course/course_model';
import { CourseSync, SyncModel } from '../app/src/models/sync/sync_model';
import { MemoryPreferences, preferences } from '../app/src/platform/preferences';
import { MemorySecureStore, secureStore } from '../app/src/platform/secure_store';
import { sqlDriverFactory } from '../app/src/platform/sql';
import { NodeSqlDriver } from '../app/src/platform/sql_node';
import { LocalStorage } from '../app/src/utils/cache/local_storage';
import { isoText } from '../app/src/utils/date_text';
import { overlay, overlayHistory, recordingOverlay } from '../app/src/utils/overlay';
import { Request } from '../app/src/utils/request';
import { TestCompanion, type TestAccount } from '../app/src/utils/test_companion';

const RECORDS = 10_000;
const GOAL_MS = 2000;
const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 5);

// Toasts are only recorded here, as in the app's Node tests.
overlay.use(recordingOverlay);

let requests = 0;
const realFetch = globalThis.fetch;
globalThis.fetch = (input, init) => {
  requests += 1;
  return realFetch(input, init);
};

async function device(account: TestAccount): Promise<void> {
  sqlDriverFactory.use(() => new NodeSqlDriver());
  await DB.reset();
  await DB.init();
  preferences.use(new MemoryPreferences());
  secureStore.use(new MemorySecureStore());
  await LocalStorage.init();
  await LocalStorage.set('token', account.token);
  await LocalStorage.set('userinfo', account.userinfo);
}

async function storeCourse(): Promise<void> {
  const course = new CourseModel('早课');
  await course.save();
  const start = new Date(2024, 0, 1, 6, 0, 0).getTime();
  const rows = Array.from({ length: RECORDS }, (_, i) => ({
    course_id: course.id!,
    num: 108 + (i % 50),
    // Several records share a second, as quick saves do.
    created_at: isoText(new Date(start + Math.floor(i / 3) * 1000)),
    date: isoText(new Date(start + Math.floor(i / 3) * 1000)).slice(0, 10),
    duration: 60 + (i % 7),
  }));
  if (!(await DB.batchCreateCourseLog(rows))) throw new Error('could not store the records');
}

async function count(sql: string): Promise<number> {
  return Number((await DB.query(sql))?.[0]?.n ?? -1);
}

interface Run {
  ms: number;
  requests: number;
}

async function timed(work: () => Promise<void>): Promise<Run> {
  requests = 0;
  const started = performance.now();
  await work();
  return { ms: performance.now() - started, requests };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const companion = await TestCompanion.start();
  Request.baseUrl = companion.apiBase;
  const up: Run[] = [];
  const down: Run[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      await companion.reset();
      const account = await companion.login('13900009999');

      await device(account);
      await storeCourse();
      await CourseSync.init();
      const local = CourseSync.local[0];
      up.push(
        await timed(async () => {
          await SyncModel.sync(local);
        }),
      );
      if (local.needSync || overlayHistory.toasts.length > 0) throw new Error('upload failed');

      await device(account);
      await CourseSync.init();
      const cloud = CourseSync.difference[0];
      down.push(
        await timed(async () => {
          await SyncModel.restore(cloud);
        }),
      );
      const stored = await count('SELECT COUNT(*) AS n FROM course_log');
      if (!cloud.restoreComplete || stored !== RECORDS) {
        throw new Error(`restore brought ${stored} of ${RECORDS} records`);
      }
    }
  } finally {
    await companion.stop();
  }

  let missed = 0;
  for (const [name, runs] of [
    ['up (sync of a new course)', up],
    ['down (restore onto a new device)', down],
  ] as const) {
    const ms = median(runs.map((r) => r.ms));
    const ok = ms < GOAL_MS;
    if (!ok) missed += 1;
    console.log(
      `${name}: ${RECORDS} records in ${ms.toFixed(0)} ms (median of ${runs.length}), ` +
        `${runs[0].requests} requests; goal < ${GOAL_MS} ms ${ok ? 'met' : 'MISSED'}`,
    );
  }
  process.exit(missed > 0 ? 1 : 0);
}

void main();
