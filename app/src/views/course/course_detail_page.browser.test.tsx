/*
 * Renders the detail page of a course in a real browser and checks its cards, its charts and the
 * editing of its starting figures. Each test stores a course with records in the real database,
 * takes the reloaded instance from the controller and opens the page on it. Card figures are read
 * from the DOM. Bar values come from the Chart.js instance, because a canvas has no text to query.
 * Values that change after a save or a scroll are polled for.
 */
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { Chart } from 'chart.js';
import { subDays } from 'date-fns';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { DB } from '../../config/database';
import { CoursesController } from '../../controllers/courses_controller';
import { registry } from '../../utils/registry';
import { CourseLogModel, CourseModel } from '../../models/course/course_model';
import { NavigatorRoot } from '../../utils/navigator';
import { touchTap } from '../../utils/test_touch';
import { CourseDetailPage } from './course_detail_page';

setupIonicReact({ mode: 'ios' });

beforeAll(async () => {
  await DB.init();
});

beforeEach(async () => {
  registry.clear();
  for (const row of (await DB.query('SELECT id FROM course')) ?? [])
    await DB.delete(Number(row.id));
});

/**
 * The course is saved first because its records need its id. The returned object is the one from
 * the controller's reloaded list, not the one built here, so it reflects what the database holds,
 * including the records.
 */
async function makeCourse(fields: Partial<CourseModel>, logs: [Date, number][] = []) {
  const course = Object.assign(new CourseModel('早课'), fields);
  await course.save();
  for (const [date, num] of logs) {
    const log = new CourseLogModel(course.id!, num);
    // Set before saving so that a record can be dated to an earlier day.
    log.date = date;
    await log.save();
  }
  const courses = await registry.put(CoursesController).coursesUpdate();
  return courses.find((c) => c.id === course.id)!;
}

async function open(course: CourseModel) {
  return render(
    <IonApp>
      <NavigatorRoot root={() => <CourseDetailPage course={course} />} />
    </IonApp>,
  );
}

/**
 * Limited to the blue card, so a cell of the community card can never be picked up by mistake.
 */
const cell = (label: string) =>
  document.querySelector(`.course-detail-cloud [data-label="${label}"] .course-detail-cell-num`)
    ?.textContent;
const dayChart = () =>
  Chart.getChart(document.querySelector<HTMLCanvasElement>('[data-chart="day"] canvas')!);
/**
 * Pairs each label with the number at the same index in the veltrinTitles plugin options, the
 * figures meant for the bar titles. Without a chart the result is an empty list, which lets a poll
 * try again.
 */
const dayBars = () => {
  const chart = dayChart();
  const labels = (chart?.data.labels ?? []) as string[];
  const texts = (chart?.options.plugins as { veltrinTitles?: { nums: number[] } }).veltrinTitles;
  return labels.map((label, i) => [label, texts?.nums[i]]);
};
const today = new Date();
/**
 * Builds the same month-day form as the daily bars; getMonth counts from 0, so March gives 3 only
 * after adding 1.
 */
const label = (d: Date) => `${d.getMonth() + 1}-${d.getDate()}`;

