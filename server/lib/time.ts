/**
 * Date-time texts as the app writes and reads them: ISO-8601 with up to microsecond
 * precision, "Z" or an offset for absolute times, no designator for device-local times.
 */

/** An instant as epoch milliseconds plus the microseconds within that millisecond. */
export interface Instant {
  ms: number;
  us: number;
}

interface DateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
  us: number;
}

export interface ParsedDateTime {
  fields: DateFields;
  /** Minutes east of UTC, or null when the text carries no zone designator. */
  offsetMinutes: number | null;
}

// The lenient form the app accepts: basic or extended, "T" or a blank, any fraction length.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

export function parseIso(text: string): ParsedDateTime | null {
  const m = ISO_PATTERN.exec(text);
  if (m === null) return null;
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const fields: DateFields = {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: m[4] === undefined ? 0 : Number(m[4]),
    minute: m[5] === undefined ? 0 : Number(m[5]),
    second: m[6] === undefined ? 0 : Number(m[6]),
    ms: Number(fraction.slice(0, 3)),
    us: Number(fraction.slice(3, 6)),
  };
  let offsetMinutes: number | null = null;
  if (m[8] !== undefined) {
    if (m[9] === undefined) {
      offsetMinutes = 0;
    } else {
      const sign = m[9] === '-' ? -1 : 1;
      offsetMinutes = sign * (Number(m[10]) * 60 + (m[11] === undefined ? 0 : Number(m[11])));
    }
  }
  return { fields, offsetMinutes };
}

/** Wall-clock fields as if they were UTC; out-of-range parts carry over like the app's parser. */
function wallClockMs(f: DateFields): number {
  const d = new Date(0);
  d.setUTCFullYear(f.year, f.month - 1, f.day);
  d.setUTCHours(f.hour, f.minute, f.second, f.ms);
  return d.getTime();
}

const formatters = new Map<string, Intl.DateTimeFormat>();
const offsetCache = new Map<string, number>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Offset of `zone` at the instant `utcMs`, in milliseconds east of UTC. */
export function zoneOffsetMs(zone: string, utcMs: number): number {
  // Zone rules change at most on whole quarter hours, so the offset is cached per quarter hour.
  const bucket = Math.floor(utcMs / 900_000);
  const key = `${zone}|${bucket}`;
  const cached = offsetCache.get(key);
  if (cached !== undefined) return cached;
  const at = bucket * 900_000;
  const parts = formatterFor(zone).formatToParts(new Date(at));
  const get = (type: string): number => Number(parts.find((p) => p.type === type)?.value ?? 0);
  let year = get('year');
  if (parts.find((p) => p.type === 'era')?.value === 'BC') year = 1 - year;
  const wall = wallClockMs({
    year,
    month: get('month'),
    day: get('day'),
    hour: get('hour'),
    minute: get('minute'),
    second: get('second'),
    ms: 0,
    us: 0,
  });
  const offset = wall - at;
  if (offsetCache.size > 50_000) offsetCache.clear();
  offsetCache.set(key, offset);
  return offset;
}

function localToUtcMs(wallMs: number, zone: string): number {
  const first = wallMs - zoneOffsetMs(zone, wallMs);
  const second = wallMs - zoneOffsetMs(zone, first);
  return second;
}

/** The instant a parsed text names; zone-less texts are read in `zone`. */
export function toInstant(parsed: ParsedDateTime, zone: string): Instant | null {
  const wall = wallClockMs(parsed.fields);
  if (!Number.isFinite(wall)) return null;
  const ms =
    parsed.offsetMinutes === null ? localToUtcMs(wall, zone) : wall - parsed.offsetMinutes * 60_000;
  if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) return null;
  return { ms, us: parsed.fields.us };
}

export function parseInstant(text: string, zone: string): Instant | null {
  const parsed = parseIso(text);
  return parsed === null ? null : toInstant(parsed, zone);
}

export function compareInstants(a: Instant, b: Instant): number {
  if (a.ms !== b.ms) return a.ms < b.ms ? -1 : 1;
  return a.us === b.us ? 0 : a.us < b.us ? -1 : 1;
}

/** Epoch microseconds; exact for every date the app deals with. */
export function instantToMicros(i: Instant): number {
  return i.ms * 1000 + i.us;
}

export function microsToInstant(micros: number): Instant {
  const ms = Math.floor(micros / 1000);
  return { ms, us: micros - ms * 1000 };
}

const pad = (n: number, width: number): string => String(Math.abs(n)).padStart(width, '0');

function formatFields(d: Date, us: number): string {
  const year = d.getUTCFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(year, 6)}`;
  const fraction = pad(d.getUTCMilliseconds(), 3) + (us === 0 ? '' : pad(us, 3));
  return (
    `${yearText}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}.${fraction}`
  );
}

/** UTC text with "Z", microseconds only when not zero: 2025-05-20T06:03:09.512384Z. */
export function formatUtc(i: Instant): string {
  return `${formatFields(new Date(i.ms), i.us)}Z`;
}

/** Local text in `zone` without designator, as the app writes device times. */
export function formatLocal(i: Instant, zone: string): string {
  return formatFields(new Date(i.ms + zoneOffsetMs(zone, i.ms)), i.us);
}

/** Calendar day of an instant in `zone`, e.g. 2025-05-20; used for daily limits. */
export function dayInZone(ms: number, zone: string): string {
  return formatLocal({ ms, us: 0 }, zone).slice(0, 10);
}
