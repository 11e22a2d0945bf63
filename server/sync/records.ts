/**
 * Readers of the synchronised records. Each turns an incoming row into the exact form the
 * app's own readers accept (keys in the app's order, texts as texts, integers as integers) or
 * refuses it with a 400 when the app's strict readers would refuse it. The result depends only
 * on the row, so a re-sent row reads to the same text.
 */
import { badRequest } from '../lib/errors';
import { isObject, type JsonObject } from '../lib/validate';
import { formatLocal, parseInstant, parseIso, type Instant } from '../lib/time';

/**
 * What a reader hands to the sync engine: `data` is serialised and stored, `updated` decides which
 * copy wins, and `deleted` travels beside the text.
 */
export interface CanonicalRow {
  id: string;
  /**
   * Key order matters. The engine compares the serialised text with the stored one to recognise a
   * re-sent row, so moving a key makes unchanged rows look changed.
   */
  data: JsonObject;
  /** Instant of `updatedAt`; null only where the record allows an unreadable one (flows). */
  updated: Instant | null;
  /**
   * Taken from `deletedAt` for most records but from `isDeleted` for flow projects.
   */
  deleted: boolean;
}

/**
 * `where` is the row's path in the request, such as `notes[3]`, and ends up in refusal messages.
 * `zone` gives meaning to times without an offset.
 */
export type RowReaderFn = (raw: JsonObject, where: string, zone: string) => CanonicalRow;

/**
 * Counted in UTF-16 code units, as `length` does.
 */
const MAX_ID_LENGTH = 256;

/**
 * Wraps one object of a row together with its path, so that a refusal names the exact field, for
 * example `projects[0].arrangements[2].title`. Nested objects get a Row of their own with a longer
 * path.
 */
class Row {
  constructor(
    readonly obj: JsonObject,
    readonly where: string,
  ) {}

  /**
   * The `never` return type lets the compiler narrow a value after the check that calls this,
   * which is why the readers below need no casts.
   */
  fail(key: string, what: string): never {
    throw badRequest(`${this.where}.${key} ${what}`);
  }

  /**
   * True for an empty text as well, so a caller can tell an id sent as '' from one that was not
   * sent.
   */
  has(key: string): boolean {
    const v = this.obj[key];
    return v !== undefined && v !== null;
  }

  /**
   * Folds null into undefined, so the typed readers below treat a null field and a missing one
   * alike.
   */
  raw(key: string): unknown {
    const v = this.obj[key];
    return v === null ? undefined : v;
  }

  /**
   * The fallback covers an absent field alone: an empty text is kept as '', and a number is
   * refused rather than converted.
   */
  text(key: string, fallback: string): string {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'string') this.fail(key, '必须是文本');
    return v;
  }

  textOrNull(key: string): string | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    if (typeof v !== 'string') this.fail(key, '必须是文本');
    return v;
  }

  bool(key: string, fallback: boolean): boolean {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') this.fail(key, '必须是布尔值');
    return v;
  }

  /**
   * Refuses 2.5, '2' and integers beyond the safe range, where `lenientInt` would truncate, parse
   * or give 0. Which of the two a field uses decides whether a bad value blocks the request.
   */
  strictInt(key: string, fallback: number): number {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) this.fail(key, '必须是整数');
    return v;
  }

  /**
   * There is no fallback, since the id is what the store matches rows by. The text is not trimmed,
   * so ids that differ by a space stay distinct.
   */
  id(): string {
    const v = this.raw('id');
    if (v === undefined) this.fail('id', '缺失');
    if (typeof v !== 'string') this.fail('id', '必须是文本');
    if (v === '' || v.length > MAX_ID_LENGTH) this.fail('id', '无效');
    return v;
  }

  /** A status text is read strictly by the app; the service's copy is always synced. */
  syncStatus(): 'synced' {
    // Called for its refusal of a non-text value; the result is dropped on purpose.
    this.textOrNull('syncStatus');
    return 'synced';
  }
}

