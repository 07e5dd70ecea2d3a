import type { Page } from '@playwright/test';

interface Fake {
  installed: boolean;
  shares: { scene: number; png: Uint8Array }[];
  listenerCount: number;
  answer(answer: { kind: 'share'; errCode: number } | { kind: 'auth'; code?: string }): void;
}

type FakeWindow = Window & { veltrinWechatFake?: Fake };

/** The scriptable WeChat of the end-to-end build, answering as the WeChat app would. */
export class WechatFake {
  constructor(readonly page: Page) {}

  /** Says WeChat is installed; the app asks once at start-up, after the consent dialog. */
  async install(): Promise<void> {
    await this.page.waitForFunction(() => Boolean((window as FakeWindow).veltrinWechatFake));
    await this.page.evaluate(() => {
      (window as FakeWindow).veltrinWechatFake!.installed = true;
    });
  }

  /** The scenes of the images handed over so far (0 chat, 1 Moments) and their sizes. */
  async shares(): Promise<{ scene: number; bytes: number }[]> {
    return this.page.evaluate(() =>
      (window as FakeWindow).veltrinWechatFake!.shares.map((s) => ({
        scene: s.scene,
        bytes: s.png.length,
      })),
    );
  }

  async answerShare(errCode: number): Promise<void> {
    await this.page.evaluate(
      (code) => (window as FakeWindow).veltrinWechatFake!.answer({ kind: 'share', errCode: code }),
      errCode,
    );
  }

  async listeners(): Promise<number> {
    return this.page.evaluate(() => (window as FakeWindow).veltrinWechatFake!.listenerCount);
  }
}
