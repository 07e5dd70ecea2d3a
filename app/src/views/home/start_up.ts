/*
 * Takes the app from launch to the point where its tabs can be shown. Storage is opened first,
 * because a stored installation time decides whether the consent dialog appears; everything after
 * that gate runs only with consent. Analytics and the home data go on in the background, while app
 * information, file paths and the WeChat registration are awaited and fill the shared Config.
 */
import { Config } from '../../config/config';
import { settings } from '../../config/settings';
import { HomeModel } from '../../models/home_model';
import { UserModel } from '../../models/user/user_model';
import { analytics } from '../../platform/analytics';
import { appInfo } from '../../platform/app_info';
import { LocalStorage } from '../../utils/cache/local_storage';
import { FileManager } from '../../utils/file_manager';
import { showDialog } from '../../utils/overlay';
import { openWebPage } from '../other/web_view_page';
import { errorText } from '../../commons/error_text';

const CONSENT_HTML =
  '<div class="consent-text">在使用该APP前请先阅读并同意' +
  '<a class="link" data-link="user">《用户协议》</a>和' +
  '<a class="link" data-link="privacy">《隐私政策》</a>。</div>';

async function askConsent(): Promise<boolean> {
  const answer = await showDialog({
    title: '提示',
    messageHtml: CONSENT_HTML,
    buttons: ['同意', '不同意并退出'],
    cssClass: 'consent-dialog',
    // The page opens without being awaited, and askConsent goes on waiting for a button.
    onLink: (name) => {
      const [title, url] =
        name === 'user'
          ? ['用户协议', settings.userAgreementUrl]
          : ['隐私政策', settings.privacyPolicyUrl];
      void openWebPage(title, url, true);
    },
  });
  // Only the first button, index 0, counts as consent; every other result is a refusal.
  return answer === 0;
}

/**
 * The start-up configuration the tab shell runs before it shows its tabs; false when
 * the user declined consent and the app is closing.
 */
export async function startUp(): Promise<boolean> {
  await LocalStorage.init();
  if (LocalStorage.get('installation_time') === undefined) {
    if (!(await askConsent())) {
      await appInfo.impl.exit();
      // Still needed after exit(): if that call returns, nothing below may run without consent.
      return false;
    }
  }
  // Must stay behind the consent check: a time stored earlier would make the next start skip the
  // question.
  UserModel.fetchInstallationTime();
  // Neither a slow nor a rejected analytics start holds up the launch.
  void analytics.impl
    .start({
      androidKey: settings.analyticsAndroidKey,
      iosKey: settings.analyticsIosKey,
      channel: Config.channel,
    })
    .catch(() => undefined);
  console.log(`=====================渠道：${Config.channel}===============`);
  // Independent reads, each a plugin whose web part loads on first use: side by side.
  const [info, systemVersion] = await Promise.all([
    appInfo.impl.info(),
    appInfo.impl.systemVersion(),
    FileManager.init(),
  ]);
  Config.appName = info.name;
  Config.appVersion = info.version;
  Config.systemVersion = systemVersion;
  // Not awaited, so the start completes without a network; a failure is only logged.
  void HomeModel.getHomeDate().catch((e: unknown) => console.log(errorText(e)));
  await Config.wechatApi.register({
    appId: settings.wechatAppId,
    doOnAndroid: true,
    doOnIOS: true,
    universalLink: settings.universalLink,
  });
  // Asked only after registration has finished.
  Config.wechatInstalled = await Config.wechatApi.isInstalled();
  return true;
}
