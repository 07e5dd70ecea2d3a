/*
 * Checks cloud sync between two browser profiles logged in to one account. Device A is the test's
 * own page and device B a second context; what each one shows is gathered by the same helper, so
 * equal results mean that the devices agree. The long test is a chain in which each stage needs
 * the state left by the one before: A uploads, B restores, B adds and A downloads, then A deletes.
 * The short test covers a user who is not logged in.
 */
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { test, expect } from '../fixtures';
import { CourseAddPage } from '../pages/course_add_page';
import { CourseDetailPage, DayWheel } from '../pages/course_detail_page';
import { CoursePageModel } from '../pages/course_page';
import { HomePage } from '../pages/home_page';
import { LoginPageModel } from '../pages/login_page';
import { ShellPage } from '../pages/shell_page';

const PHONE = '13800138066';

/** The end-to-end build's storage hook (app/src/test_hooks.ts). */
interface StorageHooks {
  /**
   * The records all fall on one date, and their numbers add up to 1 + 2 + ... + count, as the
   * total expected further down shows.
   */
  addLogs(name: string, count: number, date: string, from: string): Promise<boolean>;
}
const COURSES = ['早课', '晚课'] as const;

/** Another phone: a fresh browser profile with the same settings as the flows' own page. */
async function secondDevice(browser: Browser, baseURL: string): Promise<Page> {
  // The time zone matters for the figures: with different zones the two devices could disagree on
  // which day is today.
  const options: BrowserContextOptions = {
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  };
  const context = await browser.newContext(options);
  return context.newPage();
}

async function phoneDay(page: Page, daysAgo = 0): Promise<{ date: Date; text: string }> {
  const [y, m, d] = await page.evaluate(() => {
    const now = new Date();
    return [now.getFullYear(), now.getMonth(), now.getDate()];
  });
  // A day of zero or below rolls back into the month before: 3 days before 2 May is day -1, which
  // is 29 April.
  const date = new Date(y, m, d - daysAgo);
  // Built from local parts, with 1 added because months count from 0. toISOString would convert to
  // UTC and could name the day before.
  const text = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
  return { date, text };
}

/** Every figure the home page and the detail pages show for the two courses. */
async function figures(page: Page): Promise<Record<string, string[]>> {
  const shell = new ShellPage(page);
  const home = new HomePage(page);
  const detail = new CourseDetailPage(page);
  await shell.tab('功课').click();
  const shown: Record<string, string[]> = {};
  for (const name of COURSES) {
    await home.card(name).waitFor();
    const values: string[] = [];
    for (const label of ['昨日', '今日', '累计', '天数'] as const) {
      values.push((await home.figure(name, label).textContent()) ?? '');
    }
    await home.openDetail(name);
    for (const cell of ['昨日', '总天数', '总量'] as const) {
      values.push((await detail.cell(cell).textContent()) ?? '');
    }
    // The chart labels bring the daily and monthly breakdown into the comparison, so records
    // restored under a wrong date would show even if the totals agreed.
    values.push((await detail.chart('day').getAttribute('aria-label')) ?? '');
    values.push((await detail.chart('month').getAttribute('aria-label')) ?? '');
    // Back to the home page, where the next course's card is read.
    await detail.back();
    shown[name] = values;
  }
  return shown;
}

/**
 * Expects the count page to be open, and returns once it has been left.
 */
async function knock(page: Page, times: number): Promise<void> {
  const fish = page.getByTestId('fish');
  await fish.waitFor();
  for (let i = 0; i < times; i++) {
    await fish.tap();
    await page.waitForTimeout(120);
  }
  await page.getByText('保存计数').click();
  const saved = page.locator('ion-alert').filter({ hasText: '保存成功' });
  await expect(saved).toContainText(`本次共做功课${times}次`);
  await saved.getByRole('button', { name: '确定' }).click();
  // The dialog must be gone and the run back at 0 before leaving, since going back with an unsaved
  // run brings up a question instead.
  await saved.waitFor({ state: 'detached' });
  await expect(page.getByTestId('run-count')).toHaveText('0');
  await page.getByRole('button', { name: '返回' }).last().click();
  // Waits until the page has left the DOM, so that later steps work on the home page and not on
  // one still sliding away.
  await page.locator('.count-page').waitFor({ state: 'detached' });
}

async function addCount(page: Page, name: string, num: string): Promise<void> {
  const home = new HomePage(page);
  const detail = new CourseDetailPage(page);
  await home.openDetail(name);
  await detail.menu('增加计数');
  await new DayWheel(page).choose((await phoneDay(page)).date);
  await detail.answer('增加计数', num);
  await detail.back();
}

