import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountRun, runTimeText } from './count_run';

describe('the run time', () => {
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
    run.onKnock();
    run.onKnock();
    expect(run.state).toMatchObject({ runCount: 3, autoStopNum: 0 });
    run.stopTimer();
    vi.advanceTimersByTime(5_000);
    expect(run.state.runSeconds).toBe(65);
  });

  it('does not start the timer when the run was set by hand above 0', () => {
    const run = new CountRun();
    run.set({ runCount: 50 });
    run.onKnock();
    vi.advanceTimersByTime(10_000);
    expect(run.state).toMatchObject({ runCount: 51, runSeconds: 0 });
    expect(run.timerRunning).toBe(false);
  });
});
