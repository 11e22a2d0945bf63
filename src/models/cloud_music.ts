/*
 * Defines the records of the cloud music library (playlists, assets and the items that link the
 * two) and their JSON form. Reading is strict for text, where another kind throws, and lenient for
 * numbers, times and segments, which fall back to a default or null. Shared helpers supply the id,
 * the times, the sync status and the version to all three records. Instances are frozen, so a
 * change goes through copyWith, where the caller passes the new updatedAt and version; nothing
 * here advances them.
 */
import { DateTime } from '../utils/date_time';
import { isJsonObject, readDate, readInt, readPositiveInt, strict, type Json, type JsonObject } from '../utils/lenient_json';
import {
  AudioPlaybackSegment,
  newUuid,
  parseIndependentTrackPlaybackMode,
  PLAYBACK_MODES,
  type IndependentTrackPlaybackMode,
  type PlaybackMode,
} from './playlist';

/**
 * "local" (changed here, to be sent), "synced" (the service has it), and for
 * assets and items "uploading" and "upload_failed". Stored and received texts
 * are taken unchanged.
 */
export type CloudSyncStatus = string;

/**
 * These names spare callers the literals, but the type stays an open string, so a comparison has
 * to allow for other texts as well.
 */
export const SYNC_LOCAL = 'local';
export const SYNC_SYNCED = 'synced';
export const SYNC_UPLOADING = 'uploading';
export const SYNC_UPLOAD_FAILED = 'upload_failed';

/**
 * Name given to a playlist row that comes without one.
 */
export const DEFAULT_CLOUD_PLAYLIST_NAME = '云歌单';
const DEFAULT_CONTENT_TYPE = 'audio/mpeg';

/** A segment change of a cloud item brought by a sync: the item and its new segment (null when removed). */
export interface CloudPlaybackSegmentChange {
  itemId: string;
  playbackSegment: AudioPlaybackSegment | null;
}

/** "singleLoop" (an older name) reads `single`; any other text than an exact value name reads `listLoop`. */
export function playbackModeFromName(name: string | null | undefined): PlaybackMode {
  // The alias is tested first because it is not in PLAYBACK_MODES and would otherwise fall through
  // to "listLoop".
  if (name === 'singleLoop') return 'single';
  return typeof name === 'string' && (PLAYBACK_MODES as readonly string[]).includes(name) ? (name as PlaybackMode) : 'listLoop';
}

// A real-number text as a double parse reads it: trimmed, decimal or exponent form, or Infinity/NaN.
const REAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$|^[+-]?(Infinity|NaN)$/;

/**
 * A stored or received duration in whole milliseconds: below 1000 counts as
 * seconds (older rows), 1000 and above as milliseconds; absent when unusable.
 */
export function cloudDurationFromJson(value: unknown): number | null {
  // Order matters below: numbers are taken directly, objects are ruled out, and the rest is judged
  // by its text form, so true becomes "true" and fails the pattern.
  if (value === undefined || value === null) return null;
  let n: number;
  if (typeof value === 'number') {
    n = value;
  } else if (typeof value === 'object') {
    // A list's or an object's text form is bracketed, never a number (String([245]) would read "245").
    return null;
  } else {
    const text = String(value).trim();
    // Number() alone would be too generous: it reads "" as 0 and "0x10" as 16. The pattern turns
    // such texts away first.
    if (!REAL_TEXT.test(text)) return null;
    n = Number(text);
  }
  // Infinity and NaN pass the pattern as text and are stopped here, together with zero and
  // negative values.
  if (!Number.isFinite(n) || n <= 0) return null;
  // For example, 245.5 is below 1000 and becomes 245,500 ms, while 180,000 is kept as it is. Any
  // value written back must therefore already be in milliseconds.
  const ms = n < 1000 ? n * 1000 : n;
  // Halves away from zero; the value is positive here.
  return Math.round(ms);
}

function segmentFromJson(value: unknown): AudioPlaybackSegment | null {
  // Anything but an object, a list included, means no segment. The parser receives a shallow copy,
  // so the caller's object is not the one it works on.
  return isJsonObject(value) ? AudioPlaybackSegment.fromJson({ ...value }) : null;
}

function segmentToJson(segment: AudioPlaybackSegment | null): Json {
  return segment ? segment.toJson() : null;
}

function timeToJson(time: DateTime | null): Json {
  return time ? time.toIso8601String() : null;
}

function idFromJson(json: JsonObject): string {
  // Generates an id when none is present, which means that reading the same row twice gives two
  // different records.
  return strict.optString(json, 'id') ?? newUuid();
}

