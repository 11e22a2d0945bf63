/**
 * A point in time with microsecond precision and a local/UTC flag, written
 * and read as ISO-8601 texts the way the stored records and the service
 * expect: local times carry no zone designator, UTC times end in "Z", and the
 * microsecond digits appear only when they are not zero.
 */
export class DateTime {
  private constructor(
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  static fromMicrosecondsSinceEpoch(us: number, isUtc = false): DateTime {
    return new DateTime(Math.trunc(us), isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    return new DateTime(Math.trunc(ms) * 1000, isUtc);
  }

  /** The current local time (Date.now, so fake timers move it). */
  static now(): DateTime {
    return new DateTime(Date.now() * 1000, false);
  }

  static local(y: number, mo = 1, d = 1, h = 0, mi = 0, s = 0, ms = 0, us = 0): DateTime {
    const date = new Date(y, mo - 1, d, h, mi, s, ms);
    // Date maps years 0-99 to 1900-1999; the month and day are given again so a carry stays right.
    if (y >= 0 && y < 100) date.setFullYear(y, mo - 1, d);
    return new DateTime(date.getTime() * 1000 + us, false);
  }

  static utc(y: number, mo = 1, d = 1, h = 0, mi = 0, s = 0, ms = 0, us = 0): DateTime {
    const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms));
    if (y >= 0 && y < 100) date.setUTCFullYear(y, mo - 1, d);
    return new DateTime(date.getTime() * 1000 + us, true);
  }

  /** Parses an ISO-8601 text; throws on a malformed one. */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (!parsed) throw new Error(`Invalid date format: ${text}`);
    return parsed;
  }

  /**
   * Parses an ISO-8601 text, or gives null. Out-of-range fields (month 13,
   * day 00, hour 25) make the text unreadable, unless `carryOver` is set: then
   * the excess carries into the neighbouring unit, as texts from older clients
   * of the schedule rely on. A value outside the representable range is null.
   */
  static tryParse(text: string | null | undefined, options: { carryOver?: boolean } = {}): DateTime | null {
    if (typeof text !== 'string') return null;
    const m = ISO_RE.exec(text.trim());
    if (!m) return null;
    const [, ys, mos, ds, hs, mis, ss, frac, zone, sign, zh, zm] = m;
    const y = Number(ys);
    const mo = Number(mos);
    const d = Number(ds);
    const h = hs ? Number(hs) : 0;
    const mi = mis ? Number(mis) : 0;
    const s = ss ? Number(ss) : 0;
    let fracUs = 0;
    if (frac) fracUs = Number(frac.slice(0, 6).padEnd(6, '0'));
    if (!options.carryOver && (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 59)) return null;
    const ms = Math.floor(fracUs / 1000);
    const us = fracUs % 1000;
    let parsed: DateTime;
    if (!zone) {
      parsed = DateTime.local(y, mo, d, h, mi, s, ms, us);
    } else {
      const utc = DateTime.utc(y, mo, d, h, mi, s, ms, us);
      const offsetMin = sign ? Number(zh) * 60 + (zm ? Number(zm) : 0) : 0;
      const delta = (sign === '-' ? 1 : -1) * offsetMin * 60_000_000;
      parsed = new DateTime(utc.microsecondsSinceEpoch + delta, true);
    }
    return Math.abs(parsed.microsecondsSinceEpoch) <= MAX_MICROSECONDS ? parsed : null;
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  private get jsDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.isUtc ? this.jsDate.getUTCFullYear() : this.jsDate.getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this.jsDate.getUTCMonth() : this.jsDate.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.jsDate.getUTCDate() : this.jsDate.getDate();
  }
  get hour(): number {
    return this.isUtc ? this.jsDate.getUTCHours() : this.jsDate.getHours();
  }
  get minute(): number {
    return this.isUtc ? this.jsDate.getUTCMinutes() : this.jsDate.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.jsDate.getUTCSeconds() : this.jsDate.getSeconds();
  }
  get millisecond(): number {
    return ((this.millisecondsSinceEpoch % 1000) + 1000) % 1000;
  }
  get microsecond(): number {
    return ((this.microsecondsSinceEpoch % 1000) + 1000) % 1000;
  }
  /** 1 = Monday ... 7 = Sunday. */
  get weekday(): number {
    const d = this.isUtc ? this.jsDate.getUTCDay() : this.jsDate.getDay();
    return d === 0 ? 7 : d;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  addMicroseconds(us: number): DateTime {
    return new DateTime(this.microsecondsSinceEpoch + Math.trunc(us), this.isUtc);
  }

  addMilliseconds(ms: number): DateTime {
    return this.addMicroseconds(ms * 1000);
  }

  /** this minus other, in microseconds. */
  differenceMicros(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }
  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }
  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }
  isAtSameMomentAs(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }
  equals(other: DateTime | null | undefined): boolean {
    return !!other && other.microsecondsSinceEpoch === this.microsecondsSinceEpoch && other.isUtc === this.isUtc;
  }

  toIso8601String(): string {
    const y = this.year;
    const ys = y >= 0 && y <= 9999 ? String(y).padStart(4, '0') : (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');
    const p2 = (n: number) => String(n).padStart(2, '0');
    const p3 = (n: number) => String(n).padStart(3, '0');
    const us = this.microsecond;
    return (
      `${ys}-${p2(this.month)}-${p2(this.day)}T${p2(this.hour)}:${p2(this.minute)}:${p2(this.second)}` +
      `.${p3(this.millisecond)}${us === 0 ? '' : p3(us)}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIso8601String();
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}

/** The widest instant a date-time holds: 100,000,000 days either side of the epoch. */
export const MAX_MILLISECONDS = 8.64e15;
const MAX_MICROSECONDS = MAX_MILLISECONDS * 1000;

const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

let lastMicros = 0;

/**
 * Strictly increasing microseconds since the epoch: two calls in the same
 * millisecond still give different values (ids, file-name prefixes).
 */
export function nextMicrosecondStamp(): number {
  const nowUs = Date.now() * 1000;
  lastMicros = nowUs > lastMicros ? nowUs : lastMicros + 1;
  return lastMicros;
}
