import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

// Handing a file the app made to the person: on Android it is written to the
// cache and offered through the share sheet (save to files, send to a chat);
// the web build offers it as a download.

export interface ExportFile {
  /** File name with its extension. */
  name: string;
  text: string;
  /** Media type, such as application/json. */
  type: string;
}

/** 'cancelled' when the person closed the share sheet without choosing anything. */
export type ExportOutcome = 'done' | 'cancelled';

export interface ExportFileImpl {
  exportText(file: ExportFile, title: string): Promise<ExportOutcome>;
}

const androidExport: ExportFileImpl = {
  async exportText(file, title) {
    const { uri } = await Filesystem.writeFile({
      path: file.name,
      directory: Directory.Cache,
      data: file.text,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title, dialogTitle: title, files: [uri] });
      return 'done';
    } catch (e) {
      if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return 'cancelled';
      throw e;
    }
  },
};

const webExport: ExportFileImpl = {
  async exportText(file) {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has read the blob by the time the click's task has ended.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return 'done';
  },
};

/** Keeps what would have been handed over; answers as set. */
export class MemoryExport implements ExportFileImpl {
  readonly files: { file: ExportFile; title: string }[] = [];
  outcome: ExportOutcome = 'done';
  failWith: Error | null = null;

  async exportText(file: ExportFile, title: string) {
    if (this.failWith) throw this.failWith;
    this.files.push({ file, title });
    return this.outcome;
  }
}

let impl: ExportFileImpl = Capacitor.getPlatform() === 'android' ? androidExport : webExport;
export const exportFile = {
  get impl(): ExportFileImpl {
    return impl;
  },
  use(next: ExportFileImpl): void {
    impl = next;
  },
  /** The download the web build uses, for tests that run it on its own. */
  web: webExport,
};