// ---- lenient values shared by the script and cloud music records ----

const DECIMAL_INT = /^[+-]?\d+$/;
/**
 * The sign stands before the prefix, so '-0x1f' reads as -31.
 */
const HEX_INT = /^[+-]?0[xX][0-9a-fA-F]+$/;
/**
 * Takes '5.', '.5' and '1e3' but not a lone '.' or an empty text, which Number() would turn into
 * 0.
 */
const DECIMAL_REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Gives 0 for whatever it cannot read instead of refusing the row. Numbers lose their fraction;
 * texts must be whole decimal or hexadecimal integers once trimmed.
 */
export function lenientInt(v: unknown): number {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return 0;
    const t = Math.trunc(v);
    return Number.isSafeInteger(t) ? t : 0;
  }
  if (typeof v === 'string') {
    const s = v.trim();
    let n: number;
    if (DECIMAL_INT.test(s)) n = Number(s);
    else if (HEX_INT.test(s)) n = (s.startsWith('-') ? -1 : 1) * Number.parseInt(s.replace(/^[+-]?0[xX]/, ''), 16);
    else return 0;
    // Digits beyond the safe range would be rounded silently: '9007199254740993' becomes
    // 9007199254740992, which fails this test and gives 0.
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

/**
 * Used for `version`, which therefore starts at 1: 0, -3 and 'abc' all read as 1.
 */
export const positiveInt = (v: unknown): number => {
  const n = lenientInt(v);
  return n > 0 ? n : 1;
};

/**
 * NaN stands for an unreadable value, but the text 'NaN' gives it too, so a caller that must tell
 * them apart has to look at the text again.
 */
function lenientReal(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const s = v.trim();
    if (DECIMAL_REAL.test(s)) return Number(s);
    if (/^[+-]?Infinity$/.test(s) || s === 'NaN') return Number(s);
  }
  return Number.NaN;
}

/** A date text the app reads: a non-empty ISO-8601 text; anything else reads as absent. */
function isoText(v: unknown): string | null {
  // Returns the text itself, not a reformatted date, so the sender gets back the characters it
  // sent.
  return typeof v === 'string' && v !== '' && parseIso(v) !== null ? v : null;
}

/**
 * Both forms are needed: the instant orders two copies of a row, while the text is what gets
 * written. With neither there is no basis for choosing a winner, so the row is refused.
 */
function requiredUpdatedAt(r: Row, zone: string): { text: string; instant: Instant } {
  const text = isoText(r.raw('updatedAt'));
  const instant = text === null ? null : parseInstant(text, zone);
  if (text === null || instant === null) r.fail('updatedAt', '不是有效的时间');
  return { text, instant };
}

/**
 * A synchronised record in wire order: its id, its own fields, then the
 * common tail (createdAt, updatedAt, deletedAt, syncStatus, version).
 */
function readSyncedRecord(
  raw: JsonObject,
  where: string,
  zone: string,
  fields: (r: Row) => Record<string, unknown>,
): CanonicalRow {
  // The shared fields are read in one place, so the script and music readers supply just the part
  // between the id and the common tail.
  const r: Row = new Row(raw, where);
  const id = r.id();
  const updated = requiredUpdatedAt(r, zone);
  // The fallback is the change time rather than the clock, because a value that moved between two
  // sends would break the same-text rule.
  const createdAt = isoText(r.raw('createdAt')) ?? updated.text;
  const deletedAt = isoText(r.raw('deletedAt'));
  // Built from named keys, so unknown keys in the incoming row are dropped. The spread sits where
  // the record's own fields belong in the order.
  const data = {
    id,
    ...fields(r),
    createdAt,
    updatedAt: updated.text,
    deletedAt,
    syncStatus: r.syncStatus(),
    version: positiveInt(r.raw('version')),
  };
  // An unreadable `deletedAt` was already turned into null, so such a row counts as not deleted.
  return { id, data, updated: updated.instant, deleted: deletedAt !== null };
}

