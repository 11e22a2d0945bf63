/*
 * Models a booked event as a frozen value and converts it to and from JSON. Reading is tolerant
 * about dates, enumerations and attachments, which may come in several formats or under several
 * key names, but strict about the JSON kind of texts and the version. `fromJson` gathers every
 * field through the small parsers above the class and hands them to the constructor, which fills
 * remaining defaults and freezes the result. Changes therefore go through `copyWith`, which builds
 * a new event. `toJson` writes one canonical form that `fromJson` can read back.
 */
import { DateTime, MAX_MILLISECONDS } from '../utils/date_time';
import { strict, type Json, type JsonObject } from '../utils/lenient_json';

/**
 * These names are what `toJson` stores. Renaming one makes records already holding the old name
 * read as the fallback value.
 */
export type ScheduleEventType = 'wedding' | 'business' | 'custom';
export type ScheduleTimeType = 'noon' | 'evening' | 'custom';

/**
 * Used for display and also accepted on reading, so changing a label makes texts that hold the old
 * wording fall back to `wedding`.
 */
const EVENT_TYPE_LABELS: Readonly<Record<ScheduleEventType, string>> = {
  wedding: '婚礼',
  business: '商业活动',
  custom: '自定义',
};

/**
 * Also matched on reading. If a label changes, its previous wording has to join the older labels
 * below, or texts holding it will read as noon.
 */
const TIME_TYPE_LABELS: Readonly<Record<ScheduleTimeType, string>> = {
  noon: '午宴(11:00-14:00)',
  evening: '晚宴(17:00-21:00)',
  custom: '自定义',
};

/** Labels older versions wrote for the time slots. */
const OLDER_TIME_TYPE_LABELS: ReadonlyArray<[string, ScheduleTimeType]> = [
  ['中午(11:00-14:00)', 'noon'],
  ['晚上(17:00-21:00)', 'evening'],
];

/**
 * `satisfies` rejects a value outside the type but does not notice a missing one. A type added to
 * the union must be listed here too, or `fromNameOrLabel` will read it as `wedding`.
 */
export const ScheduleEventTypes = {
  values: ['wedding', 'business', 'custom'] as const satisfies readonly ScheduleEventType[],
  label(type: ScheduleEventType): string {
    return EVENT_TYPE_LABELS[type];
  },
  /** The value whose name or label equals the text exactly, else `wedding`. */
  fromNameOrLabel(text: string | null | undefined): ScheduleEventType {
    for (const v of ScheduleEventTypes.values) if (text === v || text === EVENT_TYPE_LABELS[v]) return v;
    return 'wedding';
  },
};

export const ScheduleTimeTypes = {
  values: ['noon', 'evening', 'custom'] as const satisfies readonly ScheduleTimeType[],
  label(type: ScheduleTimeType): string {
    return TIME_TYPE_LABELS[type];
  },
  /** The value whose name, label or older label equals the text exactly, else `noon`. */
  fromNameOrLabel(text: string | null | undefined): ScheduleTimeType {
    for (const v of ScheduleTimeTypes.values) if (text === v || text === TIME_TYPE_LABELS[v]) return v;
    // Tried last, after all current names and labels. Since `toJson` writes the name, an older
    // label disappears once the event is saved again.
    for (const [older, v] of OLDER_TIME_TYPE_LABELS) if (text === older) return v;
    return 'noon';
  },
};

/**
 * Input of the constructor, which supplies a value for each optional field: a random id, no
 * attachments, the current time for `createdAt` and null for `deletedAt`. `updatedAt` has no such
 * default.
 */
export interface ScheduleEventFields {
  id?: string | null;
  date: DateTime;
  timeType: ScheduleTimeType;
  customStartTime: DateTime | null;
  customEndTime: DateTime | null;
  eventType: ScheduleEventType;
  customEventType: string | null;
  clientName: string;
  phone: string;
  location: string;
  theme: string;
  deposit: string;
  customerNote: string;
  communicationTime: string;
  rehearsalTime: string;
  hasAttachments: boolean;
  attachments?: readonly unknown[] | null;
  importDate: DateTime;
  createdAt?: DateTime | null;
  updatedAt: DateTime;
  deletedAt?: DateTime | null;
  syncStatus: string;
  version: number;
}

