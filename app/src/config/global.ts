/*
 * Opens the database first, then reads the network state into `isNetwork` and keeps it current
 * from change events.
 */
import { network } from '../platform/network';
import { DB } from './database';

export class Global {
  static isNetwork = true;

  static async init(): Promise<void> {
    await DB.init();
    this.isNetwork = await network.impl.connected();
    network.impl.onChange((connected) => {
      this.isNetwork = connected;
    });
  }
}
