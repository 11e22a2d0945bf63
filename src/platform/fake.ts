/*
 * Builds a whole Platform out of in-memory fakes for a unit test. Each call creates new fakes, so
 * tests that build their own platform share no state through it. Overrides are laid over the
 * defaults last, one whole port at a time. The files port is settled before the rest because the
 * waveform extractor is built on it.
 */
import { fakeBackButton, type FakeBackButton } from './back_button/fake';
import { fakeActivityChannels, type FakeActivityChannels } from './activity_channels/fake';
import { fakeAudioPlayerFactory, type FakeAudioPlayerFactory } from './audio_player/fake';
import { fakeAudioProbe, type FakeAudioProbe } from './audio_probe/fake';
import { fakeAudioSession, type FakeAudioSession } from './audio_session/fake';
import { fakeClipboard } from './clipboard/fake';
import { fakeFiles, type FakeFiles } from './files/fake';
import { fakeHttp, type FakeHttp } from './http/fake';
import { fakeImageCodec, type FakeImageCodec } from './image_codec/fake';
import { fakeImagePicker, type FakeImagePicker } from './image_picker/fake';
import { fakeKeyboard, type FakeKeyboard } from './keyboard/fake';
import { fakeKeepAwake, type FakeKeepAwake } from './keep_awake/fake';
import { fakeLifecycle, type FakeLifecycle } from './lifecycle/fake';
import { fakeMdns, type FakeMdns } from './mdns/fake';
import { fakeLocalNotifications, type FakeLocalNotifications } from './local_notifications/fake';
import { fakeMediaNotification, type FakeMediaNotification } from './media_notification/fake';
import { fakePreferences, type FakePreferences } from './preferences/fake';
import { fakeQrScannerFactory, type FakeQrScannerFactory } from './qr_scanner/fake';
import { fakeSecureStorage, type FakeSecureStorage } from './secure_storage/fake';
import { fakeShare, type FakeShare } from './share/fake';
import { fakeSystemUi, type FakeSystemUi } from './system_ui/fake';
import { fakeTimeZone, type FakeTimeZone } from './time_zone/fake';
import { fakeUrlLauncher, type FakeUrlLauncher } from './url_launcher/fake';
import { FakeWaveformExtractor } from './waveform/fake';
import type { Platform } from './types';

/**
 * Narrows the ports to their fake types, so a test reaches controls such as failNext or press
 * without a cast. The clipboard is not narrowed here and keeps the type that Platform declares.
 */
export interface FakePlatform extends Platform {
  preferences: FakePreferences;
  secureStorage: FakeSecureStorage;
  files: FakeFiles;
  activityChannels: FakeActivityChannels;
  audioProbe: FakeAudioProbe;
  audioPlayer: FakeAudioPlayerFactory;
  audioSession: FakeAudioSession;
  mediaNotification: FakeMediaNotification;
  http: FakeHttp;
  /**
   * A separate instance from http, so what a test sets up or sees on one does not show on the
   * other.
   */
  lanHttp: FakeHttp;
  mdns: FakeMdns;
  lifecycle: FakeLifecycle;
  backButton: FakeBackButton;
  systemUi: FakeSystemUi;
  keepAwake: FakeKeepAwake;
  keyboard: FakeKeyboard;
  urlLauncher: FakeUrlLauncher;
  share: FakeShare;
  imageCodec: FakeImageCodec;
  imagePicker: FakeImagePicker;
  qrScanner: FakeQrScannerFactory;
  localNotifications: FakeLocalNotifications;
  timeZone: FakeTimeZone;
  /**
   * By default it is given the same files object as the files port; an override of waveform
   * replaces it as a whole.
   */
  waveform: FakeWaveformExtractor;
}

/** Every port as an in-memory fake, for unit tests. */
export function fakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  // Resolved first so that fakePlatform({ files: mine }) passes mine to the waveform extractor
  // too. Taking it from the overrides only at the end would leave the extractor on a different
  // file store.
  const files = overrides.files ?? fakeFiles();
  // The default fakes are created even for ports that are overridden; the spread at the end then
  // replaces them.
  return {
    config: { apiBaseUrl: 'http://api.test' },
    preferences: fakePreferences(),
    secureStorage: fakeSecureStorage(),
    files,
    http: fakeHttp(),
    lanHttp: fakeHttp(),
    mdns: fakeMdns(),
    lifecycle: fakeLifecycle(),
    backButton: fakeBackButton(),
    systemUi: fakeSystemUi(),
    keepAwake: fakeKeepAwake(),
    clipboard: fakeClipboard(),
    keyboard: fakeKeyboard(),
    urlLauncher: fakeUrlLauncher(),
    activityChannels: fakeActivityChannels(),
    audioPlayer: fakeAudioPlayerFactory(),
    audioSession: fakeAudioSession(),
    mediaNotification: fakeMediaNotification(),
    audioProbe: fakeAudioProbe(),
    share: fakeShare(),
    imageCodec: fakeImageCodec(),
    imagePicker: fakeImagePicker(),
    qrScanner: fakeQrScannerFactory(),
    localNotifications: fakeLocalNotifications(),
    timeZone: fakeTimeZone(),
    waveform: new FakeWaveformExtractor(files),
    ...overrides,
  };
}
