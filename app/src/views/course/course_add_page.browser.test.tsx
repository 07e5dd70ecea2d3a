/*
 * Drives both screens of adding a course in a real browser, against the real database. Before each
 * test the controllers, recorded overlays, stored courses and suggestions are put back to a known
 * state, since they outlive a single test. A test then stores the courses it needs, renders the
 * first screen, moves on to the second through the confirm button or a suggestion, and checks the
 * inputs or the rows that were written. Screen changes and writes are asynchronous, so they are
 * polled for rather than read once.
 */
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { DB } from '../../config/database';
import { CoursesController } from '../../controllers/courses_controller';
import { registry } from '../../utils/registry';
import { CourseHotModel } from '../../models/course/course_hot_model';
import { CourseModel } from '../../models/course/course_model';
import { HomeModel } from '../../models/home_model';
import { NavigatorRoot } from '../../utils/navigator';
import { overlayHistory } from '../../utils/overlay';
import { CourseAddPage } from './course_add_page';

setupIonicReact({ mode: 'ios' });

beforeAll(async () => {
  await DB.init();
  // Capacitor's Preferences plugin uses the CapacitorStorage. prefix for its localStorage keys on
  // the web, so these entries stand in for stored preferences.
  localStorage.setItem(
    'CapacitorStorage.count_list',
    JSON.stringify({ installation_time: 'String' }),
  );
  localStorage.setItem('CapacitorStorage.installation_time', '2024-03-07T15:04:05.000');
});

beforeEach(async () => {
  registry.clear();
  overlayHistory.clear();
  // The failed-save test creates this trigger and drops it near its end. If that test stops early
  // the trigger would remain and refuse the courses of later tests, so it is dropped here as well.
  await DB.raw().then((db) => db.run('DROP TRIGGER IF EXISTS refuse_course', []));
  for (const row of (await DB.query('SELECT id FROM course')) ?? [])
    await DB.delete(Number(row.id));
  // Three known suggestions, so that a test can tell exactly which ones are left after the user's
  // own courses are taken out.
  HomeModel.cached = new HomeModel(['心经', '早课', '大悲咒'].map((n) => new CourseHotModel(n)));
});

/**
 * Has to run before open(): the page reads the controller's courses for its suggestions when it
 * mounts, so courses stored later would not be filtered out.
 */
async function withCourses(...names: string[]) {
  for (const name of names) await new CourseModel(name).save();
  await registry.put(CoursesController).coursesUpdate();
}

async function open() {
  await render(
    <IonApp>
      <NavigatorRoot root={() => <CourseAddPage />} />
    </IonApp>,
  );
  await expect.element(page.getByPlaceholder('输入功课名称')).toBeVisible();
}

/**
 * Ordered by id and not made distinct, so two courses of the same name show up as two entries.
 */
const storedNames = async () =>
  ((await DB.query('SELECT name FROM course ORDER BY id')) ?? []).map((r) => r.name);
/**
 * The screen's selector is needed because the first screen stays in the document beneath the
 * second, and both have a button of this class.
 */
const confirm = (screen: string) =>
  document.querySelector<HTMLIonButtonElement>(`${screen} ion-button.course-add-confirm`)!;
const second = () => document.querySelector('.course-add-detail-page');

