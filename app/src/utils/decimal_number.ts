/** A typed decimal number of seconds as whole milliseconds, truncated, or undefined. */
export function decimalMillis(text: string): number | undefined {
  const m = /^(\d*)(?:\.(\d*))?$/.exec(text.trim());
  if (!m || (m[1] === '' && (m[2] ?? '') === '')) return undefined;
  return Number(m[1] || '0') * 1000 + Number(((m[2] ?? '') + '000').slice(0, 3));
}
