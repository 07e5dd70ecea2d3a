/*
 * Checks a phone number with an SMS code for two callers and closes with a different value for
 * each. The inputs and the resend countdown come from usePhoneCode; this page adds the texts and
 * the submit step. For a phone change the code is only checked and the number is returned, while a
 * WeChat login registers a user under the given openid.
 */
import { IonButton } from '@ionic/react';
import { useRef } from 'react';
import { SmsModel } from '../../models/sms_model';
import { UserModel } from '../../models/user/user_model';
import { hideLoading, showLoading, showToast } from '../../utils/overlay';
import { usePageClose } from '../../utils/navigator';
import { useAlive } from '../../utils/use_alive';
import { PhoneCodeFields, PhoneFormLayout, usePhoneCode } from './phone_code_form';

export enum BindPhoneType {
  wechatLogin = 'wechatLogin',
  updatePhone = 'updatePhone',
}

const TEXTS: Record<BindPhoneType, { title: string; label: string; hint: string }> = {
  [BindPhoneType.updatePhone]: {
    title: '您好，\n请验证您的新手机号',
    label: '新手机号',
    hint: '请输入您的新手机号',
  },
  [BindPhoneType.wechatLogin]: {
    title: '您好，\n请先绑定手机号',
    label: '手机号',
    hint: '请输入您的手机号',
  },
};

interface Props {
  type: BindPhoneType;
  /** The WeChat open id to register with; empty for a phone change. */
  openid: string;
}

/**
 * Proves a phone number by SMS. A WeChat user registers with it (closes with
 * true); a phone change gets the confirmed number back (closes with it).
 */
export function BindPhonePage({ type, openid }: Props) {
  const form = usePhoneCode();
  const close = usePageClose();
  const alive = useAlive();
  const busy = useRef(false);
  const texts = TEXTS[type];

  const _submit = async () => {
    // The ref blocks a second tap while the first request is running; the finally block below
    // releases it on each way out, including the early return.
    if (busy.current) return;
    busy.current = true;
    await showLoading();
    try {
      if (type === BindPhoneType.updatePhone) {
        const phone = form.phone;
        const confirmed = await SmsModel.check(phone, form.code);
        // The loading layer goes before the toast or the close. The call in finally is there for
        // the case where the request throws.
        await hideLoading();
        // The user may have left during the request, and then there is no page to close.
        if (!alive()) return;
        if (confirmed) close(phone);
        else void showToast('验证码不正确');
        return;
      }
      const registered = await new UserModel(openid, form.phone).register(form.code);
      await hideLoading();
      // When registration answers false the page stays open with its input, and this method shows
      // no message of its own.
      if (registered && alive()) {
        void showToast('绑定成功');
        close(true);
      }
    } finally {
      await hideLoading();
      busy.current = false;
    }
  };

  return (
    <PhoneFormLayout title={texts.title} className="bind-phone-page">
      <PhoneCodeFields form={form} phoneLabel={texts.label} phoneHint={texts.hint} />
      <IonButton
        className="phone-form-submit"
        expand="block"
        disabled={!form._canSubmit}
        onClick={() => void _submit()}
      >
        确定
      </IonButton>
    </PhoneFormLayout>
  );
}
