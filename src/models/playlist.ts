/*
 * Holds playlists, their songs and the optional clipped segment of a song, and converts them to
 * and from JSON. Reading goes from the playlist down to each song and then its segment; writing
 * follows the same path back. Names, ids, flags and durations are read strictly and throw on a
 * wrong type, while playback modes and segments fall back to usable values. Only file names are
 * written, never folders, so a path read back from such JSON has no folder.
 */
import { isJsonObject, JsonTypeError, strict, type JsonObject } from '../utils/lenient_json';

/**
 * The array is both the source of the type and the list checked at run time, so a mode added here
 * is accepted by the parser as well. These exact texts are what gets stored; renaming one makes
 * stored values read as `listLoop`.
 */
export const PLAYBACK_MODES = ['shuffle', 'single', 'sequential', 'listLoop'] as const;
export type PlaybackMode = (typeof PLAYBACK_MODES)[number];

/**
 * Stored by exact text too, but an unknown value reads as null, meaning the song has no mode of
 * its own.
 */
export const INDEPENDENT_TRACK_PLAYBACK_MODES = ['playNext', 'loop', 'stop'] as const;
export type IndependentTrackPlaybackMode = (typeof INDEPENDENT_TRACK_PLAYBACK_MODES)[number];

/**
 * Identifies the built-in favorites playlist in stored data; with another value,
 * `isDefaultFavorites` would no longer recognise playlists already saved.
 */
export const FAVORITES_PLAYLIST_ID = '__favorites__';
export const FAVORITES_PLAYLIST_NAME = '我喜欢的音乐';

/**
 * The end anchor limits the match to the last extension: "a.mp3.mp3" becomes "a.mp3", and
 * "clip.mp4" is left alone.
 */
const AUDIO_EXTENSION_RE = /\.(mp3|wav|aac|flac|m4a|ogg|wma|alac)$/i;

export function newUuid(): string {
  return crypto.randomUUID();
}

/** Only an exact value name counts; anything else is `listLoop`. */
export function parsePlaybackMode(value: unknown): PlaybackMode {
  // The array is widened to strings because `includes` on the literal tuple would not accept an
  // arbitrary string; the cast back holds because membership was just tested.
  return typeof value === 'string' && (PLAYBACK_MODES as readonly string[]).includes(value) ? (value as PlaybackMode) : 'listLoop';
}

export function parseIndependentTrackPlaybackMode(value: unknown): IndependentTrackPlaybackMode | null {
  return typeof value === 'string' && (INDEPENDENT_TRACK_PLAYBACK_MODES as readonly string[]).includes(value)
    ? (value as IndependentTrackPlaybackMode)
    : null;
}

/** Removes one trailing audio extension (case-insensitive); other texts stay. */
export function stripAudioExtension(name: string): string {
  return name.replace(AUDIO_EXTENSION_RE, '');
}

/** The part after the last "/" (the whole text when it has none). */
export function fileNameOf(path: string): string {
  const i = path.lastIndexOf('/');
  // A path ending in "/" gives an empty text. Without a slash the text is returned unchanged, so
  // applying this to a bare file name is harmless.
  return i >= 0 ? path.slice(i + 1) : path;
}

/**
 * Numbers pass through as they are, including NaN, and the texts "NaN" and "Infinity" are
 * converted too. The result is therefore not yet fit for use; `normalized` has to follow.
 * Unreadable values give 0.
 */
function readSegmentNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const t = value.trim();
    // Number('') is 0 and Number('0x1f') is 31; a real-number text is wanted.
    if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$|^[+-]?(Infinity|NaN)$/.test(t)) return Number(t);
  }
  return 0;
}

/** The clipped part of a song that plays, in seconds; 0 <= start < end. */
export class AudioPlaybackSegment {
  /**
   * Stores both values unchecked, and the fields stay writable. Code that cannot vouch for the
   * range goes through `normalized`.
   */
  constructor(
    public startTime: number,
    public endTime: number,
  ) {}

  /** Lenient: numbers or numeric texts, then the validity rule. */
  static fromJson(json: JsonObject): AudioPlaybackSegment {
    return AudioPlaybackSegment.normalized(readSegmentNumber(json.startTime), readSegmentNumber(json.endTime));
  }

