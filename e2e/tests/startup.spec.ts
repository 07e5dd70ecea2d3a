/*
 * Checks the consent dialog that stands before the app on a first start, and the tab bar behind
 * it. The tests agree, decline or open the agreement first, and a reload shows whether the answer
 * was remembered. The last test starts with consent given and watches the tab icons change.
 */
import { test, expect } from '../fixtures';
import { ShellPage } from '../pages/shell_page';

test.describe('first start and the tab shell', () => {
  test('consent over an empty shell; agreeing shows the tabs and is remembered', async ({
    page,
  }) => {
    const shell = new ShellPage(page);
    await shell.open();
    await expect(shell.consent).toBeVisible();
    await expect(shell.consent).toContainText(
      '在使用该APP前请先阅读并同意《用户协议》和《隐私政策》。',
    );
    await expect(shell.tabBar).toHaveCount(0);

    await shell.agree();
    // A file name ending in 2 marks the selected tab, so 功课 is selected at the start and the other
    // two are not.
    await expect(shell.tabIcon('功课')).toHaveAttribute('src', 'assets/icons/home2.png');
    await expect(shell.tabIcon('报告')).toHaveAttribute('src', 'assets/icons/report.png');
    await expect(shell.tabIcon('我的')).toHaveAttribute('src', 'assets/icons/user.png');

    await page.reload();
    // The tab bar is awaited first; a missing dialog proves something only once the page has
    // rendered.
    await expect(shell.tabBar).toBeVisible();
    await expect(shell.consent).toHaveCount(0);
  });

  test('declining stores nothing and the next start asks again', async ({ page }) => {
    const shell = new ShellPage(page);
    await shell.open();
    await shell.decline();
    await expect(shell.consent).toHaveCount(0);
    await expect(shell.tabBar).toHaveCount(0);
    // With no key stored, a refusal leaves the next start the same as a first one, so the question
    // returns.
    expect(await shell.storedKeys()).toEqual([]);

    await page.reload();
    await expect(shell.consent).toBeVisible();
  });

  test('the agreement opens above the dialog, which is still open on return', async ({ page }) => {
    const shell = new ShellPage(page);
    await shell.open();
    await shell.consentLink('《用户协议》').click();
    const webPage = page.locator('ion-modal .web-view-page');
    await expect(webPage).toBeVisible();
    await expect(webPage.locator('ion-title')).toHaveText('用户协议');
    await expect(webPage.locator('iframe')).toHaveAttribute('src', /\/vel\/user\.html$/);
    // The page is above the dialog: its back arrow is the element under a tap there.
    await webPage.getByRole('button', { name: '返回' }).click();
    await expect(webPage).toHaveCount(0);
    await expect(shell.consent).toBeVisible();

    // The back key must not get round the consent. The pause after it gives a wrongly closing
    // dialog time to disappear.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.waitForTimeout(300);
    await expect(shell.consent).toBeVisible();

    await shell.agree();
    await expect(shell.tabBar).toBeVisible();
  });

  test('tapping 报告 switches the icons; tapping it again changes nothing', async ({ page }) => {
    const shell = new ShellPage(page);
    await shell.start();
    await shell.tab('报告').click();
    await expect(shell.tabIcon('报告')).toHaveAttribute('src', 'assets/icons/report2.png');
    await expect(shell.tabIcon('功课')).toHaveAttribute('src', 'assets/icons/home.png');
    await shell.tab('报告').click();
    await expect(shell.tabIcon('报告')).toHaveAttribute('src', 'assets/icons/report2.png');
    await expect(shell.tab('报告')).toHaveAttribute('aria-selected', 'true');
  });
});
