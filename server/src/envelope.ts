import type { PayloadCrypto } from './services/payload_crypto';

export interface Envelope {
  status: 0 | 1;
  msg: string;
  data: unknown;
  error_code?: number;
}

/**
 * An outcome the app should see as an envelope (HTTP 200, status 0). Thrown from handlers
 * and helpers; the error handler turns it into the answer.
 */
export class AppError extends Error {
  constructor(
    readonly errorCode: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

export const badInput = (msg: string) => new AppError(400, msg);

/** Answers kept encrypted, and the longest text kept (most answers are a few hundred bytes). */
const SEALED_ENTRIES = 1000;
const SEALED_TEXT_MAX = 2048;

export class Envelopes {
  /**
   * The same text always encrypts to the same answer (one key, one IV), and setting up a
   * cipher costs more than the rest of a small answer: the home data and the account
   * record are asked for again and again, so their sealed forms are kept.
   */
  private readonly sealed = new Map<string, string>();

  constructor(private readonly crypto: PayloadCrypto | null) {}

  private seal(crypto: PayloadCrypto, text: string): string {
    let sealed = this.sealed.get(text);
    if (sealed !== undefined) return sealed;
    sealed = crypto.encrypt(text);
    if (text.length <= SEALED_TEXT_MAX) {
      if (this.sealed.size >= SEALED_ENTRIES) {
        this.sealed.delete(this.sealed.keys().next().value as string);
      }
      this.sealed.set(text, sealed);
    }
    return sealed;
  }

  /** Objects and arrays travel as encrypted JSON text; null stays null. */
  private payload(data: unknown): unknown {
    if (data === null || data === undefined) return null;
    if (typeof data !== 'object') {
      throw new Error('the app decrypts every string payload; send objects, arrays or null');
    }
    return this.crypto ? this.seal(this.crypto, JSON.stringify(data)) : data;
  }

  ok(data: unknown = null, msg = '成功'): Envelope {
    return { status: 1, msg, data: this.payload(data) };
  }

  /** As `ok`, for data given as the JSON text `JSON.stringify` would make of it. */
  okJson(json: string, msg = '成功'): Envelope {
    return { status: 1, msg, data: this.crypto ? this.seal(this.crypto, json) : JSON.parse(json) };
  }

  fail(errorCode: number, msg: string, data: unknown = null): Envelope {
    return { status: 0, msg, data: this.payload(data), error_code: errorCode };
  }
}