  /** A start below 0 or not finite becomes 0; an end not after it becomes start + 0.001. */
  static normalized(startTime: number, endTime: number): AudioPlaybackSegment {
    // NaN and the infinities fail the finite test, so they end up as 0 like a negative start.
    const start = Number.isFinite(startTime) && startTime >= 0 ? startTime : 0;
    // Must use the corrected start, not the argument: for -2 and -1 the start is 0, so the end
    // becomes 0.001. Comparing with -2 would have kept -1.
    const end = Number.isFinite(endTime) && endTime > start ? endTime : start + 0.001;
    return new AudioPlaybackSegment(start, end);
  }

  toJson(): { startTime: number; endTime: number } {
    return { startTime: this.startTime, endTime: this.endTime };
  }
}

export function sameSegment(a: AudioPlaybackSegment | null, b: AudioPlaybackSegment | null): boolean {
  // Two missing segments are equal, and a missing one never equals a present one. After this line
  // both are known to exist.
  if (!a || !b) return !a && !b;
  return a.startTime === b.startTime && a.endTime === b.endTime;
}

/**
 * Each option may be left out; the constructor then creates an id and sets the others to null.
 */
export interface AudioFileOptions {
  id?: string;
  customName?: string | null;
  /** Whole milliseconds. */
  duration?: number | null;
  independentTrackPlaybackMode?: IndependentTrackPlaybackMode | null;
  playbackSegment?: AudioPlaybackSegment | null;
}

/**
 * The stored form of a song. It has `fileName` where the record has `filePath`, because the folder
 * is not saved.
 */
export interface AudioFileJson {
  id: string;
  name: string;
  customName: string | null;
  fileName: string;
  duration: number | null;
  independentTrackPlaybackMode: IndependentTrackPlaybackMode | null;
  playbackSegment: { startTime: number; endTime: number } | null;
}

/** One song entry. Mutable: the store changes fields in place and compares by id or path. */
export class AudioFile {
  /**
   * Stays the same across saves because it is written and read back; a new one is made only when
   * none is given.
   */
  id: string;
  customName: string | null;
  /** Length of the audio in milliseconds, or null when not measured. */
  duration: number | null;
  independentTrackPlaybackMode: IndependentTrackPlaybackMode | null;
  playbackSegment: AudioPlaybackSegment | null;

  /**
   * Takes values as they are, without checking or rounding; type checks happen in `fromJson` and
   * the cut to whole milliseconds in `toJson`.
   */
  constructor(
    public filePath: string,
    public name: string,
    options: AudioFileOptions = {},
  ) {
    // `??` replaces only null and undefined, so an empty id text would be kept as given.
    this.id = options.id ?? newUuid();
    this.customName = options.customName ?? null;
    this.duration = options.duration ?? null;
    this.independentTrackPlaybackMode = options.independentTrackPlaybackMode ?? null;
    this.playbackSegment = options.playbackSegment ?? null;
  }

  get fileName(): string {
    return fileNameOf(this.filePath);
  }

  /**
   * The extension is stripped for display only; `name` and `customName` keep it. Just a null
   * custom name falls back to `name`, so an empty one is shown as empty.
   */
  get displayName(): string {
    return stripAudioExtension(this.customName ?? this.name);
  }

  static fromJson(json: JsonObject): AudioFile {
    // Data written under the older key `filePath` may hold a full path, which is kept whole here
    // and reduced to its file name at the next `toJson`.
    const path = strict.optString(json, 'fileName') ?? strict.optString(json, 'filePath') ?? '';
    const rawSegment = json.playbackSegment;
    // The path may be missing and becomes empty, but the name is required and its absence throws.
    return new AudioFile(path, requireString(json, 'name'), {
      id: strict.optString(json, 'id') ?? undefined,
      customName: strict.optString(json, 'customName'),
      duration: strict.optInt(json, 'duration'),
      independentTrackPlaybackMode: parseIndependentTrackPlaybackMode(json.independentTrackPlaybackMode),
      playbackSegment: isJsonObject(rawSegment) ? AudioPlaybackSegment.fromJson(rawSegment) : null,
    });
  }

  /**
   * The key order is part of the tested format, so new keys should not be slipped in between
   * without adjusting the tests.
   */
  toJson(): AudioFileJson {
    return {
      id: this.id,
      name: this.name,
      customName: this.customName,
      fileName: this.fileName,
      duration: this.duration === null ? null : Math.trunc(this.duration),
      independentTrackPlaybackMode: this.independentTrackPlaybackMode,
      playbackSegment: this.playbackSegment ? this.playbackSegment.toJson() : null,
    };
  }
}

