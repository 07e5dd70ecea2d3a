/*
 * Drives the two-step form for adding a course, from typing a name to the return to the tab bar.
 * The locators are fixed in the constructor and resolve when used, so one object serves both
 * screens; the steps must run in screen order, and create does not answer the duplicate question.
 */
import type { Locator, Page } from '@playwright/test';

/** The two 添加功课 screens. */
export class CourseAddPage {
  readonly first: Locator;
  readonly second: Locator;
  readonly suggestions: Locator;

  constructor(readonly page: Page) {
    this.first = page.locator('.course-add-page');
    this.second = page.locator('.course-add-detail-page');
    this.suggestions = this.first.locator('.course-add-hot-item');
  }

  async typeName(name: string): Promise<void> {
    await this.first.waitFor();
    await this.first.getByLabel('功课名称').fill(name);
  }

  /**
   * Both screens' buttons share one class, so the search starts from the screen's own root.
   */
  confirmFirst(): Locator {
    return this.first.locator('ion-button.course-add-confirm');
  }

  confirmSecond(): Locator {
    return this.second.locator('ion-button.course-add-confirm');
  }

  /** The "《…》已存在，是否再建一个？" alert. */
  duplicateAlert(): Locator {
    return this.page.locator('ion-alert').filter({ hasText: '已存在，是否再建一个？' });
  }

  async fillDetails(values: { count?: string; days?: string; target?: string }): Promise<void> {
    await this.second.waitFor();
    // Compares with undefined, so an empty string still clears the field, while an omitted value
    // leaves what the screen shows.
    if (values.count !== undefined) await this.second.getByLabel('已有计数').fill(values.count);
    if (values.days !== undefined) await this.second.getByLabel('已有天数').fill(values.days);
    if (values.target !== undefined) await this.second.getByLabel('目标').fill(values.target);
  }

  /** Both steps: the name, then the details, then "确定" back to a new tab shell. */
  async create(
    name: string,
    values: { count?: string; days?: string; target?: string } = {},
  ): Promise<void> {
    await this.typeName(name);
    await this.confirmFirst().click();
    await this.fillDetails(values);
    await this.confirmSecond().click();
    await this.page.locator('nav.tab-bar').waitFor();
    // The tab bar alone does not prove the second screen has gone; waiting for its removal keeps
    // later steps off it.
    await this.second.waitFor({ state: 'detached' });
  }
}
