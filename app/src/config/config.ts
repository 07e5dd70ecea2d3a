import { createWechat, type WechatApi } from '../platform/wechat';
import { settings } from './settings';

/** Process-wide values set at start-up (see views/home/start_up.ts), and the one WeChat handle. */
export class Config {
  static appName = '';
  static appVersion = '';
  static systemVersion = '';
  static readonly channel = settings.channel;
  static wechatInstalled = false;
  private static _wechatApi: WechatApi | null = null;

  /** The single WeChat handle, created on first use unless the entry installed one. */
  static get wechatApi(): WechatApi {
    if (!this._wechatApi) this._wechatApi = createWechat(settings.wechatMode);
    return this._wechatApi;
  }

  static set wechatApi(api: WechatApi) {
    this._wechatApi = api;
  }
}