/**
 * Reads the part common to the three records. A missing or unreadable createdAt or updatedAt
 * becomes the present time, whereas deletedAt becomes null, since a made-up time there would mean
 * a deletion. A row without a status counts as "synced", and the version is at least 1.
 */
function commonFromJson(json: JsonObject) {
  return {
    createdAt: readDate(json.createdAt) ?? DateTime.now(),
    updatedAt: readDate(json.updatedAt) ?? DateTime.now(),
    deletedAt: readDate(json.deletedAt),
    syncStatus: strict.string(json, 'syncStatus', SYNC_SYNCED),
    version: readPositiveInt(json.version),
  };
}

/** `changes[key]` when the key was given (null included), else `current`. */
function given<C extends object, K extends keyof C>(changes: C, key: K, current: Exclude<C[K], undefined>): Exclude<C[K], undefined> {
  // The test is for the key and not for its value, so a key present with undefined also counts as
  // given and yields null. Callers that mean "keep" have to leave the key out.
  return key in changes ? ((changes[key] ?? null) as Exclude<C[K], undefined>) : current;
}

/**
 * Base of the three constructor inputs. Leaving out id asks for a new one, and leaving out
 * deletedAt means not deleted.
 */
interface SyncedFields {
  id?: string;
  createdAt: DateTime;
  updatedAt: DateTime;
  deletedAt?: DateTime | null;
  syncStatus: CloudSyncStatus;
  version: number;
}

// ---- playlists ----

export interface CloudMusicPlaylistFields extends SyncedFields {
  name: string;
  playbackMode: PlaybackMode;
  scriptNoteId: string | null;
  sortOrder: number;
}

/**
 * updatedAt and version are required, so a caller cannot change a playlist without stating both.
 * For name, playbackMode and sortOrder, null means "keep".
 */
export interface CloudMusicPlaylistChanges {
  updatedAt: DateTime;
  version: number;
  name?: string | null;
  playbackMode?: PlaybackMode | null;
  /** Given with null clears the binding. */
  scriptNoteId?: string | null;
  sortOrder?: number | null;
  /** Given with null clears the deletion. */
  deletedAt?: DateTime | null;
}

/** A cloud playlist. Immutable; a change makes a copy. */
export class CloudMusicPlaylist {
  readonly id: string;
  readonly name: string;
  readonly playbackMode: PlaybackMode;
  readonly scriptNoteId: string | null;
  readonly sortOrder: number;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly deletedAt: DateTime | null;
  readonly syncStatus: CloudSyncStatus;
  readonly version: number;

  constructor(f: CloudMusicPlaylistFields) {
    // A new id is made for a record created here; copies pass the old id on and so remain the same
    // playlist.
    this.id = f.id ?? newUuid();
    this.name = f.name;
    this.playbackMode = f.playbackMode;
    this.scriptNoteId = f.scriptNoteId;
    this.sortOrder = f.sortOrder;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.deletedAt = f.deletedAt ?? null;
    this.syncStatus = f.syncStatus;
    this.version = f.version;
    // Freezing covers the properties themselves: assigning to one throws in module code, which is
    // always strict. It does not reach into the objects they hold.
    Object.freeze(this);
  }

  /** Text fields are read strictly (another kind throws); numbers and times leniently. */
  static fromJson(json: JsonObject): CloudMusicPlaylist {
    // The mode passes two steps: a value that is not text throws in strict.optString, and an
    // unknown text then turns into "listLoop".
    return new CloudMusicPlaylist({
      id: idFromJson(json),
      name: strict.string(json, 'name', DEFAULT_CLOUD_PLAYLIST_NAME),
      playbackMode: playbackModeFromName(strict.optString(json, 'playbackMode')),
      scriptNoteId: strict.optString(json, 'scriptNoteId'),
      sortOrder: readInt(json.sortOrder),
      ...commonFromJson(json),
    });
  }

  /**
   * Optional fields are written as null and not left out, so the set and order of keys stay the
   * same for every playlist.
   */
  toJson(): { [key: string]: Json } {
    return {
      id: this.id,
      name: this.name,
      playbackMode: this.playbackMode,
      scriptNoteId: this.scriptNoteId,
      sortOrder: this.sortOrder,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
      deletedAt: timeToJson(this.deletedAt),
      syncStatus: this.syncStatus,
      version: this.version,
    };
  }

