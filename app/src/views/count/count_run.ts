import { Observable } from '../../controllers/observable';
import type { KeptRun, RunSnapshot } from '../../models/kept_run_model';
import { parseDateTime } from '../../utils/date_text';

/** Seconds as a time of day, "H:mm:ss"; past 24 hours the hours start again at 0. */
export function runTimeText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const h = Math.floor(s / 3600) % 24;
  const m = Math.floor(s / 60) % 60;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${h}:${pad(m)}:${pad(s % 60)}`;
}

interface RunState {
  runCount: number;
  runSeconds: number;
  autoOn: boolean;
  autoStopNum: number;
  todayNum: number;
  todayTimes: number;
}

/** The run of the count page: its knocks, its seconds and today's figures. */
export class CountRun extends Observable<RunState> {
  private runTimer: ReturnType<typeof setInterval> | null = null;
  /** When the run left 0: its first knock, or the count set by hand. */
  private startedAt: Date | null = null;

  constructor() {
    super({
      runCount: 0,
      runSeconds: 0,
      autoOn: false,
      autoStopNum: 0,
      todayNum: 0,
      todayTimes: 0,
    });
  }

  get timerRunning(): boolean {
    return this.runTimer !== null;
  }

  onKnock(): void {
    const { autoStopNum, runCount } = this.state;
    this.patch({
      autoStopNum: autoStopNum > 0 ? autoStopNum - 1 : autoStopNum,
      runCount: runCount + 1,
    });
    if (runCount + 1 === 1) this._startTimer();
  }

  onAutoStop(): void {
    this.patch({ autoOn: false, autoStopNum: 0 });
  }

  _startTimer(): void {
    this.stopTimer();
    this.runTimer = setInterval(() => this.patch({ runSeconds: this.state.runSeconds + 1 }), 1000);
  }

  stopTimer(): void {
    if (this.runTimer !== null) clearInterval(this.runTimer);
    this.runTimer = null;
  }

  set(partial: Partial<RunState>): void {
    this.patch(partial);
  }

  protected override patch(partial: Partial<RunState>): void {
    if (partial.runCount === 0) this.startedAt = null;
    else if (partial.runCount !== undefined && this.startedAt === null) this.startedAt = new Date();
    super.patch(partial);
  }

  /** What the run holds now, to be kept. */
  snapshot(): RunSnapshot {
    const { runCount, runSeconds } = this.state;
    return {
      num: runCount,
      duration: runSeconds,
      start: this.startedAt ?? new Date(),
      timing: this.timerRunning,
    };
  }

  /** Carries on a kept run: its count and seconds, and its timer when that was running. */
  resume(kept: KeptRun): void {
    this.stopTimer();
    this.patch({ runCount: kept.num, runSeconds: kept.duration });
    this.startedAt = parseDateTime(kept.start) ?? this.startedAt;
    if (kept.timing) this._startTimer();
  }
}
