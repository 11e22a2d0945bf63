import type { AudioFile, PlaybackMode, Playlist } from '../../models/playlist';
import { nextIndex } from '../../platform/audio_player/sequence';
import {
  clippingSource,
  fileSource,
  queueSource,
  resolveAddress,
  type AudioSource,
  type LoopMode,
  type MediaItem,
} from '../../platform/audio_player/types';
import { AppException } from '../../utils/errors';
import { extname } from '../../utils/paths';
import type { MusicContext } from './context';
import type { PlaybackEngine } from './playback_engine';

export const CLOUD_PATH_PREFIX = 'cloud://';
export const DEFAULT_ARTIST = 'Orvane';

/** Seconds in the shortest decimal form with at least one digit after the point: 12.5, 30.0. */
export function secondsText(seconds: number): string {
  const t = String(seconds);
  return /^-?\d+$/.test(t) ? `${t}.0` : t;
}

/** "id:path:start:end", "-" for each end without a segment. */
export function songSourcePart(song: AudioFile): string {
  const seg = song.playbackSegment;
  return `${song.id}:${song.filePath}:${seg ? secondsText(seg.startTime) : '-'}:${seg ? secondsText(seg.endTime) : '-'}`;
}

/** `coverPart`: the custom cover in use, else the cover source setting's name. */
export function queueKeyForPlaylist(playlist: Playlist, coverPart: string): string {
  return `${playlist.songs.map(songSourcePart).join('|')}|artwork:v3|cover:${coverPart}`;
}

export function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(index, 0), Math.max(count - 1, 0));
}

export function audioSourceKeyForPlaylist(playlist: Playlist, index: number, singleItem: boolean, coverPart: string): string {
  const queueKey = queueKeyForPlaylist(playlist, coverPart);
  if (!singleItem) return queueKey;
  const safe = clampIndex(index, playlist.songs.length);
  const song = playlist.songs[safe];
  return `${queueKey}|single:${safe}:${song?.id ?? ''}:${song?.filePath ?? ''}`;
}

/** The song's clip in whole milliseconds, or null when it plays unclipped (no segment, or empty after rounding). */
export function clipBoundsMs(song: AudioFile): { startMs: number; endMs: number } | null {
  const seg = song.playbackSegment;
  if (!seg) return null;
  const startMs = Math.round(seg.startTime * 1000);
  const endMs = Math.round(seg.endTime * 1000);
  return startMs < endMs ? { startMs, endMs } : null;
}

/**
 * The start position inside a clipped song for a position in the whole file
 * (milliseconds): none stays none, a negative one is zero, a position before
 * the clip is its start, one past its end is 1 ms before it.
 */
export function normalizedInitialPositionForTrack(song: AudioFile, positionMs: number | null): number | null {
  if (positionMs === null) return null;
  if (positionMs < 0) return 0;
  if (!song.playbackSegment) return positionMs;
  const clip = clipBoundsMs(song);
  if (!clip || positionMs <= clip.startMs) return 0;
  const relative = positionMs - clip.startMs;
  const length = clip.endMs - clip.startMs;
  if (relative < length) return relative;
  return length > 1 ? length - 1 : 0;
}

/** A position as the player reports it (from the clip start) as a position in the whole file. */
export function wholeFilePositionForTrack(song: AudioFile, reportedMs: number | null): number | null {
  if (reportedMs === null) return null;
  return reportedMs + (clipBoundsMs(song)?.startMs ?? 0);
}

/** The player's shuffle and loop for the active mode. */
export function playbackModeSettings(
  singleItem: boolean,
  perTrackEnabled: boolean,
  mode: PlaybackMode,
): { shuffle: boolean; loop: LoopMode } {
  if (singleItem) return { shuffle: false, loop: !perTrackEnabled && mode === 'single' ? 'one' : 'off' };
  switch (mode) {
    case 'shuffle':
      return { shuffle: true, loop: 'all' };
    case 'single':
      return { shuffle: false, loop: 'one' };
    case 'sequential':
      return { shuffle: false, loop: 'off' };
    case 'listLoop':
      return { shuffle: false, loop: 'all' };
  }
}

/** The file extension with its dot, or "-". */
export function extOf(path: string): string {
  return extname(path) || '-';
}

/**
 * Turning songs into sources and loading the player: a gap-free queue of the
 * playback playlist, or the current song alone. Every awaited player step is
 * bracketed by checkpoints of the request that runs it.
 */
export class AudioSources {
  constructor(
    private readonly ctx: MusicContext,
    private readonly engine: PlaybackEngine,
  ) {}

  private get s() {
    return this.ctx.state;
  }

  private get player() {
    return this.engine.player;
  }

  private checkpoint(requestId: number | null | undefined) {
    this.engine.chain.ensureCurrent(requestId);
  }

  /** The cover part of the source keys. */
  coverKeyPart(): string {
    return this.ctx.seams.covers.currentCustomCoverPath() ?? this.s.fullscreenCoverSource;
  }

