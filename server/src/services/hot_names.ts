import type { Db } from '../db/index';
import { popularNames } from '../db/points';
import { isPlainText } from '../form';
import { dayBefore, dayText } from '../time';

/** Suggested names offered to everyone, before enough people have reported their own. */
export const SEEDED_COURSES = [
  '大悲咒',
  '心经',
  '金刚经',
  '阿弥陀佛',
  '六字大明咒',
  '药师咒',
  '往生咒',
  '地藏经',
  '观音心咒',
  '准提咒',
  '楞严咒',
  '礼佛',
];
const HOT_TOTAL = 12;
const HOT_FROM_REPORTS = 6;
const HOT_WINDOW_DAYS = 30;
/** A name typed by one person is theirs; it is suggested to others only once several use it. */
export const HOT_MIN_USERS = 3;

/**
 * The suggested course names of the home data. They are worked out from the summaries on a
 * timer, off the request path, so the home data costs the same however many reports exist.
 */
export class HotNames {
  private names: string[] = SEEDED_COURSES.slice(0, HOT_TOTAL);
  private namesJson = HotNames.asJson(this.names);
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly timeZone: string,
    private readonly refreshMs: number,
  ) {}

  current(): string[] {
    return this.names;
  }

  /** The names as the home data lists them, as JSON text: written once per refresh. */
  currentJson(): string {
    return this.namesJson;
  }

  private static asJson(names: string[]): string {
    return JSON.stringify(names.map((name) => ({ name, bg: '' })));
  }

  /** Works the list out now; a refresh already under way is joined, not repeated. */
  refresh(): Promise<void> {
    this.running ??= this.build().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async build(): Promise<void> {
    const since = dayBefore(dayText(this.now(), this.timeZone), HOT_WINDOW_DAYS);
    const popular = await popularNames(
      this.db,
      since,
      HOT_MIN_USERS,
      HOT_FROM_REPORTS,
      isPlainText,
    );
    this.names = [...new Set([...popular.map((row) => row.name), ...SEEDED_COURSES])].slice(
      0,
      HOT_TOTAL,
    );
    this.namesJson = HotNames.asJson(this.names);
  }

  async start(): Promise<void> {
    await this.refresh();
    this.timer = setInterval(() => {
      // A failed refresh keeps the last list; the next tick tries again.
      this.refresh().catch(() => {});
    }, this.refreshMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running?.catch(() => {});
  }
}
