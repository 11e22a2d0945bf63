import type { WaveformExtractor } from './waveform/types';
import type { ActivityChannels } from './activity_channels/types';
import type { BackButton } from './back_button/types';
import type { AudioPlayerFactory } from './audio_player/types';
import type { AudioSession } from './audio_session/types';
import type { AudioDurationProbe } from './audio_probe/types';
import type { Clipboard } from './clipboard/types';
import type { Files } from './files/types';
import type { Http } from './http/types';
import type { ImageCodec } from './image_codec/types';
import type { ImagePicker } from './image_picker/types';
import type { Keyboard } from './keyboard/types';
import type { KeepAwake } from './keep_awake/types';
import type { Lifecycle } from './lifecycle/types';
import type { Mdns } from './mdns/types';
import type { LocalNotifications } from './local_notifications/types';
import type { MediaNotification } from './media_notification/types';
import type { Preferences } from './preferences/types';
import type { QrScannerFactory } from './qr_scanner/types';
import type { SecureStorage } from './secure_storage/types';
import type { Share } from './share/types';
import type { SystemUi } from './system_ui/types';
import type { TimeZone } from './time_zone/types';
import type { UrlLauncher } from './url_launcher/types';

export interface AppConfig {
  /** The cloud service base URL, without a trailing slash. */
  apiBaseUrl: string;
  /** The maker's web site; its "/downloads.html" is the download page. */
  websiteUrl?: string;
  /** The customer-service WeChat id shown on the About screen. */
  supportWeChatId?: string;
}

/** Every platform facility the app uses, chosen once at start-up. */
export interface Platform {
  config: AppConfig;
  preferences: Preferences;
  secureStorage: SecureStorage;
  files: Files;
  http: Http;
  /** HTTP to the desktop client on the local network (plain HTTP, private addresses). */
  lanHttp: Http;
  /** mDNS questions and answers on the local network; none in the browser build. */
  mdns: Mdns;
  lifecycle: Lifecycle;
  /** The system's back button (Android's back button and gesture; the browser's back). */
  backButton: BackButton;
  systemUi: SystemUi;
  /** Keeps the screen on (the full-screen script reader). */
  keepAwake: KeepAwake;
  clipboard: Clipboard;
  /** The on-screen keyboard's height over the view. */
  keyboard: Keyboard;
  /** Web addresses opened outside the app. */
  urlLauncher: UrlLauncher;
  /** The channels to the Android activity: external audio files, its picker, media controls. */
  activityChannels: ActivityChannels;
  /** Audio file lengths, measured apart from the app's audio player. */
  audioProbe: AudioDurationProbe;
  /** Makes audio players: gap-free queues, clips, loop and shuffle, volume. */
  audioPlayer: AudioPlayerFactory;
  /** How the app's audio is declared to the system, and its audio focus. */
  audioSession: AudioSession;
  /** The system's media controls (notification, lock screen, headsets) for the playing song. */
  mediaNotification: MediaNotification;
  share: Share;
  /** Decode, orient, shrink and JPEG-encode pictures off the UI thread. */
  imageCodec: ImageCodec;
  /** One or several pictures from the device gallery. */
  imagePicker: ImagePicker;
  /** Cameras reading QR codes: desktop sign-in approval and remote pairing. */
  qrScanner: QrScannerFactory;
  /** Reminders scheduled for a later time: flow project reminders. */
  localNotifications: LocalNotifications;
  /** The device's time zone. */
  timeZone: TimeZone;
  /** Waveform peaks of audio files, off the UI thread. */
  waveform: WaveformExtractor;
}