// ---- scripts ----

export const readScriptGroup: RowReaderFn = (raw, where, zone) =>
  readSyncedRecord(raw, where, zone, (r) => ({
    name: r.text('name', '默认分组'),
    remark: r.text('remark', ''),
    isPinned: r.bool('isPinned', false),
    sortOrder: lenientInt(r.raw('sortOrder')),
  }));

/**
 * `groupId` is not checked against the groups; a missing one becomes an empty text.
 */
export const readScriptNote: RowReaderFn = (raw, where, zone) =>
  readSyncedRecord(raw, where, zone, (r) => ({
    groupId: r.text('groupId', ''),
    title: r.text('title', '未命名台词'),
    remark: r.text('remark', ''),
    content: r.text('content', ''),
    isPinned: r.bool('isPinned', false),
    sortOrder: lenientInt(r.raw('sortOrder')),
  }));

// ---- cloud music ----

const PLAYBACK_MODES = new Set(['shuffle', 'single', 'sequential', 'listLoop']);
/**
 * An unknown mode becomes null rather than a default such as 'stop', unlike the playlist mode,
 * which falls back to 'listLoop'.
 */
const TRACK_MODES = new Set(['playNext', 'loop', 'stop']);

/**
 * 'singleLoop' is an alias written back as 'single'. Matching is case-sensitive, so 'Single' falls
 * to 'listLoop'.
 */
export function playbackModeFromName(name: string | null): string {
  if (name === 'singleLoop') return 'single';
  return name !== null && PLAYBACK_MODES.has(name) ? name : 'listLoop';
}

/** Durations below 1000 are seconds, larger ones milliseconds; written as whole milliseconds. */
export function cloudDurationMs(v: unknown): number | null {
  // Null means no usable duration, which covers absent, zero, negative and unreadable values.
  if (v === undefined || v === null) return null;
  const n = typeof v === 'number' ? v : lenientReal(typeof v === 'string' ? v : String(v));
  if (!Number.isFinite(n) || n <= 0) return null;
  // 999.9 is taken as seconds and gives 999900, while 1000 stays 1000 ms.
  const ms = n < 1000 ? n * 1000 : n;
  const rounded = Math.sign(ms) * Math.round(Math.abs(ms));
  return Number.isSafeInteger(rounded) ? rounded : null;
}

/** A segment number: a number as it is, a numeric text as its value, anything else 0. */
function segmentNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const n = lenientReal(v);
    // An unreadable text becomes 0 here. The literal 'NaN' passes through as NaN and is caught by
    // the caller's finite checks.
    return Number.isNaN(n) && v.trim() !== 'NaN' ? 0 : n;
  }
  return 0;
}

/**
 * A value that is no object means no segment. An object yields a finite start of at least 0 and an
 * end adjusted to follow it, so {} becomes 0 to 0.001.
 */
export function playbackSegment(v: unknown): { startTime: number; endTime: number } | null {
  if (!isObject(v)) return null;
  let start = segmentNumber(v.startTime);
  let end = segmentNumber(v.endTime);
  if (!Number.isFinite(start) || start < 0) start = 0;
  // Must come after the start is corrected, since it is compared with and built from that value:
  // start 5 with end 3 gives 5.001.
  if (!Number.isFinite(end) || end <= start) end = start + 0.001;
  return { startTime: start, endTime: end };
}

export const readMusicPlaylist: RowReaderFn = (raw, where, zone) =>
  readSyncedRecord(raw, where, zone, (r) => ({
    name: r.text('name', '云歌单'),
    playbackMode: playbackModeFromName(r.textOrNull('playbackMode')),
    scriptNoteId: r.textOrNull('scriptNoteId'),
    sortOrder: lenientInt(r.raw('sortOrder')),
  }));

