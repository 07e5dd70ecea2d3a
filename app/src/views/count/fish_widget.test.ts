/*
 * Tests the knocking logic of the fish without rendering it. Each test builds a rig in which a
 * fake audio engine and plain callbacks record what FishWidgetState does, and fake timers move its
 * presses and automatic knocks along. Knocks, toasts and stops go into one event list, so their
 * order can be checked as well as their number. The groups cover the bowl interval, the timing and
 * sound of single knocks, and automatic knocking with its stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COUNT_CONSOLE_DEFAULTS, type CountConsoleJson } from '../../models/count_console_model';
import { FakeAudio } from '../../platform/audio';
import { FileManager } from '../../utils/file_manager';
import { BOWL_SOUND, FishWidgetState, KNOCK_SOUND } from './fish_widget';

const KNOCK = `asset:${KNOCK_SOUND}`;
const BOWL = `asset:${BOWL_SOUND}`;

interface Rig {
  fish: FishWidgetState;
  audio: FakeAudio;
  settings: CountConsoleJson;
  events: string[];
  haptics: number;
  merits: string[];
}

/**
 * Starts the fish and waits until its sounds have loaded or failed, so that a test can knock at
 * once.
 */
async function rig(
  overrides: Partial<CountConsoleJson> = {},
  sound = '',
  failing: string[] = [],
): Promise<Rig> {
  // Cast because `fish` is still absent: its callbacks need the finished object to write into, so
  // it is added just below.
  const r = {
    audio: new FakeAudio(),
    settings: { ...COUNT_CONSOLE_DEFAULTS, ...overrides },
    events: [] as string[],
    haptics: 0,
    merits: [] as string[],
  } as Rig;
  r.fish = new FishWidgetState(
    {
      onKnock: () => r.events.push('knock'),
      onAutoStop: () => r.events.push('autoStop'),
      addMerit: (text) => r.merits.push(text),
    },
    {
      audio: r.audio,
      haptics: { medium: () => void (r.haptics += 1) },
      toast: (text) => r.events.push(text),
      // A function rather than a copy, so a test can change r.settings later and see when the fish
      // reads it.
      settings: () => r.settings,
    },
  );
  // Marked before the start, since that is when the sounds are loaded.
  for (const key of failing) r.audio.failing.add(key);
  await r.fish.start(sound);
  return r;
}

/** n touches by hand, each after the previous press has fully returned. */
function tap(fish: FishWidgetState, n = 1) {
  for (let i = 0; i < n; i++) {
    fish._knock();
    vi.advanceTimersByTime(200);
  }
}

const knocks = (r: Rig) => r.events.filter((e) => e === 'knock').length;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the bowl rule', () => {
  it('with interval 10 plays the knock for 1–9, only the bowl at 10, the knock at 11, the bowl at 20', async () => {
    const r = await rig({ play_bowl_sound_num: 10 });
    tap(r.fish, 20);
    // Index i is knock i + 1, so the bowl stands at indices 9 and 19, in place of the knock and
    // not in addition to it.
    const expected = Array.from({ length: 20 }, (_, i) => ((i + 1) % 10 === 0 ? BOWL : KNOCK));
    expect(r.audio.plays).toEqual(expected);
    expect(r.fish.bowlCount).toBe(0);
  });

  it.each([0, -3])('with interval %i never plays the bowl', async (interval) => {
    const r = await rig({ play_bowl_sound_num: interval });
    tap(r.fish, 25);
    expect(r.audio.plays).toEqual(Array(25).fill(KNOCK));
  });

  it('with sound off stays silent while bowlCount still advances and resets', async () => {
    const r = await rig({ sound_state: false, play_bowl_sound_num: 4 });
    tap(r.fish, 3);
    // The third knock leaves the count at 3; the fourth reaches the interval and sets it back to
    // 0, though nothing is heard.
    expect(r.fish.bowlCount).toBe(3);
    tap(r.fish, 1);
    expect(r.fish.bowlCount).toBe(0);
    expect(r.audio.plays).toEqual([]);
    expect(knocks(r)).toBe(4);
  });

  it('after setCount above the interval stays silent until bowlCount is set back', async () => {
    const r = await rig({ play_bowl_sound_num: 5 });
    // Five knocks take the count from 7 to 12, which never meets 5. After setCount() it starts
    // from 0, and the fifth knock meets the interval.
    r.fish.setCount(7);
    tap(r.fish, 5);
    expect(r.audio.plays).not.toContain(BOWL);
    r.fish.setCount();
    tap(r.fish, 5);
    expect(r.audio.plays.at(-1)).toBe(BOWL);
  });
});

