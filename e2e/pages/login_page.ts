import { expect, type Locator, type Page } from '@playwright/test';
import type { CompanionServer } from '../fixtures';

/** The login page and the bind-phone page, which share the phone and code form. */
export class LoginPageModel {
  readonly root: Locator;

  constructor(
    readonly page: Page,
    selector: '.login-page' | '.bind-phone-page' = '.login-page',
  ) {
    this.root = page.locator(selector);
  }

  get phone(): Locator {
    return this.root.locator('input[name="phone"]');
  }

  get code(): Locator {
    return this.root.locator('input[name="code"]');
  }

  get sendButton(): Locator {
    return this.root.locator('button.phone-form-send');
  }

  get submit(): Locator {
    return this.root.locator('ion-button.phone-form-submit');
  }

  get agreeBox(): Locator {
    return this.root.getByRole('checkbox');
  }

  get wechatButton(): Locator {
    return this.root.getByRole('button', { name: '微信登录' });
  }

  /** The "是否同意《用户协议》和《隐私政策》？" dialog. */
  agreeDialog(): Locator {
    return this.page.locator('ion-alert.agree-dialog');
  }

  /** Types the phone, asks for a code and types the one the server's outbox received. */
  async enterPhoneAndCode(server: CompanionServer, phone: string): Promise<void> {
    await this.root.waitFor();
    const before = server.smsCode(phone);
    await this.phone.fill(phone);
    await this.sendButton.click();
    await expect(this.sendButton).toHaveText(/秒后可重发$/);
    let code: string | undefined;
    await expect
      .poll(() => {
        code = server.smsCode(phone);
        return code !== undefined && code !== before;
      })
      .toBe(true);
    await this.code.fill(code!);
  }

  /**
   * From the "我的" tab: opens the login page, logs in with the phone's SMS
   * code, and waits until "我的" shows the account.
   */
  static async loginBySms(page: Page, server: CompanionServer, phone: string): Promise<void> {
    await page.locator('nav.tab-bar').getByRole('tab', { name: '我的' }).click();
    await page.locator('.my-profile').click();
    const login = new LoginPageModel(page);
    await login.enterPhoneAndCode(server, phone);
    await login.agreeBox.click();
    await expect(login.agreeBox).toHaveAttribute('aria-checked', 'true');
    await login.submit.click();
    await expect(login.root).toHaveCount(0);
    await expect(page.locator('.my-nickname')).not.toHaveText('未登录');
  }
}
