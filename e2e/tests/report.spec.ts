/*
 * Checks the report tab: the chart and completion figures for each period, and sharing the report
 * as a picture with and without WeChat. The chart test enters its data through the home and
 * counting pages and derives the expected numbers from the phone's date, since week and month
 * limits move with it. The sharing tests use a fake WeChat that holds each share until the test
 * answers it, and they collect reward requests in a list that starts filling before the app is
 * opened.
 */
import { readFileSync } from 'node:fs';
import type { Page, Request } from '@playwright/test';
import { test, expect } from '../fixtures';
import { CourseAddPage } from '../pages/course_add_page';
import { CourseDetailPage, DayWheel } from '../pages/course_detail_page';
import { HomePage } from '../pages/home_page';
import { LoginPageModel } from '../pages/login_page';
import { ReportPage, type Period } from '../pages/report_page';
import { ShellPage } from '../pages/shell_page';
import { WechatFake } from '../pages/wechat_fake';

/** Today on the phone's calendar (the browser's time zone, not the test runner's). */
async function phoneToday(page: Page): Promise<Date> {
  const [y, m, d] = await page.evaluate(() => {
    const now = new Date();
    return [now.getFullYear(), now.getMonth(), now.getDate()];
  });
  // Year, month and day travel separately because one timestamp can fall on different days in the
  // two zones. The result is midnight in the runner's zone, carrying the phone's date.
  return new Date(y, m, d);
}

/** Starts a fresh phone; with `wechat` the WeChat app counts as installed. */
async function start(page: Page, wechat = false): Promise<void> {
  const shell = new ShellPage(page);
  await shell.open();
  await shell.consent.waitFor();
  // The fake goes in while the consent dialog is open: the page exists by then, and the app shows
  // its tabs only after agreeing.
  if (wechat) await new WechatFake(page).install();
  await shell.agree();
}

async function addCount(page: Page, name: string, day: Date, num: number): Promise<void> {
  await new HomePage(page).addCount(name);
  // The steps follow the dialogs: the card opens the day wheel, and the number is asked for once a
  // day is chosen.
  await new DayWheel(page).choose(day);
  await new CourseDetailPage(page).answer('增加计数', String(num));
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // The PNG signature comes first, since the offsets below hold width and height only in a PNG.
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Every reward request the page sends. */
function shareRequests(page: Page): Request[] {
  // The listener goes on adding to this array after the function has returned, so callers read it
  // again later. Requests sent before the call are missed.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/count/home/share')) seen.push(r);
  });
  return seen;
}