test.describe('cloud sync', () => {
  // Leaves room for the pause of up to 61 seconds between the two logins.
  test.setTimeout(300_000);

  test('two devices of one account: sync, restore, download, delete', async ({
    page,
    browser,
    baseURL,
    server,
  }) => {
    // Device A: two courses, knocks, counts by hand and 250 stored records.
    const home = new HomePage(page);
    await new ShellPage(page).start();
    await home.addButton.click();
    await new CourseAddPage(page).create('早课', { count: '1000', days: '3' });
    await home.addLink.click();
    await new CourseAddPage(page).create('晚课');
    await home.startCounting('早课');
    await knock(page, 12);
    await addCount(page, '早课', '108');
    const earlier = await phoneDay(page, 3);
    const stored = await page.evaluate(
      ([date, from]) => {
        const hooks = (window as unknown as { veltrinTest?: StorageHooks }).veltrinTest;
        // Without the hook this gives false, so the check below fails there and not later on a
        // puzzling total.
        return hooks?.addLogs('晚课', 250, date, from) ?? false;
      },
      [earlier.text, `${earlier.text}T08:00:00`],
    );
    expect(stored).toBe(true);
    await addCount(page, '晚课', '21');

    await LoginPageModel.loginBySms(page, server, PHONE);
    // The start of the wait before B's login. Time spent syncing counts towards it: after 40
    // seconds 21 remain, and past 61 seconds the wait is 0.
    const loggedInA = Date.now();
    const manageA = new CoursePageModel(page);
    await manageA.open();
    expect(await manageA.names('local')).toEqual(['早课', '晚课']);
    for (const name of COURSES) await manageA.sync(name);
    await manageA.back();
    const onA = await figures(page);
    // In the order read by figures: yesterday 0, today 21, the total 31375 + 21 = 31396, and 2
    // days, namely today and the day three days ago.
    expect(onA['晚课'].slice(0, 4)).toEqual(['0', '21', String((250 * 251) / 2 + 21), '2']);

    // Device B: the same account finds both in the cloud and restores them.
    const b = await secondDevice(browser, baseURL!);
    await new ShellPage(b).start();
    // The server sends one code a minute to a phone.
    await b.waitForTimeout(Math.max(0, loggedInA + 61_000 - Date.now()));
    await LoginPageModel.loginBySms(b, server, PHONE);
    const manageB = new CoursePageModel(b);
    await manageB.open();
    // B holds no course of its own, so whatever it shows after restoring came from the cloud.
    expect(await manageB.names('local')).toEqual([]);
    expect(await manageB.names('cloud')).toEqual(['早课', '晚课']);
    for (const name of COURSES) await manageB.restore(name);
    await expect(manageB.card('cloud')).toHaveCount(0);
    // The button is disabled while the local and cloud copies agree, as they must right after a
    // restore.
    await expect(manageB.button('local', '早课', '云同步')).toBeDisabled();
    await manageB.back();
    expect(await figures(b)).toEqual(onA);

    // A run added on B goes up; A brings it down.
    await addCount(b, '早课', '54');
    await manageB.open();
    await manageB.sync('早课');
    await manageB.back();
    await manageA.open();
    // B's upload has put the cloud ahead of A for 早课 alone, so only that button is enabled; 晚课 was
    // not touched.
    await expect(manageA.button('local', '早课', '云同步')).toBeEnabled();
    await expect(manageA.button('local', '晚课', '云同步')).toBeDisabled();
    await manageA.sync('早课');
    await manageA.back();
    const afterDownload = await figures(page);
    expect(afterDownload).toEqual(await figures(b));
    // Index 1 is 今日: 12 knocked and 108 added on A, plus 54 from B, make 174.
    expect(afterDownload['早课'][1]).toBe(String(12 + 108 + 54));

    // Deleted on A from the device only, then restored from the cloud.
    await manageA.open();
    await manageA.deleteLocal('晚课', '只删除本地');
    // The cloud list shows courses this device lacks, so one deleted only locally turns up there,
    // ready to be restored.
    expect(await manageA.names('cloud')).toEqual(['晚课']);
    await manageA.restore('晚课');
    expect(await manageA.names('local')).toEqual(['早课', '晚课']);
    await manageA.back();
    // Deleting and restoring must be lossless: the figures and both charts match those from
    // before.
    expect(await figures(page)).toEqual(afterDownload);

    // Deleted on A together with the cloud copy: B's copy no longer finds one.
    await manageA.open();
    await manageA.deleteLocal('晚课', '确定删除');
    await expect(manageA.card('cloud')).toHaveCount(0);
    await manageB.open();
    // With the cloud copy gone, B's 晚课 is out of step and can be synced again, while 早课 still
    // matches its copy.
    await expect(manageB.button('local', '晚课', '云同步')).toBeEnabled();
    await expect(manageB.button('local', '早课', '云同步')).toBeDisabled();
    await b.context().close();
  });

  test('logged out, 云同步 asks to log in first', async ({ page }) => {
    const home = new HomePage(page);
    await new ShellPage(page).start();
    await home.addButton.click();
    await new CourseAddPage(page).create('早课');
    const manage = new CoursePageModel(page);
    await manage.open();
    await manage.button('local', '早课', '云同步').click();
    const ask = manage.alert('您还未登录哦！');
    await expect(ask).toContainText('提示');
    await expect(ask.getByRole('button', { name: '去登录' })).toBeVisible();
    await manage.answer('您还未登录哦！', '稍后再说');
    // Putting off the login syncs nothing, so the button must stay usable for a later try.
    await expect(manage.button('local', '早课', '云同步')).toBeEnabled();
  });
});