/**
 * `fileSize` and `duration` are lenient while the texts are strict: a size of 'big' reads as 0,
 * but a numeric `fileUrl` refuses the request.
 */
export const readMusicAsset: RowReaderFn = (raw, where, zone) =>
  readSyncedRecord(raw, where, zone, (r) => ({
    originalName: r.text('originalName', ''),
    fileUrl: r.text('fileUrl', ''),
    objectKey: r.textOrNull('objectKey'),
    fileSize: lenientInt(r.raw('fileSize')),
    contentType: r.text('contentType', 'audio/mpeg'),
    sha256: r.text('sha256', ''),
    duration: cloudDurationMs(r.raw('duration')),
  }));

export const readMusicItem: RowReaderFn = (raw, where, zone) =>
  readSyncedRecord(raw, where, zone, (r) => {
    // Read raw because a mode of the wrong type should become null, whereas `textOrNull` would
    // refuse it.
    const mode = r.raw('independentTrackPlaybackMode');
    return {
      playlistId: r.text('playlistId', ''),
      assetId: r.text('assetId', ''),
      originalName: r.text('originalName', ''),
      displayName: r.textOrNull('displayName'),
      independentTrackPlaybackMode: typeof mode === 'string' && TRACK_MODES.has(mode) ? mode : null,
      playbackSegment: playbackSegment(r.raw('playbackSegment')),
      sortOrder: lenientInt(r.raw('sortOrder')),
    };
  });

// ---- schedule ----

const TIME_TYPES: [string, string, string | null][] = [
  ['noon', '午宴(11:00-14:00)', '中午(11:00-14:00)'],
  ['evening', '晚宴(17:00-21:00)', '晚上(17:00-21:00)'],
  ['custom', '自定义', null],
];
/**
 * Pairs of written name and display label. Both are accepted on input, and the name is what is
 * stored.
 */
const EVENT_TYPES: [string, string][] = [
  ['wedding', '婚礼'],
  ['business', '商业活动'],
  ['custom', '自定义'],
];

/**
 * Tries names and current labels first, then the older labels. Matching is exact, with no
 * trimming, and an unknown or absent text reads as 'noon'.
 */
function timeTypeName(text: string | null): string {
  for (const [name, label] of TIME_TYPES) if (text === name || text === label) return name;
  for (const [name, , older] of TIME_TYPES) if (older !== null && text === older) return name;
  return 'noon';
}

/**
 * An absent or unknown type reads as 'wedding', so free text does not survive here; it has its own
 * field, `customEventType`.
 */
function eventTypeName(text: string | null): string {
  for (const [name, label] of EVENT_TYPES) if (text === name || text === label) return name;
  return 'wedding';
}

/**
 * The span of a JavaScript Date, 100 million days either side of the epoch, in seconds.
 */
const MAX_DATE_SECONDS = 100_000_000 * 86_400;
/**
 * Nine is the lower bound so that an eight-digit text such as '20250308' still goes to the ISO
 * branch.
 */
const ALL_DIGITS = /^\d{9,}$/;

/**
 * A schedule date: an ISO text kept as sent, or Unix seconds (a number or a numeric text)
 * turned into the device-local form the app writes. Null when the value gives no date.
 */
