import { cbc } from '@noble/ciphers/aes.js';
import { settings } from '../config/settings';
import { base64ToBytes } from '../commons/base64';

/** Standard Base64 (RFC 4648), strict: other alphabets, missing padding and blanks are refused. */

/** Decrypts the server's payloads: AES-256-CBC with PKCS#7 padding, one fixed IV. */
export class Aes {
  private static _key: Uint8Array | null = null;
  private static _iv: Uint8Array | null = null;

  private static get key(): Uint8Array {
    if (!this._key) this._key = new TextEncoder().encode(settings.aesKey);
    return this._key;
  }

  private static get iv(): Uint8Array {
    if (!this._iv) this._iv = new TextEncoder().encode(settings.aesIv);
    return this._iv;
  }

  /** Base64 ciphertext to UTF-8 text; throws on bad Base64 or bad padding. */
  static decode(text: string): string {
    const plain = cbc(this.key, this.iv).decrypt(base64ToBytes(text, true));
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(plain);
  }
}
