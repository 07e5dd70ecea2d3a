import { Directory, Filesystem } from '@capacitor/filesystem';
import { slot } from './slot';
import { base64ToBytes, bytesToBase64 } from '../commons/base64';

// Files of the app's documents directory, addressed by paths relative to it
// (Android: the app's private data directory, which needs no storage
// permission and goes with the app; web: IndexedDB through the Filesystem plugin).

export interface FilesImpl {
  /** The documents directory as a display path; app paths are built below it. */
  documentsPath(): Promise<string>;
  exists(path: string): Promise<boolean>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  delete(path: string): Promise<void>;
  /** Moves a file into place, replacing what is there. */
  move(from: string, to: string): Promise<void>;
  /** A URL an <img> or <audio> can load. */
  url(path: string): Promise<string>;
}

export const DOCUMENTS = '/documents';
const STORE = Directory.Data;

function relative(path: string): string {
  return path.startsWith(DOCUMENTS + '/')
    ? path.slice(DOCUMENTS.length + 1)
    : path.replace(/^\//, '');
}

const capacitorFiles: FilesImpl = {
  async documentsPath() {
    return DOCUMENTS;
  },
  async exists(path) {
    try {
      await Filesystem.stat({ path: relative(path), directory: STORE });
      return true;
    } catch {
      return false;
    }
  },
  async writeBytes(path, data) {
    await Filesystem.writeFile({
      path: relative(path),
      directory: STORE,
      data: bytesToBase64(data),
      recursive: true,
    });
  },
  async appendBytes(path, data) {
    await Filesystem.appendFile({
      path: relative(path),
      directory: STORE,
      data: bytesToBase64(data),
    });
  },
  async readBytes(path) {
    const file = await Filesystem.readFile({
      path: relative(path),
      directory: STORE,
    });
    return typeof file.data === 'string'
      ? base64ToBytes(file.data)
      : new Uint8Array(await file.data.arrayBuffer());
  },
  async delete(path) {
    try {
      await Filesystem.deleteFile({ path: relative(path), directory: STORE });
    } catch {
      // already gone
    }
  },
  async move(from, to) {
    await capacitorFiles.delete(to);
    await Filesystem.rename({ from: relative(from), to: relative(to), directory: STORE });
  },
  async url(path) {
    const bytes = await capacitorFiles.readBytes(path);
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  },
};

/** In-memory double for Node tests. */
export class MemoryFiles implements FilesImpl {
  readonly data = new Map<string, Uint8Array>();
  async documentsPath() {
    return DOCUMENTS;
  }
  async exists(path: string) {
    return this.data.has(path);
  }
  async writeBytes(path: string, data: Uint8Array) {
    this.data.set(path, new Uint8Array(data));
  }
  async appendBytes(path: string, data: Uint8Array) {
    const old = this.data.get(path) ?? new Uint8Array();
    const next = new Uint8Array(old.length + data.length);
    next.set(old);
    next.set(data, old.length);
    this.data.set(path, next);
  }
  async readBytes(path: string) {
    const found = this.data.get(path);
    if (!found) throw new Error(`no such file: ${path}`);
    return found;
  }
  async delete(path: string) {
    this.data.delete(path);
  }
  async move(from: string, to: string) {
    const found = await this.readBytes(from);
    this.data.delete(from);
    this.data.set(to, found);
  }
  async url(path: string) {
    return `memory:${path}`;
  }
}

export const files = slot<FilesImpl>(() => capacitorFiles);
