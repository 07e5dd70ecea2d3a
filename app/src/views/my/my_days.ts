import { dayCount } from '../../controllers/points_controller';
import type { UserModel } from '../../models/user/user_model';

/**
 * The days shown on "我的": the local count, raised by the account's when that
 * is larger; never lowered below what the page already shows.
 */
export function accompaniedDays(
  shown: number,
  localInstalled: Date,
  user: UserModel | undefined,
  now: Date = new Date(),
): number {
  let days = Math.max(shown, dayCount(localInstalled, now));
  if (user?.installationTime) days = Math.max(days, dayCount(user.installationTime, now));
  return days;
}
