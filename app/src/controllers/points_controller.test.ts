/*
 * Checks the day count and how PointsController chooses between the local installation time and
 * the account's. Each case writes the stored values first, then registers the controller, whose
 * constructor already starts reading them. The clock stands at NOW, so the expected counts are
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStorage } from '../utils/cache/local_storage';
import { isoText } from '../utils/date_text';
import { PointsController, dayCount } from './points_controller';
import { registry } from '../utils/registry';

const NOW = new Date(2025, 2, 20, 9, 30);
/**
 * Counts back from the constant, not the clock, because the case tables are built before
 * beforeEach sets the time.
 */
const daysAgo = (n: number) => new Date(NOW.getTime() - n * 24 * 3600 * 1000);

/**
 * An empty userInstalled stores an account without a time; leaving it out stores no account.
 */
async function store(values: { installed?: Date; userInstalled?: Date | '' }) {
  if (values.installed) await LocalStorage.set('installation_time', isoText(values.installed));
  if (values.userInstalled !== undefined) {
    const installation_time = values.userInstalled === '' ? '' : isoText(values.userInstalled);
    await LocalStorage.set('userinfo', JSON.stringify({ phone: '13800000000', installation_time }));
  }
}

beforeEach(() => {
  // Only Date is faked; the real timers keep vi.waitFor polling.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('dayCount', () => {
  // 23.9 hours floor to 0 full days, plus 1 gives day 1; exactly 24 hours give day 2.
  it.each([
    [daysAgo(0), 1],
    [new Date(NOW.getTime() - 23.9 * 3600 * 1000), 1],
    [daysAgo(1), 2],
    [daysAgo(40), 41],
  ])('since %s is day %i', (since, days) => {
    expect(dayCount(since, NOW)).toBe(days);
  });
});

describe('PointsController.setInstallationTime', () => {
  it.each([
    ['no account, installed now', {}, 1],
    ['no account, installed 40 days ago', { installed: daysAgo(40) }, 41],
    ['account 10 days, phone 40 days', { installed: daysAgo(40), userInstalled: daysAgo(10) }, 11],
    ['account without a time', { installed: daysAgo(5), userInstalled: '' as const }, 6],
  ])('%s', async (_name, values, days) => {
    await store(values);
    const controller = registry.put(PointsController);
    await controller.setInstallationTime();
    expect(controller.installationDays).toBe(days);
    expect(controller.points).toBe(0);
  });

  it('a later login keeps the larger of the local and the account count', async () => {
    await store({ installed: daysAgo(40) });
    const controller = registry.put(PointsController);
    await controller.setInstallationTime();
    expect(controller.installationDays).toBe(41);
    // The account's 11 days do not exceed 41, so the count stays; 101 later does.
    await store({ userInstalled: daysAgo(10) });
    await controller.setInstallationTime();
    expect(controller.installationDays).toBe(41);
    await store({ userInstalled: daysAgo(100) });
    await controller.setInstallationTime();
    expect(controller.installationDays).toBe(101);
  });

  it('runs on registration and notifies its observers', async () => {
    await store({ installed: daysAgo(2) });
    const seen: number[] = [];
    const controller = registry.put(PointsController);
    // Subscribing comes before the constructor's pending read ends, so the first value seen is 3,
    // not the initial 0.
    controller.subscribe((s) => seen.push(s.installationDays));
    await vi.waitFor(() => expect(controller.installationDays).toBe(3));
    controller.points = 30;
    expect(registry.put(PointsController).points).toBe(30);
    expect(seen[0]).toBe(3);
  });
});
