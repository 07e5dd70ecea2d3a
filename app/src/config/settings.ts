// Values fixed at build time. Each one can be replaced through a VITE_* variable;
// nothing else in the app spells them out.
const env = import.meta.env ?? {};

function pick(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[name];
  return value !== undefined && value !== '' ? value : fallback;
}

const apiBase = pick('VITE_API_BASE', 'http://127.0.0.1:8787/api/');
const agreementHost = pick('VITE_AGREEMENT_HOST', new URL(apiBase).origin);

export const settings = {
  apiBase,
  aesKey: pick('VITE_AES_KEY', '3a7c19d0b5e2f846c1d8a0e7b392f56d'),
  aesIv: pick('VITE_AES_IV', 'org.telva.731948'),
  wechatAppId: pick('VITE_WECHAT_APP_ID', 'wx0000000000000000'),
  universalLink: pick('VITE_UNIVERSAL_LINK', `${new URL(apiBase).origin}/apps/count/`),
  analyticsAndroidKey: pick('VITE_ANALYTICS_ANDROID_KEY', '000000000000000000000000'),
  analyticsIosKey: pick('VITE_ANALYTICS_IOS_KEY', '000000000000000000000000'),
  channel: pick('VITE_CHANNEL', 'xiaomi'),
  agreementHost,
  userAgreementUrl: pick('VITE_USER_AGREEMENT_URL', `${agreementHost}/vel/user.html`),
  privacyPolicyUrl: pick('VITE_PRIVACY_POLICY_URL', `${agreementHost}/vel/privacy.html`),
  appName: pick('VITE_APP_NAME', 'Veltrin'),
  appVersion: pick('VITE_APP_VERSION', '1.0.0'),
  /** The registration line under the about page. */
  registrationLine: pick('VITE_REGISTRATION_LINE', 'ICP备案号：待公示'),
  /** "fake" selects the scriptable WeChat double (end-to-end builds); empty for the real bridge. */
  wechatMode: pick('VITE_WECHAT', ''),
  /** End-to-end builds only: exposes `window.veltrinTest` (see test_hooks.ts). */
  testHooks: pick('VITE_TEST_HOOKS', '') === '1',
} as const;

export type Settings = typeof settings;
