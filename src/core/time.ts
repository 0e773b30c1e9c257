import { FormatException } from './errors';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** ISO-8601 local date-time without a zone, with three fraction digits: "2026-12-20T02:19:35.123". */
export function toLocalIsoString(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/**
 * Reads an ISO-8601 date or date-time. Without a zone it is local time; with "Z" or an offset it is that
 * moment. Up to six fraction digits are read (beyond milliseconds they are dropped). Fields out of range
 * roll over as date arithmetic does ("2026-02-30" is March 2). Throws `FormatException` on anything else.
 */
export function parseIsoDateTime(text: string): Date {
  const m = ISO_RE.exec(text);
  if (!m) throw new FormatException(`Invalid date format\n${text}`);
  const [, y, mo, da, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = frac ? Math.floor(Number((frac + '000000').slice(0, 6)) / 1000) : 0;
  const parts = [Number(y), Number(mo) - 1, Number(da), Number(h), Number(mi), Number(s), ms] as const;
  let d: Date;
  if (zone === undefined) {
    d = new Date(2000, 0, 1);
    d.setFullYear(parts[0], parts[1], parts[2]);
    d.setHours(parts[3], parts[4], parts[5], parts[6]);
  } else {
    let t = Date.UTC(2000, 0, 1);
    const u = new Date(t);
    u.setUTCFullYear(parts[0], parts[1], parts[2]);
    u.setUTCHours(parts[3], parts[4], parts[5], parts[6]);
    t = u.getTime();
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      t -= sign * offsetMin * 60_000;
    }
    d = new Date(t);
  }
  if (Number.isNaN(d.getTime())) throw new FormatException(`Invalid date format\n${text}`);
  return d;
}

/** `parseIsoDateTime` that answers undefined instead of throwing. */
export function tryParseIsoDateTime(text: string): Date | undefined {
  try {
    return parseIsoDateTime(text);
  } catch {
    return undefined;
  }
}

/** Local calendar date key "YYYY-MM-DD". */
export function dateKey(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local midnight at the start of the day after `d`'s day. */
export function nextLocalMidnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
}

/** Local midnight `days` calendar days from `d`'s day (negative goes back). */
export function addLocalDays(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/** The current moment: the one clock the services read, so tests with fake timers and services agree. */
export function now(): Date {
  return new Date(nowMs());
}

/** `now()` as whole milliseconds since the Unix epoch. */
export function nowMs(): number {
  return Date.now();
}
