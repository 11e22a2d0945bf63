import { Capacitor } from '@capacitor/core';
import { browserActivityChannels } from './activity_channels/browser';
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
import { browserTimeZone } from './time_zone/browser';
import { browserUrlLauncher } from './url_launcher/browser';
import { browserWaveformExtractor } from './waveform/browser';
import type { AppConfig, Platform } from './types';

export type { Platform, AppConfig } from './types';

declare global {
  interface Window {
    __ORVANE_CONFIG__?: Partial<AppConfig>;
  }
}

const DEFAULT_API_BASE = 'http://127.0.0.1:8787';

export function readAppConfig(): AppConfig {
  const given = typeof window !== 'undefined' ? window.__ORVANE_CONFIG__ : undefined;
  const base = typeof given?.apiBaseUrl === 'string' && given.apiBaseUrl ? given.apiBaseUrl : DEFAULT_API_BASE;
  const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);
  return { apiBaseUrl: base.replace(/\/+$/, ''), websiteUrl: text(given?.websiteUrl), supportWeChatId: text(given?.supportWeChatId) };
}

/** The implementations for this build; the Capacitor ones join as the Android app lands. */
export function createPlatform(): Platform {
  const files = browserFiles();
  return {
    config: readAppConfig(),
    preferences: browserPreferences(),
    secureStorage: browserSecureStorage(),
    files,
    http: browserHttp(),
    lanHttp: Capacitor.getPlatform() === 'android' ? capacitorHttp() : browserHttp(),
    // Until the Android shell carries its mDNS plugin, reconnection keeps to the last address there too.
    mdns: Capacitor.getPlatform() === 'android' && Capacitor.isPluginAvailable('OrvaneMdns') ? capacitorMdns() : browserMdns(),
    lifecycle: browserLifecycle(),
    systemUi: browserSystemUi(),
    keepAwake: Capacitor.getPlatform() === 'android' ? capacitorKeepAwake() : browserKeepAwake(),
    clipboard: browserClipboard(),
    keyboard: browserKeyboard(),
    urlLauncher: browserUrlLauncher(),
    activityChannels: Capacitor.getPlatform() === 'android' ? capacitorActivityChannels() : browserActivityChannels(files),
    audioProbe: browserAudioProbe(files),
    audioPlayer: browserAudioPlayerFactory(),
    audioSession: browserAudioSession(),
    mediaNotification: Capacitor.getPlatform() === 'android' ? capacitorMediaNotification() : browserMediaNotification(files),
    share: Capacitor.getPlatform() === 'android' ? capacitorShare(files) : browserShare(files),
    imageCodec: browserImageCodec(),
    imagePicker: browserImagePicker(),
    qrScanner: browserQrScannerFactory(),
    localNotifications: Capacitor.getPlatform() === 'android' ? capacitorLocalNotifications() : browserLocalNotifications(),
    timeZone: browserTimeZone(),
    waveform: browserWaveformExtractor(files),
  };
}