function scheduleDate(r: Row, key: string, zone: string): { text: string; instant: Instant } | null {
  // The checks run from most to least specific: long digit runs, then ISO text, then other numeric
  // texts such as '1741400000.5'.
  const v = r.raw(key);
  let seconds: number | null = null;
  if (typeof v === 'number') seconds = v;
  else if (typeof v === 'string') {
    // An empty text counts as absent, so the caller's fallback applies.
    if (v === '') return null;
    // Nine or more digits are Unix seconds (today's have ten), not a basic-form date in a
    // five- or six-digit year; the app reads them the same way.
    const trimmed = v.trim();
    if (ALL_DIGITS.test(trimmed)) seconds = Number(trimmed);
    else if (parseIso(v) !== null) {
      // The ISO test ran on the untrimmed text, and that same text is returned, so nothing about
      // it changes on the way to the store.
      const instant = parseInstant(v, zone);
      return instant === null ? null : { text: v, instant };
    } else if (DECIMAL_REAL.test(trimmed)) seconds = lenientReal(v);
  }
  if (seconds === null || !Number.isFinite(seconds)) return null;
  // Out of range is a refusal and not a null, since a null would let the caller silently replace
  // the date with its fallback.
  if (Math.abs(seconds) > MAX_DATE_SECONDS) r.fail(key, '超出范围');
  // Rounds halves away from zero on both sides of the epoch: -1.5 ms becomes -2, where Math.round
  // alone would give -1.
  const ms = Math.sign(seconds) * Math.round(Math.abs(seconds * 1000));
  const instant = { ms, us: 0 };
  const text = formatLocal(instant, zone);
  // At the very edge of the range the zone's offset carries the wall clock past what a date holds.
  if (parseIso(text) === null) r.fail(key, '超出范围');
  return { text, instant };
}

/**
 * Order is precedence here and in the list below: the first key holding a value decides, and later
 * spellings are ignored.
 */
const ATTACHMENT_FLAG_KEYS = ['hasAttachments', 'HasAttachments', 'hasFiles', 'HasFiles'];
const ATTACHMENT_LIST_KEYS = ['attachments', 'Attachments', 'customerFiles', 'CustomerFiles', 'files', 'Files'];

/**
 * A present value that is not an array gives an empty list and ends the search, so `attachments:
 * 'x'` hides a filled `files`.
 */
function attachmentList(obj: JsonObject): unknown[] {
  for (const key of ATTACHMENT_LIST_KEYS) {
    const v = obj[key];
    if (v !== undefined && v !== null) return Array.isArray(v) ? v : [];
  }
  return [];
}

/**
 * A boolean or a number settles the flag, with 0 meaning false even beside a filled list. A text
 * settles it only when it means yes; otherwise the list length decides.
 */
function hasAttachments(obj: JsonObject, list: unknown[]): boolean {
  for (const key of ATTACHMENT_FLAG_KEYS) {
    const v = obj[key];
    if (v === undefined || v === null) continue;
    if (typeof v === 'boolean') return v;
    if (typeof v === 'number') return v > 0;
    if (typeof v === 'string' && ['true', 'yes', '1'].includes(v.trim().toLowerCase())) return true;
    return list.length > 0;
  }
  return list.length > 0;
}

export const readScheduleEvent: RowReaderFn = (raw, where, zone) => {
  // The explicit type is required: the compiler treats `r.fail` as never returning only when `r`
  // is annotated, and `date` below would otherwise stay nullable.
  const r: Row = new Row(raw, where);
  const id = r.id();
  // `updatedAt` and `date` stand in for each other, and a row that gives neither is refused.
  // Keeping the own value apart from the final one makes both directions possible.
  const updatedOwn = scheduleDate(r, 'updatedAt', zone);
  // The app reads a missing date as "now"; the service takes the change time so the row stays stable.
  const date = scheduleDate(r, 'date', zone) ?? updatedOwn;
  if (date === null) r.fail('date', '不是有效的时间');
  const updated = updatedOwn ?? date;
  const deletedAt = scheduleDate(r, 'deletedAt', zone);
  const list = attachmentList(raw);
  // The alternative attachment keys are not copied; their content appears under `attachments` and
  // `hasAttachments` alone.
  const data = {
    id,
    date: date.text,
    timeType: timeTypeName(r.textOrNull('timeType')),
    customStartTime: scheduleDate(r, 'customStartTime', zone)?.text ?? null,
    customEndTime: scheduleDate(r, 'customEndTime', zone)?.text ?? null,
    eventType: eventTypeName(r.textOrNull('eventType')),
    customEventType: r.textOrNull('customEventType'),
    clientName: r.text('clientName', ''),
    phone: r.text('phone', ''),
    location: r.text('location', ''),
    theme: r.text('theme', ''),
    deposit: r.text('deposit', ''),
    customerNote: r.text('customerNote', ''),
    communicationTime: r.text('communicationTime', ''),
    rehearsalTime: r.text('rehearsalTime', ''),
    hasAttachments: hasAttachments(raw, list),
    attachments: list,
    importDate: scheduleDate(r, 'importDate', zone)?.text ?? date.text,
    createdAt: scheduleDate(r, 'createdAt', zone)?.text ?? date.text,
    updatedAt: updated.text,
    deletedAt: deletedAt?.text ?? null,
    syncStatus: r.syncStatus(),
    version: r.strictInt('version', 1),
  };
  // `updated` may be the event's date when no change time was sent, and the engine then orders
  // copies by that date.
  return { id, data, updated: updated.instant, deleted: deletedAt !== null };
};