describe('CourseAddPage', () => {
  it('offers the suggestions the user does not have; 确定 waits for a name', async () => {
    await withCourses('早课');
    await open();
    // The suggestions arrive after the first render, hence the poll. Of the three, 早课 is already
    // stored, and the other two keep their order.
    await expect
      .poll(() =>
        Array.from(document.querySelectorAll('.course-add-hot-item')).map((b) => b.textContent),
      )
      .toEqual(['心经', '大悲咒']);
    expect(confirm('.course-add-page').disabled).toBe(true);
    await userEvent.fill(page.getByPlaceholder('输入功课名称'), '晚课');
    expect(confirm('.course-add-page').disabled).toBe(false);
  });

  it('warns about an existing name: 取消 stays, 确定 goes on and a second course is made', async () => {
    await withCourses('早课');
    await open();
    await userEvent.fill(page.getByPlaceholder('输入功课名称'), '早课');
    await userEvent.click(confirm('.course-add-page'));
    const alert = page.getByRole('alertdialog');
    await expect.element(alert.getByText('《早课》已存在，是否再建一个？')).toBeVisible();
    await alert.getByRole('button', { name: '取消' }).click();
    // Waits until the first alert is gone, so the second tap reaches the page and the next alert
    // lookup cannot find the old one.
    await expect.poll(() => document.querySelector('ion-alert:not(.overlay-hidden)')).toBeNull();
    expect(second()).toBeNull();
    await userEvent.click(confirm('.course-add-page'));
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(second, { timeout: 5000 }).not.toBeNull();
    await userEvent.click(confirm('.course-add-detail-page'));
    await expect.poll(storedNames, { timeout: 5000 }).toEqual(['早课', '早课']);
  });

  // The inset replaces the default margin instead of being added to it or compared with it: 0
  // falls back to 20px, but 10 gives 10px and not 20px.
  it.each([
    [0, '20px'],
    [10, '10px'],
    [34, '34px'],
  ])('with a bottom inset of %i the button sits %s above the bottom', async (bottom, margin) => {
    // The inset is overridden through the browser's DevTools protocol. The casts to never get the
    // command past the typed signature of send.
    const setInset = (b: number) =>
      cdp().send(
        'Emulation.setSafeAreaInsetsOverride' as never,
        { insets: { bottom: b } } as never,
      );
    await setInset(bottom);
    try {
      await open();
      await expect
        .poll(() => getComputedStyle(confirm('.course-add-page')).marginBottom)
        .toBe(margin);
    } finally {
      // The override belongs to the browser page and not to the rendered component, so without
      // this reset it would carry over into the following tests.
      await setInset(0);
    }
  });

  it('a name of spaces only is no name; spaces around a name are dropped', async () => {
    await open();
    await userEvent.fill(page.getByPlaceholder('输入功课名称'), '   ');
    expect(confirm('.course-add-page').hasAttribute('disabled')).toBe(true);
    // The first field keeps its spaces; the name is trimmed when it is handed to the second
    // screen, which is where the result is checked.
    await userEvent.fill(page.getByPlaceholder('输入功课名称'), '  晚课 ');
    await userEvent.click(confirm('.course-add-page'));
    await expect.poll(second, { timeout: 5000 }).not.toBeNull();
    const nameField = second()!.querySelector<HTMLInputElement>('input[aria-label="功课名称"]')!;
    expect(nameField.value).toBe('晚课');
  });

  it('takes names of up to the 100 characters the cloud keeps, on both screens', async () => {
    await open();
    await userEvent.fill(page.getByPlaceholder('输入功课名称'), '长'.repeat(150));
    const first = document.querySelector<HTMLInputElement>('.course-add-page input')!;
    expect(first.value).toBe('长'.repeat(100));
    await userEvent.click(confirm('.course-add-page'));
    await expect.poll(second, { timeout: 5000 }).not.toBeNull();
    const nameField = second()!.querySelector<HTMLInputElement>('input[aria-label="功课名称"]')!;
    expect(nameField.value).toBe('长'.repeat(100));
    // The second field starts out full at 100 characters, so one more must leave it unchanged.
    await userEvent.type(nameField, '多');
    expect(nameField.value).toBe('长'.repeat(100));
  });

  // The suggestion's own name travels to the second screen without passing through the first
  // field, which is why 晚 is still there afterwards.
  it('a suggestion opens the second screen with its name; the field keeps the typed text', async () => {
    await open();
    await userEvent.fill(page.getByPlaceholder('输入功课名称'), '晚');
    await page.getByRole('button', { name: '心经' }).click();
    await expect.poll(second, { timeout: 5000 }).not.toBeNull();
    const nameField = second()!.querySelector<HTMLInputElement>('input[aria-label="功课名称"]')!;
    expect(nameField.value).toBe('心经');
    const first = document.querySelector<HTMLInputElement>('.course-add-page input')!;
    expect(first.value).toBe('晚');
  });
});

describe('CourseAddDetailPage', () => {
  async function toSecond(name: string) {
    await open();
    await userEvent.fill(page.getByPlaceholder('输入功课名称'), name);
    await userEvent.click(confirm('.course-add-page'));
    await expect.poll(second, { timeout: 5000 }).not.toBeNull();
  }
  const field = (label: string) =>
    second()!.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;

  it('stores the carried-over count, days and target; a double tap stores one course', async () => {
    await toSecond('早课');
    await userEvent.fill(field('已有计数'), '1000');
    await userEvent.fill(field('已有天数'), '10');
    await userEvent.fill(field('目标'), '12x3');
    expect(field('目标').value).toBe('123');
    const button = confirm('.course-add-detail-page');
    // Two clicks without an await between them, so the second arrives while the first save is
    // still under way.
    button.click();
    button.click();
    await expect.poll(storedNames, { timeout: 5000 }).toEqual(['早课']);
    // The poll above already succeeds at the first row. This pause gives a wrongly started second
    // save time to write its row before the rows are compared.
    await new Promise((r) => setTimeout(r, 300));
    const rows = await DB.query('SELECT name, start_num, start_days, target_num FROM course');
    expect(rows).toEqual([{ name: '早课', start_num: 1000, start_days: 10, target_num: 123 }]);
  });

  it('clearing the name disables 确定 until a name is typed again', async () => {
    await toSecond('早课');
    await userEvent.fill(field('功课名称'), '');
    expect(confirm('.course-add-detail-page').disabled).toBe(true);
    await userEvent.fill(field('功课名称'), '晚课');
    expect(confirm('.course-add-detail-page').disabled).toBe(false);
  });

  it('a failed save stays with the typed values and 确定 works again', async () => {
    await toSecond('早课');
    await userEvent.fill(field('已有计数'), '500');
    const db = await DB.raw();
    // The trigger makes SQLite abort each insert into course, which is how the page gets to see a
    // save that yields no id.
    await db.run(
      "CREATE TRIGGER refuse_course BEFORE INSERT ON course BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      [],
    );
    await userEvent.click(confirm('.course-add-detail-page'));
    await expect.poll(() => overlayHistory.toasts, { timeout: 5000 }).toEqual(['保存失败，请重试']);
    expect(second()).not.toBeNull();
    expect(field('已有计数').value).toBe('500');
    expect(second()!.querySelector('ion-spinner')).toBeNull();
    // With the trigger gone the same page, still holding its values, must save on the next tap.
    // One row with 500 shows that the failed try left nothing behind and that the button was
    // released.
    await db.run('DROP TRIGGER refuse_course', []);
    await userEvent.click(confirm('.course-add-detail-page'));
    await expect.poll(storedNames, { timeout: 5000 }).toEqual(['早课']);
    expect((await DB.query('SELECT start_num FROM course'))?.[0]).toEqual({ start_num: 500 });
  });
});
