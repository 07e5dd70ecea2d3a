/*
 * Turns text into base64 ciphertext and back, with key and IV checked once at construction. Each
 * call makes a new cipher object, since Node's cannot be used again after final().
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';

/** AES-256-CBC with PKCS#7 padding and one fixed IV, the form the app's `Aes.decode` reads. */
export class PayloadCrypto {
  private readonly key: Buffer;
  private readonly iv: Buffer;

  constructor(key: string, iv: string) {
    this.key = Buffer.from(key, 'utf8');
    this.iv = Buffer.from(iv, 'utf8');
    // Lengths are in UTF-8 bytes, so a 32-character key with one Chinese character has 34 and is
    // refused.
    if (this.key.length !== 32 || this.iv.length !== 16) {
      throw new Error('the payload key needs 32 bytes and the IV 16 bytes');
    }
  }

  encrypt(plain: string): string {
    const cipher = createCipheriv('aes-256-cbc', this.key, this.iv);
    return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
  }

  decrypt(base64: string): string {
    const decipher = createDecipheriv('aes-256-cbc', this.key, this.iv);
    return Buffer.concat([
      decipher.update(Buffer.from(base64, 'base64')),
      decipher.final(),
    ]).toString('utf8');
  }
}
