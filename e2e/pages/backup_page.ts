import { expect, type Locator, type Page } from '@playwright/test';

/** 我的 → 备份与恢复: export to a file, import a chosen file. */
export class BackupPageModel {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.backup-page');
  }

  alert(title: string): Locator {
    return this.page
      .locator('ion-alert:not(.overlay-hidden)')
      .filter({ has: this.page.locator('.alert-title', { hasText: title }) });
  }

  async open(): Promise<void> {
    await this.page.locator('nav.tab-bar').getByRole('tab', { name: '我的' }).click();
    await this.page.getByText('备份与恢复', { exact: true }).click();
    await this.root.waitFor();
  }

  /** "导出备份": the downloaded file's text. */
  async export(): Promise<string> {
    const download = this.page.waitForEvent('download');
    await this.root.getByRole('button', { name: '导出备份' }).click();
    const stream = await (await download).createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  }

  /** "导入备份" with a file chosen in the system's file chooser. */
  async choose(text: string, name = 'veltrin_backup.json'): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.root.getByRole('button', { name: '导入备份' }).click();
    await (
      await chooser
    ).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
  }

  /** Chooses the file, checks what the question says it holds, and merges it. */
  async import(text: string, holds: string): Promise<string> {
    await this.choose(text);
    const ask = this.alert('提示');
    await expect(ask).toContainText(holds);
    await ask.getByRole('button', { name: '导入' }).click();
    const done = this.alert('导入完成');
    await done.waitFor({ timeout: 30_000 });
    const message = (await done.locator('.alert-message').textContent()) ?? '';
    await done.getByRole('button', { name: '确定' }).click();
    await expect(done).toHaveCount(0);
    return message;
  }

  /** Chooses a file the app refuses: the reason it gives. */
  async refused(text: string): Promise<string> {
    await this.choose(text);
    const refusal = this.alert('无法导入');
    await refusal.waitFor();
    const reason = (await refusal.locator('.alert-message').textContent()) ?? '';
    await refusal.getByRole('button', { name: '确定' }).click();
    await expect(refusal).toHaveCount(0);
    return reason;
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).click();
    await this.root.waitFor({ state: 'detached' });
  }
}
