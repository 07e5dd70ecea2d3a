import { lightFormat } from 'date-fns';

/** Local date-time as ISO-8601 text with milliseconds and no zone: 2024-03-07T15:04:05.000. */
export function isoText(date: Date): string {
  return lightFormat(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** Local calendar day: 2024-03-07. */
export function dayText(date: Date): string {
  return lightFormat(date, 'yyyy-MM-dd');
}

/**
 * Reads the date-time texts the app meets (its own ISO form, a blank instead
 * of T, fewer or more fraction digits, an optional zone). Local time unless
 * a zone is given; undefined when the text is not a date.
 */
export function parseDateTime(text: string | null | undefined): Date | undefined {
  if (!text) return undefined;
  const m =
    /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?\s*$/i.exec(
      text,
    );
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const ms = Math.floor(Number(('0.' + frac).slice(0, 8)) * 1000);
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  if (Number(mo) < 1 || Number(mo) > 12 || Number(d) < 1 || Number(d) > 31) return undefined;
  if (!zone) {
    const date = new Date(...parts);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
  let offset = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
  }
  return new Date(Date.UTC(...parts) - offset * 60000);
}
