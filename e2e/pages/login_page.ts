import type { Page } from '@playwright/test';
import type { CompanionServer } from '../fixtures';

/** The login page, reached from the "我的" tab. */
export class LoginPageModel {
  /**
   * From the "我的" tab: opens the login page, asks for a code, reads it from the
   * server's SMS outbox, types it, ticks the agreement, logs in, and waits until
   * "我的" shows the account.
   */
  static async loginBySms(page: Page, server: CompanionServer, phone: string): Promise<void> {
    await page.locator('nav.tab-bar').getByRole('tab', { name: '我的' }).click();
    await page.locator('.my-page .my-login').click();
    const login = page.locator('.login-page');
    await login.getByLabel('手机号').fill(phone);
    await login.getByRole('button', { name: '获取验证码' }).click();
    let code: string | undefined;
    for (let i = 0; i < 50 && !code; i++) {
      code = server.smsCode(phone);
      if (!code) await page.waitForTimeout(100);
    }
    if (!code) throw new Error(`no SMS code for ${phone}`);
    await login.getByLabel('验证码').fill(code);
    await login.getByRole('checkbox').check();
    await login.locator('.login-button').click();
    await login.waitFor({ state: 'detached' });
    await page.locator('.my-page').getByText(phone.slice(-4)).first().waitFor();
  }
}