describe('CourseDetailPage', () => {
  // These courses have no records, so the starting count alone is the completed total: 1 of 8 is
  // 12.5 and shows as 13%. The leading spaces belong to the displayed text. With a target of 0 or
  // none, both the percentage and the progress bar must be missing.
  it.each([
    [{ target_num: 10000, start_num: 2500 }, '目标总量：10000，已完成：2500', '   25%'],
    [{ target_num: 8, start_num: 1 }, '目标总量：8，已完成：1', '   13%'],
    [{ target_num: 0, start_num: 5 }, '未设定总量', undefined],
    [{ start_num: 5 }, '未设定总量', undefined],
  ])('target card for %j', async (fields, line, percent) => {
    await open(await makeCourse(fields));
    const card = page.getByText(line);
    await expect.element(card).toBeVisible();
    const shown = document.querySelector('.course-detail-percent')?.textContent;
    expect(shown ?? undefined).toBe(percent);
    expect(document.querySelectorAll('[role="progressbar"]')).toHaveLength(percent ? 1 : 0);
  });

  it.each([
    [{ user_num: 4, num: 1000 }, ['4', '1000', '250.00']],
    [{ user_num: 0, num: 0 }, ['0', '0', '0.00']],
  ])('community card for %j', async (desc, values) => {
    const course = await makeCourse({});
    // Set on the reloaded instance just before rendering, as the page takes the community figures
    // from the course object it is given.
    course.desc = desc;
    await open(course);
    await expect.element(page.getByText('今日同修')).toBeVisible();
    const shown = ['总人数', '总数量', '平均数量'].map(
      (l) =>
        document.querySelector(
          `.course-detail-community [data-label="${l}"] .course-detail-cell-num`,
        )?.textContent,
    );
    expect(shown).toEqual(values);
  });

  it('the blue card stands right under the app bar with 10 on the sides and below', async () => {
    await open(await makeCourse({}));
    await expect.element(page.getByText('功课详情')).toBeVisible();
    // The computed shorthand reads top, sides, bottom.
    expect(getComputedStyle(document.querySelector('.course-detail-cloud')!).margin).toBe(
      '0px 10px 10px',
    );
  });

  // The starting figures count towards the totals but not towards today: 500 + 100 gives 600, and
  // 3 days plus one day with a record gives 4. The course is created today, so today's bar also
  // carries the 500 and shows 600.
  it('leaves the community card out without figures and shows the figures of the course', async () => {
    await open(await makeCourse({ start_num: 500, start_days: 3 }, [[today, 100]]));
    await expect.element(page.getByText('功课详情')).toBeVisible();
    expect(document.querySelector('.course-detail-community')).toBeNull();
    expect(document.querySelector('.course-detail-today-num')?.textContent).toBe('100');
    expect([cell('昨日'), cell('总天数'), cell('总量')]).toEqual(['0', '4', '600']);
    await expect.poll(dayBars).toEqual([[label(today), 600]]);
  });

  // The course is created today, so today's bar is the one that takes the starting count, and
  // yesterday's 7 must not move.
  it('changing the starting count raises 总量 and the creation-day bar at once, each time', async () => {
    const yesterday = subDays(today, 1);
    await open(
      await makeCourse({}, [
        [yesterday, 7],
        [today, 3],
      ]),
    );
    await expect.poll(dayBars).toEqual([
      [label(yesterday), 7],
      [label(today), 3],
    ]);
    // Two rounds show that a new value replaces the former one: 800 gives a total of 810 and a bar
    // of 803, then 50 gives 60 and 53 rather than adding to the 800.
    for (const value of ['800', '50']) {
      await page.getByRole('button', { name: '编辑' }).click();
      await page.getByRole('button', { name: '修改起始数量' }).click();
      await expect.element(page.getByRole('dialog', { name: '修改起始数量' })).toBeVisible();
      const input = document.querySelector<HTMLInputElement>('ion-modal.local-set-input input')!;
      await userEvent.fill(input, value);
      await page
        .getByRole('dialog', { name: '修改起始数量' })
        .getByRole('button', { name: '确定' })
        .click();
      await expect.poll(() => cell('总量'), { timeout: 5000 }).toBe(String(10 + Number(value)));
      await expect.poll(dayBars).toEqual([
        [label(yesterday), 7],
        [label(today), 3 + Number(value)],
      ]);
    }
  });

  it('wraps a long name without spaces and keeps the edit icon in the card', async () => {
    // The name offers no place to break a line, so it would push the icon out of the card unless
    // it is broken inside the word. The fixed width of 20 shows that the icon is not squeezed
    // either.
    await open(await makeCourse({ name: 'ABCDEFGHIJKLMNOPQRSTUVWXYZABCDEFGHIJ' }));
    const edit = page.getByRole('button', { name: '编辑' });
    await expect.element(edit).toBeVisible();
    const cloud = document.querySelector('.course-detail-cloud')!.getBoundingClientRect();
    const icon = edit.element().getBoundingClientRect();
    expect(icon.width).toBe(20);
    expect(icon.right).toBeLessThanOrEqual(cloud.right);
    const name = document.querySelector('.course-detail-name')!.getBoundingClientRect();
    expect(name.right).toBeLessThanOrEqual(icon.left);
  });

  it('a double tap on an edit entry opens one dialog', async () => {
    await open(await makeCourse({ start_num: 1 }));
    // The listener is attached before the tap, since the event could otherwise fire unnoticed. The
    // entries are tapped only after the sheet has finished opening.
    const presented = new Promise((r) =>
      document.addEventListener('ionActionSheetDidPresent', r, { once: true }),
    );
    await touchTap(page.getByRole('button', { name: '编辑' }).element());
    await presented;
    const entry = page.getByRole('button', { name: '修改起始数量' });
    await touchTap(entry.element());
    await touchTap(entry.element());
    const dialogs = () => document.querySelectorAll('ion-modal.local-set-input').length;
    await expect.poll(dialogs, { timeout: 5000 }).toBe(1);
    // A second dialog might open a little later than the first, so the count is taken again after
    // a pause; the poll alone would pass too early.
    await new Promise((r) => setTimeout(r, 600));
    expect(dialogs()).toBe(1);
    const input = document.querySelector<HTMLInputElement>('ion-modal.local-set-input input')!;
    await userEvent.fill(input, '300');
    await page
      .getByRole('dialog', { name: '修改起始数量' })
      .getByRole('button', { name: '确定' })
      .click();
    await expect.poll(() => cell('总量'), { timeout: 5000 }).toBe('300');
    // Reads the row itself, so the test covers the stored value as well as the figure on the page.
    const [row] = (await DB.query('SELECT start_num FROM course'))!;
    expect(row.start_num).toBe(300);
  });

  it('text that is not a whole number leaves the sheet open and changes nothing', async () => {
    await open(await makeCourse({ start_days: 2 }));
    await page.getByRole('button', { name: '编辑' }).click();
    await page.getByRole('button', { name: '修改起始天数' }).click();
    const dialog = page.getByRole('dialog', { name: '修改起始天数' });
    await expect.element(dialog).toBeVisible();
    const input = document.querySelector<HTMLInputElement>('ion-modal.local-set-input input')!;
    expect(input.value).toBe('2');
    // An emptied field yields no number. The input dialog closes, the sheet beneath it stays, and
    // the starting days remain at 2, which is the whole total because there are no records.
    await userEvent.fill(input, '');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => document.querySelectorAll('ion-modal.local-set-input').length).toBe(0);
    expect(document.querySelector('ion-action-sheet.bottom-sheet')).not.toBeNull();
    await page.getByRole('button', { name: '取消' }).click();
    expect(cell('总天数')).toBe('2');
  });

  it('the switch follows a swipe between the day and month charts', async () => {
    await open(await makeCourse({}));
    const pager = document.querySelector<HTMLElement>('.course-detail-pager')!;
    const selected = () =>
      document.querySelector('.course-detail-switch [aria-selected="true"]')?.textContent;
    await expect.poll(selected).toBe('日');
    // The charts lie side by side, each as wide as the pager, so scrolling by one width is the
    // same as a swipe to the month chart. The tab is then checked the other way round: tapping it
    // must scroll the pager back to 0.
    pager.scrollTo({ left: pager.clientWidth });
    await expect.poll(selected).toBe('月');
    await page.getByRole('tab', { name: '日' }).click();
    await expect.poll(() => pager.scrollLeft, { timeout: 5000 }).toBe(0);
    expect(selected()).toBe('日');
  });
});