describe('a knock', () => {
  it.each([
    [true, 3],
    [false, 0],
  ])('with vibration %s gives %i haptic impulses and everything else', async (on, impulses) => {
    const r = await rig({ haptic_feedback: on, text: '南无' });
    tap(r.fish, 3);
    // The setting governs the vibration alone: merit texts, sounds and knocks come out the same in
    // both rows.
    expect(r.haptics).toBe(impulses);
    expect(r.merits).toEqual(['南无', '南无', '南无']);
    expect(r.audio.plays).toHaveLength(3);
    expect(knocks(r)).toBe(3);
  });

  it('counts a second touch inside the forward phase not at all, one during the return again', async () => {
    const r = await rig();
    r.fish._knock();
    // At 60 ms the press is still going down, so the touch is dropped; at 120 ms it is on its way
    // back and can be pressed again.
    vi.advanceTimersByTime(60);
    r.fish._knock();
    expect(knocks(r)).toBe(1);
    vi.advanceTimersByTime(60);
    expect(r.fish._controller.status).toBe('reverse');
    r.fish._knock();
    expect(knocks(r)).toBe(2);
    expect(r.merits).toHaveLength(2);
  });

  // The rows at 91 and 93 ms enclose the end of the forward phase: a touch before it is dropped,
  // one after it is a new knock.
  it.each([
    [60, 1],
    [91, 1],
    [93, 2],
    [100, 2],
    [160, 2],
  ])(
    'decides by the touch time: a touch at %i ms, handled before the press timer came round, makes %i knocks',
    async (after, expected) => {
      const r = await rig();
      const start = performance.now();
      r.fish._knock(start);
      // The page was busy: no time has passed for the timers, the touch carries its own time.
      r.fish._knock(start + after);
      expect(knocks(r)).toBe(expected);
      expect(r.merits).toHaveLength(expected);
      // Whichever way the touch was decided, the press must still run out and come to rest.
      vi.advanceTimersByTime(500);
      expect(r.fish._controller.status).toBe('dismissed');
    },
  );

  it('counts no touch that fell in the forward phase, even when handled after the press completed', async () => {
    const r = await rig();
    const start = performance.now();
    r.fish._knock(start);
    vi.advanceTimersByTime(150);
    // By the clock the press is complete, but the touch happened at 60 ms, and its own time
    // decides.
    r.fish._knock(start + 60);
    expect(knocks(r)).toBe(1);
  });

  it('knocks as often for touches handled in bunches as for touches handled at once', async () => {
    // Forty touches, 50 ms apart, given to two fishes: one handles each on time, the other in
    // groups of four.
    const times = Array.from({ length: 40 }, (_, i) => i * 50);
    const onTime = await rig();
    const t0 = performance.now();
    for (const t of times) {
      vi.advanceTimersByTime(t0 + t - performance.now());
      onTime.fish._knock(t0 + t);
    }
    const late = await rig();
    const t1 = performance.now();
    // A busy page: every 200 ms it handles the touches that came meanwhile, 30 ms late.
    for (let i = 0; i < times.length; i += 4) {
      // The first group, touches at 0, 50, 100 and 150 ms, is handled at 180 ms, each with its own
      // time.
      vi.advanceTimersByTime(t1 + times[i] + 180 - performance.now());
      for (const t of times.slice(i, i + 4)) late.fish._knock(t1 + t);
    }
    vi.advanceTimersByTime(1000);
    expect(knocks(late)).toBe(knocks(onTime));
    // Keeps the comparison meaningful: two fishes that both dropped nearly everything would also
    // agree.
    expect(knocks(onTime)).toBeGreaterThan(times.length / 2);
  });

  it('completes the run-out press first, so the automatic stop counts it', async () => {
    const r = await rig();
    r.fish.setAutoStopNum(1);
    const start = performance.now();
    r.fish._knock(start);
    // The first press ran out before 150 ms, yet its timer has not fired. It must be completed
    // before the new one begins; otherwise the restart would swallow the stop.
    r.fish._knock(start + 150);
    expect(r.events.filter((e) => e === 'autoStop')).toHaveLength(1);
    expect(knocks(r)).toBe(2);
  });

  it('resumes the audio engine on every touch', async () => {
    const r = await rig();
    r.fish._knock();
    // This touch falls in the forward phase and makes no knock, but it still resumes the engine.
    r.fish._knock();
    expect(r.audio.resumed).toBe(2);
  });

  it('is silent when the theme knock sound fails, with the bowl left unloaded too', async () => {
    // The theme directory's path comes from FileManager, so it has to be set up before the sound
    // is resolved.
    await FileManager.init();
    const theme = 'file:/documents/theme/sound/gone.mp3';
    const r = await rig({ play_bowl_sound_num: 2 }, 'gone.mp3', [theme]);
    tap(r.fish, 4);
    expect(r.audio.plays).toEqual([]);
    // Only the theme file was tried: once it fails, the bowl is not loaded either, so the second
    // and fourth knocks are silent too.
    expect(r.audio.loads).toEqual([theme]);
    expect(knocks(r)).toBe(4);
  });

  it('plays a theme knock sound from the theme directory and the built-in bowl', async () => {
    await FileManager.init();
    const r = await rig({ play_bowl_sound_num: 2 }, 'qing.mp3');
    tap(r.fish, 2);
    expect(r.audio.plays).toEqual(['file:/documents/theme/sound/qing.mp3', BOWL]);
  });

  it('plays nothing while its knock sound is unloaded, and the new sound after setSound', async () => {
    const r = await rig();
    r.audio.failing.add(KNOCK);
    await r.fish.setSound('');
    tap(r.fish, 1);
    expect(r.audio.plays).toEqual([]);
    // The sounds loaded at the start were released even though their replacement failed, so the
    // old knock cannot go on playing.
    expect(r.audio.released).toBe(1);
    r.audio.failing.clear();
    await r.fish.setSound('');
    tap(r.fish, 1);
    expect(r.audio.plays).toEqual([KNOCK]);
  });
});

