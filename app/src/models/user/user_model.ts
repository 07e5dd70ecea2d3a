import { LocalStorage } from '../../utils/cache/local_storage';
import { isoText, parseDateTime } from '../../utils/date_text';
import { Request } from '../../utils/request';

const INSTALLATION_TIME = 'installation_time';
const USERINFO = 'userinfo';
const TOKEN = 'token';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function logError(e: unknown): void {
  console.log(e instanceof Error ? e.message : String(e));
}

/** The account record; a user is logged in when `get` yields one. */
export class UserModel {
  nickname = '';
  avatar = '';
  phone: string;
  openid: string;
  apple_id = '';
  id?: number;
  /** Set when read from an account; a record made for registration has none. */
  installationTime?: Date;

  /** A new record for registration; makes sure the installation time is stored. */
  constructor(openid: string, phone: string) {
    this.openid = openid;
    this.phone = phone;
    UserModel.fetchInstallationTime();
  }

  /** Throws when "phone" is missing: such a record cannot be read. */
  static fromJson(json: Record<string, unknown>): UserModel {
    if (typeof json.phone !== 'string') throw new TypeError('userinfo has no phone');
    const user = new UserModel(text(json.openid), json.phone);
    user.nickname = text(json.nickname);
    user.avatar = text(json.avatar);
    user.apple_id = text(json.apple_id);
    const id = json.id ?? json.user_id;
    if (typeof id === 'number' && Number.isInteger(id)) user.id = id;
    const installed = text(json.installation_time);
    user.installationTime =
      (installed ? parseDateTime(installed) : undefined) ?? UserModel.fetchInstallationTime();
    return user;
  }

  toJson(): Record<string, string> {
    return {
      nickname: this.nickname,
      avatar: this.avatar,
      phone: this.phone,
      openid: this.openid,
      apple_id: this.apple_id,
    };
  }

  /**
   * The stored account, else (with a token) the server's, which is then
   * stored; none when logged out or when it cannot be read.
   */
  static async get(): Promise<UserModel | undefined> {
    const stored = LocalStorage.getString(USERINFO);
    if (stored !== undefined) return this._handleUserinfo(stored);
    if (LocalStorage.getString(TOKEN) === undefined) return undefined;
    const response = await Request.get('user/info');
    if (!response) return undefined;
    let json: string;
    try {
      const data: unknown = JSON.parse(response.data);
      const userinfo = (data as Record<string, unknown> | null)?.userinfo;
      if (!userinfo || typeof userinfo !== 'object' || Array.isArray(userinfo)) return undefined;
      json = JSON.stringify(userinfo);
    } catch (e) {
      logError(e);
      return undefined;
    }
    const user = this._handleUserinfo(json);
    if (user) await LocalStorage.set(USERINFO, json);
    return user;
  }

  /** Decodes the stored JSON text of an account; none when it is not a readable record. */
  static _handleUserinfo(json: string): UserModel | undefined {
    try {
      const value: unknown = JSON.parse(json);
      if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
      return this.fromJson(value as Record<string, unknown>);
    } catch (e) {
      logError(e);
      return undefined;
    }
  }

  /**
   * The local installation time. The first call stores the current time under
   * "installation_time" (not awaited), which fixes it for good.
   */
  static fetchInstallationTime(): Date {
    const stored = parseDateTime(LocalStorage.getString(INSTALLATION_TIME));
    if (stored) return stored;
    const now = new Date();
    void LocalStorage.set(INSTALLATION_TIME, isoText(now)).catch(logError);
    return now;
  }
}