// ---- flows ----

/** 32-bit FNV-1a over UTF-16 code units, as lower-case hex. */
function fnv1a(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the product to 32 bits, where plain multiplication would lose low bits. The
    // unsigned shift stops the hex text from getting a minus sign.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  // Padding keeps the hash at eight characters when its leading digits are zero.
  return h.toString(16).padStart(8, '0');
}

/**
 * Matches the two fixed titles exactly; a title with extra spaces is 'custom'.
 */
function fallbackArrangementType(title: string): string {
  if (title === '仪式流程安排') return 'ceremony';
  if (title === '互动流程安排') return 'interaction';
  return 'custom';
}

/** Elements of a list field: the field must be an array; non-object elements are skipped. */
function objectList(r: Row, key: string): { obj: JsonObject; index: number }[] {
  const v = r.raw(key);
  if (v === undefined) return [];
  if (!Array.isArray(v)) r.fail(key, '必须是数组');
  const out: { obj: JsonObject; index: number }[] = [];
  v.forEach((e, index) => {
    // Keeps the position in the sent array, not in the filtered one. For [1, 'x', {…}] the object
    // has index 2, so error paths and generated ids point at what the sender wrote.
    if (isObject(e)) out.push({ obj: e, index });
  });
  return out;
}

/**
 * An absent object becomes an empty one, so the reader that receives it fills in its defaults and
 * the output has the same keys either way.
 */
function nestedObject(r: Row, key: string): JsonObject {
  const v = r.raw(key);
  if (v === undefined) return {};
  if (!isObject(v)) r.fail(key, '必须是对象');
  return v;
}

// Ids the app would make while reading carry the read time; the service uses a fixed seed instead
// so that the same row always reads the same.
const generatedId = (seed: number, index: number, title: string): string => `${seed + index}_${fnv1a(title)}`;

/**
 * An id is generated only when it is absent or null; one sent as '' is kept. Items with the same
 * title and index in two arrangements get the same generated id, as the seed is shared across the
 * project.
 */
function flowItem(obj: JsonObject, where: string, seed: number, index: number) {
  const r = new Row(obj, where);
  const title = r.text('title', '');
  return {
    id: r.has('id') ? r.text('id', '') : generatedId(seed, index, title),
    order: r.strictInt('order', 0),
    templateKey: r.text('templateKey', ''),
    title,
    detail: r.text('detail', ''),
    music: r.text('music', ''),
    note: r.text('note', ''),
    source: r.text('source', 'custom'),
    arrangementType: r.text('arrangementType', 'custom'),
  };
}

/**
 * The order of reading matters: the title gives the default type, and the type gives the default
 * style and fixed flag. The title '仪式流程安排' alone yields 'ceremony', 'western' and true.
 */
