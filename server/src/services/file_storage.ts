import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * Where avatar and theme files live and how the app reaches them. The local folder is the
 * default; a store shared by several server instances (object storage) implements the same
 * operations, and the routes do not change.
 */
export interface FileStorage {
  /** File names in a folder ("" for the top), in no particular order. */
  list(folder: string): Promise<string[]>;
  put(name: string, bytes: Buffer): Promise<void>;
  remove(name: string): Promise<void>;
  /** The absolute address the app downloads the file from. */
  url(name: string): string;
  /** Serves the files when this server is where they are downloaded from. */
  serve(app: FastifyInstance): Promise<void>;
}

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Only plain names, one level of folder: nothing ever reaches outside the root. */
function safePath(root: string, name: string): string {
  const parts = name.split('/');
  if (parts.length > 2 || !parts.every((part) => SAFE_NAME.test(part))) {
    throw new Error(`unusable file name ${JSON.stringify(name)}`);
  }
  return path.join(root, ...parts);
}

export class LocalFolderStorage implements FileStorage {
  constructor(
    private readonly root: string,
    private readonly publicUrl: string,
    /** The URL path the files are served under, e.g. "/avatars/". */
    private readonly prefix: string,
    private readonly headers: Record<string, string> = {},
  ) {}

  async list(folder: string): Promise<string[]> {
    const dir = folder === '' ? this.root : safePath(this.root, folder);
    try {
      const entries = await fs.promises.readdir(dir, { withFileTypes: true });
      return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    } catch {
      return [];
    }
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    const file = safePath(this.root, name);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    // Written aside and renamed, so a reader never sees half a file.
    const partial = `${file}.${randomBytes(4).toString('hex')}.partial`;
    await fs.promises.writeFile(partial, bytes);
    await fs.promises.rename(partial, file);
  }

  async remove(name: string): Promise<void> {
    await fs.promises.rm(safePath(this.root, name), { force: true });
  }

  url(name: string): string {
    return `${this.publicUrl}${this.prefix}${name}`;
  }

  async serve(app: FastifyInstance): Promise<void> {
    fs.mkdirSync(this.root, { recursive: true });
    const headers = Object.entries(this.headers);
    await app.register(fastifyStatic, {
      root: this.root,
      prefix: this.prefix,
      decorateReply: false,
      index: false,
      list: false,
      setHeaders: (reply) => {
        for (const [name, value] of headers) reply.header(name, value);
      },
    });
  }
}

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

/** The image kind by its first bytes; the name and declared type of an upload prove nothing. */
export function imageExtension(bytes: Buffer): string | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))) {
    return 'png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'jpg';
  }
  const head = bytes.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'gif';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'webp';
  return null;
}

/** A new random avatar file name; the names we make are the only ones we ever remove. */
export function avatarName(extension: string): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

export function isAvatarName(name: string | null): name is string {
  return name !== null && /^[0-9a-f]{32}\.[a-z]+$/.test(name);
}
