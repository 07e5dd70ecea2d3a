/*
 * Drives the resend countdown with fake timers and checks its value, its running state and what
 * its watchers are told. The controller is shared through the registry, so the registry is cleared
 * before each case to give it a fresh countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../utils/registry';
import { SmsTimerController } from './sms_timer_controller';

beforeEach(() => {
  vi.useFakeTimers();
  registry.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SmsTimerController', () => {
  // The 60th tick brings 1 down to 0 and leaves the interval alive; the 61st finds 0 and clears
  // it, so at 60 000 ms it still runs.
  it.each([
    [0, 60, true],
    [1000, 59, true],
    [59_000, 1, true],
    [60_000, 0, true],
    [61_000, 0, false],
  ])('%i ms after start reads %i (timer running: %s)', (elapsed, seconds, running) => {
    const timer = registry.put(SmsTimerController);
    timer.start();
    vi.advanceTimersByTime(elapsed);
    expect(timer.seconds).toBe(seconds);
    expect(timer.running).toBe(running);
  });

  it('is one countdown for every page that looks it up, and tells each watcher every step', () => {
    const started = registry.put(SmsTimerController);
    const seenHere: number[] = [];
    const stopHere = started.subscribe((s) => seenHere.push(s.seconds));
    started.start();
    vi.advanceTimersByTime(3000);
    stopHere();
    // Another page opened now picks up the running value and follows it.
    const other = registry.put(SmsTimerController);
    expect(other).toBe(started);
    expect(other.seconds).toBe(57);
    const seenThere: number[] = [];
    other.subscribe((s) => seenThere.push(s.seconds));
    vi.advanceTimersByTime(2000);
    expect(seenHere).toEqual([60, 59, 58, 57]);
    expect(seenThere).toEqual([56, 55]);
  });

  // Were the first interval left alive, both would tick in the last second and the value would be
  // 58, with two timers counted.
  it('starting again restarts at 60 with a single timer', () => {
    const timer = registry.put(SmsTimerController);
    timer.start();
    vi.advanceTimersByTime(10_000);
    timer.start();
    vi.advanceTimersByTime(1000);
    expect(timer.seconds).toBe(59);
    expect(vi.getTimerCount()).toBe(1);
  });
});