  /** The copy of a local change: always "local". */
  copyWith(changes: CloudMusicPlaylistChanges): CloudMusicPlaylist {
    // Two rules meet here: ?? keeps the old value for null, while given lets null clear the field.
    // With sortOrder 0 the zero is taken, because ?? skips nothing but null and undefined.
    return new CloudMusicPlaylist({
      id: this.id,
      name: changes.name ?? this.name,
      playbackMode: changes.playbackMode ?? this.playbackMode,
      scriptNoteId: given(changes, 'scriptNoteId', this.scriptNoteId),
      sortOrder: changes.sortOrder ?? this.sortOrder,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt,
      deletedAt: given(changes, 'deletedAt', this.deletedAt),
      syncStatus: SYNC_LOCAL,
      version: changes.version,
    });
  }
}

// ---- assets ----

export interface CloudMusicAssetFields extends SyncedFields {
  originalName: string;
  fileUrl: string;
  objectKey: string | null;
  fileSize: number;
  contentType: string;
  sha256: string;
  /** Whole milliseconds. */
  duration: number | null;
}

/**
 * Little of an asset can be changed this way; for another id or file URL, a new asset is built
 * from fields().
 */
export interface CloudMusicAssetChanges {
  syncStatus: CloudSyncStatus;
  updatedAt: DateTime;
  version: number;
  /** Given with null clears it. */
  duration?: number | null;
}

/** One uploaded audio file of the user's cloud library. Immutable. */
export class CloudMusicAsset {
  readonly id: string;
  readonly originalName: string;
  readonly fileUrl: string;
  readonly objectKey: string | null;
  readonly fileSize: number;
  readonly contentType: string;
  readonly sha256: string;
  readonly duration: number | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly deletedAt: DateTime | null;
  readonly syncStatus: CloudSyncStatus;
  readonly version: number;

  /**
   * Stores the duration as passed, without rounding; whole milliseconds are ensured on reading and
   * on writing.
   */
  constructor(f: CloudMusicAssetFields) {
    this.id = f.id ?? newUuid();
    this.originalName = f.originalName;
    this.fileUrl = f.fileUrl;
    this.objectKey = f.objectKey;
    this.fileSize = f.fileSize;
    this.contentType = f.contentType;
    this.sha256 = f.sha256;
    this.duration = f.duration;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.deletedAt = f.deletedAt ?? null;
    this.syncStatus = f.syncStatus;
    this.version = f.version;
    Object.freeze(this);
  }

  /**
   * Missing texts become empty, except objectKey, which becomes null, and contentType, which gets
   * the default. The duration may arrive in seconds or milliseconds and is unified here.
   */
  static fromJson(json: JsonObject): CloudMusicAsset {
    return new CloudMusicAsset({
      id: idFromJson(json),
      originalName: strict.string(json, 'originalName', ''),
      fileUrl: strict.string(json, 'fileUrl', ''),
      objectKey: strict.optString(json, 'objectKey'),
      fileSize: readInt(json.fileSize),
      contentType: strict.string(json, 'contentType', DEFAULT_CONTENT_TYPE),
      sha256: strict.string(json, 'sha256', ''),
      duration: cloudDurationFromJson(json.duration),
      ...commonFromJson(json),
    });
  }

  /**
   * Cuts a fractional duration to whole milliseconds, so 245,500.7 is written as 245,500; an
   * unknown duration stays null.
   */
  toJson(): { [key: string]: Json } {
    return {
      id: this.id,
      originalName: this.originalName,
      fileUrl: this.fileUrl,
      objectKey: this.objectKey,
      fileSize: this.fileSize,
      contentType: this.contentType,
      sha256: this.sha256,
      duration: this.duration === null ? null : Math.trunc(this.duration),
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
      deletedAt: timeToJson(this.deletedAt),
      syncStatus: this.syncStatus,
      version: this.version,
    };
  }

  /**
   * Everything not named in the changes comes from fields(), deletedAt included, so a deleted
   * asset stays deleted in the copy. The overrides stand after the spread because the last value
   * wins.
   */
  copyWith(changes: CloudMusicAssetChanges): CloudMusicAsset {
    return new CloudMusicAsset({
      ...this.fields(),
      duration: given(changes, 'duration', this.duration),
      updatedAt: changes.updatedAt,
      syncStatus: changes.syncStatus,
      version: changes.version,
    });
  }

  /** Every field, for building a changed asset (an id swap after an upload). */
  fields(): CloudMusicAssetFields {
    // id and deletedAt are optional in the result type, so the compiler would not notice if they
    // were dropped here; copies would then get a new id or lose their deletion.
    return {
      id: this.id,
      originalName: this.originalName,
      fileUrl: this.fileUrl,
      objectKey: this.objectKey,
      fileSize: this.fileSize,
      contentType: this.contentType,
      sha256: this.sha256,
      duration: this.duration,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      deletedAt: this.deletedAt,
      syncStatus: this.syncStatus,
      version: this.version,
    };
  }
}

