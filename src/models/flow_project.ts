/*
 * Holds a wedding project as nested immutable records and converts them from and to JSON. Reading
 * runs downwards from the project through arrangements to items and cards, filling in defaults for
 * missing values, and a wrongly typed value anywhere aborts the whole read. Writing walks the same
 * tree back into plain objects. Changes are made by building new records with `copyWith`, and the
 * project's version also duplicates the nested lists so that two projects don't share rows, items
 * or cards. Label helpers at the top turn stored time texts into display text without touching the
 * records.
 */
import { DateTime, nextMicrosecondStamp } from '../utils/date_time';
import { isJsonObject, strict, type JsonObject } from '../utils/lenient_json';

/**
 * Stored in the JSON as this exact text and used for any status that isn't recognised as final.
 */
export const FLOW_STATUS_PROVISIONAL = '暂定流程';
/**
 * Compared with stored data character for character, so changing this text would make projects
 * saved with the old one read as provisional.
 */
export const FLOW_STATUS_FINAL = '最终流程';

/** "local" (changed here, not yet confirmed by the service) or "synced". */
export type FlowSyncStatus = string;

/** Each present value must have the field's JSON type; a wrong one fails the whole read. */
function objectElements(json: JsonObject, key: string): JsonObject[] {
  // Null here stands for a missing or null list and gives an empty one. A present value that isn't
  // a list throws, but elements inside the list that aren't objects are just dropped: `[1, "x",
  // {}]` leaves one element.
  const list = strict.list(json, key);
  return list === null ? [] : list.filter(isJsonObject);
}

/**
 * A missing or null object becomes `{}`, so the nested `fromJson` runs as usual and yields its own
 * defaults. An array such as `[]` is not an object and throws.
 */
function nested(json: JsonObject, key: string): JsonObject {
  return strict.object(json, key) ?? {};
}

