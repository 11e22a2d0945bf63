/** How the app's audio is declared to the system (Android audio attributes and focus; the iOS-style category). */
export interface AudioSessionConfiguration {
  androidContentType: 'music' | 'speech' | 'movie' | 'sonification' | 'unknown';
  androidUsage: 'media' | 'game' | 'alarm' | 'notification' | 'unknown';
  /** Android audio attribute flags; 0 is none. */
  androidFlags: number;
  androidAudioFocusGainType: 'gain' | 'gainTransient' | 'gainTransientMayDuck' | 'none';
  appleCategory: 'playback' | 'ambient' | 'soloAmbient';
  appleMode: 'default' | 'spokenAudio' | 'moviePlayback';
}

/** Music playback: content music, usage media, no flags, focus for full gain; category playback in the default mode. */
export const MUSIC_AUDIO_SESSION: Readonly<AudioSessionConfiguration> = Object.freeze({
  androidContentType: 'music',
  androidUsage: 'media',
  androidFlags: 0,
  androidAudioFocusGainType: 'gain',
  appleCategory: 'playback',
  appleMode: 'default',
});

export interface AudioSession {
  /** The configuration given last, or null before the first. */
  readonly configuration: AudioSessionConfiguration | null;
  readonly active: boolean;
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  /** Requests (true) or gives back (false) the audio focus; resolves whether it was granted. */
  setActive(active: boolean): Promise<boolean>;
}
