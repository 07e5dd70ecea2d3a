/*
 * Answers whether the device is online and passes on later changes, both through Capacitor's
 * Network plugin.
 */
import { Network } from '@capacitor/network';
import { slot } from './slot';

export interface NetworkInfo {
  connected(): Promise<boolean>;
  onChange(listener: (connected: boolean) => void): void;
}

const capacitorNetwork: NetworkInfo = {
  async connected() {
    try {
      return (await Network.getStatus()).connected;
    } catch {
      // An unreadable status counts as connected.
      return true;
    }
  },
  onChange(listener) {
    void Network.addListener('networkStatusChange', (status) => listener(status.connected));
  },
};

export const network = slot<NetworkInfo>(() => capacitorNetwork);
