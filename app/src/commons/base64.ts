// Standard Base64 (RFC 4648) of bytes, for the plugins and stores that carry text.

/** Bytes as Base64 text, in chunks so that large files do not overflow the call stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(text);
}

const STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Base64 text as bytes; with `strict`, other alphabets, missing padding and blanks
 * are refused (thrown) instead of being read leniently.
 */
export function base64ToBytes(text: string, strict = false): Uint8Array<ArrayBuffer> {
  if (strict && !STRICT.test(text)) throw new Error('not Base64');
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