describe('automatic knocking and the automatic stop', () => {
  it('stops after exactly n automatic knocks with 自动关闭 and onAutoStop', async () => {
    const r = await rig({ auto_sleep: 1000 });
    r.fish.setAutoStopNum(3);
    r.fish.auto(true);
    vi.advanceTimersByTime(10_000);
    // Ten seconds would give ten knocks at this interval, so the list ending after three shows
    // that the timer stopped. The callback comes before the closing toast.
    expect(r.events).toEqual(['自动开启', 'knock', 'knock', 'knock', 'autoStop', '自动关闭']);
  });

  it.each([1, 3])(
    'stops after exactly %i knocks by hand, also with automatic knocking off',
    async (n) => {
      const r = await rig();
      r.fish.setAutoStopNum(n);
      // For n = 1 this taps zero times, and the very next knock must stop.
      tap(r.fish, n - 1);
      expect(r.events).not.toContain('autoStop');
      tap(r.fish, 1);
      expect(r.events.slice(-2)).toEqual(['autoStop', '自动关闭']);
      // Further knocks do not stop again, because the number has been used up.
      tap(r.fish, 5);
      expect(r.events.filter((e) => e === 'autoStop')).toHaveLength(1);
    },
  );

  it('with setAutoStopNum(0) never stops', async () => {
    const r = await rig({ auto_sleep: 500 });
    r.fish.setAutoStopNum(2);
    // Takes back the stop set just before; 5000 ms at 500 ms each then give all ten knocks.
    r.fish.setAutoStopNum(0);
    r.fish.auto(true);
    vi.advanceTimersByTime(5_000);
    expect(knocks(r)).toBe(10);
    expect(r.events).not.toContain('autoStop');
  });

  it('keeps the interval read at start until automatic knocking starts again', async () => {
    const r = await rig({ auto_sleep: 1000 });
    r.fish.auto(true);
    // The running timer does not notice the change: three more seconds still bring three knocks.
    // Only the next auto(true) reads 500 ms, and the same time then brings six, nine in all.
    r.settings.auto_sleep = 500;
    vi.advanceTimersByTime(3_000);
    expect(knocks(r)).toBe(3);
    r.fish.auto(true);
    vi.advanceTimersByTime(3_000);
    expect(knocks(r)).toBe(9);
    r.fish.auto(false);
    vi.advanceTimersByTime(3_000);
    expect(knocks(r)).toBe(9);
    expect(r.events.filter((e) => e.startsWith('自动'))).toEqual([
      '自动开启',
      '自动开启',
      '自动关闭',
    ]);
  });

  it('lets every press complete at the shortest interval, so the stop fires', async () => {
    // 50 ms is shorter than the forward phase of a press. Knocks at that pace would keep
    // restarting it before it completes, and the stop depends on completion.
    const r = await rig({ auto_sleep: 50 });
    r.fish.setAutoStopNum(4);
    r.fish.auto(true);
    vi.advanceTimersByTime(5_000);
    expect(knocks(r)).toBe(4);
    expect(r.events).toContain('autoStop');
  });

  it('knocks once an hour at most, whatever interval is stored', async () => {
    // This exceeds 2147483647 ms, the longest delay a browser timer can hold; passed on unchanged,
    // it would fire at once.
    const r = await rig({ auto_sleep: 2_147_484_000 });
    r.fish.setAutoStopNum(3);
    r.fish.auto(true);
    vi.advanceTimersByTime(2_000);
    expect(knocks(r)).toBe(0);
    // 3602 s have now passed in total, enough for one knock at an interval capped to an hour.
    vi.advanceTimersByTime(3_600_000);
    expect(knocks(r)).toBe(1);
  });

  it('ends its timer and releases the sounds when disposed', async () => {
    const r = await rig({ auto_sleep: 1000 });
    r.fish.auto(true);
    // Disposed before the first interval is over, so any knock counted below would come from a
    // timer left running.
    r.fish.dispose();
    vi.advanceTimersByTime(5_000);
    expect(knocks(r)).toBe(0);
    expect(r.audio.released).toBe(1);
  });
});
