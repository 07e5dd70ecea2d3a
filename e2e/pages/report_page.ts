import type { Locator, Page } from '@playwright/test';

export type Period = '昨日' | '本周' | '本月' | '总计';

/** The 报告 tab with its share sheet. */
export class ReportPage {
  readonly root: Locator;
  readonly cards: Locator;
  readonly chart: Locator;
  readonly pointsRing: Locator;
  readonly sheet: Locator;
  readonly sheetImage: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.report-page');
    this.cards = this.root.locator('.report-cards');
    this.chart = this.root.locator('.bar-chart canvas');
    this.pointsRing = this.root.locator('.report-points .circle-progress-label');
    this.sheet = page.locator('ion-modal.report-share-sheet');
    this.sheetImage = this.sheet.getByRole('img', { name: '报告图片' });
  }

  /** The percentage label of a course's completion ring. */
  completion(name: string): Locator {
    return this.root.locator(
      `.report-completion-item[data-course="${name}"] .circle-progress-label`,
    );
  }

  period(label: Period): Locator {
    return this.root.getByRole('button', { name: label, exact: true });
  }

  /** Taps the share icon and waits for the sheet with the captured picture. */
  async openShare(): Promise<void> {
    await this.page.getByRole('button', { name: '分享' }).click();
    await this.sheetImage.waitFor();
  }

  sheetButton(label: '微信' | '朋友圈' | '保存到相册'): Locator {
    return this.sheet.getByRole('button', { name: label, exact: true });
  }

  /** A short message of the app-wide toast. */
  toast(text: string): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }
}
