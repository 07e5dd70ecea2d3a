import { expect, type Locator, type Page } from '@playwright/test';

/** The count page: the fish, the run, "保存计数" and the question about a kept run. */
export class CountPageModel {
  readonly root: Locator;
  readonly fish: Locator;
  readonly runCount: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.count-page');
    this.fish = page.getByTestId('fish');
    this.runCount = page.getByTestId('run-count');
  }

  /** Knocks `times` more at a finger's pace: a touch while the fish still dips is not a knock. */
  async knock(times: number): Promise<void> {
    const target = Number(await this.runCount.textContent()) + times;
    for (let i = 0; i < times * 5; i++) {
      if (Number(await this.runCount.textContent()) >= target) break;
      await this.fish.tap();
    }
    await expect(this.runCount).toHaveText(String(target));
  }

  /** A figure of the information card: "今日次数" (records today), "时间", "今日累计". */
  figure(label: '今日次数' | '时间' | '今日累计'): Locator {
    return this.root
      .locator('.count-figure')
      .filter({ has: this.page.locator('.count-caption', { hasText: label }) })
      .locator('.count-figure-value');
  }

  /** The question asked when the page opens on a run kept from before. */
  keptRunQuestion(num: number): Locator {
    return this.page
      .locator('ion-alert')
      .filter({ hasText: `上次有未保存的计数（${num}次），是否继续？` });
  }

  async answerKeptRun(num: number, answer: '继续' | '放弃'): Promise<void> {
    const question = this.keptRunQuestion(num);
    await question.getByRole('button', { name: answer }).click();
    await question.waitFor({ state: 'detached' });
  }

  /** "保存计数", then "确定" on "保存成功"; resolves with the summary text. */
  async save(): Promise<string> {
    await this.page.getByText('保存计数').click();
    const saved = this.page.locator('ion-alert').filter({ hasText: '保存成功' });
    await saved.waitFor();
    const text = (await saved.locator('.alert-message').textContent()) ?? '';
    await saved.getByRole('button', { name: '确定' }).click();
    await saved.waitFor({ state: 'detached' });
    return text;
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).click();
    await this.root.waitFor({ state: 'detached' });
  }
}
