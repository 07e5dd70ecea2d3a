import type { Page } from '@playwright/test';

// The scriptable WeChat that end-to-end builds expose on the window.

export type WechatAnswer = { kind: 'auth'; code?: string } | { kind: 'share'; errCode: number };

export interface WechatFakeState {
  installed: boolean;
  shares: { scene: number; png: Uint8Array }[];
  authorizations: { scope: string; state: string; nonAutomatic: boolean }[];
  listenerCount: number;
  answer(answer: WechatAnswer): void;
}

declare global {
  interface Window {
    veltrinWechatFake?: WechatFakeState;
  }
}

/** The scriptable WeChat of the end-to-end build, answering as the WeChat app would. */
export class WechatFake {
  constructor(readonly page: Page) {}

  /** Says WeChat is installed; the app asks once at start-up, after the consent dialog. */
  async install(): Promise<void> {
    await this.page.waitForFunction(() => Boolean(window.veltrinWechatFake));
    await this.page.evaluate(() => {
      window.veltrinWechatFake!.installed = true;
    });
  }

  /** The scenes of the images handed over so far (0 chat, 1 Moments) and their sizes. */
  async shares(): Promise<{ scene: number; bytes: number }[]> {
    return this.page.evaluate(() =>
      window.veltrinWechatFake!.shares.map((s) => ({ scene: s.scene, bytes: s.png.length })),
    );
  }

  async answerShare(errCode: number): Promise<void> {
    await this.page.evaluate(
      (code) => window.veltrinWechatFake!.answer({ kind: 'share', errCode: code }),
      errCode,
    );
  }

  async listeners(): Promise<number> {
    return this.page.evaluate(() => window.veltrinWechatFake!.listenerCount);
  }
}
