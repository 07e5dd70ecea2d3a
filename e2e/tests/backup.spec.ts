/*
 * Checks that a backup file carries courses and their records from one installation to another
 * without loss. One course is made by hand, two come from a generated backup, and the figures a
 * user sees are then recorded as text. After an export, a wipe of the site's data and an import,
 * the same figures must come back. A repeated import and two unusable files must leave them
 * unchanged.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../fixtures';
import { BackupPageModel } from '../pages/backup_page';
import { CourseAddPage } from '../pages/course_add_page';
import { CourseDetailPage } from '../pages/course_detail_page';
import { CountingPage } from '../pages/counting_page';
import { HomePage } from '../pages/home_page';
import { ShellPage } from '../pages/shell_page';

/**
 * The order counts: the exported courses are compared with this list as it stands, the handmade
 * course first and then the two imported ones.
 */
const NAMES = ['早课', '晚课', '大悲咒'];

/** Today on the phone's calendar, as year, month (1-12) and day. */
async function phoneToday(page: Page): Promise<[number, number, number]> {
  // Runs in the browser, whose time zone is set by the configuration and may be on another day
  // than the test runner.
  return page.evaluate(() => {
    const now = new Date();
    return [now.getFullYear(), now.getMonth() + 1, now.getDate()] as [number, number, number];
  });
}

/** A backup of two courses with 4 999 records over the last 90 days, as another phone wrote it. */
function generatedBackup([y, m, d]: [number, number, number]): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = (back: number) => {
    // Date.UTC rolls a day of zero or less back into earlier months: on 1 March, one day back is
    // day 0, the last day of February.
    const t = new Date(Date.UTC(y, m - 1, d - back));
    return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
  };
  const course = (name: string, created: string, target: number, count: number, seed: number) => ({
    name,
    start_num: 500 * seed,
    start_days: 3 * seed,
    target_num: target,
    created_at: created,
    bg: '',
    fish: '',
    sound: '',
    course_id: '',
    logs: Array.from({ length: count }, (_, i) => {
      // Seven shares no factor with 90, so the records step through all 90 days before a day
      // repeats. With seed 1, record 0 falls on yesterday and record 1 eight days back.
      const date = day((i * 7 + seed) % 90);
      return {
        num: 1 + ((i * 37 + seed) % 300),
        date,
        created_at: `${date}T${pad(5 + (i % 17))}:${pad(i % 60)}:${pad((i * 13) % 60)}.${String(i % 1000).padStart(3, '0')}`,
        duration: (i * 11) % 900,
      };
    }),
  });
  // The two courses hold 2500 and 2499 records; the run saved in the test brings the total to
  // 5000.
  return JSON.stringify({
    format: 'veltrin-backup',
    version: 1,
    app_version: '1.0.0',
    exported_at: `${day(0)}T06:00:00.000`,
    courses: [
      course('晚课', `${day(120)}T20:00:00.000`, 1_000_000, 2500, 1),
      course('大悲咒', `${day(100)}T07:30:00.000`, 0, 2499, 2),
    ],
  });
}

/** What a person sees of every course: the home card and the detail page with its day chart. */
async function figures(page: Page): Promise<Record<string, string[]>> {
  const home = new HomePage(page);
  const detail = new CourseDetailPage(page);
  await page.locator('nav.tab-bar').getByRole('tab', { name: '功课' }).click();
  // Waits for all the cards, because the reads below take whatever text is there at that moment.
  await expect(home.cards).toHaveCount(NAMES.length);
  const seen: Record<string, string[]> = {};
  for (const name of NAMES) {
    const card = [];
    for (const label of ['昨日', '今日', '累计', '天数'] as const) {
      card.push((await home.figure(name, label).textContent()) ?? '');
    }
    await home.openDetail(name);
    for (const cell of ['昨日', '总天数', '总量'] as const) {
      card.push((await detail.cell(cell).textContent()) ?? '');
    }
    card.push((await detail.target.textContent()) ?? '');
    // The chart's label spells out its days and counts, so comparing this string compares the
    // bars.
    card.push((await detail.chart('day').getAttribute('aria-label')) ?? '');
    await detail.back();
    seen[name] = card;
  }
  return seen;
}

/** Clears the site's data, as the browser's "clear site data" does, and starts afresh. */
async function wipe(page: Page): Promise<void> {
  // Clearing the storage leaves the loaded page running with what it holds in memory, hence the
  // reload. The consent dialog coming up again shows that the app starts as if new.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(page.url()).origin,
    storageTypes: 'all',
  });
  await cdp.detach();
  const shell = new ShellPage(page);
  await page.reload();
  await shell.consent.waitFor();
  await shell.agree();
  await expect(new HomePage(page).addButton).toBeVisible();
}

test.describe('backup and restore without an account', () => {
  test('3 courses and 5 000 records: export, wipe, import gives the same figures; again changes nothing; damaged and foreign files change nothing', async ({
    page,
  }) => {
    // Triples the time limit, from 60 to 180 seconds.
    test.slow();
    const home = new HomePage(page);
    const backup = new BackupPageModel(page);
    await new ShellPage(page).start();
    await home.addButton.click();
    await new CourseAddPage(page).create('早课', { count: '100', days: '2', target: '5000' });
    await home.startCounting('早课');
    const counting = new CountingPage(page);
    await counting.knock(9);
    await counting.save();
    await counting.back();

    await backup.open();
    expect(
      await backup.import(generatedBackup(await phoneToday(page)), '2个功课，4999条记录'),
    ).toBe('新增2个功课，4999条记录');
    await expect(page.getByTestId('backup-device')).toHaveText('本机共有3个功课，5000条记录');
    await backup.back();
    const before = await figures(page);
    // Picks 今日 and 累计: nine knocks today, and 109 with the starting count of 100.
    expect(before['早课'].slice(1, 3)).toEqual(['9', '109']);

    await backup.open();
    const file = await backup.export();
    const exported = JSON.parse(file);
    expect(exported).toMatchObject({ format: 'veltrin-backup', version: 1 });
    expect(exported.courses.map((c: { name: string }) => c.name)).toEqual(NAMES);
    expect(exported.courses.flatMap((c: { logs: unknown[] }) => c.logs)).toHaveLength(5000);

    await wipe(page);
    await backup.open();
    expect(await backup.import(file, '3个功课，5000条记录')).toBe('新增3个功课，5000条记录');
    await backup.back();
    expect(await figures(page)).toEqual(before);

    await backup.open();
    // The same file again must be recognised as already present, or the records would be counted
    // twice.
    expect(await backup.import(file, '3个功课，5000条记录')).toBe(
      '备份中的数据本机都已存在，没有新增内容',
    );
    // Cut off at 60 percent, the file no longer parses as JSON. The next one parses but lacks the
    // backup's format mark, and gets a message of its own.
    expect(await backup.refused(file.slice(0, Math.floor(file.length * 0.6)))).toBe(
      '文件已损坏或不完整，无法读取',
    );
    expect(await backup.refused(JSON.stringify({ name: 'notes', version: 3, items: [] }))).toBe(
      '这不是Veltrin的备份文件',
    );
    await expect(page.getByTestId('backup-device')).toHaveText('本机共有3个功课，5000条记录');
    await backup.back();
    expect(await figures(page)).toEqual(before);
  });
});
