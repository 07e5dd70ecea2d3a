import { Request } from '../utils/request';
import { showToast } from '../utils/overlay';

export class SmsModel {
  /** Asks for a code; the same path serves login, registration and a phone change. */
  static async send(phone: string): Promise<boolean> {
    const response = await Request.get('sms/code/login/' + encodeURIComponent(phone));
    if (!response) return false;
    if (response.errorCode !== undefined) {
      void showToast(response.msg);
      return false;
    }
    void showToast('验证码发送成功');
    return true;
  }

  /** True only when the server answered without an error code. */
  static async check(phone: string, code: string): Promise<boolean> {
    const response = await Request.post('sms/check', { phone, code });
    return response !== undefined && response.errorCode === undefined;
  }
}
