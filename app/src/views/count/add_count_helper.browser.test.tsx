/*
 * Runs the add-count flow in a real browser against the app's database, from picking a day to the
 * stored log row. The tests start the flow without awaiting it, answer its dialogs through the
 * helpers below, then check the boolean it resolves to and the rows left for the course. A fresh
 * course is made before each test, and its id is shared through `courseId`.
 */
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { DB } from '../../config/database';
import { CourseModel } from '../../models/course/course_model';
import { dayText } from '../../utils/date_text';
import { overlayHistory } from '../../utils/overlay';
import { showAddCount } from './add_count_helper';

setupIonicReact({ mode: 'ios' });

let courseId: number;
const alive = () => true;

// The database must be open before the first `beforeEach` queries it, and IonApp stays mounted for
// all the tests.
beforeAll(async () => {
  await DB.init();
  await render(<IonApp />);
});

beforeEach(async () => {
  // An answered dialog slides away on its own; the next flow starts once it is gone.
  await expect
    .poll(() => document.querySelector('ion-modal, ion-alert:not(.overlay-hidden)'), {
      timeout: 5000,
    })
    .toBeNull();
  // Courses left by an earlier test go first, so the new one is the sole course.
  for (const row of (await DB.query('SELECT id FROM course')) ?? [])
    await DB.delete(Number(row.id));
  const course = new CourseModel('晚课');
  await course.save();
  courseId = course.id!;
});

const sheet = () => document.querySelector<HTMLIonModalElement>('ion-modal.add-count-sheet');
const inputDialog = () => page.getByRole('dialog', { name: '增加计数' });
/**
 * Takes the last match: after a retry, an earlier dialog's input may still be in the page, and the
 * newer one must be filled.
 */
const field = () =>
  Array.from(document.querySelectorAll<HTMLInputElement>('ion-modal.local-set-input input')).at(
    -1,
  )!;
/**
 * Reads `courseId` at call time and turns rows into [num, date, duration], so a test can compare
 * plain arrays.
 */
const logs = async () =>
  (
    (await DB.query('SELECT num, date, duration FROM course_log WHERE course_id = ?', [
      courseId,
    ])) ?? []
  ).map((r) => [r.num, r.date, r.duration]);

async function confirmDay() {
  // The sheet opens asynchronously; the button is pressed once the wheel is there. The wheel is
  // not moved, so the day confirmed is today.
  await expect.poll(() => sheet()?.querySelector('ion-datetime')).toBeTruthy();
  await page.getByRole('button', { name: '确定', exact: true }).click();
}

async function typeNumber(text: string) {
  await expect.element(inputDialog()).toBeVisible();
  // Checks that the day picked on the sheet reached the number dialog; this holds just for flows
  // that kept today.
  await expect.element(inputDialog().getByText('日期：' + dayText(new Date()))).toBeVisible();
  await userEvent.fill(field(), text);
  await inputDialog().getByRole('button', { name: '确定' }).click();
}

describe('showAddCount', () => {
  it('offers days up to today only, starting at today', async () => {
    // The promise settles when the dialogs are answered, so awaiting it here would hang the test.
    const flow = showAddCount(alive, courseId);
    await expect.poll(() => sheet()?.querySelector('ion-datetime')).toBeTruthy();
    const wheel = sheet()!.querySelector('ion-datetime')!;
    expect(wheel.max).toBe(dayText(new Date()));
    expect(wheel.value).toBe(dayText(new Date()));
    expect(wheel.presentation).toBe('date');
    // Closing the sheet without confirming counts as giving up: the result is false and no row is
    // written.
    await sheet()!.dismiss();
    expect(await flow).toBe(false);
    expect(await logs()).toEqual([]);
  });

  it('stores the number for the chosen day without a duration', async () => {
    const flow = showAddCount(alive, courseId);
    await confirmDay();
    await typeNumber('100');
    expect(await flow).toBe(true);
    expect(await logs()).toEqual([[100, dayText(new Date()), null]]);
  });

  it('refuses 0; 重新输入 asks again for the same day, 取消 ends without a record', async () => {
    const flow = showAddCount(alive, courseId);
    await confirmDay();
    await typeNumber('0');
    const warning = page.getByRole('alertdialog');
    await expect.element(warning.getByText('增加计数不能为0！')).toBeVisible();
    await expect.element(warning.getByText('提示')).toBeVisible();
    await warning.getByRole('button', { name: '重新输入' }).click();
    // A second 0 brings the warning back, which shows that the retry runs the same check, and this
    // time 取消 ends the flow.
    await typeNumber('0');
    await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
    expect(await flow).toBe(false);
    expect(await logs()).toEqual([]);
  });

  it('says the save failed when storage refuses the record', async () => {
    const driver = await DB.raw();
    // The trigger aborts inserts into course_log, so the failure comes from the database itself
    // while reads still work for the check at the end.
    await driver.run(
      "CREATE TRIGGER refuse_logs BEFORE INSERT ON course_log BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      [],
    );
    try {
      const flow = showAddCount(alive, courseId);
      await confirmDay();
      await typeNumber('100');
      expect(await flow).toBe(false);
      expect(overlayHistory.toasts.at(-1)).toBe('保存失败，请重试');
    } finally {
      // The tests share one database; a trigger left behind would make later saves fail, even if
      // an expectation above throws.
      await driver.run('DROP TRIGGER IF EXISTS refuse_logs', []);
    }
    expect(await logs()).toEqual([]);
  });

  it.each([
    ['取消', undefined],
    ['an emptied field', ''],
  ])('ends with false on %s', async (_name, text) => {
    const flow = showAddCount(alive, courseId);
    await confirmDay();
    await expect.element(inputDialog()).toBeVisible();
    // Undefined stands for pressing 取消; an empty string means confirming with nothing in the
    // field.
    if (text === undefined) {
      await inputDialog().getByRole('button', { name: '取消' }).click();
    } else {
      await typeNumber(text);
    }
    expect(await flow).toBe(false);
    expect(await logs()).toEqual([]);
  });

  it('ends with false when the screen is gone before the number is asked', async () => {
    let shown = true;
    const flow = showAddCount(() => shown, courseId);
    await expect.poll(() => sheet()?.querySelector('ion-datetime')).toBeTruthy();
    // Flipped after the sheet is open but before the day is confirmed, so the flow gets a day and
    // then finds its screen gone. The closure reads `shown` at each call, so the change is seen.
    shown = false;
    await page.getByRole('button', { name: '确定', exact: true }).click();
    expect(await flow).toBe(false);
    expect(document.querySelector('ion-modal.local-set-input')).toBeNull();
  });
});
