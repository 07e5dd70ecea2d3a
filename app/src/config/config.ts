import { wechat, type WechatApi } from '../platform/wechat';
import { settings } from './settings';

/** Process-wide values set at start-up (see views/home/start_up.ts). */
export class Config {
  static appName = '';
  static appVersion = '';
  static systemVersion = '';
  static readonly channel = settings.channel;
  static wechatInstalled = false;

  /** The one WeChat handle; the entry installs it through the platform's `wechat` slot. */
  static get wechatApi(): WechatApi {
    return wechat.impl;
  }
}
