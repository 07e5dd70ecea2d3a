import { expect, type Locator, type Page } from '@playwright/test';

/** The "我的" tab and the pages it opens. */
export class MyPageModel {
  readonly nickname: Locator;
  readonly days: Locator;
  readonly avatar: Locator;
  readonly profile: Locator;

  constructor(readonly page: Page) {
    this.nickname = page.locator('.my-nickname');
    this.days = page.locator('.my-days');
    this.avatar = page.locator('img.my-avatar');
    this.profile = page.locator('.my-profile');
  }

  async open(): Promise<void> {
    await this.page.locator('nav.tab-bar').getByRole('tab', { name: '我的' }).click();
    await this.profile.waitFor();
  }

  entry(title: '我的积分' | '功课管理' | '用户协议' | '隐私协议' | string): Locator {
    return this.page.locator('.my-entry', { hasText: title });
  }

  /** The user info page, opened from the profile row of a logged-in user. */
  async openUserinfo(): Promise<UserinfoPageModel> {
    await this.profile.click();
    const info = new UserinfoPageModel(this.page);
    await info.root.waitFor();
    await expect(info.row('昵称')).not.toContainText('去登录');
    return info;
  }
}

export class UserinfoPageModel {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.userinfo-page');
  }

  row(title: '头像' | '昵称' | '手机号'): Locator {
    return this.root.locator('.userinfo-row', { hasText: title });
  }

  value(title: '昵称' | '手机号'): Locator {
    return this.row(title).locator('.userinfo-row-value');
  }

  get avatar(): Locator {
    return this.row('头像').locator('img');
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).click();
    await expect(this.root).toHaveCount(0);
  }

  /** Opens a button of the iOS-style dialog or action sheet shown now. */
  overlayButton(text: string): Locator {
    return this.page
      .locator('ion-alert button, ion-action-sheet button')
      .filter({ hasText: new RegExp(`^${text}$`) });
  }
}

/** A toast's text, wherever it stands on the screen. */
export function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}
