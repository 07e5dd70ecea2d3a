// The operations the app needs of the WeChat SDK. The SDK itself is not part
// of this build, so the default implementation reports "not installed".

export type WechatAnswer = { kind: 'auth'; code?: string } | { kind: 'share'; errCode: number };

export type WechatListener = (answer: WechatAnswer) => void;

export interface WechatSubscription {
  cancel(): void;
}

export interface WechatApi {
  register(options: {
    appId: string;
    doOnAndroid: boolean;
    doOnIOS: boolean;
    universalLink: string;
  }): Promise<void>;
  isInstalled(): Promise<boolean>;
  /** Asks WeChat for an authorisation; the answer arrives through `subscribe`. */
  authorize(options: { scope: string; state: string; nonAutomatic: boolean }): Promise<void>;
  /** Shares PNG bytes to a chat (0) or Moments (1); the answer arrives through `subscribe`. */
  shareImage(options: { png: Uint8Array; scene: 0 | 1 }): Promise<void>;
  subscribe(listener: WechatListener): WechatSubscription;
}

/** Delivers answers to every current listener; shared by the implementations. */
class Listeners {
  private readonly listeners = new Set<WechatListener>();

  add(listener: WechatListener): WechatSubscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  deliver(answer: WechatAnswer): void {
    for (const listener of [...this.listeners]) listener(answer);
  }

  get size(): number {
    return this.listeners.size;
  }
}

export class UnavailableWechat implements WechatApi {
  private readonly listeners = new Listeners();
  async register() {}
  async isInstalled() {
    return false;
  }
  async authorize() {
    this.listeners.deliver({ kind: 'auth' });
  }
  async shareImage() {
    this.listeners.deliver({ kind: 'share', errCode: -1 });
  }
  subscribe(listener: WechatListener) {
    return this.listeners.add(listener);
  }
}

/** Scriptable double: records calls and delivers the answers a test gives it. */
export class FakeWechat implements WechatApi {
  private readonly listeners = new Listeners();
  installed = true;
  registered: Parameters<WechatApi['register']>[0][] = [];
  authorizations: Parameters<WechatApi['authorize']>[0][] = [];
  shares: Parameters<WechatApi['shareImage']>[0][] = [];

  async register(options: Parameters<WechatApi['register']>[0]) {
    this.registered.push(options);
  }
  async isInstalled() {
    return this.installed;
  }
  async authorize(options: Parameters<WechatApi['authorize']>[0]) {
    this.authorizations.push(options);
  }
  async shareImage(options: Parameters<WechatApi['shareImage']>[0]) {
    this.shares.push(options);
  }
  subscribe(listener: WechatListener) {
    return this.listeners.add(listener);
  }
  /** Sends an answer as the WeChat app would. */
  answer(answer: WechatAnswer): void {
    this.listeners.deliver(answer);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

declare global {
  interface Window {
    /** The scriptable WeChat of a build made with VITE_WECHAT=fake. */
    veltrinWechatFake?: FakeWechat;
  }
}

/**
 * The WeChat of an end-to-end build: a fake that reports "not installed" until a
 * test says otherwise, reachable from the page so the test can answer for WeChat.
 */
export function exposeFakeWechat(): FakeWechat {
  const fake = new FakeWechat();
  fake.installed = false;
  window.veltrinWechatFake = fake;
  return fake;
}
