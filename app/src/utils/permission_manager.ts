import { Config } from '../config/config';
import { permissions, type PermissionName } from '../platform/permissions';
import { showDialog } from './overlay';

const STORAGE_NAME = '相册存储';
const CAMERA_NAME = '相机';
/** Statuses other than granted and refused are asked again at most this often. */
const CAMERA_ROUNDS = 3;

/** The storage and camera permissions, with the app's own dialogs around the system prompt. */
export class PermissionManager {
  static requestStoragePermission(): Promise<boolean> {
    return this._request('storage', STORAGE_NAME, true);
  }

  /** The photo library goes through the storage permission. */
  static requestPhotosPermission(): Promise<boolean> {
    return this.requestStoragePermission();
  }

  static requestCameraPermission(): Promise<boolean> {
    return this._request('camera', CAMERA_NAME, false);
  }

  /** Asks before the system prompt; true when the user agrees. */
  static async showAndroidDialog(name: string): Promise<boolean> {
    const answer = await showDialog({
      title: '提示',
      message: `${Config.appName}需要${name}权限，请您允许!`,
      buttons: ['不允许', '确定'],
      dismissible: true,
      cssClass: 'permission-dialog',
    });
    return answer === 1;
  }

  /** Tells the user where to turn a refused permission on; always false. */
  static async showDialog(name: string): Promise<boolean> {
    const answer = await showDialog({
      title: '提示',
      message: `${Config.appName}需要${name}权限，而您已拒绝，您可以到设置里面开启`,
      buttons: ['取消', '去设置'],
      dismissible: true,
      cssClass: 'permission-dialog',
    });
    if (answer === 1) await permissions.impl.openAppSettings().catch(() => undefined);
    return false;
  }

  private static async _request(
    permission: PermissionName,
    name: string,
    isStorage: boolean,
  ): Promise<boolean> {
    for (let round = 0; ; round++) {
      const status = await permissions.impl.status(permission).catch(() => 'restricted' as const);
      if (isStorage) console.log(`storage ${status}`);
      if (status === 'granted') return true;
      if (status === 'denied') {
        if (!(await this.showAndroidDialog(name))) return false;
        const answer = await permissions.impl.request(permission).catch(() => 'denied' as const);
        if (answer === 'granted') return true;
        if (answer === 'permanentlyDenied') return false;
        return this.showDialog(name);
      }
      if (status === 'permanentlyDenied') return this.showDialog(name);
      if (isStorage) return status === 'limited';
      if (round + 1 >= CAMERA_ROUNDS) return false;
      await permissions.impl.request(permission).catch(() => undefined);
    }
  }
}