// ---- items ----

export interface CloudMusicItemFields extends SyncedFields {
  playlistId: string;
  assetId: string;
  originalName: string;
  displayName: string | null;
  independentTrackPlaybackMode: IndependentTrackPlaybackMode | null;
  playbackSegment: AudioPlaybackSegment | null;
  sortOrder: number;
}

/**
 * The sync status is required here, unlike for a playlist, whose copies are set to "local": an
 * item also passes through the upload states.
 */
export interface CloudMusicItemChanges {
  syncStatus: CloudSyncStatus;
  updatedAt: DateTime;
  version: number;
  /**
   * For these two, null means "keep", since an item always has an asset id and a position.
   */
  assetId?: string | null;
  sortOrder?: number | null;
  /** The four below: given with null clears the field. */
  displayName?: string | null;
  independentTrackPlaybackMode?: IndependentTrackPlaybackMode | null;
  playbackSegment?: AudioPlaybackSegment | null;
  deletedAt?: DateTime | null;
}

/** A song entry of a cloud playlist, pointing to an asset. Immutable. */
export class CloudMusicItem {
  readonly id: string;
  readonly playlistId: string;
  readonly assetId: string;
  readonly originalName: string;
  readonly displayName: string | null;
  readonly independentTrackPlaybackMode: IndependentTrackPlaybackMode | null;
  readonly playbackSegment: AudioPlaybackSegment | null;
  readonly sortOrder: number;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly deletedAt: DateTime | null;
  readonly syncStatus: CloudSyncStatus;
  readonly version: number;

  /**
   * Freezes the item at the end like the other records, so the shared references that copyWith
   * carries over cannot be swapped on an existing item.
   */
  constructor(f: CloudMusicItemFields) {
    this.id = f.id ?? newUuid();
    this.playlistId = f.playlistId;
    this.assetId = f.assetId;
    this.originalName = f.originalName;
    this.displayName = f.displayName;
    this.independentTrackPlaybackMode = f.independentTrackPlaybackMode;
    this.playbackSegment = f.playbackSegment;
    this.sortOrder = f.sortOrder;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.deletedAt = f.deletedAt ?? null;
    this.syncStatus = f.syncStatus;
    this.version = f.version;
    Object.freeze(this);
  }

  /**
   * The per-track mode and the segment are handed over unchecked by strict, so a wrong kind gives
   * null; a wrong kind in the text fields makes the whole reading fail.
   */
  static fromJson(json: JsonObject): CloudMusicItem {
    return new CloudMusicItem({
      id: idFromJson(json),
      playlistId: strict.string(json, 'playlistId', ''),
      assetId: strict.string(json, 'assetId', ''),
      originalName: strict.string(json, 'originalName', ''),
      displayName: strict.optString(json, 'displayName'),
      independentTrackPlaybackMode: parseIndependentTrackPlaybackMode(json.independentTrackPlaybackMode),
      playbackSegment: segmentFromJson(json.playbackSegment),
      sortOrder: readInt(json.sortOrder),
      ...commonFromJson(json),
    });
  }

  /**
   * Segment and deletion time go through the null-aware helpers; the result holds plain JSON
   * values ready for storing or sending.
   */
  toJson(): { [key: string]: Json } {
    return {
      id: this.id,
      playlistId: this.playlistId,
      assetId: this.assetId,
      originalName: this.originalName,
      displayName: this.displayName,
      independentTrackPlaybackMode: this.independentTrackPlaybackMode,
      playbackSegment: segmentToJson(this.playbackSegment),
      sortOrder: this.sortOrder,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
      deletedAt: timeToJson(this.deletedAt),
      syncStatus: this.syncStatus,
      version: this.version,
    };
  }

  copyWith(changes: CloudMusicItemChanges): CloudMusicItem {
    // playlistId and originalName are copied without a way to change them, so an entry stays in
    // its playlist. When an upload yields another asset id, passing assetId points the entry to it
    // while its own id stays the same.
    return new CloudMusicItem({
      id: this.id,
      playlistId: this.playlistId,
      assetId: changes.assetId ?? this.assetId,
      originalName: this.originalName,
      displayName: given(changes, 'displayName', this.displayName),
      independentTrackPlaybackMode: given(changes, 'independentTrackPlaybackMode', this.independentTrackPlaybackMode),
      playbackSegment: given(changes, 'playbackSegment', this.playbackSegment),
      sortOrder: changes.sortOrder ?? this.sortOrder,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt,
      deletedAt: given(changes, 'deletedAt', this.deletedAt),
      syncStatus: changes.syncStatus,
      version: changes.version,
    });
  }
}
