/*
 * Drives the guard with flows settled by hand and flows that fail, checking which ones start and
 * when the guard is free again.
 */
import { describe, expect, it } from 'vitest';
import { TapGuard } from './tap_guard';

describe('TapGuard', () => {
  it('ignores taps while the flow is open and takes the next one after it ends', async () => {
    const guard = new TapGuard();
    const started: number[] = [];
    let finish!: () => void;
    const flow = (n: number) => () => {
      started.push(n);
      return new Promise<void>((resolve) => (finish = resolve));
    };
    // Nothing is awaited here, so flow 1's promise is still pending when flows 2 and 3 are
    // refused.
    guard.run(flow(1));
    guard.run(flow(2));
    guard.tap(flow(3))();
    expect(started).toEqual([1]);
    expect(guard.busy).toBe(true);
    finish();
    // The guard frees itself in promise callbacks, which run before this timer fires, so flow 4
    // finds it idle.
    await new Promise((r) => setTimeout(r, 0));
    guard.run(flow(4));
    expect(started).toEqual([1, 4]);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('frees itself when the flow %s', async (_name, failing) => {
    const guard = new TapGuard();
    guard.run(failing);
    await new Promise((r) => setTimeout(r, 0));
    expect(guard.busy).toBe(false);
  });
});
