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

export class Envelopes {
  constructor(private readonly crypto: PayloadCrypto | null) {}

  /** Objects and arrays travel as encrypted JSON text; null stays null. */
  private payload(data: unknown): unknown {
    if (data === null || data === undefined) return null;
    if (typeof data !== 'object') {
      throw new Error('the app decrypts every string payload; send objects, arrays or null');
    }
    return this.crypto ? this.crypto.encrypt(JSON.stringify(data)) : data;
  }

  ok(data: unknown = null, msg = '成功'): Envelope {
    return { status: 1, msg, data: this.payload(data) };
  }

  fail(errorCode: number, msg: string, data: unknown = null): Envelope {
    return { status: 0, msg, data: this.payload(data), error_code: errorCode };
  }
}
