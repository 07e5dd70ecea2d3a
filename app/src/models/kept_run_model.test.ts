/*
 * Tests, mostly on a fake clock, how a counting run in progress is kept under "count_run" and
 * dropped once it ends. RunKeeper gets a callback instead of a value, so a test replaces the
 * shared run variable, calls changed, flush, clear or close, and moves the clock to see which
 * state reaches the store. KeptRunModel is then called directly for matching by course, damaged
 * values and announcements. The last group uses real timers and the database to follow courses
 * that disappear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../config/database';
import { CoursesController } from '../controllers/courses_controller';
import { MemoryPreferences, preferences } from '../platform/preferences';
import { LocalStorage } from '../utils/cache/local_storage';
import { appEvents, type AppEvent } from '../utils/app_events';
import { registry } from '../utils/registry';
import { Request } from '../utils/request';
import { CourseModel } from './course/course_model';
import { KeptRunModel, RunKeeper, type CourseKey, type RunSnapshot } from './kept_run_model';

/** Counts what reaches the store under "count_run". */
class CountingPreferences extends MemoryPreferences {
  writes: (string | null)[] = [];
  override async set(key: string, value: string) {
    await super.set(key, value);
    // Recorded after the store has taken the value, so writes lists finished writes in order; a
    // null entry stands for a removal.
    if (key === 'count_run') this.writes.push(value);
  }
  override async remove(key: string) {
    await super.remove(key);
    if (key === 'count_run') this.writes.push(null);
  }
}

/**
 * The 250 milliseconds matter: the creation time is part of the key and must survive being stored
 * as text.
 */
const COURSE: CourseKey = { id: 3, created_at: new Date(2024, 2, 1, 8, 0, 0, 250) };
const OTHER: CourseKey = { id: 4, created_at: new Date(2024, 2, 2, 9, 0, 0, 0) };
const START = new Date(2024, 2, 7, 15, 0, 0, 0);

let prefs: CountingPreferences;
let run: RunSnapshot;

const stored = () => {
  const text = prefs.data.get('count_run');
  return text === undefined ? undefined : JSON.parse(text);
};
/**
 * Looks only at the first run of each write, which is enough where a test keeps a single course.
 */
const keptNums = () => prefs.writes.map((w) => (w === null ? null : JSON.parse(w).runs[0].num));
/** Lets the queued store writes finish. */
const settled = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  vi.useFakeTimers();
  // The clock starts exactly at the start of the run, so Date.now() minus START is the time
  // counted so far.
  vi.setSystemTime(START);
  prefs = new CountingPreferences();
  preferences.use(prefs);
  // Has to follow the switch to the new preferences, so that storage starts from this test's empty
  // store.
  await LocalStorage.init();
  run = { num: 0, duration: 0, start: START, timing: true };
});

afterEach(() => vi.useRealTimers());

