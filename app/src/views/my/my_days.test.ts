/*
 * Checks how the day count combines the number already shown, the local installation date and the
 * account's own date, against one fixed clock. The first day counts as 1, so an installation 40
 * days ago gives 41.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from '../../models/user/user_model';
import { accompaniedDays } from './my_days';

const NOW = new Date(2025, 2, 20, 9, 30);
const daysAgo = (n: number) => new Date(NOW.getTime() - n * 24 * 3600 * 1000);

function account(installed: Date | undefined): UserModel {
  const user = Object.create(UserModel.prototype) as UserModel;
  user.installationTime = installed;
  return user;
}

describe('accompaniedDays on 我的', () => {
  it.each([
    ['logged out, installed today', 0, daysAgo(0), undefined, 1],
    ['logged out, installed 40 days ago', 0, daysAgo(40), undefined, 41],
    ['account 30 days, phone today: the account wins', 0, daysAgo(0), daysAgo(30), 31],
    ['account 10 days, phone 40 days: the phone wins', 0, daysAgo(40), daysAgo(10), 41],
    ['account without a time', 0, daysAgo(3), null, 4],
    ['never below what is shown (after a logout)', 31, daysAgo(0), undefined, 31],
  ])('%s', (_name, shown, local, accountTime, want) => {
    // In the table, undefined stands for logged out and passes no user, while null builds an
    // account without an installation time.
    const user = accountTime === undefined ? undefined : account(accountTime ?? undefined);
    expect(accompaniedDays(shown, local, user, NOW)).toBe(want);
  });
});