  queueKeyForPlaylist(playlist: Playlist): string {
    return queueKeyForPlaylist(playlist, this.coverKeyPart());
  }

  audioSourceKeyForPlaylist(playlist: Playlist, index: number): string {
    return audioSourceKeyForPlaylist(playlist, index, this.engine.usesSingleItemAudioSource(), this.coverKeyPart());
  }

  async applyPlaybackMode(): Promise<void> {
    const { shuffle, loop } = playbackModeSettings(
      this.engine.usesSingleItemAudioSource(),
      this.s.independentTrackLoopEnabled,
      this.engine.activePlaybackMode(),
    );
    await this.player.setShuffleModeEnabled(shuffle);
    await this.player.setLoopMode(loop);
  }

  /** The local path to play; a download that request `requestId` waits for ends early when it goes stale. */
  async resolveTrackFilePath(song: AudioFile, requestId: number | null = null): Promise<string> {
    const path = song.filePath;
    if (!path.startsWith(CLOUD_PATH_PREFIX)) {
      console.log(`MusicProvider._resolveTrackFilePath local passthrough: trackId=${song.id}, path=${path}, ext=${extOf(path)}`);
      return path;
    }
    const resolver = this.s.trackPathResolvers.get(song.id);
    if (!resolver) {
      console.log(`MusicProvider._resolveTrackFilePath missing resolver: trackId=${song.id}, path=${path}`);
      return path;
    }
    const resolved = await this.engine.chain.unlessStale(requestId, resolver());
    console.log(
      `MusicProvider._resolveTrackFilePath resolved cloud path: trackId=${song.id}, oldPath=${path}, resolvedPath=${resolved}, resolvedExt=${extOf(resolved)}`,
    );
    // The song keeps its local file from now on.
    song.filePath = resolved;
    return resolved;
  }

  /** The media item without its art, which needs a look-up of its own. */
  plainMediaItem(song: AudioFile): MediaItem {
    return { id: song.id, title: song.displayName, artist: this.s.currentPlaylist?.name || DEFAULT_ARTIST, playable: true };
  }

  async mediaItemFor(song: AudioFile, item: MediaItem = this.plainMediaItem(song)): Promise<MediaItem> {
    const art = await this.ctx.seams.covers.artworkUriFor(song);
    if (art) item.artUri = art;
    return item;
  }

  /**
   * `tag`, when given, is the media item the source is tagged with, filled
   * in place; `deferred` marks a queue entry, built when first needed, which
   * says nothing about how current the loaded library is.
   */
  async buildAudioSource(
    song: AudioFile,
    requestId: number | null = null,
    options: { tag?: MediaItem; deferred?: boolean } = {},
  ): Promise<AudioSource> {
    const rawPath = song.filePath;
    const path = await this.resolveTrackFilePath(song, requestId);
    // Built from the library as it is now: a refresh waiting for the running request has nothing left to do.
    if (!options.deferred && (requestId === null || this.engine.chain.isCurrent(requestId))) this.s.nowPlayingRefreshWanted = false;
    const { files } = this.ctx.platform;
    const exists = files.existsSync(path);
    const size = exists ? (files.sizeSync(path) ?? -1) : -1;
    const seg = song.playbackSegment;
    console.log(
      `MusicProvider._buildAudioSource: trackId=${song.id}, title=${song.displayName}, rawPath=${rawPath}, rawExt=${extOf(rawPath)}, ` +
        `resolvedPath=${path}, resolvedExt=${extOf(path)}, exists=${exists}, size=${size}, uri=file://${path}, ` +
        `segmentStart=${seg ? secondsText(seg.startTime) : '-'}, segmentEnd=${seg ? secondsText(seg.endTime) : '-'}`,
    );
    if (!files.existsSync(path)) {
      console.log(`Audio file does not exist: ${path}`);
      throw new AppException(`音频文件不存在: ${path}`);
    }
    const tag = await this.mediaItemFor(song, options.tag);
    // The address is made only when the player loads this source and given
    // back when it lets it go, so a long queue holds no open file addresses.
    const file = fileSource(async () => {
      const url = await files.objectUrl(path);
      return { url, release: () => files.revokeObjectUrl(url) };
    }, tag);
    const clip = clipBoundsMs(song);
    return clip ? clippingSource(file, clip.startMs, clip.endMs, tag) : file;
  }

  /**
   * A queue entry that is built (checked, logged, given its art) only when
   * first needed: by the load for the song it starts at and the one armed
   * after it, by the player when it loads any other. A tap then costs the
   * same in a playlist of one song and of thousands.
   */
  queueEntry(song: AudioFile, requestId: number | null): { source: AudioSource; build: () => Promise<AudioSource> } {
    const tag = this.plainMediaItem(song);
    let built: Promise<AudioSource> | null = null;
    const build = () => (built ??= this.buildAudioSource(song, requestId, { tag, deferred: true }));
    const file = fileSource(async () => {
      const source = await build();
      return resolveAddress((source.kind === 'clip' ? source.child : source).address);
    }, tag);
    const clip = clipBoundsMs(song);
    return { source: clip ? clippingSource(file, clip.startMs, clip.endMs, tag) : file, build };
  }

