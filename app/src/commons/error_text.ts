/** The text of anything thrown, for a debug-log line. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
