import { errorText } from '../commons/error_text';
import { LocalStorage } from '../utils/cache/local_storage';
import { appEvents } from '../utils/app_events';
import { isoText } from '../utils/date_text';
import { isJsonRow, parseJsonRow, readBool, readInt } from '../utils/json';
import { isPositiveCount } from '../utils/whole_number';

export const KEPT_RUN_KEY = 'count_run';
/** Writes of one run are at least this far apart; a page hide writes at once. */
export const KEEP_INTERVAL_MS = 1000;

/** What tells a course apart: its row id, and its creation time, since a deleted course's id comes back. */
export interface CourseKey {
  id?: number;
  created_at: Date;
}

/** What a run holds at one moment. */
export interface RunSnapshot {
  num: number;
  /** Seconds. */
  duration: number;
  /** When the run began. */
  start: Date;
  /** Whether the run timer was running. */
  timing: boolean;
}

/** A run that was never saved, kept so that the app being killed does not lose it. */
export interface KeptRun extends Omit<RunSnapshot, 'start'> {
  course_id: number;
  course_created_at: string;
  start: string;
}

function readKeptRun(value: unknown): KeptRun | undefined {
  if (!isJsonRow(value)) return undefined;
  const courseId = readInt(value.course_id);
  const duration = readInt(value.duration);
  const { num, course_created_at, start } = value;
  if (courseId === undefined || courseId < 1 || !isPositiveCount(num)) return undefined;
  if (duration === undefined || duration < 0 || !Number.isSafeInteger(duration)) return undefined;
  if (typeof course_created_at !== 'string' || typeof start !== 'string') return undefined;
  return {
    course_id: courseId,
    course_created_at,
    num,
    duration,
    start,
    timing: readBool(value.timing) ?? false,
  };
}

/** Whether a kept run is this course's. */
export const belongsTo = (run: KeptRun, course: CourseKey): boolean =>
  course.id !== undefined &&
  run.course_id === course.id &&
  run.course_created_at === isoText(course.created_at);

/** Every write runs after the one before, so a clear is never overtaken by an older write. */
let writes: Promise<unknown> = Promise.resolve();

function enqueue<T>(op: () => Promise<T>): Promise<T> {
  const next = writes.then(op);
  writes = next.catch(() => undefined);
  return next;
}

/**
 * Unsaved runs, one per course, in the key-value store under "count_run":
 * `{"runs":[{course_id, course_created_at, num, duration, start, timing}]}`.
 */
export class KeptRunModel {
  /** The kept runs that can be read; a damaged value reads as none. */
  static all(): KeptRun[] {
    const text = LocalStorage.getString(KEPT_RUN_KEY);
    if (text === undefined) return [];
    const runs = parseJsonRow(text)?.runs;
    if (!Array.isArray(runs)) {
      console.log('count_run cannot be read; no run is kept');
      return [];
    }
    return runs.map(readKeptRun).filter((run): run is KeptRun => run !== undefined);
  }

  static get(course: CourseKey): KeptRun | undefined {
    return this.all().find((run) => belongsTo(run, course));
  }

  /** Keeps a course's run in place of the one kept before; an empty run is cleared. */
  static keep(course: CourseKey, run: RunSnapshot): Promise<boolean> {
    if (course.id === undefined) return Promise.resolve(false);
    if (run.num <= 0) return this.clear(course);
    const kept: KeptRun = {
      course_id: course.id,
      course_created_at: isoText(course.created_at),
      num: run.num,
      duration: Math.max(0, Math.trunc(run.duration)),
      start: isoText(run.start),
      timing: run.timing,
    };
    return this.replace((runs) => [...runs.filter((r) => !belongsTo(r, course)), kept]);
  }

  static clear(course: CourseKey): Promise<boolean> {
    return this.replace((runs) => runs.filter((r) => !belongsTo(r, course)));
  }

  /** Drops the runs of courses that are not in the list. */
  static prune(courses: CourseKey[]): Promise<boolean> {
    return this.replace((runs) => runs.filter((r) => courses.some((c) => belongsTo(r, c))));
  }

  private static replace(change: (runs: KeptRun[]) => KeptRun[]): Promise<boolean> {
    return enqueue(async () => {
      const before = this.all();
      const after = change(before);
      const unchanged =
        after.length === before.length && after.every((run, i) => sameRun(run, before[i]));
      const stored = LocalStorage.getString(KEPT_RUN_KEY) !== undefined;
      // A damaged value with nothing readable in it goes at the next clear.
      if (unchanged && (after.length > 0 || !stored)) return true;
      let ok = false;
      try {
        ok =
          after.length === 0
            ? await LocalStorage.remove(KEPT_RUN_KEY)
            : await LocalStorage.set(KEPT_RUN_KEY, JSON.stringify({ runs: after }));
      } catch (e) {
        console.log(errorText(e));
      }
      if (!sameCourses(before, this.all())) void appEvents.announce({ kind: 'keptRunsChanged' });
      return ok;
    });
  }
}

function sameRun(a: KeptRun, b: KeptRun): boolean {
  return (Object.keys(a) as (keyof KeptRun)[]).every((key) => a[key] === b[key]);
}

function sameCourses(a: KeptRun[], b: KeptRun[]): boolean {
  const names = (runs: KeptRun[]) =>
    runs
      .map((r) => `${r.course_id}@${r.course_created_at}`)
      .sort()
      .join();
  return names(a) === names(b);
}

/**
 * Keeps one course's run while it is counted: `changed` marks it dirty and
 * schedules a write at most every `intervalMs` (nothing is written in the knock
 * itself); `flush` writes at once (a page hide); `clear` drops it (saved, reset);
 * `close` drops it for good (left without saving).
 */
export class RunKeeper {
  private dirty = false;
  private closed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastWrite = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly course: CourseKey,
    private readonly read: () => RunSnapshot,
    private readonly intervalMs = KEEP_INTERVAL_MS,
  ) {}

  changed(): void {
    if (this.closed) return;
    this.dirty = true;
    if (this.timer !== null) return;
    const wait = Math.max(0, this.lastWrite + this.intervalMs - Date.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, wait);
  }

  flush(): Promise<boolean> {
    this.cancel();
    if (!this.dirty) return Promise.resolve(true);
    this.dirty = false;
    this.lastWrite = Date.now();
    return KeptRunModel.keep(this.course, this.read());
  }

  clear(): Promise<boolean> {
    this.cancel();
    this.dirty = false;
    return KeptRunModel.clear(this.course);
  }

  /** Clears the run and keeps nothing more: the page is being left. */
  close(): Promise<boolean> {
    this.closed = true;
    return this.clear();
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
