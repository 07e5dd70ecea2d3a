/*
 * Follows a course through its screens: creating it, counting, the home card, the detail page with
 * its day chart, and the line about other practitioners. Most steps act through page models and
 * then compare the figures shown with sums worked out by hand. Expected days are built from the
 * browser's calendar. The last test also reports counts straight to the companion server and then
 * stops it, to separate what lives on the phone from what needs the network.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures';
import { CourseAddPage } from '../pages/course_add_page';
import { CourseDetailPage, DayWheel } from '../pages/course_detail_page';
import { HomePage } from '../pages/home_page';
import { Practitioner } from '../pages/practice_server';
import { ShellPage } from '../pages/shell_page';

/**
 * Without leading zeros, as in the chart's label: 5 March is 3-5. The dialog's form below pads
 * both parts to two digits.
 */
const label = (d: Date) => `${d.getMonth() + 1}-${d.getDate()}`;
const dayText = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** Today on the phone's calendar (the browser's time zone, not the test runner's). */
async function phoneToday(page: Page): Promise<Date> {
  // The day crosses over as plain numbers, with the month counted from 0. Rebuilt here as local
  // midnight, it gives the helpers above the phone's day even if the runner's own date differs.
  const [y, m, d] = await page.evaluate(() => {
    const now = new Date();
    return [now.getFullYear(), now.getMonth(), now.getDate()];
  });
  return new Date(y, m, d);
}

