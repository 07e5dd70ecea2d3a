/*
 * Exercises `holdScreenAwake` without a page, changing a real `CounterController` and reading the
 * ordered call log of an in-memory screen. The log matters as much as the final state, because it
 * exposes repeated requests that `awake` alone would hide.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CounterController } from '../../controllers/counter_controller';
import { MemoryKeepAwake } from '../../platform/keep_awake';
import { MemoryPreferences, preferences } from '../../platform/preferences';
import { MemorySecureStore, secureStore } from '../../platform/secure_store';
import { LocalStorage } from '../../utils/cache/local_storage';
import { holdScreenAwake } from './screen_awake';

let screen: MemoryKeepAwake;

beforeEach(async () => {
  // Fresh stores go in before `LocalStorage.init`, so the setting one test saves does not reach
  // the next.
  preferences.use(new MemoryPreferences());
  secureStore.use(new MemorySecureStore());
  await LocalStorage.init();
  screen = new MemoryKeepAwake();
});

describe('holdScreenAwake', () => {
  it('keeps the screen on from the opening until the page closes, by default', () => {
    const release = holdScreenAwake(new CounterController(), screen);
    expect(screen.awake).toBe(true);
    release();
    expect(screen.awake).toBe(false);
    expect(screen.calls).toEqual(['keepAwake', 'allowSleep']);
  });

  it('follows the setting while the page is open, asking the platform only on a change', () => {
    const counter = new CounterController();
    const release = holdScreenAwake(counter, screen);
    counter.keep_awake = false;
    expect(screen.awake).toBe(false);
    counter.text = '南无阿弥陀佛';
    counter.keep_awake = true;
    counter.keep_awake = true;
    expect(screen.awake).toBe(true);
    release();
    counter.keep_awake = false;
    counter.keep_awake = true;
    // Open, off, on and release make four calls; the text change, the second `true` and both
    // changes after release add none.
    expect(screen.calls).toEqual(['keepAwake', 'allowSleep', 'keepAwake', 'allowSleep']);
  });

  it('never touches the screen when the setting is stored off', async () => {
    await LocalStorage.set('count_console', JSON.stringify({ keep_awake: false }));
    // The hold starts as not awake, so an initial `false` is no change, and release then has
    // nothing to undo.
    const release = holdScreenAwake(new CounterController(), screen);
    release();
    expect(screen.calls).toEqual([]);
  });
});
