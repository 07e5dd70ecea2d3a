/*
 * Decodes a ciphertext from the server's vector file and compares the text.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { settings } from '../config/settings';
import { Aes } from './aes';

// The server writes one payload it encrypted itself; decoding it proves both sides agree.
const VECTOR = fileURLToPath(
  new URL('../../../server/src/services/aes_vector.json', import.meta.url),
);
/**
 * Null when the file is absent, which skips the test; malformed JSON still throws on load.
 */
const vector: { key: string; iv: string; plain: string; cipher: string } | null = existsSync(VECTOR)
  ? JSON.parse(readFileSync(VECTOR, 'utf8'))
  : null;

describe('Aes.decode', () => {
  it.skipIf(!vector)("turns the server's own ciphertext back into its text", () => {
    // Compared first, so differing keys fail here and not as garbled text.
    expect([vector!.key, vector!.iv]).toEqual([settings.aesKey, settings.aesIv]);
    expect(Aes.decode(vector!.cipher)).toBe(vector!.plain);
  });
});