  /** Whether the player must be reloaded to play `index` of `playlist`. */
  isQueueOutOfDate(playlist: Playlist, index: number): boolean {
    const count = playlist.songs.length;
    const sequenceLength = this.player.sequence.length;
    if (this.engine.usesSingleItemAudioSource()) {
      if (count === 0) return true;
      return !(this.s.loadedSourceKey === this.audioSourceKeyForPlaylist(playlist, index) && sequenceLength === 1);
    }
    return !(this.s.loadedSourceKey === this.queueKeyForPlaylist(playlist) && sequenceLength === count && index < sequenceLength);
  }

  /**
   * Loads the player at `index`: the whole playlist as one queue, or the song
   * alone in single-item mode. `initialPosition` is a position as the player
   * reports it (from the clip start).
   */
  async loadQueueAtIndex(
    playlist: Playlist,
    index: number,
    options: { initialPosition?: number | null; requestId?: number | null } = {},
  ): Promise<void> {
    const count = playlist.songs.length;
    if (count === 0) return;
    const r = options.requestId ?? null;
    const initialPosition = options.initialPosition ?? null;
    this.checkpoint(r);
    const safe = clampIndex(index, count);
    const song = playlist.songs[safe];
    const single = this.engine.usesSingleItemAudioSource();
    console.log(
      `MusicProvider._loadQueueAtIndex: playlistId=${playlist.id}, requestedIndex=${index}, safeIndex=${safe}, songCount=${count}, ` +
        `trackId=${song.id}, path=${song.filePath}, ext=${extOf(song.filePath)}, usesSingleItem=${single}, ` +
        `initialPosition=${initialPosition ?? '-'}, requestId=${r ?? '-'}`,
    );
    await this.engine.playerStep(r, () => this.applyPlaybackMode());
    if (single) {
      await this.replaceSingleItemAudioSource(song, { initialPosition, requestId: r });
    } else {
      await this.loadLazyQueue(playlist, safe, initialPosition, r);
    }
    this.checkpoint(r);
    // Computed now: resolution has stored local paths into the songs.
    this.s.loadedSourceKey = this.audioSourceKeyForPlaylist(playlist, safe);
    this.checkpoint(r);
  }

  private async loadLazyQueue(playlist: Playlist, safe: number, initialPosition: number | null, r: number | null): Promise<void> {
    const { files } = this.ctx.platform;
    const entries = playlist.songs.map((x) => this.queueEntry(x, r));
    await entries[safe].build();
    // One missing file still fails the whole queue: the look-up is cheap, its build logs and raises.
    const missing = playlist.songs.find((x) => !x.filePath.startsWith(CLOUD_PATH_PREFIX) && !files.existsSync(x.filePath));
    if (missing) await this.buildAudioSource(missing, r);
    // Every entry was made from the library as it is now.
    if (r === null || this.engine.chain.isCurrent(r)) this.s.nowPlayingRefreshWanted = false;
    this.checkpoint(r);
    const load = this.engine.playerStep(r, () =>
      this.player.setAudioSource(queueSource(entries.map((e) => e.source)), { initialIndex: safe, initialPosition }),
    );
    // The song the player arms next, in its own play order; built beside the load, not before it.
    const p = this.player;
    const next = nextIndex(safe, entries.length, p.loopMode, p.shuffleModeEnabled ? p.shuffleIndices : null);
    if (next !== null && next !== safe) void entries[next].build().catch(() => undefined);
    await load;
  }

  /** Loads one song alone; `initialPosition` as the player reports it (from the clip start). */
  async replaceSingleItemAudioSource(
    song: AudioFile,
    options: { initialPosition?: number | null; requestId?: number | null } = {},
  ): Promise<void> {
    const r = options.requestId ?? null;
    await this.engine.playerStep(r, () => this.player.stop());
    const source = await this.buildAudioSource(song, r);
    this.checkpoint(r);
    // A reported position counts from the clip start; the rule below reads whole-file positions.
    const start = normalizedInitialPositionForTrack(song, wholeFilePositionForTrack(song, options.initialPosition ?? null));
    await this.engine.playerStep(r, () => this.player.setAudioSource(source, { initialPosition: start }));
  }

  /** Reloads the playback playlist at `currentIndex` and the given (reported) position. */
  async reloadCurrentQueue(positionMs: number | null, requestId: number | null = null): Promise<void> {
    const p = this.engine.playbackPlaylist();
    if (!p || p.songs.length === 0 || this.s.currentIndex < 0) return;
    await this.loadQueueAtIndex(p, this.s.currentIndex, { initialPosition: positionMs, requestId });
  }
}
