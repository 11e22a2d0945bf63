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
  share: Share;
}
