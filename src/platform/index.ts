/*
 * Assembles the Platform object from one implementation per service. createPlatform gets a
 * per-service choice from the platform name and plugin availability, then builds the matching
 * adapter; some services, such as the audio player and the image codec, have a browser
 * implementation only. The files index is built first because several other services take it as an
 * argument. Configuration is read from a window global during the same call, so that global has to
 * be set before createPlatform runs.
 */
import { Capacitor } from '@capacitor/core';
import { browserActivityChannels } from './activity_channels/browser';
import { browserBackButton } from './back_button/browser';
import { capacitorBackButton } from './back_button/capacitor';
import { chooseImplementations, type RuntimeEnvironment } from './choice';
import { capacitorClipboard } from './clipboard/capacitor';
import { capacitorFiles } from './files/capacitor';
import type { IndexedFiles } from './files/types';
import { capacitorImagePicker } from './image_picker/capacitor';
import { capacitorKeyboard } from './keyboard/capacitor';
import { capacitorLifecycle } from './lifecycle/capacitor';
import { capacitorPreferences } from './preferences/capacitor';
import { capacitorSecureStorage } from './secure_storage/capacitor';
import { capacitorUrlLauncher } from './url_launcher/capacitor';
import { capacitorActivityChannels } from './activity_channels/capacitor';
import { browserAudioPlayerFactory } from './audio_player/browser';
import { browserAudioProbe } from './audio_probe/browser';
import { browserAudioSession } from './audio_session/browser';
import { browserClipboard } from './clipboard/browser';
import { browserFiles } from './files/browser';
import { browserHttp } from './http/browser';
import { capacitorHttp } from './http/capacitor';
import { browserImageCodec } from './image_codec/browser';
import { browserImagePicker } from './image_picker/browser';
import { browserKeyboard } from './keyboard/browser';
import { browserKeepAwake } from './keep_awake/browser';
import { capacitorKeepAwake } from './keep_awake/capacitor';
import { browserLifecycle } from './lifecycle/browser';
import { browserMdns } from './mdns/browser';
import { capacitorMdns } from './mdns/capacitor';
import { browserLocalNotifications } from './local_notifications/browser';
import { capacitorLocalNotifications } from './local_notifications/capacitor';
import { browserMediaNotification } from './media_notification/browser';
import { capacitorMediaNotification } from './media_notification/capacitor';
import { browserPreferences } from './preferences/browser';
import { browserQrScannerFactory } from './qr_scanner/browser';
import { browserSecureStorage } from './secure_storage/browser';
import { browserShare } from './share/browser';
import { capacitorShare } from './share/capacitor';
import { browserSystemUi } from './system_ui/browser';
import { capacitorSystemUi } from './system_ui/capacitor';
import { browserTimeZone } from './time_zone/browser';
import { browserUrlLauncher } from './url_launcher/browser';
import { browserWaveformExtractor } from './waveform/browser';
import type { AppConfig, Platform } from './types';

export type { Platform, AppConfig } from './types';

/**
 * This file is a module, so the extra Window property has to be declared globally. It exists for
 * type checking only, and being optional it makes readers handle a page that never set it.
 */
declare global {
  interface Window {
    __ORVANE_CONFIG__?: Partial<AppConfig>;
  }
}

const DEFAULT_API_BASE = 'http://127.0.0.1:8787';

/**
 * Reads the settings afresh on each call and checks them field by field, so one unusable value
 * does not discard the others.
 */
export function readAppConfig(): AppConfig {
  // typeof does not throw for an undeclared name, so this also runs without a DOM and then leaves
  // given undefined.
  const given = typeof window !== 'undefined' ? window.__ORVANE_CONFIG__ : undefined;
  // The declared type promises nothing at run time, so a number, an empty string or a missing
  // value all end in the default.
  const base = typeof given?.apiBaseUrl === 'string' && given.apiBaseUrl ? given.apiBaseUrl : DEFAULT_API_BASE;
  // Blank text counts as not set: '  ' gives undefined, while ' abc ' gives 'abc'.
  const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);
  // All trailing slashes are cut, so a base ending in 'api//' ends in 'api' and a path with a
  // leading slash can follow without doubling it.
  return { apiBaseUrl: base.replace(/\/+$/, ''), websiteUrl: text(given?.websiteUrl), supportWeChatId: text(given?.supportWeChatId) };
}

/**
 * The implementations for this run, chosen once: the Capacitor adapters on
 * Android (see `chooseImplementations`), the browser ones elsewhere.
 */
export function createPlatform(env: RuntimeEnvironment = { platform: Capacitor.getPlatform(), isPluginAvailable: (n) => Capacitor.isPluginAvailable(n) }): Platform {
  // Each service is decided by its own field of this object, so native and browser adapters can be
  // mixed in one run.
  const use = chooseImplementations(env);
  // Kept apart from files because capacitorShare takes the native object itself. When it is null,
  // share falls back to browserShare even if the native share was chosen.
  const native = use.files === 'capacitor' ? capacitorFiles() : null;
  // The services below that need files receive this same object, so they work on one index rather
  // than each creating its own.
  const files: IndexedFiles = native ?? browserFiles();
  return {
    config: readAppConfig(),
    preferences: use.preferences === 'capacitor' ? capacitorPreferences() : browserPreferences(),
    secureStorage: use.secureStorage === 'capacitor' ? capacitorSecureStorage() : browserSecureStorage(),
    files,
    http: browserHttp(),
    lanHttp: use.lanHttp === 'capacitor' ? capacitorHttp() : browserHttp(),
    mdns: use.mdns === 'capacitor' ? capacitorMdns() : browserMdns(),
    lifecycle: use.lifecycle === 'capacitor' ? capacitorLifecycle() : browserLifecycle(),
    backButton: use.backButton === 'capacitor' ? capacitorBackButton() : browserBackButton(),
    // Its display size is read natively by `load`, which start-up awaits.
    systemUi: use.systemUi === 'capacitor' ? capacitorSystemUi() : browserSystemUi(),
    keepAwake: use.keepAwake === 'capacitor' ? capacitorKeepAwake() : browserKeepAwake(),
    clipboard: use.clipboard === 'capacitor' ? capacitorClipboard() : browserClipboard(),
    keyboard: use.keyboard === 'capacitor' ? capacitorKeyboard() : browserKeyboard(),
    urlLauncher: use.urlLauncher === 'capacitor' ? capacitorUrlLauncher() : browserUrlLauncher(),
    // The activity's copies of incoming audio enter the files index through `files.adopt`.
    activityChannels: use.activityChannels === 'capacitor' ? capacitorActivityChannels(files) : browserActivityChannels(files),
    audioProbe: browserAudioProbe(files),
    audioPlayer: browserAudioPlayerFactory(),
    audioSession: browserAudioSession(),
    mediaNotification: use.mediaNotification === 'capacitor' ? capacitorMediaNotification(files) : browserMediaNotification(files),
    share: use.share === 'capacitor' && native ? capacitorShare(native) : browserShare(files),
    imageCodec: browserImageCodec(),
    imagePicker: use.imagePicker === 'capacitor' ? capacitorImagePicker() : browserImagePicker(),
    qrScanner: browserQrScannerFactory(),
    localNotifications: use.localNotifications === 'capacitor' ? capacitorLocalNotifications() : browserLocalNotifications(),
    timeZone: browserTimeZone(),
    waveform: browserWaveformExtractor(files),
  };
}
