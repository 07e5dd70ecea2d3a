import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { settings } from '../config/settings';
import { slot } from './slot';

export interface AppInfo {
  /** Installed package name and version; on the web, the build's own values. */
  info(): Promise<{ name: string; version: string }>;
  /** Android release of the device ("14"); the browser's OS version on the web. */
  systemVersion(): Promise<string>;
  /** Closes the app; the web build cannot close its tab and shows nothing further. */
  exit(): Promise<void>;
  /** Leaves the app in the background (system back on the root page). */
  minimize(): Promise<void>;
}

const native = () => Capacitor.isNativePlatform();

const capacitorAppInfo: AppInfo = {
  async info() {
    if (native()) {
      const info = await App.getInfo();
      return { name: info.name, version: info.version };
    }
    return { name: settings.appName, version: settings.appVersion };
  },
  async systemVersion() {
    try {
      return (await Device.getInfo()).osVersion;
    } catch {
      return '';
    }
  },
  async exit() {
    if (native()) await App.exitApp();
  },
  async minimize() {
    if (Capacitor.getPlatform() === 'android') await App.minimizeApp();
  },
};

export const appInfo = slot<AppInfo>(() => capacitorAppInfo);
