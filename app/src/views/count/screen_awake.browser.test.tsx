import '@ionic/react/css/core.css';
import '../../theme.css';
import { setupIonicReact } from '@ionic/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { Root } from 'react-dom/client';
import { mountAppRoot } from '../../test/app_root';
import { DB } from '../../config/database';
import { CourseModel } from '../../models/course/course_model';
import { keepAwake, MemoryKeepAwake, type KeepAwakeImpl } from '../../platform/keep_awake';
import { LocalStorage } from '../../utils/cache/local_storage';
import { navigator } from '../../utils/navigator';
import { CountPage } from './count_page';

setupIonicReact({ mode: 'ios' });

const POLL = { timeout: 5000 };
const screen = new MemoryKeepAwake();
let original: KeepAwakeImpl;
let root: Root;

beforeAll(async () => {
  await DB.init();
  await LocalStorage.init();
  await LocalStorage.remove('count_console');
  original = keepAwake.impl;
  // Swapped in before any count page opens, since `holdScreenAwake` picks up `keepAwake.impl` at
  // the moment it is called.
  keepAwake.use(screen);
  root = await mountAppRoot();
});

afterAll(async () => {
  root.unmount();
  keepAwake.use(original);
  await LocalStorage.remove('count_console');
});

/**
 * Looked up afresh on each call, as each visit renders its own toggle; null until the settings
 * show.
 */
const toggle = () =>
  document.querySelector<HTMLIonToggleElement>('[data-entry="计数时屏幕常亮"] ion-toggle');

describe('the count page and the screen', () => {
  it('keeps the screen on while shown, follows "计数时屏幕常亮" and lets it sleep when closed', async () => {
    const course = new CourseModel('早课');
    await course.save();
    let left = navigator.push(() => <CountPage course={course} />);
    await expect.poll(() => screen.awake, POLL).toBe(true);

    await userEvent.click(page.getByRole('button', { name: '设置' }));
    await expect.poll(() => toggle()?.checked, POLL).toBe(true);
    toggle()!.click();
    await expect.poll(() => screen.awake, POLL).toBe(false);
    // The second visit depends on this write, so wait for it; with no entry yet, `{}` yields
    // undefined and polling goes on.
    await expect
      .poll(() => JSON.parse(LocalStorage.getString('count_console') ?? '{}').keep_awake, POLL)
      .toBe(false);

    navigator.back();
    await left;
    expect(screen.awake).toBe(false);

    // Stored off: the next visit leaves the screen alone; turned on again, it holds until closed.
    screen.calls.length = 0;
    left = navigator.push(() => <CountPage course={course} />);
    await expect.poll(() => document.querySelector('.count-page'), POLL).toBeTruthy();
    await userEvent.click(page.getByRole('button', { name: '设置' }));
    await expect.poll(() => toggle()?.checked, POLL).toBe(false);
    expect(screen.calls).toEqual([]);
    toggle()!.click();
    await expect.poll(() => screen.awake, POLL).toBe(true);
    navigator.back();
    await left;
    expect(screen.awake).toBe(false);
  });
});
