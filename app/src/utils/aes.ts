import { cbc } from '@noble/ciphers/aes.js';
import { settings } from '../config/settings';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 (RFC 4648), strict: other alphabets, missing padding and blanks are refused. */
function base64Bytes(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new Error('not Base64');
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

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
    const plain = cbc(this.key, this.iv).decrypt(base64Bytes(text));
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(plain);
  }
}
