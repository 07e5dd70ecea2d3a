import type { Locator, Page } from '@playwright/test';

type Tab = '背景' | '木鱼' | '音色';

/** The count page's theme picker and the configuring dialog that follows it. */
export class ThemePicker {
  readonly sheet: Locator;
  readonly confirm: Locator;
  readonly config: Locator;
  readonly progress: Locator;
  readonly configTitle: Locator;
  readonly failure: Locator;

  constructor(readonly page: Page) {
    this.sheet = page.getByRole('dialog', { name: '主题' });
    this.confirm = this.sheet.locator('.theme-confirm');
    this.config = page.getByRole('dialog', { name: '主题配置' });
    this.progress = this.config.getByTestId('theme-progress');
    this.configTitle = this.config.locator('.theme-config-title');
    this.failure = this.config.getByText('啊哦，配置失败了！');
  }

  async open(): Promise<void> {
    await this.page.locator('.count-bar').getByText('主题').click();
    await this.sheet.waitFor();
  }

  tab(title: Tab): Locator {
    return this.sheet.getByRole('tab', { name: title });
  }

  /** A tile by the file name of its item. */
  tile(title: Tab, fileName: string): Locator {
    return this.sheet
      .getByRole('tabpanel', { name: title })
      .getByRole('button', { name: fileName, exact: true });
  }

  /** The nth tile of a tab, in the catalogue's order. */
  tileAt(title: Tab, n: number): Locator {
    return this.sheet.getByRole('tabpanel', { name: title }).locator('.theme-tile').nth(n);
  }

  /** Taps a tile near its corner: the middle of a sound tile is its play button. */
  async choose(title: Tab, fileName: string): Promise<void> {
    await this.tab(title).click();
    await this.tile(title, fileName).click({ position: { x: 6, y: 6 } });
  }

  async preview(fileName: string): Promise<void> {
    await this.tab('音色').click();
    await this.tile('音色', fileName).getByRole('button', { name: '试听' }).click();
  }

  button(text: '重试' | '取消'): Locator {
    return this.config.getByRole('button', { name: text });
  }
}