/**
 * `syncStatus` is required, so every copy must state its sync state explicitly.
 */
export interface ScheduleEventChanges {
  syncStatus: string;
  /** Present (also as null) takes the value; absent keeps the record's. */
  deletedAt?: DateTime | null;
  /** Absent or null: the current local time. */
  updatedAt?: DateTime | null;
  /** Absent or null: the record's. */
  version?: number | null;
}

/**
 * Texts that read as empty when absent. `customEventType` is left out because there null is kept
 * apart from an empty text.
 */
const TEXT_KEYS = [
  'clientName',
  'phone',
  'location',
  'theme',
  'deposit',
  'customerNote',
  'communicationTime',
  'rehearsalTime',
] as const;

/**
 * Order is priority in both lists: the first key holding something other than null is used and
 * later ones are ignored, apart from a flag of no usable kind, which leaves the decision to the
 * list.
 */
const ATTACHMENT_FLAG_KEYS = ['hasAttachments', 'HasAttachments', 'hasFiles', 'HasFiles'];
const ATTACHMENT_LIST_KEYS = ['attachments', 'Attachments', 'customerFiles', 'CustomerFiles', 'files', 'Files'];

const ALL_DIGITS_SECONDS = /^\d{9,}$/;
/**
 * Guards the call to `Number`, which on its own would also accept blank text, hexadecimal and
 * "Infinity".
 */
const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Zero, false and empty text count as present, so a flag of `false` is not skipped in favour of a
 * later key.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null;

/** Unix seconds (fractions allowed) to the local date-time, rounded to the millisecond, halves away from zero. */
function fromSeconds(seconds: number, key: string): DateTime {
  const scaled = seconds * 1000;
  // `Math.round` takes halves upwards, so -1000.5 would become -1000. Rounding the absolute value
  // and restoring the sign gives -1001, mirroring 1001 for the positive case.
  const ms = Math.sign(scaled) * Math.round(Math.abs(scaled));
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MILLISECONDS) throw new RangeError(`${key}: ${seconds} s lies outside the date range`);
  // Adding 0 turns a negative zero into plain zero: -0.0001 s scales to -0.1 ms, which rounds to
  // -0.
  return DateTime.fromMillisecondsSinceEpoch(ms + 0);
}

/**
 * A date from a JSON value: an ISO-8601 text (out-of-range fields carry
 * over), Unix seconds as a number or a numeric text, else null. An all-digit
 * text of nine or more digits is seconds (today's times have ten), not a
 * basic-form date in a five- or six-digit year; eight digits stay a date.
 * Seconds beyond the date range fail the read.
 */
function parseDate(value: unknown, key: string): DateTime | null {
  if (typeof value === 'number') return fromSeconds(value, key);
  if (typeof value !== 'string' || value === '') return null;
  const trimmed = value.trim();
  // Must come before the ISO attempt, which could take 1741400000 for a basic-form date with a
  // six-digit year.
  if (ALL_DIGITS_SECONDS.test(trimmed)) return fromSeconds(Number(trimmed), key);
  const iso = DateTime.tryParse(value, { carryOver: true });
  if (iso) return iso;
  // Reached only when the text is no ISO date, so 20250308 stays a day even though it looks
  // numeric. '1e3' ends up here as 1000 s, that is 1,000,000 ms.
  return DECIMAL_NUMBER.test(trimmed) ? fromSeconds(Number(trimmed), key) : null;
}

function attachmentList(json: JsonObject): unknown[] {
  for (const key of ATTACHMENT_LIST_KEYS) {
    const v = json[key];
    // A present value that is no list ends the search with an empty result. The copy is shallow:
    // the list is new but its elements are shared with the JSON.
    if (present(v)) return Array.isArray(v) ? [...(v as unknown[])] : [];
  }
  return [];
}

/**
 * An explicit flag wins even when it contradicts the list; the list decides only when no flag
 * settles the matter.
 */
