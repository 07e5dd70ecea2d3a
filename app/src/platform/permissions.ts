import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { slot } from './slot';

// Runtime permissions of the phone. Android answers through the camera plugin
// (its "photos" permission stands for storage and the photo library); the
// browser asks by itself when a file is picked, so the web reads as granted.

export type PermissionName = 'storage' | 'camera';

export type PermissionStatus =
  | 'granted'
  /** Not yet granted; the system may still ask. */
  | 'denied'
  /** The system will not ask again. */
  | 'permanentlyDenied'
  | 'restricted'
  | 'limited'
  | 'provisional';

export interface PermissionsApi {
  status(name: PermissionName): Promise<PermissionStatus>;
  /** Shows the system prompt (when the system still asks) and yields the new status. */
  request(name: PermissionName): Promise<PermissionStatus>;
  /** The app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

/**
 * The platform's permission states: not yet asked and asked with a rationale
 * may still be asked again; "denied" is the system's refusal for good.
 */
export function fromPlatformState(state: string): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'restricted';
  }
}

const pluginName = (name: PermissionName) => (name === 'storage' ? 'photos' : 'camera');

export const androidPermissions: PermissionsApi = {
  async status(name) {
    return fromPlatformState((await Camera.checkPermissions())[pluginName(name)]);
  },
  async request(name) {
    const answer = await Camera.requestPermissions({ permissions: [pluginName(name)] });
    return fromPlatformState(answer[pluginName(name)]);
  },
  async openAppSettings() {
    const { NativeSettings, AndroidSettings, IOSSettings } =
      await import('capacitor-native-settings');
    await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
  },
};

export const webPermissions: PermissionsApi = {
  async status() {
    return 'granted';
  },
  async request() {
    return 'granted';
  },
  async openAppSettings() {},
};

/** Test double: a status per permission, and what the system prompt answers. */
export class ScriptedPermissions implements PermissionsApi {
  statuses: Record<PermissionName, PermissionStatus> = { storage: 'denied', camera: 'denied' };
  /** The prompt's answers, taken in turn; the status stays when none is left. */
  answers: Record<PermissionName, PermissionStatus[]> = { storage: [], camera: [] };
  readonly requests: PermissionName[] = [];
  settingsOpened = 0;

  async status(name: PermissionName) {
    return this.statuses[name];
  }
  async request(name: PermissionName) {
    this.requests.push(name);
    const next = this.answers[name].shift();
    if (next !== undefined) this.statuses[name] = next;
    return this.statuses[name];
  }
  async openAppSettings() {
    this.settingsOpened += 1;
  }
}

export const permissions = slot<PermissionsApi>(() =>
  Capacitor.getPlatform() === 'android' ? androidPermissions : webPermissions,
);
