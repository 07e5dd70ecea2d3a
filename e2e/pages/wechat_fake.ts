// The scriptable WeChat that end-to-end builds expose on the window.

export type WechatAnswer = { kind: 'auth'; code?: string } | { kind: 'share'; errCode: number };

export interface WechatFake {
  installed: boolean;
  authorizations: { scope: string; state: string; nonAutomatic: boolean }[];
  answer(answer: WechatAnswer): void;
}

declare global {
  interface Window {
    veltrinWechatFake?: WechatFake;
  }
}
