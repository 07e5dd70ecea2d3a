import { files } from '../platform/files';

/** The longest theme file name the app accepts. */
export const MAX_THEME_FILE_NAME = 128;

/**
 * Theme file names come from server URLs and from courses restored from the
 * cloud, and become paths: only a plain name of letters, digits, ".", "_" and
 * "-" is accepted, so nothing is ever read or written outside the theme directory.
 */
export function isThemeFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= MAX_THEME_FILE_NAME &&
    /^[A-Za-z0-9._-]+$/.test(name) &&
    !name.includes('..') &&
    name !== '.'
  );
}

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

  /** themePath/kind/name, or undefined for a name that is not a plain file name. */
  static themeFile(kind: string, name: string): string | undefined {
    if (!isThemeFileName(name)) return undefined;
    return `${this.themePath}/${kind}/${name}`;
  }

  static async exists(path: string): Promise<boolean> {
    return files.impl.exists(path);
  }
}
