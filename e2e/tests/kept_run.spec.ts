/*
 * Checks that a counting run outlives a killed browser and that the user decides at the next start
 * what becomes of it. One helper sets up the situation: it makes a course, knocks, waits until the
 * run is in localStorage and on disk, kills the browser and returns a page from a second start.
 * Both tests take that page, answer the question about the kept run in opposite ways, and compare
 * the figures on the counting page and the home card afterwards.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures';
import { KilledBrowser } from '../killed_browser';
import { CountPageModel } from '../pages/count_page';
import { CourseAddPage } from '../pages/course_add_page';
import { HomePage } from '../pages/home_page';
import { ShellPage } from '../pages/shell_page';

const MARK = '有未保存的计数';

/**
 * A first start, a new course, 37 knocks, and the browser killed once the kept
 * run is on disk; then a start again on the same profile.
 */
async function knockAndKill(browser: KilledBrowser): Promise<Page> {
  const first = await browser.start();
  const home = new HomePage(first.page);
  await new ShellPage(first.page).start();
  await home.addLink.click();
  await new CourseAddPage(first.page).create('早课');
  await home.startCounting('早课');
  await new CountPageModel(first.page).knock(37);
  // The page has kept the whole run ...
  await expect
    .poll(() => first.page.evaluate(() => localStorage.getItem('CapacitorStorage.count_run')))
    .toContain('"num":37');
  // ... and the browser has put it on disk.
  await expect
    .poll(() => browser.localStorageOnDisk('"num":37'), { timeout: 120_000, intervals: [500] })
    .toBe(true);
  // Both polls must have passed by now. A page sees its own localStorage write at once, but the
  // browser flushes it to disk later, so an earlier kill could leave no run to offer back.
  await browser.kill(first.context);

  const again = await browser.start();
  await again.page.goto('./');
  return again.page;
}

test.describe('a run the app was killed in the middle of', () => {
  let browser: KilledBrowser;
  test.beforeEach(({ baseURL }) => {
    // The wait for the disk alone may take 120 seconds, and two browser starts come on top of it.
    test.setTimeout(240_000);
    browser = new KilledBrowser(baseURL!);
  });
  test.afterEach(() => browser.dispose());

  test('is offered back; "继续" and 3 more knocks save one record of 40', async () => {
    const page = await knockAndKill(browser);
    const home = new HomePage(page);
    await expect(home.card('早课').getByRole('img', { name: MARK })).toBeVisible();
    // The 37 knocks are kept but not saved, so the total is still 0 while the mark shows.
    await expect(home.figure('早课', '累计')).toHaveText('0');

    await home.startCounting('早课');
    const count = new CountPageModel(page);
    await expect(count.keptRunQuestion(37)).toBeVisible();
    await count.answerKeptRun(37, '继续');
    await expect(count.runCount).toHaveText('37');
    await count.knock(3);
    // The time used differs from run to run, so only its form is checked, such as 0:00:05. The
    // count is exact: 37 kept + 3 new = 40.
    expect(await count.save()).toMatch(/^本次共做功课40次，共计用时：\d+:\d\d:\d\d。/);
    await expect(count.runCount).toHaveText('0');
    // One record today, of 40.
    await expect(count.figure('今日次数')).toHaveText('1');
    await expect(count.figure('今日累计')).toHaveText('40');
    await count.back();

    await expect(home.figure('早课', '今日')).toHaveText('40');
    await expect(home.figure('早课', '累计')).toHaveText('40');
    await expect(home.card('早课').getByRole('img', { name: MARK })).toHaveCount(0);
    await page.context().close();
  });

  test('"放弃" stores nothing, and the mark goes', async () => {
    const page = await knockAndKill(browser);
    const home = new HomePage(page);
    await expect(home.card('早课').getByRole('img', { name: MARK })).toBeVisible();

    await home.startCounting('早课');
    const count = new CountPageModel(page);
    await count.answerKeptRun(37, '放弃');
    await expect(count.runCount).toHaveText('0');
    // Zero records, not just a zero sum, shows that dropping the run saved no empty record.
    await expect(count.figure('今日次数')).toHaveText('0');
    await count.back();

    await expect(home.card('早课').getByRole('img', { name: MARK })).toHaveCount(0);
    await expect(home.figure('早课', '今日')).toHaveText('0');
    await expect(home.figure('早课', '累计')).toHaveText('0');
    // Nothing comes back at the next start either.
    await page.reload();
    // Waiting for this figure first proves the page has loaded again; a missing mark would also
    // pass on a blank page.
    await expect(home.figure('早课', '累计')).toHaveText('0');
    await expect(home.card('早课').getByRole('img', { name: MARK })).toHaveCount(0);
    await page.context().close();
  });
});