describe('RunKeeper', () => {
  it('writes nothing in the knock, then at most once a second, always the newest run', async () => {
    const keeper = new RunKeeper(COURSE, () => run);
    run = { ...run, num: 1 };
    keeper.changed();
    // The knock itself must not wait for storage; the first write comes only once queued work gets
    // its turn.
    expect(prefs.writes).toEqual([]);
    await settled();
    expect(keptNums()).toEqual([1]);

    // Knocks at 20 a second for 2.5 s: a write at 1 s and at 2 s, each with the count of its moment.
    for (let i = 0; i < 50; i++) {
      // The clock moves before the count does. The timer at 1 s therefore fires after 19 of these
      // knocks and writes 1 + 19 = 20, and the one at 2 s writes 1 + 39 = 40.
      await vi.advanceTimersByTimeAsync(50);
      run = {
        ...run,
        num: run.num + 1,
        duration: Math.floor((Date.now() - START.getTime()) / 1000),
      };
      keeper.changed();
    }
    expect(keptNums()).toEqual([1, 20, 40]);
    await vi.advanceTimersByTimeAsync(5000);
    // The last knock, at 2.5 s, brings the count to 51, which is written when the running second
    // ends.
    expect(keptNums()).toEqual([1, 20, 40, 51]);
    // The last knock came 2.5 s after the start, which is floored to a duration of 2.
    expect(stored()).toEqual({
      runs: [
        {
          course_id: 3,
          course_created_at: '2024-03-01T08:00:00.250',
          num: 51,
          duration: 2,
          start: '2024-03-07T15:00:00.000',
          timing: true,
        },
      ],
    });
    // Without a further change no timer keeps writing, so the total stays at four.
    await vi.advanceTimersByTimeAsync(5000);
    expect(prefs.writes).toHaveLength(4);
  });

  it('writes at once on flush (the app going out of sight), inside the second', async () => {
    const keeper = new RunKeeper(COURSE, () => run);
    run = { ...run, num: 5 };
    keeper.changed();
    await settled();
    run = { ...run, num: 6 };
    keeper.changed();
    await keeper.flush();
    expect(keptNums()).toEqual([5, 6]);
    // The flush also used up the delayed write; otherwise 6 would be written a second time here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(keptNums()).toEqual([5, 6]);
  });

  // Three ways to end a run. In the second, a flush with a count of 0 removes the entry instead of
  // storing an empty run.
  it.each([
    ['saved', (k: RunKeeper) => k.clear()],
    ['reset to 0', (k: RunKeeper) => ((run = { ...run, num: 0 }), k.flush())],
    ['left without saving', (k: RunKeeper) => k.close()],
  ])('drops the run when it is %s, and a write still pending stays undone', async (_, end) => {
    const keeper = new RunKeeper(COURSE, () => run);
    run = { ...run, num: 9 };
    keeper.changed();
    await settled();
    // This change falls inside the second after the first write, so its own write is still waiting
    // when the run ends.
    run = { ...run, num: 10 };
    keeper.changed();
    await end(keeper);
    await vi.advanceTimersByTimeAsync(3000);
    expect(stored()).toBeUndefined();
    expect(KeptRunModel.get(COURSE)).toBeUndefined();
  });

  it('keeps nothing more once the page is left, but keeps on after a save', async () => {
    const left = new RunKeeper(COURSE, () => run);
    run = { ...run, num: 2 };
    await left.close();
    // After close, neither a change nor a flush may bring the run back.
    left.changed();
    await left.flush();
    expect(stored()).toBeUndefined();

    // Unlike close, clear leaves the keeper working, because counting can go on after a save. The
    // run still has the count 2 set above, and the next change stores it again.
    const saved = new RunKeeper(COURSE, () => run);
    await saved.clear();
    saved.changed();
    await vi.advanceTimersByTimeAsync(1000);
    expect(KeptRunModel.get(COURSE)?.num).toBe(2);
  });

  it('ends cleared when a clear follows a write that is still under way', async () => {
    const keeper = new RunKeeper(COURSE, () => run);
    run = { ...run, num: 4 };
    keeper.changed();
    // Not awaited, so that the clear is requested while the write is still under way. The two must
    // take effect in call order, or the late write would restore the cleared run.
    const writing = keeper.flush();
    const clearing = keeper.clear();
    await Promise.all([writing, clearing]);
    expect(stored()).toBeUndefined();
  });
});

