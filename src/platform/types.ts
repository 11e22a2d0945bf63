import type { ActivityChannels } from './activity_channels/types';
import type { AudioDurationProbe } from './audio_probe/types';
import type { Clipboard } from './clipboard/types';
import type { Files } from './files/types';
import type { Http } from './http/types';
import type { Lifecycle } from './lifecycle/types';
import type { Preferences } from './preferences/types';
import type { SecureStorage } from './secure_storage/types';
import type { Share } from './share/types';
import type { SystemUi } from './system_ui/types';

export interface AppConfig {
  /** The cloud service base URL, without a trailing slash. */
  apiBaseUrl: string;
}

/** Every platform facility the app uses, chosen once at start-up. */
export interface Platform {
  config: AppConfig;
  preferences: Preferences;
  secureStorage: SecureStorage;
  files: Files;
  http: Http;
  lifecycle: Lifecycle;
  systemUi: SystemUi;
  clipboard: Clipboard;
  /** The channels to the Android activity: external audio files, its picker, media controls. */
  activityChannels: ActivityChannels;
  /** Audio file lengths, measured apart from the app's audio player. */
  audioProbe: AudioDurationProbe;
  share: Share;
}
