// Calendar texts in the server's zone, and the record times the app sends.

const partsCache = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = partsCache.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    partsCache.set(timeZone, f);
  }
  return f;
}

function parts(ms: number, timeZone: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) out[p.type] = p.value;
  return out;
}

/** "yyyy-MM-dd" of the moment in the zone. */
export function dayText(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day}`;
}

/** "yyyy-MM-dd HH:mm:ss" of the moment in the zone. */
export function dateTimeText(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** The day `days` calendar days before the given "yyyy-MM-dd". */
export function dayBefore(day: string, days: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - days);
  return d.toISOString().slice(0, 10);
}

const YEAR_MIN = 2000;
const YEAR_MAX = 2100;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function realDay(y: number, month: number, day: number): boolean {
  if (y < YEAR_MIN || y > YEAR_MAX || month < 1 || month > 12 || day < 1) return false;
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  return day <= (month === 2 && leap ? 29 : MONTH_DAYS[month - 1]);
}

/** The number of the `count` ASCII digits at `from`, or -1. */
function digits(text: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    // Past the end this is NaN, which fails the test too.
    const d = text.charCodeAt(i) - 48;
    if (!(d >= 0 && d <= 9)) return -1;
    n = n * 10 + d;
  }
  return n;
}

const DASH = 45;
const COLON = 58;
const DOT = 46;
/** What a fraction of so many digits is multiplied by to give microseconds. */
const PLACES = [0, 100_000, 10_000, 1000, 100, 10, 1];

/** True for a real calendar day "yyyy-MM-dd" of the years 2000 to 2100. */
export function isDay(value: string): boolean {
  // Read by hand: every record of an upload passes here.
  if (value.length !== 10 || value.charCodeAt(4) !== DASH || value.charCodeAt(7) !== DASH) {
    return false;
  }
  return realDay(digits(value, 0, 4), digits(value, 5, 2), digits(value, 8, 2));
}

/**
 * Microseconds since the epoch of a record time such as "2024-03-07T15:04:05.000" or the
 * query form "2024-03-07 15:04:05.000". Times without a zone are wall-clock times of the
 * device; they are all read the same way, so they order among themselves. Null unless the
 * text is a real date and time of the years 2000 to 2100.
 */
export function timeMicros(value: string): number | null {
  // Read by hand, as "yyyy-MM-dd[T ]HH:mm[:ss[.ffffff]][Z|±HH[:]MM]": every record of an
  // upload passes here.
  const text = value.trim();
  const end = text.length;
  const separator = text.charCodeAt(10);
  if (text.charCodeAt(4) !== DASH || text.charCodeAt(7) !== DASH) return null;
  if ((separator !== 84 && separator !== 32) || text.charCodeAt(13) !== COLON) return null;
  const h = digits(text, 11, 2);
  const mi = digits(text, 14, 2);
  const y = digits(text, 0, 4);
  const mo = digits(text, 5, 2);
  const d = digits(text, 8, 2);
  if (h < 0 || mi < 0 || !realDay(y, mo, d)) return null;
  let pos = 16;
  let s = 0;
  let micros = 0;
  if (text.charCodeAt(pos) === COLON) {
    s = digits(text, pos + 1, 2);
    if (s < 0) return null;
    pos += 3;
    if (text.charCodeAt(pos) === DOT) {
      pos++;
      const first = pos;
      let digit = text.charCodeAt(pos) - 48;
      while (pos - first < 6 && digit >= 0 && digit <= 9) {
        micros = micros * 10 + digit;
        digit = text.charCodeAt(++pos) - 48;
      }
      const places = pos - first;
      if (places === 0) return null;
      micros *= PLACES[places];
    }
  }
  if (h > 23 || mi > 59 || s > 59) return null;
  let ms = Date.UTC(y, mo - 1, d, h, mi, s);
  if (pos < end) {
    const sign = text[pos];
    if (sign === 'Z') {
      if (pos + 1 !== end) return null;
    } else if (sign === '+' || sign === '-') {
      const colon = text[pos + 3] === ':' ? 1 : 0;
      if (end - pos !== 5 + colon) return null;
      const zh = digits(text, pos + 1, 2);
      const zm = digits(text, pos + 3 + colon, 2);
      if (zh < 0 || zm < 0 || zh > 14 || zm > 59) return null;
      ms -= (sign === '-' ? -1 : 1) * (zh * 60 + zm) * 60_000;
    } else {
      return null;
    }
  }
  return ms * 1000 + micros;
}
