/** The ports that have an Android implementation over a Capacitor plugin. */
export const NATIVE_PORTS = [
  'preferences',
  'secureStorage',
  'files',
  'lanHttp',
  'mdns',
  'lifecycle',
  'backButton',
  'systemUi',
  'keepAwake',
  'clipboard',
  'keyboard',
  'urlLauncher',
  'activityChannels',
  'mediaNotification',
  'share',
  'imagePicker',
  'localNotifications',
] as const;
export type NativePort = (typeof NATIVE_PORTS)[number];

export type Implementation = 'capacitor' | 'browser';

export interface RuntimeEnvironment {
  /** `Capacitor.getPlatform()`: "android", "ios" or "web". */
  platform: string;
  isPluginAvailable(name: string): boolean;
}

/**
 * Ports whose native side is the app's own plugin: used only when the shell
 * carries it, so a shell built without it keeps the browser behaviour there.
 */
const OWN_PLUGINS: Partial<Record<NativePort, string>> = {
  // Without it, reconnection keeps to the last address.
  mdns: 'OrvaneMdns',
  systemUi: 'OrvaneSystemUi',
};

/**
 * Which implementation each port gets, decided once at start-up: on Android
 * every Capacitor adapter; elsewhere (the browser build, the tests) the
 * browser ones. The other ports (audio, pictures, waveforms, camera, time
 * zone, cloud HTTP) run their web implementation in the WebView everywhere.
 */
export function chooseImplementations(env: RuntimeEnvironment): Record<NativePort, Implementation> {
  const android = env.platform === 'android';
  const out = {} as Record<NativePort, Implementation>;
  for (const port of NATIVE_PORTS) {
    const plugin = OWN_PLUGINS[port];
    out[port] = android && (plugin === undefined || env.isPluginAvailable(plugin)) ? 'capacitor' : 'browser';
  }
  return out;
}