test.describe('report tab', () => {
  test('shows each period of three courses as the home cards count them', async ({ page }) => {
    const home = new HomePage(page);
    const shell = new ShellPage(page);
    await start(page);
    await home.addButton.click();
    await new CourseAddPage(page).create('早课', { count: '1000', target: '2000' });
    await home.addLink.click();
    await new CourseAddPage(page).create('晚课');
    await home.addLink.click();
    await new CourseAddPage(page).create('心经', { target: '100' });

    // One run knocked and saved on the count page, the rest added by hand.
    await home.startCounting('早课');
    const fish = page.getByTestId('fish');
    await fish.waitFor();
    for (let i = 0; i < 10; i++) {
      await fish.tap();
      await page.waitForTimeout(120);
    }
    await page.getByText('保存计数').click();
    const saved = page.locator('ion-alert').filter({ hasText: '保存成功' });
    await saved.getByRole('button', { name: '确定' }).click();
    // The run is reset once the dialog has gone; leaving earlier asks whether to drop it.
    await expect(saved).toHaveCount(0);
    await page.getByRole('button', { name: '返回' }).last().click();
    const today = await phoneToday(page);
    // On the first of a month the day becomes 0, which Date rolls back: from 1 May it gives 30
    // April.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    await addCount(page, '晚课', yesterday, 30);
    await addCount(page, '晚课', today, 5);
    await addCount(page, '心经', yesterday, 50);
    await expect(home.figure('心经', '累计')).toHaveText('50');

    const monday = new Date(today);
    // getDay gives 0 for Sunday, so the shift by 6 modulo 7 counts the days since Monday: Monday 1
    // gives 0, Wednesday 3 gives 2, Sunday 0 gives 6.
    monday.setDate(today.getDate() - ((today.getDay() + 6) % 7));
    // Yesterday may lie outside the current week or month. On a Monday inWeek is 0, so 本周 expects
    // 5 for 晚课 instead of 35; on the first of a month inMonth does the same for 本月.
    const inWeek = yesterday >= monday ? 1 : 0;
    const inMonth = yesterday.getMonth() === today.getMonth() ? 1 : 0;
    // Each row is in the order of names below. The 1000 given when 早课 was created counts only in
    // the total, so 10 knocks make 1010 there and 10 in the week and month.
    const expected: Record<Period, [number, number, number]> = {
      昨日: [0, 30, 50],
      本周: [10, 5 + 30 * inWeek, 50 * inWeek],
      本月: [10, 5 + 30 * inMonth, 50 * inMonth],
      总计: [1010, 35, 50],
    };
    const names = ['早课', '晚课', '心经'];
    // The home cards count the same yesterday and total.
    for (const [i, name] of names.entries()) {
      await expect(home.figure(name, '昨日')).toHaveText(String(expected['昨日'][i]));
      await expect(home.figure(name, '累计')).toHaveText(String(expected['总计'][i]));
    }

    await shell.tab('报告').click();
    const report = new ReportPage(page);
    // The bars are read through the chart's label, for example "柱状图：早课 0，晚课 30，心经 50" for 昨日.
    const chartOf = (period: Period) =>
      '柱状图：' + names.map((n, i) => `${n} ${expected[period][i]}`).join('，');
    await expect(report.chart).toHaveAttribute('aria-label', chartOf('昨日'));
    // 昨日 was checked above as the period shown at first; coming last here, it is also reached by a
    // click.
    for (const period of ['本周', '本月', '总计', '昨日'] as Period[]) {
      await report.period(period).click();
      await expect(report.period(period)).toHaveAttribute('aria-pressed', 'true');
      await expect(report.chart).toHaveAttribute('aria-label', chartOf(period));
    }
    // 1010 of 2000 is 50.5 percent and shows as 50%, without the fraction. 心经 has 50 of 100, and
    // 晚课, created without entering a target, shows 100%.
    await expect(report.completion('早课')).toHaveText('50%');
    await expect(report.completion('晚课')).toHaveText('100%');
    await expect(report.completion('心经')).toHaveText('50%');
    await expect(report.pointsRing).toHaveText('0');
  });

  test('without WeChat the sheet offers only 保存到相册, which downloads the picture', async ({
    page,
  }) => {
    await start(page);
    await new HomePage(page).addButton.click();
    await new CourseAddPage(page).create('早课', { count: '12' });
    await new ShellPage(page).tab('报告').click();
    const report = new ReportPage(page);
    await report.openShare();
    await expect(report.sheetButton('保存到相册')).toBeVisible();
    await expect(report.sheetButton('微信')).toHaveCount(0);
    await expect(report.sheetButton('朋友圈')).toHaveCount(0);

    const column = await report.cards.boundingBox();
    // boundingBox measures in CSS pixels and the picture is in device pixels. At a ratio of 2, a
    // column 390 wide must give a picture 780 wide.
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    // The wait is first in the list, so it is already listening when the click starts the
    // download.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      report.sheetButton('保存到相册').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^veltrin_\d{8}_\d{6}\.png$/);
    const size = pngSize(readFileSync(await download.path()));
    expect(size).toEqual({
      width: Math.round(column!.width * ratio),
      height: Math.round(column!.height * ratio),
    });
    await expect(report.toast('已保存到相册')).toBeVisible();
    await expect(report.sheet).toHaveCount(0);
  });

  test('a WeChat share: a failure keeps the sheet, success closes it and asks for the reward once', async ({
    page,
  }) => {
    const rewards = shareRequests(page);
    const wechat = new WechatFake(page);
    await start(page, true);
    await new ShellPage(page).tab('报告').click();
    const report = new ReportPage(page);
    await report.openShare();
    await report.sheetButton('朋友圈').click();
    await expect.poll(() => wechat.shares()).toEqual([{ scene: 1, bytes: expect.any(Number) }]);
    expect((await wechat.shares())[0].bytes).toBeGreaterThan(1000);
    await wechat.answerShare(-2);
    await expect(report.toast('分享失败')).toBeVisible();
    // After a failure the sheet has to stay, because the next attempt is made from it.
    await expect(report.sheet).toBeVisible();

    await report.sheetButton('微信').click();
    // The fake lists shares in the order they were made, so the failed one to 朋友圈 (scene 1) stays
    // ahead of the one to 微信 (scene 0).
    await expect.poll(async () => (await wechat.shares()).map((s) => s.scene)).toEqual([1, 0]);
    await wechat.answerShare(0);
    await expect(report.sheet).toHaveCount(0);
    // The list has been filling since before the first share, so a single entry means the failed
    // share asked for nothing.
    await expect.poll(() => rewards.length).toBe(1);
    expect(rewards[0].method()).toBe('POST');
  });

  test('a share answered after the tab was left asks for no reward', async ({ page }) => {
    const rewards = shareRequests(page);
    const wechat = new WechatFake(page);
    const shell = new ShellPage(page);
    await start(page, true);
    await shell.tab('报告').click();
    const report = new ReportPage(page);
    await report.openShare();
    await report.sheetButton('微信').click();
    await expect.poll(async () => (await wechat.shares()).length).toBe(1);
    // Back from WeChat, the user closes the sheet and goes to the first tab.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(report.sheet).toHaveCount(0);
    await shell.tab('功课').click();
    await expect(report.root).toHaveCount(0);
    // Once no listener is left, the answer below is certain to arrive after the page has let go of
    // WeChat, which is the case under test.
    await expect.poll(() => wechat.listeners()).toBe(0);
    await wechat.answerShare(0);
    // A request that must not happen cannot be awaited, so it gets half a second to show up.
    await page.waitForTimeout(500);
    expect(rewards).toHaveLength(0);
  });

  test('the share reward: 30 points once a day', async ({ page, server }) => {
    const rewards = shareRequests(page);
    const wechat = new WechatFake(page);
    const shell = new ShellPage(page);
    await start(page, true);
    await shell.tab('我的').click();
    await LoginPageModel.loginBySms(page, server, '13800138020');
    await shell.tab('报告').click();
    const report = new ReportPage(page);

    await report.openShare();
    await report.sheetButton('微信').click();
    await expect.poll(async () => (await wechat.shares()).length).toBe(1);
    // Set up before the answer, because the answer is what sets off the request.
    const first = page.waitForResponse((r) => r.url().endsWith('/count/home/share'));
    await wechat.answerShare(0);
    await first;
    await expect(report.sheet).toHaveCount(0);
    await expect(report.toast('积分+30')).toBeVisible();
    // The first toast must be gone before the second share, or the final check for no toast could
    // meet the old one.
    await expect(report.toast('积分+30')).toHaveCount(0, { timeout: 5000 });

    await report.openShare();
    await report.sheetButton('微信').click();
    await expect.poll(async () => (await wechat.shares()).length).toBe(2);
    const second = page.waitForResponse((r) => r.url().endsWith('/count/home/share'));
    await wechat.answerShare(0);
    await second;
    await expect(report.sheet).toHaveCount(0);
    // The app asks after both shares; the limit of one reward a day shows in what the server
    // grants, not in the number of requests.
    expect(rewards).toHaveLength(2);
    await page.waitForTimeout(500);
    // The text is cut before the number, so a toast for a different amount would be caught too.
    await expect(page.locator('ion-toast').filter({ hasText: '积分+' })).toHaveCount(0);

    // The balance the server keeps: the one reward.
    await page.reload();
    await shell.tab('报告').click();
    await expect(report.pointsRing).toHaveText('30');
  });
});
