const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

export class Helper {
  /** A mainland mobile number: eleven digits, "1" then 3 to 9; nothing trimmed. */
  static isValidPhoneNumber(text: string): boolean {
    return MAINLAND_MOBILE.test(text);
  }
}
