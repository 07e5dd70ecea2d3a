import { files } from '../platform/files';

/** The theme directory: documents + "/theme", one subdirectory per kind. */
export class FileManager {
  private static _themePath: string | null = null;

  static async init(): Promise<void> {
    this._themePath = (await files.impl.documentsPath()) + '/theme';
  }

  static get themePath(): string {
    if (this._themePath === null) throw new Error('FileManager.init has not run');
    return this._themePath;
  }

  static async exists(path: string): Promise<boolean> {
    return files.impl.exists(path);
  }
}
