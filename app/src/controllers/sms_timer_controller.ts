import { Observable } from './observable';

/** The SMS resend countdown, one per process so it survives moving between pages. */
export class SmsTimerController extends Observable<{ seconds: number }> {
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    super({ seconds: 0 });
  }

  get seconds(): number {
    return this.state.seconds;
  }

  /** 60, 59, … 0, one step a second; the timer stops at the tick after the one that reached 0. */
  start(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this.patch({ seconds: 60 });
    this._timer = setInterval(() => {
      const seconds = this.state.seconds;
      if (seconds !== 0) {
        this.patch({ seconds: seconds - 1 });
      } else {
        clearInterval(this._timer);
        this._timer = undefined;
      }
    }, 1000);
  }

  /** True while the periodic timer runs. */
  get running(): boolean {
    return this._timer !== undefined;
  }
}
