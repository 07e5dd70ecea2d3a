import { Capacitor, registerPlugin } from '@capacitor/core';
import { settings } from '../config/settings';
import { slot } from './slot';
import { bytesToBase64 } from '../commons/base64';

// The operations the app needs of the WeChat SDK. On Android they go to the
// native WeChat plugin when the build carries one; the web build reports
// "not installed"; end-to-end builds use the scriptable fake.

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

/** The part of the native plugin's bridge ("CapacitorWechat") that the app calls. */
interface NativeWechatPlugin {
  initialize(options: { appId: string; universalLink?: string }): Promise<void>;
  isInstalled(): Promise<{ installed: boolean }>;
  auth(options: { scope: string; state?: string }): Promise<{ code?: string; state?: string }>;
  share(options: { scene: number; type: 'image'; imageUrl: string }): Promise<void>;
}

/**
 * Android: the plugin answers each call by settling its promise; the app's
 * callers expect the answers through `subscribe`, so they are turned into those.
 * Without the plugin in the build every call rejects and WeChat reads as not installed.
 */
export class NativeWechat implements WechatApi {
  private readonly listeners = new Listeners();
  private readonly plugin = registerPlugin<NativeWechatPlugin>('CapacitorWechat');

  async register(options: Parameters<WechatApi['register']>[0]) {
    try {
      await this.plugin.initialize({ appId: options.appId, universalLink: options.universalLink });
    } catch (e) {
      console.log('微信注册失败:' + (e instanceof Error ? e.message : String(e)));
    }
  }
  async isInstalled() {
    try {
      return (await this.plugin.isInstalled()).installed === true;
    } catch {
      return false;
    }
  }
  async authorize(options: Parameters<WechatApi['authorize']>[0]) {
    let code: string | undefined;
    try {
      const answer = await this.plugin.auth({ scope: options.scope, state: options.state });
      code = typeof answer.code === 'string' && answer.code !== '' ? answer.code : undefined;
    } catch {
      // refused or cancelled: an answer without a code
    }
    this.listeners.deliver({ kind: 'auth', code });
  }
  async shareImage(options: Parameters<WechatApi['shareImage']>[0]) {
    let errCode = 0;
    try {
      await this.plugin.share({
        scene: options.scene,
        type: 'image',
        imageUrl: 'data:image/png;base64,' + bytesToBase64(options.png),
      });
    } catch {
      errCode = -2;
    }
    this.listeners.deliver({ kind: 'share', errCode });
  }
  subscribe(listener: WechatListener) {
    return this.listeners.add(listener);
  }
}

declare global {
  interface Window {
    /** The scriptable WeChat of end-to-end builds. */
    veltrinWechatFake?: FakeWechat;
  }
}

/**
 * The process's WeChat handle: "fake" gives the scriptable double (starting as
 * not installed, and reachable as `window.veltrinWechatFake`), Android the
 * native plugin, anything else reports "not installed".
 */
export function createWechat(mode: string): WechatApi {
  if (mode === 'fake') {
    const fake = new FakeWechat();
    fake.installed = false;
    if (typeof window !== 'undefined') window.veltrinWechatFake = fake;
    return fake;
  }
  if (Capacitor.getPlatform() === 'android') return new NativeWechat();
  return new UnavailableWechat();
}

/** The process's one WeChat handle, as the build's WeChat setting chooses. */
export const wechat = slot<WechatApi>(() => createWechat(settings.wechatMode));
