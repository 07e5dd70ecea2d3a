import { UserModel } from '../models/user/user_model';
import { appEvents } from '../utils/app_events';
import { Observable } from './observable';
import { registry } from '../utils/registry';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Days from `since` to `now`, the first day counting as 1. */
export function dayCount(since: Date, now: Date = new Date()): number {
  return Math.floor((now.getTime() - since.getTime()) / DAY_MS) + 1;
}

interface PointsState {
  points: number;
  installationDays: number;
}

/** The points balance and the days the app has accompanied the user. */
export class PointsController extends Observable<PointsState> {
  constructor() {
    super({ points: 0, installationDays: 0 });
    void this.setInstallationTime();
  }

  get points(): number {
    return this.state.points;
  }

  set points(value: number) {
    this.patch({ points: value });
  }

  get installationDays(): number {
    return this.state.installationDays;
  }

  set installationDays(value: number) {
    this.patch({ installationDays: value });
  }

  /**
   * Without an account the local installation time decides; with one, the
   * account's time may only raise the count (a later login keeps the larger).
   */
  async setInstallationTime(): Promise<void> {
    const user = await UserModel.get();
    if (!user) {
      this.installationDays = dayCount(UserModel.fetchInstallationTime());
      return;
    }
    const days = dayCount(user.installationTime ?? UserModel.fetchInstallationTime());
    if (days > this.installationDays) this.installationDays = days;
  }
}

// A login sets the balance and may raise the day count; a logout clears the balance.
appEvents.listen((event) => {
  // The balance the server tells is kept even before a screen shows it.
  if (event.kind === 'pointsBalance') {
    registry.put(PointsController).points = event.points;
    return;
  }
  if (event.kind !== 'login' && event.kind !== 'logout') return;
  const controller = registry.find(PointsController);
  if (!controller) return;
  if (event.kind === 'login') {
    if (event.points !== undefined) controller.points = event.points;
    void controller.setInstallationTime();
  } else {
    controller.points = 0;
  }
});