describe('KeptRunModel', () => {
  it('keeps one run per course, reads them back after a restart, and clears one alone', async () => {
    await KeptRunModel.keep(COURSE, { ...run, num: 37, duration: 61 });
    await KeptRunModel.keep(OTHER, { ...run, num: 5, timing: false });
    // Replaces the first run of this course instead of adding a second one.
    await KeptRunModel.keep(COURSE, { ...run, num: 38, duration: 62 });
    // Stands in for a restart: the runs are read again from the store.
    await LocalStorage.init();
    expect(KeptRunModel.get(COURSE)).toMatchObject({ num: 38, duration: 62, timing: true });
    expect(KeptRunModel.get(OTHER)).toMatchObject({ num: 5, timing: false });
    await KeptRunModel.clear(COURSE);
    expect(KeptRunModel.all().map((r) => r.course_id)).toEqual([4]);
  });

  it('does not give a run to a new course that was given the id of a deleted one', async () => {
    await KeptRunModel.keep(COURSE, { ...run, num: 7 });
    // The same id with another creation time is another course, so both parts of the key must
    // match.
    expect(KeptRunModel.get({ id: 3, created_at: new Date(2024, 5, 1) })).toBeUndefined();
    // prune is given the courses that exist and drops runs matching none of them. With the last
    // run gone, the stored entry disappears too.
    await KeptRunModel.prune([OTHER, { id: 3, created_at: new Date(2024, 5, 1) }]);
    expect(stored()).toBeUndefined();
  });

  it.each([
    ['not JSON', '{"runs":[{'],
    ['not an object', '[1,2]'],
    ['no list', '{"runs":{"course_id":3}}'],
    [
      'a run without a count',
      '{"runs":[{"course_id":3,"course_created_at":"2024-03-01T08:00:00.250","duration":1,"start":""}]}',
    ],
    [
      'a negative count',
      '{"runs":[{"course_id":3,"course_created_at":"2024-03-01T08:00:00.250","num":-3,"duration":1,"start":""}]}',
    ],
    [
      'a count with decimals',
      '{"runs":[{"course_id":3,"course_created_at":"2024-03-01T08:00:00.250","num":1.5,"duration":1,"start":""}]}',
    ],
    [
      'negative seconds',
      '{"runs":[{"course_id":3,"course_created_at":"2024-03-01T08:00:00.250","num":2,"duration":-1,"start":""}]}',
    ],
  ])('ignores a damaged stored value (%s) and replaces it at the next write', async (_, text) => {
    await LocalStorage.set('count_run', text);
    // A damaged value reads as no runs and does not throw, so it can't block the next write.
    expect(KeptRunModel.get(COURSE)).toBeUndefined();
    expect(KeptRunModel.all()).toEqual([]);
    await KeptRunModel.keep(COURSE, { ...run, num: 3 });
    expect(KeptRunModel.get(COURSE)?.num).toBe(3);
  });

  it('announces only when a course starts or stops having a kept run', async () => {
    const events: AppEvent[] = [];
    const stop = appEvents.listen((e) => void events.push(e));
    await KeptRunModel.keep(COURSE, { ...run, num: 1 });
    // Only the count changes here, and the second clear below finds nothing to remove, so neither
    // announces. That leaves two events for four calls.
    await KeptRunModel.keep(COURSE, { ...run, num: 2 });
    await KeptRunModel.clear(COURSE);
    await KeptRunModel.clear(COURSE);
    stop();
    expect(events).toEqual([{ kind: 'keptRunsChanged' }, { kind: 'keptRunsChanged' }]);
  });
});

describe('kept runs of courses that are gone', () => {
  beforeEach(async () => {
    // The outer hook has already switched to fake timers; the database and the polling below need
    // time that really passes.
    vi.useRealTimers();
    await DB.init();
    // No server: the list loads without community figures.
    Request.baseUrl = 'http://127.0.0.1:9/api/';
  });

  it('are dropped when the course is deleted, and when the course list no longer has them', async () => {
    const a = new CourseModel('早课');
    const b = new CourseModel('晚课');
    const c = new CourseModel('午课');
    await a.save();
    await b.save();
    await c.save();
    // Runs are kept only after saving, since the key needs the id of the stored course.
    for (const course of [a, b, c]) await KeptRunModel.keep(course, { ...run, num: 12 });
    expect(await a.delete()).toBe(true);
    expect(KeptRunModel.get(a)).toBeUndefined();

    // Gone from the database some other way: the next list drops its run.
    await DB.update('DELETE FROM course WHERE id = ?', [b.id!]);
    await registry.put(CoursesController).loaded;
    // Polled because the runs may be pruned slightly after the list reports itself loaded. Only
    // the third course is left, as the second lost its run through the reload.
    await expect.poll(() => KeptRunModel.all().map((r) => r.course_id)).toEqual([c.id]);
  });
});
