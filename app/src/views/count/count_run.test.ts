/*
 * Drives the run through knocks, direct sets, a stop and a resume, and compares its state and
 * snapshots with exact figures. Fake timers make every second countable, and the last group also
 * fixes the date because a run's start is taken from the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountRun, runTimeText } from './count_run';

describe('the run time', () => {
  // In the last row 86461 s is 24 h 1 min 1 s; the hours are taken modulo 24, so they read 0.
  it.each([
    [0, '0:00:00'],
    [65, '0:01:05'],
    [300, '0:05:00'],
    [3600 * 13 + 7, '13:00:07'],
    [3600 * 24 + 61, '0:01:01'],
  ])('%i s reads %s', (seconds, text) => {
    expect(runTimeText(seconds)).toBe(text);
  });
});

describe('CountRun', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts the timer at the knock that makes the run 1, and counts the stop number down', () => {
    const run = new CountRun();
    run.set({ autoStopNum: 2 });
    run.onKnock();
    vi.advanceTimersByTime(65_000);
    expect(run.state).toMatchObject({ runCount: 1, runSeconds: 65, autoStopNum: 1 });
    // The stop number goes from 2 to 1 to 0, and the third knock leaves it at 0 instead of going
    // negative.
    run.onKnock();
    run.onKnock();
    expect(run.state).toMatchObject({ runCount: 3, autoStopNum: 0 });
    run.stopTimer();
    vi.advanceTimersByTime(5_000);
    expect(run.state.runSeconds).toBe(65);
  });

  it('does not start the timer when the run was set by hand above 0', () => {
    const run = new CountRun();
    // Only the knock that brings the count to exactly 1 starts the timer; going from 50 to 51
    // passes that by.
    run.set({ runCount: 50 });
    run.onKnock();
    vi.advanceTimersByTime(10_000);
    expect(run.state).toMatchObject({ runCount: 51, runSeconds: 0 });
    expect(run.timerRunning).toBe(false);
  });
});

describe('CountRun kept and resumed', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 2, 7, 15, 0, 0) }));
  afterEach(() => vi.useRealTimers());

  const kept = (timing: boolean) => ({
    course_id: 1,
    course_created_at: '2024-03-01T08:00:00.000',
    num: 37,
    duration: 61,
    start: '2024-03-07T14:58:59.000',
    timing,
  });

  it('tells when the run began: its first knock, kept through more knocks, cleared at 0', () => {
    const run = new CountRun();
    vi.advanceTimersByTime(5000);
    run.onKnock();
    vi.advanceTimersByTime(3000);
    run.onKnock();
    // The first knock falls at 15:00:05 and the second three seconds later, hence a duration of 3
    // and the earlier start.
    expect(run.snapshot()).toEqual({
      num: 2,
      duration: 3,
      start: new Date(2024, 2, 7, 15, 0, 5),
      timing: true,
    });
    run.stopTimer();
    run.set({ runCount: 0, runSeconds: 0 });
    // 5 + 3 + 1 seconds have passed, so a count set by hand now begins its run at 15:00:09.
    vi.advanceTimersByTime(1000);
    run.set({ runCount: 50 });
    expect(run.snapshot()).toMatchObject({ start: new Date(2024, 2, 7, 15, 0, 9), timing: false });
  });

  it.each([
    [true, 64],
    [false, 61],
  ])('resumes a kept run whose timer was running: %s → %i s three seconds later', (timing, s) => {
    const run = new CountRun();
    // The kept 61 s grow to 64 only if the timer was running; the start comes from the kept text,
    // not from the moment of resuming.
    run.resume(kept(timing));
    vi.advanceTimersByTime(3000);
    expect(run.state).toMatchObject({ runCount: 37, runSeconds: s });
    expect(run.snapshot().start).toEqual(new Date(2024, 2, 7, 14, 58, 59));
    run.onKnock();
    expect(run.state.runCount).toBe(38);
    run.stopTimer();
  });
});
