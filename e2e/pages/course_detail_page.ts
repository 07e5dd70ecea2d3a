import type { Locator, Page } from '@playwright/test';

type Cell = '昨日' | '总天数' | '总量';
type MenuItem = '增加计数' | '修改起始数量' | '修改起始天数' | '修改目标';

/** The 功课详情 page with its edit sheet, the add-count flow and the number dialog. */
export class CourseDetailPage {
  readonly root: Locator;
  readonly target: Locator;
  readonly community: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.course-detail-page');
    this.target = this.root.locator('.course-detail-target');
    this.community = this.root.locator('.course-detail-community');
  }

  cell(label: Cell): Locator {
    return this.root.locator(
      `.course-detail-cloud [data-label="${label}"] .course-detail-cell-num`,
    );
  }

  /** The day or month chart's bars as its label reads them: "3-7 600，3-8 100". */
  chart(which: 'day' | 'month'): Locator {
    return this.root.locator(`[data-chart="${which}"] canvas`);
  }

  async menu(item: MenuItem): Promise<void> {
    await this.root.getByRole('button', { name: '编辑' }).click();
    // The newest sheet: an earlier one may still be sliding away.
    await this.page
      .locator('ion-action-sheet.bottom-sheet')
      .last()
      .getByRole('button', { name: item })
      .click();
  }

  /** Answers the one-field dialog with a text and "确定". */
  async answer(title: string, text: string): Promise<void> {
    const dialog = this.page.getByRole('dialog', { name: title });
    await dialog.waitFor();
    await dialog.locator('input').fill(text);
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).click();
    await this.root.waitFor({ state: 'detached' });
  }
}

/** The day wheel of the add-count flow. */
export class DayWheel {
  readonly sheet: Locator;

  constructor(readonly page: Page) {
    this.sheet = page.locator('ion-modal.add-count-sheet');
  }

  /** Turns the wheel to a day (year, month and day columns as needed), then "确定". */
  async choose(day: Date): Promise<void> {
    const wheel = this.sheet.locator('ion-datetime');
    await wheel.waitFor();
    // The sheet slides up for half a second: a tap while it moves lands on another day.
    await this.sheet.evaluate((modal) =>
      Promise.all(
        [modal, ...Array.from(modal.shadowRoot?.querySelectorAll('*') ?? [])]
          .flatMap((el) => el.getAnimations())
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
    );
    const shown = new Date(
      `${await wheel.evaluate((el) => (el as HTMLElement & { value?: string }).value)}T00:00:00`,
    );
    const columns = this.sheet.locator('ion-picker-column');
    if (shown.getFullYear() !== day.getFullYear()) {
      await this.option(columns, /年$/, new RegExp(`^${day.getFullYear()}年$`)).click();
      await this.settle();
    }
    if (shown.getMonth() !== day.getMonth()) {
      // Month names are written out (十二月): the nth option of the month column.
      const months = await this.column(columns, /月$/);
      await months.locator('ion-picker-column-option').nth(day.getMonth()).click();
      await this.settle();
    }
    await this.option(columns, /日$/, new RegExp(`^${day.getDate()}日$`)).click();
    await this.settle();
    await this.sheet.getByRole('button', { name: '确定', exact: true }).click();
    await this.sheet.waitFor({ state: 'detached' });
  }

  private async column(columns: Locator, unit: RegExp): Promise<Locator> {
    const count = await columns.count();
    for (let i = 0; i < count; i++) {
      const column = columns.nth(i);
      const first = (await column.locator('ion-picker-column-option').first().textContent()) ?? '';
      if (unit.test(first.trim())) return column;
    }
    throw new Error(`no wheel column for ${unit.source}`);
  }

  private option(columns: Locator, unit: RegExp, text: RegExp): Locator {
    return columns
      .filter({ has: this.page.locator('ion-picker-column-option', { hasText: unit }) })
      .locator('ion-picker-column-option', { hasText: text })
      .first();
  }

  private async settle(): Promise<void> {
    // The wheel snaps to the tapped option before it reports the change.
    await this.page.waitForTimeout(400);
  }
}
