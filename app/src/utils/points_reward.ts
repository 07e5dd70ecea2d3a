import { appEvents } from './app_events';
import { showToast } from './overlay';

/**
 * A server answer that may carry earned points: shows "积分+N" and reloads the
 * course list. Answers without points change nothing.
 */
export async function rewardPoints(points: unknown): Promise<void> {
  if (points === undefined || points === null) return;
  void showToast('积分+' + String(points));
  await appEvents.announce({ kind: 'coursesChanged' });
}