function flowArrangement(obj: JsonObject, where: string, seed: number, index: number) {
  const r = new Row(obj, where);
  const title = r.text('title', '');
  const type = r.text('type', fallbackArrangementType(title));
  const id = r.has('id') ? r.text('id', '') : generatedId(seed, index, title);
  const style = r.text('style', type === 'ceremony' ? 'western' : 'none');
  const isFixedTitle = r.bool('isFixedTitle', type !== 'custom');
  return {
    id,
    type,
    style,
    title,
    isFixedTitle,
    flows: objectList(r, 'flows').map((e) => flowItem(e.obj, `${where}.flows[${e.index}]`, seed, e.index)),
    ceremonyCardDrafts: objectList(r, 'ceremonyCardDrafts').map((e) => {
      // A draft's own id falls back to '', while the flow inside it gets a generated id based on
      // the draft's position.
      const d = new Row(e.obj, `${where}.ceremonyCardDrafts[${e.index}]`);
      return {
        id: d.text('id', ''),
        style: d.text('style', 'western'),
        flow: flowItem(nestedObject(d, 'flow'), `${d.where}.flow`, seed, e.index),
        isSelected: d.bool('isSelected', false),
        isCustom: d.bool('isCustom', false),
      };
    }),
  };
}

/**
 * Both times are plain texts here and are not checked as dates.
 */
function taskPlan(obj: JsonObject, where: string) {
  const r = new Row(obj, where);
  return {
    isCompleted: r.bool('isCompleted', false),
    at: r.text('at', ''),
    reminderAt: r.text('reminderAt', ''),
  };
}

export const readFlowProject: RowReaderFn = (raw, where, zone) => {
  const r: Row = new Row(raw, where);
  const id = r.id();
  const updatedAt = r.text('updatedAt', '');
  // An empty or unreadable change time is accepted as null. In the engine such a row gives way to
  // a stored one whose time does read.
  const updated = updatedAt === '' ? null : parseInstant(updatedAt, zone);
  // Microseconds since the epoch, or 0 without a change time. For 2025-05-20T06:00:00Z it is
  // 1747720800000000, so an element at index 2 gets an id starting 1747720800000002.
  const seed = updated === null ? 0 : updated.ms * 1000 + updated.us;
  const isDeleted = r.bool('isDeleted', false);
  // `version` is written as '' whatever was sent, and `status` has just two outcomes, so an
  // unknown text becomes '暂定流程'.
  const data = {
    id,
    date: r.text('date', ''),
    venue: r.text('venue', ''),
    couple: r.text('couple', ''),
    version: '',
    status: r.text('status', '') === '最终流程' ? '最终流程' : '暂定流程',
    notes: r.text('notes', ''),
    bridesmaids: r.text('bridesmaids', ''),
    guests: r.text('guests', ''),
    interactionMaterials: r.text('interactionMaterials', ''),
    communicationPlan: taskPlan(nestedObject(r, 'communicationPlan'), `${where}.communicationPlan`),
    rehearsalPlan: taskPlan(nestedObject(r, 'rehearsalPlan'), `${where}.rehearsalPlan`),
    isPinned: r.bool('isPinned', false),
    sortOrder: r.strictInt('sortOrder', 0),
    isDeleted,
    deletedAt: r.textOrNull('deletedAt'),
    updatedAt,
    syncStatus: r.syncStatus(),
    schedule: objectList(r, 'schedule').map((e) => {
      const s = new Row(e.obj, `${where}.schedule[${e.index}]`);
      return { time: s.text('time', ''), event: s.text('event', '') };
    }),
    arrangements: objectList(r, 'arrangements').map((e) =>
      flowArrangement(e.obj, `${where}.arrangements[${e.index}]`, seed, e.index),
    ),
  };
  // Follows `isDeleted`; a `deletedAt` text on its own does not mark the project as deleted.
  return { id, data, updated, deleted: isDeleted };
};
