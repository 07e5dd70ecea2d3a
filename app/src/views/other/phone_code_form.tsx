/*
 * Holds the state and the layout shared by the pages that take a phone number and an SMS code.
 * usePhoneCode owns the two inputs and follows a countdown controller from the registry, so the
 * wait before resending outlives a single page. Its result is passed as form to PhoneCodeFields,
 * which draws the inputs and the send button. PhoneFormLayout supplies the frame around them, and
 * the page itself adds its submit button as a child.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BlueCloud } from '../../components/blue_cloud';
import { registry } from '../../utils/registry';
import { SmsTimerController } from '../../controllers/sms_timer_controller';
import { SmsModel } from '../../models/sms_model';
import { Helper } from '../../utils/helper';
import { navigator } from '../../utils/navigator';
import { showToast } from '../../utils/overlay';
import { useAlive } from '../../utils/use_alive';
import './phone_code_form.css';

/**
 * The phone and code inputs with the send button, following the process-wide
 * resend countdown: shared by the login and bind-phone pages.
 */
export function usePhoneCode() {
  const [timer] = useState(() => registry.put(SmsTimerController));
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // Zero means that no countdown is running; 60 is then only a starting value, which stays hidden
  // while the send button shows its normal text.
  const [_seconds, setSeconds] = useState(() => (timer.seconds !== 0 ? timer.seconds : 60));
  const [_canSend, setCanSend] = useState(() => timer.seconds === 0);
  const sending = useRef(false);
  const alive = useAlive();

  useEffect(() => {
    // A countdown started on the other page goes on here.
    const follow = (seconds: number) => {
      if (seconds !== 0) {
        setSeconds(seconds);
        setCanSend(false);
      } else {
        // The last number is left in _seconds, since the button shows it only while _canSend is
        // false.
        setCanSend(true);
      }
    };
    // Reads the controller once more, because it may have moved between the first render and this
    // effect.
    follow(timer.seconds);
    const _worker = timer.subscribe((state) => follow(state.seconds));
    // The subscription's return value serves as the effect's cleanup, so a closed page stops
    // following the timer.
    return _worker;
  }, [timer]);

  const _sendSms = async () => {
    // sending covers the time until the request is answered, and _canSend the countdown after it.
    // Without the first, two quick taps would send two messages.
    if (sending.current || !_canSend) return;
    if (!Helper.isValidPhoneNumber(phone)) {
      void showToast('手机号不正确');
      return;
    }
    sending.current = true;
    try {
      if ((await SmsModel.send(phone)) && alive()) {
        // The countdown starts only after a successful send, so a failed one can be repeated at
        // once. The button is disabled here without waiting for the first tick.
        setCanSend(false);
        timer.start();
      }
    } finally {
      sending.current = false;
    }
  };

  // _canSubmit asks only that both inputs are filled; the format of the number is checked when a
  // code is sent, not here.
  return {
    phone,
    code,
    setPhone,
    setCode,
    _canSubmit: phone !== '' && code !== '',
    _canSend,
    _seconds,
    _sendSms,
  };
}

/**
 * Derived from the hook, so a field added to its result reaches the form prop without a second
 * declaration.
 */
export type PhoneCode = ReturnType<typeof usePhoneCode>;

interface FieldsProps {
  form: PhoneCode;
  phoneLabel: string;
  phoneHint: string;
}

/** The two inputs; the code input ends with the send button or the countdown. */
export function PhoneCodeFields({ form, phoneLabel, phoneHint }: FieldsProps) {
  return (
    <>
      <label className="phone-form-field">
        <span className="phone-form-label">{phoneLabel}</span>
        <input
          name="phone"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          placeholder={phoneHint}
          value={form.phone}
          maxLength={20}
          onChange={(e) => form.setPhone(e.target.value)}
        />
      </label>
      <label className="phone-form-field">
        <span className="phone-form-label">验证码</span>
        <input
          name="code"
          type="tel"
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder="请输入验证码"
          value={form.code}
          maxLength={10}
          onChange={(e) => form.setCode(e.target.value)}
        />
        <button
          type="button"
          className="phone-form-send"
          disabled={!form._canSend}
          onClick={(e) => {
            e.preventDefault();
            void form._sendSms();
          }}
        >
          {form._canSend ? '发送验证码' : `${form._seconds}秒后可重发`}
        </button>
      </label>
    </>
  );
}

interface LayoutProps {
  title: string;
  className: string;
  children: ReactNode;
}

/** Blue header with the greeting, and the white panel that overlaps it. */
export function PhoneFormLayout({ title, className, children }: LayoutProps) {
  return (
    <div
      className={`page phone-form-page ${className}`}
      onPointerDown={(e) => {
        // A tap outside the inputs closes the keyboard.
        const target = e.target as HTMLElement;
        // closest also looks at the ancestors, so a tap on the icon inside a button counts as a
        // tap on the button and keeps the focus.
        if (!target.closest('input, button, a, [role="checkbox"]')) {
          // activeElement can be null, and not each element has a blur method, hence the two
          // optional steps.
          (document.activeElement as HTMLElement | null)?.blur?.();
        }
      }}
    >
      <BlueCloud showCloud borderRadius={0} className="phone-form-header">
        <button
          type="button"
          aria-label="返回"
          className="phone-form-back"
          onClick={() => navigator.back()}
        >
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M15 4 7 12l8 8" fill="none" stroke="#fff" strokeWidth="2.4" />
          </svg>
        </button>
        <h1 className="phone-form-title">{title}</h1>
      </BlueCloud>
      <div className="phone-form-panel">{children}</div>
    </div>
  );
}