function hasAttachments(json: JsonObject): boolean {
  for (const key of ATTACHMENT_FLAG_KEYS) {
    const v = json[key];
    if (!present(v)) continue;
    if (typeof v === 'boolean') return v;
    if (typeof v === 'number') return v > 0;
    if (typeof v === 'string' && ['true', 'yes', '1'].includes(v.trim().toLowerCase())) return true;
    // A text other than the three accepted ones, or a list or object, settles nothing. The
    // remaining flag keys are skipped and the list decides, so 'no' together with one file gives
    // true.
    break;
  }
  return attachmentList(json).length > 0;
}

/** A text field that must hold a text or null. */
function optText(json: JsonObject, key: string): string | null {
  return strict.optString(json, key);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** One booked event of the emcee. An immutable value. */
export class ScheduleEvent {
  readonly id: string;
  readonly date: DateTime;
  readonly timeType: ScheduleTimeType;
  readonly customStartTime: DateTime | null;
  readonly customEndTime: DateTime | null;
  readonly eventType: ScheduleEventType;
  readonly customEventType: string | null;
  readonly clientName: string;
  readonly phone: string;
  readonly location: string;
  readonly theme: string;
  readonly deposit: string;
  readonly customerNote: string;
  readonly communicationTime: string;
  readonly rehearsalTime: string;
  readonly hasAttachments: boolean;
  readonly attachments: readonly unknown[];
  readonly importDate: DateTime;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly deletedAt: DateTime | null;
  readonly syncStatus: string;
  readonly version: number;

  constructor(fields: ScheduleEventFields) {
    this.id = fields.id ?? crypto.randomUUID();
    this.date = fields.date;
    this.timeType = fields.timeType;
    this.customStartTime = fields.customStartTime;
    this.customEndTime = fields.customEndTime;
    this.eventType = fields.eventType;
    this.customEventType = fields.customEventType;
    this.clientName = fields.clientName;
    this.phone = fields.phone;
    this.location = fields.location;
    this.theme = fields.theme;
    this.deposit = fields.deposit;
    this.customerNote = fields.customerNote;
    this.communicationTime = fields.communicationTime;
    this.rehearsalTime = fields.rehearsalTime;
    this.hasAttachments = fields.hasAttachments;
    // Copied before freezing, so the caller's array stays changeable and later changes to it do
    // not show here. The freeze does not reach into the elements.
    this.attachments = Object.freeze([...(fields.attachments ?? [])]);
    this.importDate = fields.importDate;
    this.createdAt = fields.createdAt ?? DateTime.now();
    this.updatedAt = fields.updatedAt;
    this.deletedAt = fields.deletedAt ?? null;
    this.syncStatus = fields.syncStatus;
    this.version = fields.version;
    // Has to stay last, because assigning a field after the freeze throws in module code.
    Object.freeze(this);
  }

  /**
   * Reads a stored or received event. Texts and `version` must have their
   * declared JSON kind (a mismatch throws a `JsonTypeError`); seconds beyond the
   * date range throw `RangeError`. Everything else reads leniently.
   */
  static fromJson(json: JsonObject): ScheduleEvent {
    // Read first because it is the fallback for `importDate`, `createdAt` and `updatedAt` below.
    const date = parseDate(json.date, 'date') ?? DateTime.now();
    // An event without an id gets a new one on each read, so reading the same JSON twice gives two
    // different ids.
    const id = optText(json, 'id') ?? crypto.randomUUID();
    const texts = Object.fromEntries(TEXT_KEYS.map((k) => [k, strict.string(json, k, '')])) as Record<
      (typeof TEXT_KEYS)[number],
      string
    >;
    // Custom times and `deletedAt` have no fallback: an unreadable text there becomes null, so an
    // unreadable deletion time reads as not deleted.
    return new ScheduleEvent({
      id,
      date,
      timeType: ScheduleTimeTypes.fromNameOrLabel(optText(json, 'timeType')),
      customStartTime: parseDate(json.customStartTime, 'customStartTime'),
      customEndTime: parseDate(json.customEndTime, 'customEndTime'),
      eventType: ScheduleEventTypes.fromNameOrLabel(optText(json, 'eventType')),
      customEventType: optText(json, 'customEventType'),
      ...texts,
      hasAttachments: hasAttachments(json),
      attachments: attachmentList(json),
      importDate: parseDate(json.importDate, 'importDate') ?? date,
      createdAt: parseDate(json.createdAt, 'createdAt') ?? date,
      updatedAt: parseDate(json.updatedAt, 'updatedAt') ?? date,
      deletedAt: parseDate(json.deletedAt, 'deletedAt'),
      syncStatus: strict.string(json, 'syncStatus', 'local'),
      version: strict.int(json, 'version', 1),
    });
  }

  /**
   * Dates keep their zone in the text, with "Z" for UTC values, so reading them back gives the
   * same calendar fields. The attachments go out as a new array, which a caller may change without
   * touching the event.
   */
  toJson(): { [key: string]: Json } {
    return {
      id: this.id,
      date: this.date.toIso8601String(),
      timeType: this.timeType,
      customStartTime: this.customStartTime ? this.customStartTime.toIso8601String() : null,
      customEndTime: this.customEndTime ? this.customEndTime.toIso8601String() : null,
      eventType: this.eventType,
      customEventType: this.customEventType,
      clientName: this.clientName,
      phone: this.phone,
      location: this.location,
      theme: this.theme,
      deposit: this.deposit,
      customerNote: this.customerNote,
      communicationTime: this.communicationTime,
      rehearsalTime: this.rehearsalTime,
      hasAttachments: this.hasAttachments,
      attachments: [...this.attachments] as Json[],
      importDate: this.importDate.toIso8601String(),
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
      deletedAt: this.deletedAt ? this.deletedAt.toIso8601String() : null,
      syncStatus: this.syncStatus,
      version: this.version,
    };
  }

  copyWith(changes: ScheduleEventChanges): ScheduleEvent {
    // The spread copies the stored fields, including `id` and `createdAt`, so the constructor
    // makes no new ones; the overrides must follow it. The `in` test is what separates an absent
    // `deletedAt` from a null one, and `??` could not do that.
    return new ScheduleEvent({
      ...this,
      deletedAt: 'deletedAt' in changes ? (changes.deletedAt ?? null) : this.deletedAt,
      updatedAt: changes.updatedAt ?? DateTime.now(),
      syncStatus: changes.syncStatus,
      version: changes.version ?? this.version,
    });
  }

  /**
   * A deleted event remains a full record with a deletion time, and a `copyWith` that passes a
   * null `deletedAt` revives it.
   */
  get isDeleted(): boolean {
    return this.deletedAt !== null;
  }

  /** The slot's label, or "HH:mm - HH:mm" for a custom slot with both times. */
  get timeDisplay(): string {
    if (this.timeType !== 'custom') return TIME_TYPE_LABELS[this.timeType];
    if (this.customStartTime && this.customEndTime) {
      return `${ScheduleEvent.formatTime(this.customStartTime)} - ${ScheduleEvent.formatTime(this.customEndTime)}`;
    }
    return TIME_TYPE_LABELS.custom;
  }

  get eventTypeDisplay(): string {
    if (this.eventType !== 'custom') return EVENT_TYPE_LABELS[this.eventType];
    // Trimmed first, so a text of spaces counts as empty and shows the generic label.
    const own = this.customEventType?.trim() ?? '';
    return own === '' ? EVENT_TYPE_LABELS.custom : own;
  }

  /** 2025.03.08; the year is not padded. */
  static formatDate(d: DateTime): string {
    return `${d.year}.${pad2(d.month)}.${pad2(d.day)}`;
  }

  static formatTime(d: DateTime): string {
    return `${pad2(d.hour)}:${pad2(d.minute)}`;
  }

  /**
   * Compares each value's own calendar fields without converting zones, so 20:00 UTC on the 8th
   * matches the local 8th, even where local clocks already show the 9th.
   */
  static isSameDay(a: DateTime, b: DateTime): boolean {
    return a.year === b.year && a.month === b.month && a.day === b.day;
  }
}