/** 32-bit FNV-1a of the UTF-16 code units, as hex: the title part of an id made while reading. */
function titleHash(text: string): string {
  // The starting value is also the result for an empty title: "811c9dc5".
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    // Mixes in a whole code unit, which can exceed 255 for Chinese text, so such titles hash
    // differently than they would byte by byte over UTF-8.
    h ^= text.charCodeAt(i);
    // `Math.imul` keeps the exact low 32 bits, where a plain product could pass 2^53 and lose
    // them. `>>> 0` makes the result unsigned; without it the hex text could start with a minus
    // sign. The title "a" ends as "e40c292c".
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** An id for data stored without one: a fresh microsecond tick, so two such records never share it. */
function readingId(title: string): string {
  // Uniqueness rests on the stamp alone, as equal titles give equal hashes. Reading the same
  // stored record twice therefore gives two different ids, and an id lasts only once the record
  // read has been written back.
  return `${nextMicrosecondStamp()}_${titleHash(title)}`;
}

/** "最终流程" for that text after trimming, else "暂定流程"; what views and the export show. */
export function normalizedFlowProjectStatus(status: string): string {
  return status.trim() === FLOW_STATUS_FINAL ? FLOW_STATUS_FINAL : FLOW_STATUS_PROVISIONAL;
}

/** The arrangement type that a fixed title stands for (exact comparison). */
export function fallbackArrangementType(title: string): string {
  // There is no trimming, so a title with a stray space falls through to `custom`, which also
  // changes the default style and fixed title flag in `FlowArrangement.fromJson`.
  if (title === '仪式流程安排') return 'ceremony';
  if (title === '互动流程安排') return 'interaction';
  return 'custom';
}

/**
 * Pads to two digits, so 9 becomes "09"; longer numbers are left whole.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Printed as written: a text with a zone designator shows its UTC fields, unconverted. */
function parseLabelTime(text: string): DateTime | null {
  // Trims first, so " 2026-10-03T09:05 " still parses and a text of spaces counts as empty. Both
  // label functions treat empty and unreadable text alike, through the same null.
  const trimmed = text.trim();
  return trimmed === '' ? null : DateTime.tryParse(trimmed);
}

/** "2026.10.03 09:05", or "未设置" for an empty or unreadable text. */
export function formatFlowProjectDateTimeLabel(text: string): string {
  const t = parseLabelTime(text);
  if (!t) return '未设置';
  return `${t.year}.${two(t.month)}.${two(t.day)} ${two(t.hour)}:${two(t.minute)}`;
}

/** "10.03 09:05", or the empty text for an empty or unreadable text. */
export function formatFlowProjectMonthDayTimeLabel(text: string): string {
  const t = parseLabelTime(text);
  if (!t) return '';
  return `${two(t.month)}.${two(t.day)} ${two(t.hour)}:${two(t.minute)}`;
}

// ---- task plan ----

export class ProjectTaskPlan {
  /**
   * One instance serves every project built without a plan. Sharing works because its fields are
   * plain values that are never reassigned; a mutable field here would leak between projects.
   */
  static readonly empty = new ProjectTaskPlan({});

  readonly isCompleted: boolean;
  /**
   * Times are kept as the text that was read and are not checked here, so an unreadable one only
   * shows up when a label is made from it.
   */
  readonly at: string;
  readonly reminderAt: string;

  constructor(fields: { isCompleted?: boolean; at?: string; reminderAt?: string }) {
    // `??` replaces only null and undefined, so an explicit false or empty text is kept.
    this.isCompleted = fields.isCompleted ?? false;
    this.at = fields.at ?? '';
    this.reminderAt = fields.reminderAt ?? '';
  }

  static fromJson(json: JsonObject): ProjectTaskPlan {
    return new ProjectTaskPlan({
      isCompleted: strict.bool(json, 'isCompleted', false),
      at: strict.string(json, 'at', ''),
      reminderAt: strict.string(json, 'reminderAt', ''),
    });
  }

  toJson(): JsonObject {
    return { isCompleted: this.isCompleted, at: this.at, reminderAt: this.reminderAt };
  }

  /**
   * Completion can't be changed this way; build a new plan for that. An empty text clears a time,
   * while null or an omitted field keeps it.
   */
  copyWith(changes: { at?: string | null; reminderAt?: string | null } = {}): ProjectTaskPlan {
    return new ProjectTaskPlan({
      isCompleted: this.isCompleted,
      at: changes.at ?? this.at,
      reminderAt: changes.reminderAt ?? this.reminderAt,
    });
  }
}

// ---- time plan row ----

export class FlowScheduleItem {
  readonly time: string;
  readonly event: string;

  /**
   * Accepts any object with these two fields, including another `FlowScheduleItem`, which is how
   * the project's `copyWith` duplicates rows.
   */
  constructor(fields: { time?: string; event?: string }) {
    this.time = fields.time ?? '';
    this.event = fields.event ?? '';
  }

  /**
   * Missing or null values become empty text, so an empty object still gives a row instead of
   * being dropped.
   */
  static fromJson(json: JsonObject): FlowScheduleItem {
    return new FlowScheduleItem({ time: strict.string(json, 'time', ''), event: strict.string(json, 'event', '') });
  }

  toJson(): JsonObject {
    return { time: this.time, event: this.event };
  }
}

// ---- flow item ----

export interface FlowItemFields {
  /**
   * The one required field: the constructor never makes up an id, only `fromJson` does.
   */
  id: string;
  order?: number;
  templateKey?: string;
  title?: string;
  detail?: string;
  music?: string;
  note?: string;
  source?: string;
  arrangementType?: string;
}

export class FlowItem {
  readonly id: string;
  /**
   * A stored number only. Nothing here sorts by it or renumbers it, so it can differ from the
   * item's place in its list, and callers that reorder must set it themselves.
   */
  readonly order: number;
  readonly templateKey: string;
  readonly title: string;
  readonly detail: string;
  readonly music: string;
  readonly note: string;
  readonly source: string;
  readonly arrangementType: string;

  constructor(fields: FlowItemFields) {
    this.id = fields.id;
    this.order = fields.order ?? 0;
    this.templateKey = fields.templateKey ?? '';
    this.title = fields.title ?? '';
    this.detail = fields.detail ?? '';
    this.music = fields.music ?? '';
    this.note = fields.note ?? '';
    this.source = fields.source ?? 'custom';
    this.arrangementType = fields.arrangementType ?? 'custom';
  }

  static fromJson(json: JsonObject): FlowItem {
    // Read ahead of the other fields because a missing id is built from it.
    const title = strict.string(json, 'title', '');
    return new FlowItem({
      id: strict.optString(json, 'id') ?? readingId(title),
      order: strict.int(json, 'order', 0),
      templateKey: strict.string(json, 'templateKey', ''),
      title,
      detail: strict.string(json, 'detail', ''),
      music: strict.string(json, 'music', ''),
      note: strict.string(json, 'note', ''),
      source: strict.string(json, 'source', 'custom'),
      arrangementType: strict.string(json, 'arrangementType', 'custom'),
    });
  }

  /**
   * Writes the id even when it was made during reading, so the next read finds it and keeps it.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      order: this.order,
      templateKey: this.templateKey,
      title: this.title,
      detail: this.detail,
      music: this.music,
      note: this.note,
      source: this.source,
      arrangementType: this.arrangementType,
    };
  }

  /**
   * Without arguments this gives an equal but separate item, which `deepCopy` relies on. Changing
   * the title leaves the id alone, even when its hash part came from the old title.
   */
  copyWith(
    changes: { order?: number | null; title?: string | null; detail?: string | null; music?: string | null; arrangementType?: string | null } = {},
  ): FlowItem {
    return new FlowItem({
      id: this.id,
      order: changes.order ?? this.order,
      templateKey: this.templateKey,
      title: changes.title ?? this.title,
      detail: changes.detail ?? this.detail,
      music: changes.music ?? this.music,
      note: this.note,
      source: this.source,
      arrangementType: changes.arrangementType ?? this.arrangementType,
    });
  }
}

// ---- ceremony card draft ----

export class CeremonyCardDraft {
  readonly id: string;
  readonly style: string;
  readonly flow: FlowItem;
  readonly isSelected: boolean;
  readonly isCustom: boolean;

  constructor(fields: { id?: string; style?: string; flow: FlowItem; isSelected?: boolean; isCustom?: boolean }) {
    this.id = fields.id ?? '';
    this.style = fields.style ?? 'western';
    // Held by reference, not copied, so two cards can share one item unless the caller passes a
    // copy.
    this.flow = fields.flow;
    this.isSelected = fields.isSelected ?? false;
    this.isCustom = fields.isCustom ?? false;
  }

  /**
   * A missing `flow` is read as an empty object, so the card still gets an item, with default
   * texts and a newly made id. The card's own id just stays empty.
   */
  static fromJson(json: JsonObject): CeremonyCardDraft {
    return new CeremonyCardDraft({
      id: strict.string(json, 'id', ''),
      style: strict.string(json, 'style', 'western'),
      flow: FlowItem.fromJson(nested(json, 'flow')),
      isSelected: strict.bool(json, 'isSelected', false),
      isCustom: strict.bool(json, 'isCustom', false),
    });
  }

  toJson(): JsonObject {
    return { id: this.id, style: this.style, flow: this.flow.toJson(), isSelected: this.isSelected, isCustom: this.isCustom };
  }

  /**
   * When `flow` is left out, the new card points at the same item as the old one. A caller that
   * needs them separate passes a copied flow, as `deepCopy` does.
   */
  copyWith(changes: { flow?: FlowItem | null; isSelected?: boolean | null } = {}): CeremonyCardDraft {
    return new CeremonyCardDraft({
      id: this.id,
      style: this.style,
      flow: changes.flow ?? this.flow,
      isSelected: changes.isSelected ?? this.isSelected,
      isCustom: this.isCustom,
    });
  }
}

// ---- arrangement ----

export interface FlowArrangementFields {
  id: string;
  /**
   * Type, style and the fixed title flag are required because their defaults are worked out only
   * while reading JSON; code that builds an arrangement directly must choose them.
   */
  type: string;
  style: string;
  title?: string;
  isFixedTitle: boolean;
  flows?: readonly FlowItem[];
  ceremonyCardDrafts?: readonly CeremonyCardDraft[];
}

export class FlowArrangement {
  readonly id: string;
  readonly type: string;
  readonly style: string;
  readonly title: string;
  readonly isFixedTitle: boolean;
  readonly flows: readonly FlowItem[];
  readonly ceremonyCardDrafts: readonly CeremonyCardDraft[];

  constructor(fields: FlowArrangementFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.style = fields.style;
    this.title = fields.title ?? '';
    this.isFixedTitle = fields.isFixedTitle;
    // Copies before freezing, so the caller's own array stays usable and later changes to it don't
    // reach this record. The freeze covers the array only; the items in it are the caller's
    // objects.
    this.flows = Object.freeze([...(fields.flows ?? [])]);
    this.ceremonyCardDrafts = Object.freeze([...(fields.ceremonyCardDrafts ?? [])]);
  }

  /**
   * With only the title "互动流程安排" stored, the type becomes `interaction`, the style `none` and the
   * title fixed. With only the type `ceremony` stored, the style becomes `western` and the title
   * is fixed as well.
   */
  static fromJson(json: JsonObject): FlowArrangement {
    // Each default depends on the one before: title, type, id, style, fixed title.
    const title = strict.string(json, 'title', '');
    const type = strict.optString(json, 'type') ?? fallbackArrangementType(title);
    // Taken before the items are read, so a new arrangement id carries an earlier stamp than new
    // ids of its items.
    const id = strict.optString(json, 'id') ?? readingId(title);
    const style = strict.optString(json, 'style') ?? (type === 'ceremony' ? 'western' : 'none');
    const isFixedTitle = strict.bool(json, 'isFixedTitle', type !== 'custom');
    // The `fromJson` methods are passed to `map` unbound, which works because they name their
    // class instead of using `this`, and because they ignore the index that `map` passes as a
    // second argument.
    return new FlowArrangement({
      id,
      type,
      style,
      title,
      isFixedTitle,
      flows: objectElements(json, 'flows').map(FlowItem.fromJson),
      ceremonyCardDrafts: objectElements(json, 'ceremonyCardDrafts').map(CeremonyCardDraft.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      type: this.type,
      style: this.style,
      title: this.title,
      isFixedTitle: this.isFixedTitle,
      flows: this.flows.map((f) => f.toJson()),
      ceremonyCardDrafts: this.ceremonyCardDrafts.map((d) => d.toJson()),
    };
  }

  /** Takes the lists it is given as they are; the project's copy makes the deep copies. */
  copyWith(
    changes: {
      title?: string | null;
      style?: string | null;
      flows?: readonly FlowItem[] | null;
      ceremonyCardDrafts?: readonly CeremonyCardDraft[] | null;
    } = {},
  ): FlowArrangement {
    // The type and the fixed title flag stay as they are even if the title changes; the defaults
    // from reading are not worked out again. The constructor makes new arrays, but the items and
    // cards in them remain shared.
    return new FlowArrangement({
      id: this.id,
      type: this.type,
      style: changes.style ?? this.style,
      title: changes.title ?? this.title,
      isFixedTitle: this.isFixedTitle,
      flows: changes.flows ?? this.flows,
      ceremonyCardDrafts: changes.ceremonyCardDrafts ?? this.ceremonyCardDrafts,
    });
  }

  /** Field for field, down to the items and cards. */
  deepCopy(): FlowArrangement {
    // The spread brings over the plain fields, and the two lists must come after it or the shared
    // elements would win. Each card gets its flow copied explicitly, since `copyWith` on the card
    // alone would keep the same item.
    return new FlowArrangement({
      ...this,
      flows: this.flows.map((f) => f.copyWith()),
      ceremonyCardDrafts: this.ceremonyCardDrafts.map((d) => d.copyWith({ flow: d.flow.copyWith() })),
    });
  }
}

// ---- project ----

export interface FlowProjectFields {
  id: string;
  date?: string;
  venue?: string;
  couple?: string;
  status?: string;
  notes?: string;
  bridesmaids?: string;
  guests?: string;
  interactionMaterials?: string;
  communicationPlan?: ProjectTaskPlan;
  rehearsalPlan?: ProjectTaskPlan;
  isPinned?: boolean;
  sortOrder?: number;
  isDeleted?: boolean;
  deletedAt?: string | null;
  updatedAt?: string;
  syncStatus?: FlowSyncStatus;
  schedule?: readonly FlowScheduleItem[];
  arrangements?: readonly FlowArrangement[];
}

export interface FlowProjectChanges {
  /**
   * Null and undefined both mean "keep the current value" throughout these changes. That is why
   * making `deletedAt` null needs its own flag.
   */
  id?: string | null;
  date?: string | null;
  venue?: string | null;
  couple?: string | null;
  /** Ignored: the version is always empty. */
  version?: string | null;
  status?: string | null;
  notes?: string | null;
  bridesmaids?: string | null;
  guests?: string | null;
  interactionMaterials?: string | null;
  communicationPlan?: ProjectTaskPlan | null;
  rehearsalPlan?: ProjectTaskPlan | null;
  isPinned?: boolean | null;
  sortOrder?: number | null;
  isDeleted?: boolean | null;
  /** Stored as its ISO-8601 text (a local time without zone designator). */
  deletedAt?: DateTime | null;
  /** True makes the copy's `deletedAt` absent, whatever `deletedAt` says. */
  clearDeletedAt?: boolean;
  updatedAt?: string | null;
  syncStatus?: FlowSyncStatus | null;
  schedule?: readonly FlowScheduleItem[] | null;
  arrangements?: readonly FlowArrangement[] | null;
}

/** The run of show of one wedding. An immutable value, matched by `id`. */
export class FlowProject {
  readonly id: string;
  readonly date: string;
  readonly venue: string;
  readonly couple: string;
  /**
   * Set here and missing from the constructor's fields, so no caller can give it another value.
   * The key is still written, always empty.
   */
  readonly version = '';
  readonly status: string;
  readonly notes: string;
  readonly bridesmaids: string;
  readonly guests: string;
  readonly interactionMaterials: string;
  readonly communicationPlan: ProjectTaskPlan;
  readonly rehearsalPlan: ProjectTaskPlan;
  readonly isPinned: boolean;
  readonly sortOrder: number;
  /**
   * Independent of `deletedAt`: changing one leaves the other alone. Restoring a project therefore
   * passes `isDeleted: false` together with `clearDeletedAt: true`.
   */
  readonly isDeleted: boolean;
  readonly deletedAt: string | null;
  /**
   * `copyWith` doesn't advance this or reset `syncStatus`; whoever makes a change passes both when
   * they should move.
   */
  readonly updatedAt: string;
  readonly syncStatus: FlowSyncStatus;
  readonly schedule: readonly FlowScheduleItem[];
  readonly arrangements: readonly FlowArrangement[];

  constructor(fields: FlowProjectFields) {
    this.id = fields.id;
    this.date = fields.date ?? '';
    this.venue = fields.venue ?? '';
    this.couple = fields.couple ?? '';
    // Kept as given, so a project built or copied in code can hold another text. Only `fromJson`
    // narrows the status to the two known values.
    this.status = fields.status ?? FLOW_STATUS_PROVISIONAL;
    this.notes = fields.notes ?? '';
    this.bridesmaids = fields.bridesmaids ?? '';
    this.guests = fields.guests ?? '';
    this.interactionMaterials = fields.interactionMaterials ?? '';
    this.communicationPlan = fields.communicationPlan ?? ProjectTaskPlan.empty;
    this.rehearsalPlan = fields.rehearsalPlan ?? ProjectTaskPlan.empty;
    this.isPinned = fields.isPinned ?? false;
    this.sortOrder = fields.sortOrder ?? 0;
    this.isDeleted = fields.isDeleted ?? false;
    this.deletedAt = fields.deletedAt ?? null;
    this.updatedAt = fields.updatedAt ?? '';
    this.syncStatus = fields.syncStatus ?? 'local';
    // A frozen copy, so adding to or sorting the list in place throws. To change the rows, pass a
    // new list to `copyWith`.
    this.schedule = Object.freeze([...(fields.schedule ?? [])]);
    this.arrangements = Object.freeze([...(fields.arrangements ?? [])]);
  }

  /** Strict by type: a present value of the wrong JSON type throws (and fails the list holding it). */
  static fromJson(json: JsonObject): FlowProject {
    // An error from any nested record passes straight through, so there is never a half-read
    // project. The status is compared untrimmed: " 最终流程" reads as provisional. A missing id stays
    // empty here, unlike for arrangements and items. `version` is not read at all.
    return new FlowProject({
      id: strict.string(json, 'id', ''),
      date: strict.string(json, 'date', ''),
      venue: strict.string(json, 'venue', ''),
      couple: strict.string(json, 'couple', ''),
      status: strict.string(json, 'status', '') === FLOW_STATUS_FINAL ? FLOW_STATUS_FINAL : FLOW_STATUS_PROVISIONAL,
      notes: strict.string(json, 'notes', ''),
      bridesmaids: strict.string(json, 'bridesmaids', ''),
      guests: strict.string(json, 'guests', ''),
      interactionMaterials: strict.string(json, 'interactionMaterials', ''),
      communicationPlan: ProjectTaskPlan.fromJson(nested(json, 'communicationPlan')),
      rehearsalPlan: ProjectTaskPlan.fromJson(nested(json, 'rehearsalPlan')),
      isPinned: strict.bool(json, 'isPinned', false),
      sortOrder: strict.int(json, 'sortOrder', 0),
      isDeleted: strict.bool(json, 'isDeleted', false),
      deletedAt: strict.optString(json, 'deletedAt'),
      updatedAt: strict.string(json, 'updatedAt', ''),
      syncStatus: strict.string(json, 'syncStatus', 'local'),
      schedule: objectElements(json, 'schedule').map(FlowScheduleItem.fromJson),
      arrangements: objectElements(json, 'arrangements').map(FlowArrangement.fromJson),
    });
  }

  /**
   * Keys are written in this fixed order and none is left out: a project that isn't deleted still
   * has `deletedAt` as null.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      date: this.date,
      venue: this.venue,
      couple: this.couple,
      version: '',
      status: this.status,
      notes: this.notes,
      bridesmaids: this.bridesmaids,
      guests: this.guests,
      interactionMaterials: this.interactionMaterials,
      communicationPlan: this.communicationPlan.toJson(),
      rehearsalPlan: this.rehearsalPlan.toJson(),
      isPinned: this.isPinned,
      sortOrder: this.sortOrder,
      isDeleted: this.isDeleted,
      deletedAt: this.deletedAt,
      updatedAt: this.updatedAt,
      syncStatus: this.syncStatus,
      schedule: this.schedule.map((s) => s.toJson()),
      arrangements: this.arrangements.map((a) => a.toJson()),
    };
  }

  /** A new project; the time plan, arrangements, items and cards are always fresh copies. */
  copyWith(changes: FlowProjectChanges = {}): FlowProject {
    // The clear flag is tested first, so it wins over a time given with it. Otherwise a given time
    // is turned into text, for example 2 September 2026 07:30 local into
    // "2026-09-02T07:30:00.000", and with neither the old text stays.
    const deletedAt = changes.clearDeletedAt
      ? null
      : changes.deletedAt != null
        ? changes.deletedAt.toIso8601String()
        : this.deletedAt;
    // `??` lets false, 0 and empty text through as real changes, so `isPinned: false` unpins. Rows
    // and arrangements are copied even when they come from `changes`, so the caller's objects
    // don't end up in the new project. The two plans are passed on by reference, which is enough
    // as they hold only plain read-only values.
    return new FlowProject({
      id: changes.id ?? this.id,
      date: changes.date ?? this.date,
      venue: changes.venue ?? this.venue,
      couple: changes.couple ?? this.couple,
      status: changes.status ?? this.status,
      notes: changes.notes ?? this.notes,
      bridesmaids: changes.bridesmaids ?? this.bridesmaids,
      guests: changes.guests ?? this.guests,
      interactionMaterials: changes.interactionMaterials ?? this.interactionMaterials,
      communicationPlan: changes.communicationPlan ?? this.communicationPlan,
      rehearsalPlan: changes.rehearsalPlan ?? this.rehearsalPlan,
      isPinned: changes.isPinned ?? this.isPinned,
      sortOrder: changes.sortOrder ?? this.sortOrder,
      isDeleted: changes.isDeleted ?? this.isDeleted,
      deletedAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      syncStatus: changes.syncStatus ?? this.syncStatus,
      schedule: (changes.schedule ?? this.schedule).map((s) => new FlowScheduleItem(s)),
      arrangements: (changes.arrangements ?? this.arrangements).map((a) => a.deepCopy()),
    });
  }
}
