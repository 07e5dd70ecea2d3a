import { LocalStorage } from '../../utils/cache/local_storage';
import { isoText, parseDateTime } from '../../utils/date_text';

const INSTALLATION_TIME = 'installation_time';

export class UserModel {
  /**
   * The local installation time. The first call stores the current time under
   * "installation_time" (not awaited), which fixes it for good.
   */
  static fetchInstallationTime(): Date {
    const stored = parseDateTime(LocalStorage.getString(INSTALLATION_TIME));
    if (stored) return stored;
    const now = new Date();
    void LocalStorage.set(INSTALLATION_TIME, isoText(now)).catch((e: unknown) =>
      console.log(e instanceof Error ? e.message : String(e)),
    );
    return now;
  }
}
