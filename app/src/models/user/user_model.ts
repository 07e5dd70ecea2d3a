import { files } from '../../platform/files';
import { appEvents } from '../../utils/app_events';
import { LocalStorage } from '../../utils/cache/local_storage';
import { isoText, parseDateTime } from '../../utils/date_text';
import { showToast } from '../../utils/overlay';
import { Request, UploadFile, type HttpResponse } from '../../utils/request';
import { errorText } from '../../commons/error_text';
import { parseJsonRow, readText } from '../../utils/json';

const INSTALLATION_TIME = 'installation_time';
const USERINFO = 'userinfo';
const TOKEN = 'token';

const LOGIN_FAILED = '登录失败，服务器未知错误';

/** The image kind by its first bytes, so the server sees the type it checks for. */
export function imageContentType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'image/png';
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return 'application/octet-stream';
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
    const user = new UserModel(readText(json.openid), json.phone);
    user.nickname = readText(json.nickname);
    user.avatar = readText(json.avatar);
    user.apple_id = readText(json.apple_id);
    const id = json.id ?? json.user_id;
    if (typeof id === 'number' && Number.isInteger(id)) user.id = id;
    const installed = readText(json.installation_time);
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
      console.log(errorText(e));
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
      console.log(errorText(e));
      return undefined;
    }
  }

  /** Logs in with an SMS code; true when the token and the record are stored. */
  static async login(phone: string, code: string): Promise<boolean> {
    await LocalStorage.remove(TOKEN);
    const response = await Request.post('user/login/sms', {
      phone,
      code,
      installation_time: isoText(UserModel.fetchInstallationTime()),
    });
    if (!response) {
      void showToast(LOGIN_FAILED);
      return false;
    }
    if (response.status === 1) return this._handleLoginSuccess(response.data);
    void showToast(response.msg);
    return false;
  }

  /**
   * Logs in with a WeChat authorisation code: true when logged in, the open id
   * when the WeChat user has no account yet (nothing is stored), false on failure.
   */
  static async wechatLogin(code: string): Promise<boolean | string> {
    const response = await Request.post('user/login/wechat', { code });
    if (!response) {
      void showToast(LOGIN_FAILED);
      return false;
    }
    // The error code decides before the status.
    if (response.errorCode === 404) {
      const openid = parseJsonRow(response.data)?.openid;
      if (typeof openid === 'string' && openid !== '') return openid;
      void showToast(LOGIN_FAILED);
      return false;
    }
    if (response.status === 1) return this._handleLoginSuccess(response.data);
    void showToast(response.msg);
    return false;
  }

  /** Stores the token and the record of a login answer and announces the balance. */
  static async _handleLoginSuccess(data: string): Promise<boolean> {
    const stored = await this._storeLogin(data);
    if (!stored) return false;
    const points = stored.points;
    appEvents.announce({
      kind: 'login',
      points: typeof points === 'number' && Number.isFinite(points) ? points : 0,
    });
    return true;
  }

  /** The "userinfo" of a login answer once stored with its token; a broken answer stores nothing. */
  private static async _storeLogin(data: string): Promise<Record<string, unknown> | undefined> {
    const json = parseJsonRow(data);
    const token = json?.token;
    const userinfo = json?.userinfo;
    if (typeof token !== 'string' || token === '' || !userinfo || typeof userinfo !== 'object') {
      void showToast(LOGIN_FAILED);
      return undefined;
    }
    const text = JSON.stringify(userinfo);
    if (!this._handleUserinfo(text)) {
      void showToast(LOGIN_FAILED);
      return undefined;
    }
    await LocalStorage.set(TOKEN, token);
    await LocalStorage.set(USERINFO, text);
    return userinfo as Record<string, unknown>;
  }

  /** Creates the account of this record (phone, open id) with an SMS code, and logs in. */
  async register(code: string): Promise<boolean> {
    const form = new Map<string, string>([
      ['phone', this.phone],
      ['code', code],
      ['installation_time', isoText(UserModel.fetchInstallationTime())],
    ]);
    if (this.openid !== '') form.set('openid', this.openid);
    if (this.apple_id !== '') form.set('apple_id', this.apple_id);
    const response = await Request.post('user/register', form);
    if (!response) {
      void showToast(LOGIN_FAILED);
      return false;
    }
    if (response.status !== 1) {
      void showToast(response.msg);
      return false;
    }
    if (!(await UserModel._storeLogin(response.data))) return false;
    // The balance stays as it is after a registration.
    appEvents.announce({ kind: 'login' });
    return true;
  }

  /** Forgets the login on this device; the server is not told. */
  static async logout(): Promise<void> {
    await LocalStorage.remove(TOKEN);
    await LocalStorage.remove(USERINFO);
    appEvents.announce({ kind: 'logout' });
  }

  /** Closes the account on the server, then logs out; false when the server cannot be reached. */
  static async logoff(): Promise<boolean> {
    const response = await Request.get('user/logoff');
    if (!response) {
      void showToast('用户注销失败');
      return false;
    }
    await this.logout();
    return true;
  }

  /**
   * Stores the record. With `remote` the server keeps the profile first and its
   * answer is stored; without, only the five profile fields of the stored record
   * are replaced, so the account's id, installation time and points stay.
   */
  async update(remote = false): Promise<boolean> {
    if (remote) {
      this.nickname = this.nickname.trim();
      return this._storeAnswer(await Request.post('user/update', this.toJson()));
    }
    const stored = parseJsonRow(LocalStorage.getString(USERINFO) ?? '') ?? {};
    await LocalStorage.set(USERINFO, JSON.stringify({ ...stored, ...this.toJson() }));
    return true;
  }

  /** Changes the account's phone to this record's; the new number was proved by SMS before. */
  async updatePhone(): Promise<boolean> {
    return this._storeAnswer(await Request.post('user/update/phone', { phone: this.phone }));
  }

  /** Stores the account record the server answered with; its refusal is shown as it says. */
  private async _storeAnswer(response: HttpResponse | undefined): Promise<boolean> {
    if (!response) {
      void showToast('更新失败');
      return false;
    }
    if (response.status !== 1) {
      void showToast(response.msg || '更新失败');
      return false;
    }
    if (!UserModel._handleUserinfo(response.data)) {
      void showToast('更新失败');
      return false;
    }
    await LocalStorage.set(USERINFO, response.data);
    return true;
  }

  /** Uploads the image file at `path` as the avatar; yields its URL, or none. */
  static async uploadAvatar(path: string): Promise<string | undefined> {
    let file: UploadFile;
    try {
      const bytes = await files.impl.readBytes(path);
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageContentType(bytes) });
      file = UploadFile.fromBytes(blob, path.split('/').pop() ?? path);
    } catch (e) {
      console.log(errorText(e));
      void showToast('头像上传失败');
      return undefined;
    }
    const response = await Request.post('user/avatar', { file });
    if (!response) {
      void showToast('头像上传失败');
      return undefined;
    }
    if (response.status !== 1) {
      void showToast(response.msg || '头像上传失败');
      return undefined;
    }
    const url = parseJsonRow(response.data)?.url;
    if (typeof url !== 'string' || url === '') {
      void showToast('头像上传失败');
      return undefined;
    }
    return url;
  }

  /**
   * The local installation time. The first call stores the current time under
   * "installation_time" (not awaited), which fixes it for good.
   */
  static fetchInstallationTime(): Date {
    const stored = parseDateTime(LocalStorage.getString(INSTALLATION_TIME));
    if (stored) return stored;
    const now = new Date();
    void LocalStorage.set(INSTALLATION_TIME, isoText(now)).catch((e: unknown) =>
      console.log(errorText(e)),
    );
    return now;
  }
}
