import { Network } from '@capacitor/network';

export interface NetworkInfo {
  connected(): Promise<boolean>;
  onChange(listener: (connected: boolean) => void): void;
}

export const network: NetworkInfo = {
  async connected() {
    try {
      return (await Network.getStatus()).connected;
    } catch {
      return true;
    }
  },
  onChange(listener) {
    void Network.addListener('networkStatusChange', (status) => listener(status.connected));
  },
};
