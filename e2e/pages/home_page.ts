import type { Locator, Page } from '@playwright/test';

type Figure = '昨日' | '今日' | '累计' | '天数';

/** The 功课 tab: header, course cards and the ways to add a course. */
export class HomePage {
  readonly header: Locator;
  readonly cards: Locator;
  /** The caption row's text button. */
  readonly addLink: Locator;
  /** The filled button shown only while there are no courses. */
  readonly addButton: Locator;

  constructor(readonly page: Page) {
    this.header = page.locator('.home-header');
    this.cards = page.locator('.course-widget');
    this.addLink = page.locator('.home-caption-add');
    this.addButton = page.locator('ion-button.home-add');
  }

  /** The nth card of a course name (names may repeat). */
  card(name: string, nth = 0): Locator {
    return this.page.locator(`.course-widget[data-course="${name}"]`).nth(nth);
  }

  figure(name: string, label: Figure, nth = 0): Locator {
    return this.card(name, nth).locator(`[data-label="${label}"] .course-widget-num`);
  }

  communityLine(name: string, nth = 0): Locator {
    return this.card(name, nth).locator('.course-widget-desc');
  }

  async openDetail(name: string, nth = 0): Promise<void> {
    await this.card(name, nth).getByRole('button', { name: '详情' }).click();
    await this.page.locator('.course-detail-page').waitFor();
  }

  async startCounting(name: string, nth = 0): Promise<void> {
    await this.card(name, nth).getByRole('button', { name: '开始计数' }).click();
  }

  async addCount(name: string, nth = 0): Promise<void> {
    await this.card(name, nth).getByRole('button', { name: '增加计数' }).click();
  }
}
