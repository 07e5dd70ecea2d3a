/*
 * Logs a user in by SMS code or through WeChat, and closes with true once that has succeeded. Both
 * ways first pass _checkAgree. The SMS way gets its answer in _submit, whereas _wechatLogin only
 * starts the authorization, and its answer arrives later through the subscription made in the
 * effect. A WeChat answer can complete the login or lead on to BindPhonePage, whose success then
 * closes this page too. The busy ref is shared, so one login at a time is processed.
 */
import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { Config } from '../../config/config';
import { settings } from '../../config/settings';
import { UserModel } from '../../models/user/user_model';
import type { WechatAnswer } from '../../platform/wechat';
import { hideLoading, showDialog, showLoading, showToast } from '../../utils/overlay';
import { navigator, usePageClose } from '../../utils/navigator';
import { useAlive } from '../../utils/use_alive';
import { BindPhonePage, BindPhoneType } from './bind_phone_page';
import { PhoneCodeFields, PhoneFormLayout, usePhoneCode } from './phone_code_form';
import { openWebPage } from './web_view_page';

const AGREE_HTML =
  '是否同意<a class="link" data-link="user">《用户协议》</a>和' +
  '<a class="link" data-link="privacy">《隐私政策》</a>？';

/** The two agreement pages, shown above whatever is open (the agreement dialog too). */
function openAgreement(name: string): void {
  if (name === 'user') void openWebPage('用户协议', settings.userAgreementUrl, true);
  else void openWebPage('隐私政策', settings.privacyPolicyUrl, true);
}

/** Opens the login page; resolves true after a successful login. */
export async function openLoginPage(): Promise<boolean> {
  // Leaving the page without a login gives something other than true, which becomes false here.
  return (await navigator.push<boolean>(() => <LoginPage />)) === true;
}

/** Login with a mainland mobile number and an SMS code, or with WeChat when it is installed. */
export function LoginPage() {
  const form = usePhoneCode();
  const [_agree, setAgree] = useState(false);
  const [_wechatInstalled, setWechatInstalled] = useState(false);
  // Mirrors _agree for the async code: a handler that is already running keeps the _agree of its
  // own render, while the ref holds the latest value.
  const agreeRef = useRef(false);
  const busy = useRef(false);
  const close = usePageClose();
  const alive = useAlive();
  // The effect below runs once and would keep the close of the first render; going through the ref
  // gives its listener the current one.
  const closeRef = useRef(close);
  closeRef.current = close;

  const toggleAgree = (value: boolean) => {
    agreeRef.current = value;
    setAgree(value);
  };

  // Passes at once when the box is ticked, otherwise asks in a dialog. Agreeing there ticks the
  // box as well, so a later attempt does not ask again.
  const _checkAgree = async (): Promise<boolean> => {
    if (agreeRef.current) return true;
    const answer = await showDialog({
      title: '提示',
      messageHtml: AGREE_HTML,
      buttons: ['同意', '取消'],
      cssClass: 'agree-dialog',
      onLink: openAgreement,
    });
    // The answer is the index of the button: 0 is 同意, and any other answer counts as a refusal.
    if (answer !== 0) return false;
    if (alive()) toggleAgree(true);
    return true;
  };

  const _submit = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      // Asked inside the outer try, so a refusal also releases busy. The loading layer starts only
      // afterwards and does not cover the dialog.
      if (!(await _checkAgree())) return;
      await showLoading();
      let ok: boolean;
      try {
        ok = await UserModel.login(form.phone, form.code);
      } finally {
        // The inner finally removes the loading layer before the toast appears, and also when the
        // login throws.
        await hideLoading();
      }
      if (ok && alive()) {
        void showToast('登录成功');
        close(true);
      }
    } finally {
      busy.current = false;
    }
  };

  // Returns after the request to WeChat, without a login result. It leaves busy unset, because the
  // listener below drops answers that come while busy is set.
  const _wechatLogin = async () => {
    if (busy.current) return;
    if (!(await _checkAgree())) return;
    await Config.wechatApi.authorize({
      scope: 'snsapi_userinfo',
      state: 'com.vorlu.count',
      nonAutomatic: false,
    });
  };

  useEffect(() => {
    // Local to this effect: cleanup sets it to false, and the awaits below check it before they
    // touch the page.
    let open = true;
    const _listenerWxCallback = async (answer: WechatAnswer) => {
      if (answer.kind !== 'auth' || busy.current) return;
      // An auth answer without a code means that WeChat granted nothing, so there is nothing to
      // exchange for a login.
      if (!answer.code) {
        void showToast('微信授权失败');
        return;
      }
      busy.current = true;
      try {
        await showLoading();
        let result: boolean | string;
        try {
          result = await UserModel.wechatLogin(answer.code);
        } finally {
          await hideLoading();
        }
        if (!open) return;
        // A string is the open id of a user who still has to bind a phone number; true is a
        // finished login, and false leaves this page open.
        if (typeof result === 'string') {
          // busy stays set while the bind page is open, so another WeChat answer cannot push a
          // second one.
          const bound = await navigator.push<boolean>(() => (
            <BindPhonePage type={BindPhoneType.wechatLogin} openid={result as string} />
          ));
          if (bound === true && open) closeRef.current(true);
        } else if (result) {
          void showToast('登录成功');
          closeRef.current(true);
        }
      } finally {
        busy.current = false;
      }
    };
    const subscription = Config.wechatApi.subscribe((answer) => void _listenerWxCallback(answer));
    // The WeChat button stays hidden until this answers, which may be after the page has closed.
    void Config.wechatApi.isInstalled().then((installed) => {
      if (open) setWechatInstalled(installed);
    });
    return () => {
      open = false;
      subscription.cancel();
    };
  }, []);

  return (
    <PhoneFormLayout title={'您好，\n欢迎使用' + Config.appName} className="login-page">
      <PhoneCodeFields form={form} phoneLabel="手机号" phoneHint="请输入您的手机号" />
      <IonButton
        className="phone-form-submit"
        expand="block"
        disabled={!form._canSubmit}
        onClick={() => void _submit()}
      >
        登录
      </IonButton>
      <div className="phone-form-bottom">
        {_wechatInstalled && (
          <>
            <div className="phone-form-third">第三方登录</div>
            <button
              type="button"
              className="phone-form-wechat"
              aria-label="微信登录"
              onClick={() => void _wechatLogin()}
            >
              <img src="assets/images/wx.png" width={44} alt="" />
            </button>
          </>
        )}
        <div className="phone-form-agree">
          <button
            type="button"
            role="checkbox"
            aria-checked={_agree}
            aria-label="同意用户协议和隐私政策"
            className="phone-form-tick"
            onClick={() => toggleAgree(!agreeRef.current)}
          >
            {_agree && (
              <svg viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
                <path d="M2 6.2 5 9l5-6" fill="none" stroke="#fff" strokeWidth="1.8" />
              </svg>
            )}
          </button>
          <span>同意</span>
          <a className="link" onClick={() => openAgreement('user')}>
            《用户协议》
          </a>
          <span>和</span>
          <a className="link" onClick={() => openAgreement('privacy')}>
            《隐私政策》
          </a>
        </div>
      </div>
    </PhoneFormLayout>
  );
}
