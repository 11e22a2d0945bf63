import { DateTime } from '../utils/date_time';
import { readDate, readInt, readPositiveInt, strict, type Json, type JsonObject } from '../utils/lenient_json';
import { collapseWhitespace, trimAll } from '../utils/text';

export const DEFAULT_NOTE_TITLE = '未命名台词';
export const EMPTY_NOTE_PREVIEW = '暂无内容';

/** "local" after a local change, "synced" once the service has the record. */
export type ScriptSyncStatus = string;

export interface ScriptNoteFields {
  id?: string;
  groupId: string;
  title?: string;
  remark?: string;
  content?: string;
  isPinned?: boolean;
  sortOrder: number;
  createdAt: DateTime;
  updatedAt: DateTime;
  deletedAt?: DateTime | null;
  syncStatus: ScriptSyncStatus;
  version?: number;
}

export interface ScriptNoteChanges {
  syncStatus: ScriptSyncStatus;
  content?: string;
  /** Present with null clears the deletion time; absent keeps it. */
  deletedAt?: DateTime | null;
  groupId?: string;
  isPinned?: boolean;
  remark?: string;
  sortOrder?: number;
  title?: string;
  updatedAt?: DateTime;
  version?: number;
}

/** One script line of the emcee, in one group. An immutable value. */
export class ScriptNote {
  readonly id: string;
  readonly groupId: string;
  readonly title: string;
  readonly remark: string;
  readonly content: string;
  readonly isPinned: boolean;
  readonly sortOrder: number;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly deletedAt: DateTime | null;
  readonly syncStatus: ScriptSyncStatus;
  readonly version: number;

  constructor(fields: ScriptNoteFields) {
    this.id = fields.id ?? crypto.randomUUID();
    this.groupId = fields.groupId;
    this.title = fields.title ?? DEFAULT_NOTE_TITLE;
    this.remark = fields.remark ?? '';
    this.content = fields.content ?? '';
    this.isPinned = fields.isPinned ?? false;
    this.sortOrder = fields.sortOrder;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.deletedAt = fields.deletedAt ?? null;
    this.syncStatus = fields.syncStatus;
    this.version = fields.version ?? 1;
    Object.freeze(this);
  }

  get isLive(): boolean {
    return this.deletedAt === null;
  }

  /**
   * Reads a stored or received note. Text and flag fields must have their
   * declared JSON type (a mismatch throws and the caller drops the list or
   * the sync run); numbers and dates are read leniently.
   */
  static fromJson(json: JsonObject): ScriptNote {
    return new ScriptNote({
      id: strict.optString(json, 'id') ?? crypto.randomUUID(),
      groupId: strict.string(json, 'groupId', ''),
      title: strict.string(json, 'title', DEFAULT_NOTE_TITLE),
      remark: strict.string(json, 'remark', ''),
      content: strict.string(json, 'content', ''),
      isPinned: strict.bool(json, 'isPinned', false),
      sortOrder: readInt(json.sortOrder),
      createdAt: readDate(json.createdAt) ?? DateTime.now(),
      updatedAt: readDate(json.updatedAt) ?? DateTime.now(),
      deletedAt: readDate(json.deletedAt),
      syncStatus: strict.string(json, 'syncStatus', 'local'),
      version: readPositiveInt(json.version),
    });
  }

  toJson(): { [key: string]: Json } {
    return {
      id: this.id,
      groupId: this.groupId,
      title: this.title,
      remark: this.remark,
      content: this.content,
      isPinned: this.isPinned,
      sortOrder: this.sortOrder,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
      deletedAt: this.deletedAt ? this.deletedAt.toIso8601String() : null,
      syncStatus: this.syncStatus,
      version: this.version,
    };
  }

  /** Same id and createdAt; raising version and setting updatedAt are the caller's work. */
  copyWith(changes: ScriptNoteChanges): ScriptNote {
    return new ScriptNote({
      id: this.id,
      groupId: changes.groupId ?? this.groupId,
      title: changes.title ?? this.title,
      remark: changes.remark ?? this.remark,
      content: changes.content ?? this.content,
      isPinned: changes.isPinned ?? this.isPinned,
      sortOrder: changes.sortOrder ?? this.sortOrder,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      deletedAt: 'deletedAt' in changes ? (changes.deletedAt ?? null) : this.deletedAt,
      syncStatus: changes.syncStatus,
      version: changes.version ?? this.version,
    });
  }

  get displayTitle(): string {
    const t = trimAll(this.title);
    return t === '' ? DEFAULT_NOTE_TITLE : t;
  }

  /** The remark, else the content, on one line; "暂无内容" when both are blank. */
  get previewText(): string {
    const remark = trimAll(this.remark);
    const chosen = remark !== '' ? remark : trimAll(this.content);
    return chosen === '' ? EMPTY_NOTE_PREVIEW : collapseWhitespace(chosen);
  }
}
