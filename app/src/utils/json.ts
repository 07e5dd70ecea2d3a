// Reading members of JSON the server or the key-value store gave us: one rule for
// each kind, so a missing or odd member reads the same everywhere.

export type JsonRow = Record<string, unknown>;

export function isJsonRow(value: unknown): value is JsonRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON text holding an object; anything else (a list, a number, broken text) is undefined. */
export function parseJsonRow(text: string): JsonRow | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonRow(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Text as is; a number or a boolean as its text; anything else "". */
export function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** A finite number cut to a whole one; anything else undefined. */
export function readInt(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

export function readBool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}
