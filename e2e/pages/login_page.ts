import type { Page } from '@playwright/test';
import type { CompanionServer } from '../fixtures';

/** The login page, reached from the 我的 tab. */
export class LoginPageModel {
  /** Logs in with a phone and the code from the server's SMS outbox. */
  static async loginBySms(_page: Page, _server: CompanionServer, _phone: string): Promise<void> {
    throw new Error('the login page is not built yet');
  }
}
