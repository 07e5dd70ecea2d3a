import { expect, type Locator, type Page } from '@playwright/test';

/** The count page: the fish, the run, saving, the settings sheet and the leave guard. */
export class CountingPage {
  readonly root: Locator;
  readonly fish: Locator;
  readonly run: Locator;
  readonly sheet: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.count-page');
    this.fish = page.getByTestId('fish');
    this.run = page.getByTestId('run-count');
    this.sheet = page.locator('.count-settings.raised');
  }

  alert(text: string): Locator {
    return this.page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: text });
  }

  /** The "本次修行数据还未保存！" dialog. */
  get leaveGuard(): Locator {
    return this.alert('本次修行数据还未保存！');
  }

  /** Knocks at the pace of a finger, checking the run after each knock. */
  async knock(times: number): Promise<void> {
    await this.fish.waitFor();
    const start = Number(await this.run.textContent());
    for (let i = 1; i <= times; i++) {
      await this.fish.tap();
      await expect(this.run).toHaveText(String(start + i));
      // A touch while the fish still dips (100 ms) is not a knock.
      await this.page.waitForTimeout(120);
    }
  }

  /** "保存计数", then "确定" on the summary. */
  async save(): Promise<void> {
    await this.page.getByText('保存计数').click();
    const saved = this.alert('保存成功');
    await saved.getByRole('button', { name: '确定' }).click();
    await expect(saved).toHaveCount(0);
    await expect(this.run).toHaveText('0');
  }

  async openSettings(): Promise<void> {
    await this.root.getByRole('button', { name: '设置' }).click();
    await this.sheet.waitFor();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: '返回' }).last().click();
  }
}
