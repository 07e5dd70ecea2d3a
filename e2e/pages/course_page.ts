import type { Locator, Page } from '@playwright/test';

type Card = 'local' | 'cloud';

/** 功课管理: the device's courses and the cloud-only ones. */
export class CoursePageModel {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.course-page');
  }

  /** From any tab: "我的", then its "功课管理" entry; waits until both lists are read. */
  async open(): Promise<void> {
    await this.page.locator('nav.tab-bar').getByRole('tab', { name: '我的' }).click();
    await this.page.getByText('功课管理', { exact: true }).first().click();
    await this.root.locator('.course-page-card[data-card="local"]').waitFor();
    await this.root.locator('.course-page-loading').waitFor({ state: 'detached' });
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).click();
    await this.root.waitFor({ state: 'detached' });
  }

  card(which: Card): Locator {
    return this.root.locator(`.course-page-card[data-card="${which}"]`);
  }

  row(which: Card, name: string): Locator {
    return this.card(which).locator(`.course-page-row[data-course="${name}"]`);
  }

  /** A row's button by its text (云同步, 同步中, 删除, 恢复, 恢复中). */
  button(which: Card, name: string, text: string): Locator {
    return this.row(which, name).getByRole('button', { name: text, exact: true });
  }

  /** Names in a card, in order. */
  async names(which: Card): Promise<string[]> {
    if ((await this.card(which).count()) === 0) return [];
    return this.card(which).locator('.course-page-name').allTextContents();
  }

  alert(message: string): Locator {
    return this.page.locator('ion-alert').filter({ hasText: message });
  }

  async answer(message: string, button: string): Promise<void> {
    const alert = this.alert(message);
    await alert.getByRole('button', { name: button, exact: true }).click();
    await alert.waitFor({ state: 'detached' });
  }

  /** "云同步" and "确定"; waits until the course is in step. */
  async sync(name: string): Promise<void> {
    await this.button('local', name, '云同步').click();
    await this.answer('确定要同步本功课数据吗？', '确定');
    await this.button('local', name, '云同步').and(this.page.locator(':disabled')).waitFor();
  }

  /** "恢复" and "确定"; waits until the course has moved to the device card. */
  async restore(name: string): Promise<void> {
    await this.button('cloud', name, '恢复').click();
    await this.answer('确定要恢复本功课数据吗？', '确定');
    await this.row('local', name).waitFor();
    await this.row('cloud', name).waitFor({ state: 'detached' });
  }

  /** "删除" on a device course; `cloud` answers the question about the cloud copy when asked. */
  async deleteLocal(name: string, cloud?: '确定删除' | '只删除本地'): Promise<void> {
    await this.button('local', name, '删除').click();
    await this.answer('确定要删除本功课数据吗？', '确定');
    if (cloud) await this.answer('是否将云端数据一起删除？如果删除，数据将不可恢复！', cloud);
    await this.row('local', name).waitFor({ state: 'detached' });
  }

  /** "删除" on a cloud course and "确定删除". */
  async deleteCloud(name: string): Promise<void> {
    await this.button('cloud', name, '删除').click();
    await this.answer('本地没有该功课数据，如果将云端数据删除，将不可恢复！', '确定删除');
    await this.row('cloud', name).waitFor({ state: 'detached' });
  }
}