test.describe('course screens', () => {
  test('the first practice: create, count a few knocks, save, and find them at home after a reload', async ({
    page,
  }) => {
    const shell = new ShellPage(page);
    const home = new HomePage(page);
    await shell.start();
    await expect(home.addButton).toHaveText(' 添加功课 ');
    await expect(home.cards).toHaveCount(0);

    await home.addButton.click();
    await new CourseAddPage(page).create('晨课');
    await expect(home.addButton).toHaveCount(0);
    await expect(home.figure('晨课', '今日')).toHaveText('0');

    await home.startCounting('晨课');
    const fish = page.getByTestId('fish');
    await fish.waitFor();
    const run = page.getByTestId('run-count');
    for (let i = 1; i <= 12; i++) {
      await fish.tap();
      await expect(run).toHaveText(String(i));
      // The pace of a finger: a touch while the fish still dips (100 ms) is not a knock.
      await page.waitForTimeout(120);
    }
    await page.getByText('保存计数').click();
    const saved = page.locator('ion-alert').filter({ hasText: '保存成功' });
    // The duration depends on how fast the taps ran, so only its shape is checked; the count of 12
    // is exact.
    await expect(saved).toContainText(
      /本次共做功课12次，共计用时：\d+:\d\d:\d\d。点击确定，将重新开始记录。/,
    );
    await saved.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '返回' }).last().click();

    await expect(home.figure('晨课', '今日')).toHaveText('12');
    await expect(home.figure('晨课', '累计')).toHaveText('12');
    // The card must read its figures from storage after this, not from the page's memory.
    await page.reload();
    await expect(home.figure('晨课', '今日')).toHaveText('12');
    await expect(home.figure('晨课', '天数')).toHaveText('1');
  });

  test('returning to 功课 after 我的 creates the home screen anew', async ({ page }) => {
    const shell = new ShellPage(page);
    const home = new HomePage(page);
    await shell.start();
    await home.header.waitFor();
    // Marks the element itself. If the screen were merely hidden and shown again, the mark would
    // still be there at the end.
    await home.header.evaluate((el) => el.setAttribute('data-seen', 'old'));
    await shell.tab('我的').click();
    await expect(home.header).toHaveCount(0);
    await shell.tab('功课').click();
    await expect(home.header).toBeVisible();
    await expect(home.header).not.toHaveAttribute('data-seen', 'old');
  });

  test('早课 with an existing count of 1000 and 10 days, without a target', async ({ page }) => {
    const home = new HomePage(page);
    await new ShellPage(page).start();
    await home.addLink.click();
    await new CourseAddPage(page).create('早课', { count: '1000', days: '10' });
    await expect(home.figure('早课', '累计')).toHaveText('1000');
    // The starting days stand alone: nothing has been counted yet, so today adds no eleventh day.
    await expect(home.figure('早课', '天数')).toHaveText('10');
    await home.openDetail('早课');
    const detail = new CourseDetailPage(page);
    await expect(detail.target).toContainText('未设定总量');
    await expect(detail.cell('总量')).toHaveText('1000');
  });

  test('a duplicate name asks first; 确定 creates a second course', async ({ page }) => {
    const home = new HomePage(page);
    const add = new CourseAddPage(page);
    await new ShellPage(page).start();
    await home.addButton.click();
    await add.create('早课');
    await home.addLink.click();
    // Only the name is typed, as the flow has to stop at the first 确定, where the question about
    // the duplicate comes up.
    await add.typeName('早课');
    await add.confirmFirst().click();
    await expect(add.duplicateAlert()).toContainText('《早课》已存在，是否再建一个？');
    await add.duplicateAlert().getByRole('button', { name: '取消' }).click();
    await expect(add.second).toHaveCount(0);
    await add.confirmFirst().click();
    // The alert cancelled before may still be in the DOM while it closes, so the newest one is
    // taken.
    await add.duplicateAlert().last().getByRole('button', { name: '确定' }).click();
    await add.confirmSecond().click();
    await expect(home.cards).toHaveCount(2);
    // Both cards carry the same name, so a name does not identify a single course.
    await expect(page.locator('.course-widget[data-course="早课"]')).toHaveCount(2);
  });

  test('a double tap on 确定 creates one course', async ({ page }) => {
    const home = new HomePage(page);
    const add = new CourseAddPage(page);
    await new ShellPage(page).start();
    await home.addButton.click();
    await add.typeName('晚课');
    await add.confirmFirst().click();
    await add.second.waitFor();
    // Two clicks in quick succession; the second must not create another course while the first is
    // still being handled.
    await add.confirmSecond().dblclick();
    await expect(home.cards).toHaveCount(1);
    // A second card could turn up late, and the check above passes as soon as it sees one. The
    // pause gives it time to appear before counting again.
    await page.waitForTimeout(500);
    await expect(home.cards).toHaveCount(1);
  });

  test('adding 100 for yesterday, then a starting count of 800, shows at once on the detail page', async ({
    page,
  }) => {
    const home = new HomePage(page);
    await new ShellPage(page).start();
    await home.addButton.click();
    await new CourseAddPage(page).create('晚课');
    await home.openDetail('晚课');
    const detail = new CourseDetailPage(page);
    const today = await phoneToday(page);
    // On the first of a month this asks for day 0, which Date turns into the last day of the month
    // before.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    // A course without records still has a bar for today, at 0.
    await expect(detail.chart('day')).toHaveAttribute('aria-label', `柱状图：${label(today)} 0`);

    await detail.menu('增加计数');
    await new DayWheel(page).choose(yesterday);
    await expect(page.getByRole('dialog', { name: '增加计数' })).toContainText(
      `日期：${dayText(yesterday)}`,
    );
    await detail.answer('增加计数', '100');
    await expect(detail.cell('昨日')).toHaveText('100');
    await expect(detail.chart('day')).toHaveAttribute(
      'aria-label',
      `柱状图：${label(today)} 0，${label(yesterday)} 100`,
    );

    await detail.menu('修改起始数量');
    await detail.answer('修改起始数量', '800');
    // The starting count of 800 and yesterday's 100 make 900.
    await expect(detail.cell('总量')).toHaveText('900');
    // The starting count goes into today's bar, which rises from 0 to 800, while yesterday's stays
    // at 100.
    await expect(detail.chart('day')).toHaveAttribute(
      'aria-label',
      `柱状图：${label(today)} 800，${label(yesterday)} 100`,
    );
    await detail.back();
    await expect(home.figure('晚课', '昨日')).toHaveText('100');
    await expect(home.figure('晚课', '累计')).toHaveText('900');
  });

  test('the community line shows for names reported today and is gone without the server', async ({
    page,
    server,
  }) => {
    // Two separate users report before the app opens, so its first look at the server already
    // finds both.
    const first = await Practitioner.login(server, '13800138001');
    const second = await Practitioner.login(server, '13800138002');
    await first.report('大悲咒', 108);
    await second.report('大悲咒', 21);

    const home = new HomePage(page);
    const add = new CourseAddPage(page);
    await new ShellPage(page).start();
    await home.addButton.click();
    await add.create('大悲咒');
    await home.addLink.click();
    await add.create('自修');
    await expect(home.communityLine('大悲咒')).toHaveText('今日2位同修共完成129遍');
    // Nobody has reported this name, so its card shows no line at all, not one with zeros.
    await expect(home.communityLine('自修')).toHaveCount(0);
    await home.openDetail('大悲咒');
    const detail = new CourseDetailPage(page);
    await expect(detail.community).toContainText('今日同修');
    // The average per person: 108 and 21 make 129, shared by two.
    await expect(detail.community).toContainText('64.50');
    await detail.back();

    // From here on the courses must come from the phone alone: the card and its detail page still
    // open, and only the community part is missing.
    await server.stop();
    await page.reload();
    await expect(home.card('大悲咒')).toBeVisible();
    await expect(home.communityLine('大悲咒')).toHaveCount(0);
    await home.openDetail('大悲咒');
    await expect(detail.community).toHaveCount(0);
  });
});
