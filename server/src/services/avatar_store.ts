import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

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

export class AvatarStore {
  constructor(
    private readonly dir: string,
    private readonly publicUrl: string,
  ) {}

  /** Stores the image under a random name and yields that name. */
  async save(bytes: Buffer, extension: string): Promise<string> {
    await fs.promises.mkdir(this.dir, { recursive: true });
    const name = `${randomBytes(16).toString('hex')}.${extension}`;
    await fs.promises.writeFile(path.join(this.dir, name), bytes);
    return name;
  }

  url(name: string): string {
    return `${this.publicUrl}/avatars/${name}`;
  }

  async remove(name: string | null): Promise<void> {
    if (!name || !/^[0-9a-f]{32}\.[a-z]+$/.test(name)) return;
    await fs.promises.rm(path.join(this.dir, name), { force: true });
  }
}
