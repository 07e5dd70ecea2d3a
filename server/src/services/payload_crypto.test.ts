/*
 * Checks the cipher against a shared vector file, then the envelopes built on top of it. The first
 * group encrypts and decrypts directly; the second takes what Envelopes returns and opens it with
 * a PayloadCrypto of the same key and IV. Both groups read key and IV from the vector file.
 */
import { describe, expect, it } from 'vitest';
import vector from './aes_vector.json';
import { PayloadCrypto } from './payload_crypto';
import { Envelopes } from '../envelope';

describe('payload encryption', () => {
  const crypto = new PayloadCrypto(vector.key, vector.iv);

  it('produces the shared vector that the app decrypts', () => {
    // Guards the vector itself: with no Chinese character in it, the comparisons below would say
    // nothing about multi-byte UTF-8.
    expect(vector.plain).toMatch(/[\u4e00-\u9fff]/);
    expect(crypto.encrypt(vector.plain)).toBe(vector.cipher);
    expect(crypto.decrypt(vector.cipher)).toBe(vector.plain);
  });

  it('pads every length to whole blocks and round-trips it', () => {
    for (const plain of ['', '{}', '功', 'x'.repeat(16), '德'.repeat(33)]) {
      const bytes = Buffer.from(crypto.encrypt(plain), 'base64');
      expect(bytes.length % 16).toBe(0);
      // Strictly greater, because PKCS#7 adds a whole block to text that already fills one: 16
      // bytes become 32, and the empty string becomes 16.
      expect(bytes.length).toBeGreaterThan(Buffer.byteLength(plain));
      expect(crypto.decrypt(crypto.encrypt(plain))).toBe(plain);
    }
  });

  it.each([
    ['a short key', 'short', vector.iv],
    ['a short IV', vector.key, 'short'],
  ])('refuses %s', (_label, key, iv) => {
    expect(() => new PayloadCrypto(key, iv)).toThrow();
  });
});

describe('envelopes', () => {
  const crypto = new PayloadCrypto(vector.key, vector.iv);

  it.each([
    [{ a: 1 }, true],
    [[1, '二'], true],
    [null, false],
  ])('sends %j encrypted only when it is an object or array', (data, encrypted) => {
    const envelope = new Envelopes(crypto).ok(data);
    if (encrypted) {
      expect(typeof envelope.data).toBe('string');
      expect(JSON.parse(crypto.decrypt(envelope.data as string))).toEqual(data);
    } else {
      expect(envelope.data).toBeNull();
    }
  });

  it('sends plain JSON when encryption is off', () => {
    expect(new Envelopes(null).fail(404, '请先绑定手机号', { openid: 'x' })).toEqual({
      status: 0,
      msg: '请先绑定手机号',
      data: { openid: 'x' },
      error_code: 404,
    });
  });

  it('answers each data with its own sealed text, over more answers than are kept', () => {
    const envelopes = new Envelopes(crypto);
    const answers = [
      ...Array.from({ length: 1500 }, (_, i) => ({ points: i })),
      { points: 0 },
      { points: 1499, name: '心'.repeat(2000) },
    ];
    // The reversed second pass asks for the same data again in another order, so a sealed text
    // kept under the wrong data would show up as a mismatch.
    for (const data of answers.concat(answers.slice().reverse())) {
      const sealed = envelopes.ok(data).data as string;
      expect(sealed).toBe(crypto.encrypt(JSON.stringify(data)));
    }
  });

  it('never sends a bare string payload, which the app would try to decrypt', () => {
    expect(() => new Envelopes(crypto).ok('text')).toThrow();
  });
});
