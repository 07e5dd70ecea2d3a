import type { HomeModel } from '../models/home_model';
import { UserModel } from '../models/user/user_model';
import { analytics } from '../platform/analytics';
import { appInfo } from '../platform/app_info';
import { createWechat, type WechatApi } from '../platform/wechat';
import { LocalStorage } from '../utils/cache/local_storage';
import { FileManager } from '../utils/file_manager';
import { showDialog } from '../utils/overlay';
import { settings } from './settings';

const CONSENT_HTML =
  '<div class="consent-text">在使用该APP前请先阅读并同意' +
  '<a class="link" data-link="user">《用户协议》</a>和' +
  '<a class="link" data-link="privacy">《隐私政策》</a>。</div>';

export class Config {
  static appName = '';
  static appVersion = '';
  static systemVersion = '';
  static readonly channel = settings.channel;
  static wechatInstalled = false;
  /** The home data, cached for adding a course; may arrive after `init` has returned. */
  static homeModel: HomeModel | undefined;
  private static _wechatApi: WechatApi | null = null;

  /** The single WeChat handle, created on first use. */
  static get wechatApi(): WechatApi {
    if (!this._wechatApi) this._wechatApi = createWechat(settings.wechatMode);
    return this._wechatApi;
  }

  static set wechatApi(api: WechatApi) {
    this._wechatApi = api;
  }

  /** Start-up configuration; false when the user declined consent and the app is closing. */
  static async init(): Promise<boolean> {
    await LocalStorage.init();
    if (LocalStorage.get('installation_time') === undefined) {
      if (!(await this.askConsent())) {
        await appInfo.exit();
        return false;
      }
    }
    UserModel.fetchInstallationTime();
    void analytics
      .start({
        androidKey: settings.analyticsAndroidKey,
        iosKey: settings.analyticsIosKey,
        channel: this.channel,
      })
      .catch(() => undefined);
    console.log(`=====================渠道：${this.channel}===============`);
    // Independent reads, each a plugin whose web part loads on first use: side by side.
    const [info] = await Promise.all([appInfo.info(), this.getDeviceInfo(), FileManager.init()]);
    this.appName = info.name;
    this.appVersion = info.version;
    void this.getHomeDate().catch((e: unknown) =>
      console.log(e instanceof Error ? e.message : String(e)),
    );
    await this.wechatApi.register({
      appId: settings.wechatAppId,
      doOnAndroid: true,
      doOnIOS: true,
      universalLink: settings.universalLink,
    });
    this.wechatInstalled = await this.wechatApi.isInstalled();
    return true;
  }

  /** Fetches the home data and caches it in `homeModel`. */
  static async getHomeDate(): Promise<HomeModel | undefined> {
    // Loaded on demand: the home data pulls in the request layer, which reads this class.
    const { HomeModel } = await import('../models/home_model');
    this.homeModel = await HomeModel.get();
    return this.homeModel;
  }

  static async getDeviceInfo(): Promise<void> {
    this.systemVersion = await appInfo.systemVersion();
  }

  private static async askConsent(): Promise<boolean> {
    const answer = await showDialog({
      title: '提示',
      messageHtml: CONSENT_HTML,
      buttons: ['同意', '不同意并退出'],
      cssClass: 'consent-dialog',
      onLink: (name) => {
        const [title, url] =
          name === 'user'
            ? ['用户协议', settings.userAgreementUrl]
            : ['隐私政策', settings.privacyPolicyUrl];
        // Loaded on demand so that the models' Node tests never load the UI toolkit.
        void import('../views/other/web_view_page').then((m) => m.openWebPage(title, url, true));
      },
    });
    return answer === 0;
  }
}
