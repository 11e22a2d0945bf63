import { DateTime } from '../utils/date_time';
import { readDate, readInt, readPositiveInt, strict, type Json, type JsonObject } from '../utils/lenient_json';
import { trimAll } from '../utils/text';
import type { ScriptSyncStatus } from './script_note';

export const DEFAULT_GROUP_ID = 'default_script_group';
export const DEFAULT_GROUP_NAME = '默认分组';
export const UNNAMED_GROUP_NAME = '未命名分组';
export const EMPTY_GROUP_PREVIEW = '暂无备注';

export interface ScriptGroupFields {
  id?: string;
  name: string;
  remark?: string;
  isPinned?: boolean;
  sortOrder: number;
  createdAt?: DateTime;
  updatedAt?: DateTime;
  deletedAt?: DateTime | null;
  syncStatus: ScriptSyncStatus;
  version?: number;
}

export interface ScriptGroupChanges {
  syncStatus: ScriptSyncStatus;
  /** Present with null clears the deletion time; absent keeps it. */
  deletedAt?: DateTime | null;
  isPinned?: boolean;
  name?: string;
  remark?: string;
  sortOrder?: number;
  updatedAt?: DateTime;
  version?: number;
}

/** A named group of script notes. An immutable value. */
export class ScriptGroup {
  readonly id: string;
  readonly name: string;
  readonly remark: string;
  readonly isPinned: boolean;
  readonly sortOrder: number;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly deletedAt: DateTime | null;
  readonly syncStatus: ScriptSyncStatus;
  readonly version: number;

  constructor(fields: ScriptGroupFields) {
    this.id = fields.id ?? crypto.randomUUID();
    this.name = fields.name;
    this.remark = fields.remark ?? '';
    this.isPinned = fields.isPinned ?? false;
    this.sortOrder = fields.sortOrder;
    this.createdAt = fields.createdAt ?? DateTime.now();
    this.updatedAt = fields.updatedAt ?? DateTime.now();
    this.deletedAt = fields.deletedAt ?? null;
    this.syncStatus = fields.syncStatus;
    this.version = fields.version ?? 1;
    Object.freeze(this);
  }

  get isLive(): boolean {
    return this.deletedAt === null;
  }

  /** Reads a stored or received group; see `ScriptNote.fromJson` for the reading rules. */
  static fromJson(json: JsonObject): ScriptGroup {
    return new ScriptGroup({
      id: strict.optString(json, 'id') ?? crypto.randomUUID(),
      name: strict.string(json, 'name', DEFAULT_GROUP_NAME),
      remark: strict.string(json, 'remark', ''),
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
      name: this.name,
      remark: this.remark,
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
  copyWith(changes: ScriptGroupChanges): ScriptGroup {
    return new ScriptGroup({
      id: this.id,
      name: changes.name ?? this.name,
      remark: changes.remark ?? this.remark,
      isPinned: changes.isPinned ?? this.isPinned,
      sortOrder: changes.sortOrder ?? this.sortOrder,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      deletedAt: 'deletedAt' in changes ? (changes.deletedAt ?? null) : this.deletedAt,
      syncStatus: changes.syncStatus,
      version: changes.version ?? this.version,
    });
  }

  get displayName(): string {
    const t = trimAll(this.name);
    return t === '' ? UNNAMED_GROUP_NAME : t;
  }

  /** The trimmed remark with its line breaks kept; "暂无备注" when blank. */
  get previewText(): string {
    const t = trimAll(this.remark);
    return t === '' ? EMPTY_GROUP_PREVIEW : t;
  }
}
