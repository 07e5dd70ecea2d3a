/*
 * Checks how the counter settings travel between `CounterController`, `CountConsoleModel` and
 * storage. Settings are changed through the controller's setters, and the stored text is then read
 * from the preferences fake. The second group feeds the model damaged or older records and expects
 * defaults where a value cannot be used.
 */
import { describe, expect, it } from 'vitest';
import { LocalStorage } from '../utils/cache/local_storage';
import { fakes } from '../test/fakes';
import { CountConsoleModel } from '../models/count_console_model';
import { CounterController } from './counter_controller';

/**
 * Reads the fake's data directly, not through `LocalStorage`; `undefined` means that the key was
 * never written.
 */
const stored = () => {
  const text = fakes().preferences.data.get('count_console');
  return text === undefined ? undefined : JSON.parse(text);
};
/**
 * A timer fires only after the promise callbacks already queued, which gives writes under way time
 * to land before the check.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('CounterController', () => {
  it('starts from the defaults and writes nothing until a setting changes', async () => {
    const controller = new CounterController();
    await settle();
    expect(controller.state).toEqual({
      sound_state: true,
      auto_sleep: 1000,
      play_bowl_sound_num: 10,
      haptic_feedback: true,
      auto_stop: 0,
      text: '功德+1',
      keep_awake: true,
    });
    expect(stored()).toBeUndefined();
  });

  it('writes the whole record, members in order, when one setting changes', async () => {
    // 500 and 7 differ from the defaults, so finding them again after changing only `text` proves
    // that the write starts from the loaded record.
    await LocalStorage.set(
      'count_console',
      JSON.stringify({ ...new CountConsoleModel().toJson(), auto_sleep: 500, auto_stop: 7 }),
    );
    const controller = new CounterController();
    await settle();
    controller.text = '南无阿弥陀佛';
    await settle();
    // Compared as text, since comparing parsed objects would not notice a change in member order.
    expect(fakes().preferences.data.get('count_console')).toBe(
      '{"sound_state":true,"auto_sleep":500,"play_bowl_sound_num":10,"haptic_feedback":true,' +
        '"auto_stop":7,"text":"南无阿弥陀佛","keep_awake":true}',
    );
  });

  it('lets the last of several quick changes win, and a new holder reads it back', async () => {
    const controller = new CounterController();
    // Three changes with no wait between them: each write carries the whole record, so an earlier
    // one landing last would undo the later settings.
    controller.play_bowl_sound_num = 5;
    controller.sound_state = false;
    controller.haptic_feedback = false;
    await settle();
    expect(stored()).toMatchObject({
      play_bowl_sound_num: 5,
      sound_state: false,
      haptic_feedback: false,
    });
    controller.dispose();
    await LocalStorage.init();
    expect(new CounterController().state).toMatchObject({
      play_bowl_sound_num: 5,
      sound_state: false,
      haptic_feedback: false,
    });
  });

  it('stops writing once released', async () => {
    const controller = new CounterController();
    controller.dispose();
    // The setter still works after `dispose`, but no subscription is left to pass the change to
    // storage.
    controller.text = 'x';
    await settle();
    expect(stored()).toBeUndefined();
  });
});

describe('CountConsoleModel.get', () => {
  // The last case is valid JSON but not a record, so catching parse errors alone would not be
  // enough.
  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['text that is not JSON', '{oops'],
    ['a JSON list', '[1,2]'],
  ])('gives the defaults for %s', async (_name, text) => {
    if (text !== undefined) await LocalStorage.set('count_console', text);
    expect(CountConsoleModel.get().toJson()).toEqual(new CountConsoleModel().toJson());
  });

  it('reads each member with its kind and keeps the default for one of another kind', () => {
    // '3' and 'no' are strings where a number and a boolean belong, so they give way to 10 and
    // true. The empty `text` has the right kind and is kept.
    const model = CountConsoleModel.fromJson({
      sound_state: false,
      auto_sleep: 1500,
      play_bowl_sound_num: '3',
      haptic_feedback: false,
      auto_stop: 2,
      text: '',
      keep_awake: 'no',
    });
    expect(model.toJson()).toEqual({
      sound_state: false,
      auto_sleep: 1500,
      play_bowl_sound_num: 10,
      haptic_feedback: false,
      auto_stop: 2,
      text: '',
      keep_awake: true,
    });
  });

  it.each([
    ['a record stored before the screen setting existed', {}, true],
    ['the screen setting turned off', { keep_awake: false }, false],
  ])('keeps the screen on for %s unless it was turned off', async (_name, extra, awake) => {
    const older: Record<string, unknown> = {
      ...new CountConsoleModel({ auto_sleep: 700 }).toJson(),
    };
    // Removing the member imitates the older record; `extra` then adds it back only in the second
    // case. The 700 shows that the rest of the record survives.
    delete older.keep_awake;
    await LocalStorage.set('count_console', JSON.stringify({ ...older, ...extra }));
    expect(CountConsoleModel.get()).toMatchObject({ auto_sleep: 700, keep_awake: awake });
  });
});
