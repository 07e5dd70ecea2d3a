import { test, expect } from '../fixtures';
import { CourseAddPage } from '../pages/course_add_page';
import { CountingPage } from '../pages/counting_page';
import { HomePage } from '../pages/home_page';
import { ShellPage } from '../pages/shell_page';

test.describe("the browser's back button", () => {
  test('walks back through the app’s pages and stops at the leave guard of an unsaved run', async ({
    page,
  }) => {
    const shell = new ShellPage(page);
    const home = new HomePage(page);
    const counting = new CountingPage(page);
    await shell.start();
    await home.addButton.click();
    await new CourseAddPage(page).create('早课');
    const appUrl = page.url();

    // A page without a guard: back returns to the home list, inside the app.
    await home.openDetail('早课');
    await page.goBack();
    await expect(page.locator('.course-detail-page')).toHaveCount(0);
    await expect(home.card('早课')).toBeVisible();
    expect(page.url()).toBe(appUrl);

    await home.startCounting('早课');
    await counting.knock(3);
    await page.goBack();
    await expect(counting.leaveGuard).toBeVisible();
    await counting.leaveGuard.getByRole('button', { name: '取消' }).click();
    await expect(counting.leaveGuard).toHaveCount(0);
    await expect(counting.run).toHaveText('3');

    // The dialog is closed first by a second back; the page stays.
    await page.goBack();
    await expect(counting.leaveGuard).toBeVisible();
    await page.goBack();
    await expect(counting.leaveGuard).toHaveCount(0);
    await expect(counting.run).toHaveText('3');

    // An open settings sheet closes before the page is asked.
    await counting.openSettings();
    await page.goBack();
    await expect(counting.sheet).toHaveCount(0);
    await expect(counting.leaveGuard).toHaveCount(0);
    await expect(counting.root).toBeVisible();

    await page.goBack();
    await counting.leaveGuard.getByRole('button', { name: '直接退出' }).click();
    await expect(counting.root).toHaveCount(0);
    await expect(home.figure('早课', '今日')).toHaveText('0');
    expect(page.url()).toBe(appUrl);

    // Leaving by the app's own arrow takes the page's history entry with it.
    await home.startCounting('早课');
    await counting.fish.waitFor();
    await counting.back();
    await expect(counting.root).toHaveCount(0);
    await home.openDetail('早课');
    await page.goBack();
    await expect(page.locator('.course-detail-page')).toHaveCount(0);
    await expect(home.card('早课')).toBeVisible();
  });
});
