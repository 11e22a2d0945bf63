import type { Playlist } from '../../models/playlist';
import type { Platform } from '../../platform/types';
import type { LogOptions } from '../../utils/startup_logger';
import type { PlaybackEngine } from './playback_engine';
import type { MusicSeams } from './seams';
import type { MusicState } from './state';

export interface MusicFolders {
  documents: string;
  /** Song files. */
  music: string;
  /** Playlist cover images. */
  covers: string;
  /** Cached cover art, one file per song id. */
  artwork: string;
}

export type MusicPlatform = Pick<Platform, 'preferences' | 'files' | 'audioProbe' | 'audioPlayer' | 'audioSession'>;

/** What the store's concern modules share: the ports, the state, the seams and the store's own steps. */
export interface MusicContext {
  readonly platform: MusicPlatform;
  readonly state: MusicState;
  readonly seams: MusicSeams;
  /** The playback engine (request chain, sources, fades, switching, transport, player events). */
  readonly engine: PlaybackEngine;
  notify(): void;
  /** Raises `playlistDataRevision` and notifies. */
  notifyPlaylistDataChanged(): void;
  /** Writes the library under the open key (nothing without one). */
  savePlaylists(): Promise<void>;
  readAudioDuration(path: string): Promise<number | null>;
  /** The current playlist when it has the id (also a cloud view), else the library's entry. */
  playlistById(id: string): Playlist | null;
  folders(): Promise<MusicFolders>;
  log(message: string, options?: LogOptions): void;
}