export interface PlaylistOptions {
  id?: string;
  songs?: AudioFile[];
  isFavorite?: boolean;
  playbackMode?: PlaybackMode;
  isLocked?: boolean;
  coverImagePath?: string | null;
  scriptNoteId?: string | null;
}

export interface PlaylistJson {
  id: string;
  name: string;
  songs: AudioFileJson[];
  isFavorite: boolean;
  playbackMode: PlaybackMode;
  isLocked: boolean;
  coverImagePath: string | null;
  scriptNoteId: string | null;
}

/** One local playlist (also used as a transient view of a cloud playlist, never stored). */
export class Playlist {
  id: string;
  /**
   * The array given in the options is used itself, not copied, so a later change by the caller
   * shows up in the playlist.
   */
  songs: AudioFile[];
  isFavorite: boolean;
  playbackMode: PlaybackMode;
  isLocked: boolean;
  coverImagePath: string | null;
  scriptNoteId: string | null;

  constructor(
    public name: string,
    options: PlaylistOptions = {},
  ) {
    // Defaults apply to null and undefined alone; an explicit false or an empty list is kept.
    this.id = options.id ?? newUuid();
    this.songs = options.songs ?? [];
    this.isFavorite = options.isFavorite ?? false;
    this.playbackMode = options.playbackMode ?? 'listLoop';
    this.isLocked = options.isLocked ?? false;
    this.coverImagePath = options.coverImagePath ?? null;
    this.scriptNoteId = options.scriptNoteId ?? null;
  }

  /** Fields read by their declared types: a value of another type fails the read. */
  static fromJson(json: JsonObject): Playlist {
    // A missing or null list means no songs, whereas a value of another type throws.
    const songs = strict.list(json, 'songs') ?? [];
    return new Playlist(requireString(json, 'name'), {
      id: strict.optString(json, 'id') ?? undefined,
      songs: songs.map((s, i) => {
        // The index goes into the error, so a bad second element is reported as `songs[1]`.
        // Throwing here abandons the whole playlist and prevents a partly read one from being
        // saved over the full data.
        if (!isJsonObject(s)) throw new JsonTypeError(`songs[${i}]`, 'Map<String, dynamic>', s);
        return AudioFile.fromJson(s);
      }),
      isFavorite: strict.bool(json, 'isFavorite', false),
      playbackMode: parsePlaybackMode(json.playbackMode),
      isLocked: strict.bool(json, 'isLocked', false),
      coverImagePath: strict.optString(json, 'coverImagePath'),
      scriptNoteId: strict.optString(json, 'scriptNoteId'),
    });
  }

  /**
   * Builds new objects for the playlist and its songs, so later edits to the records do not reach
   * a result already taken. The cover is reduced to its file name like the song paths, with null
   * kept as null.
   */
  toJson(): PlaylistJson {
    return {
      id: this.id,
      name: this.name,
      songs: this.songs.map((s) => s.toJson()),
      isFavorite: this.isFavorite,
      playbackMode: this.playbackMode,
      isLocked: this.isLocked,
      coverImagePath: this.coverImagePath === null ? null : fileNameOf(this.coverImagePath),
      scriptNoteId: this.scriptNoteId,
    };
  }
}

/** A required text field: missing, null or another type fails the read. */
function requireString(json: JsonObject, key: string): string {
  const v = json[key];
  // An empty text passes, since only the type is tested. A missing key is reported as null, not
  // undefined.
  if (typeof v !== 'string') throw new JsonTypeError(key, 'String', v ?? null);
  return v;
}

/**
 * Returns a new, empty playlist at each call, but always with the same id, so a caller should add
 * it only where none with that id exists.
 */
export function createFavoritesPlaylist(): Playlist {
  return new Playlist(FAVORITES_PLAYLIST_NAME, { id: FAVORITES_PLAYLIST_ID, isFavorite: true });
}

/**
 * Goes by id alone: the `isFavorite` flag can be set on other playlists, and the name can be
 * changed.
 */
export function isDefaultFavorites(playlist: Playlist): boolean {
  return playlist.id === FAVORITES_PLAYLIST_ID;
}
