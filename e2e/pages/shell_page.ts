import type { Locator, Page } from '@playwright/test';

/** The tab shell with the first-run consent dialog. */
export class ShellPage {
  readonly consent: Locator;
  readonly tabBar: Locator;

  constructor(readonly page: Page) {
    this.consent = page.locator('ion-alert.consent-dialog');
    this.tabBar = page.locator('nav.tab-bar');
  }

  async open(): Promise<void> {
    await this.page.goto('./');
  }

  consentButton(text: '同意' | '不同意并退出'): Locator {
    return this.consent.locator('button', { hasText: new RegExp(`^${text}$`) });
  }

  async agree(): Promise<void> {
    await this.consentButton('同意').click();
    await this.tabBar.waitFor();
  }

  async decline(): Promise<void> {
    await this.consentButton('不同意并退出').click();
  }

  consentLink(text: '《用户协议》' | '《隐私政策》'): Locator {
    return this.consent.locator('[data-link]', { hasText: text });
  }

  tab(label: '功课' | '报告' | '我的'): Locator {
    return this.tabBar.getByRole('tab', { name: label });
  }

  tabIcon(label: '功课' | '报告' | '我的'): Locator {
    return this.tab(label).locator('img');
  }

  /** The key-value entries the app has written (Capacitor keeps them in localStorage). */
  async storedKeys(): Promise<string[]> {
    return this.page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
    );
  }

  /** Passes the consent dialog when it shows (first start of a fresh profile). */
  async start(): Promise<void> {
    await this.open();
    await this.consent.waitFor();
    await this.agree();
  }
}
