import type { Platform } from '../platform/types';
import { isJsonObject } from '../utils/lenient_json';
import { extname, isWithin, joinPath, normalizePath } from '../utils/paths';
import { isBlank } from '../utils/text';

export const STARTUP_SPLASH_SLOTS = ['phone_portrait', 'tablet_portrait', 'tablet_landscape'] as const;
export type StartupSplashSlot = (typeof STARTUP_SPLASH_SLOTS)[number];

export const STARTUP_SPLASH_VERSION_KEY = 'startup_splash_config_version_v1';
export const STARTUP_SPLASH_PATH_MAP_KEY = 'startup_splash_path_map_v1';
export const STARTUP_SPLASH_CACHE_DIR = 'startup_splash_cache';
export const STARTUP_SPLASH_CONFIG_PATH = '/startup-splash/config';

export interface StartupSplashLocalState {
  /** The cached set's version; empty when no path map is stored. */
  version: string;
  /** Slot → absolute path of its cached file; only files that exist. */
  imagePathsBySlot: Record<string, string>;
}

export interface ScreenSize {
  width: number;
  height: number;
}

export type StartupSplashPorts = Pick<Platform, 'preferences' | 'files' | 'http' | 'config'>;

const KNOWN_SLOTS: ReadonlySet<string> = new Set(STARTUP_SPLASH_SLOTS);
// The configuration is fetched without authentication, so its texts become
// file names only when they cannot name anything outside the cache folder.
const SAFE_VERSION = /^[0-9A-Za-z._-]+$/;

export function isSafeSplashVersion(version: string): boolean {
  return SAFE_VERSION.test(version) && !version.includes('..');
}

const EMPTY_STATE = (): StartupSplashLocalState => ({ version: '', imagePathsBySlot: {} });

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * The start-up images: the service's configuration, a cache folder of the
 * current set and the device-wide slot → file map. Holds nothing in memory
 * between calls; overlapping refreshes each save their own state at the end.
 */
export class StartupSplashService {
  private static current: StartupSplashService | null = null;

  /** Makes the process-wide instance for these ports (once; later calls keep it). */
  static configure(ports: StartupSplashPorts): StartupSplashService {
    StartupSplashService.current ??= new StartupSplashService(ports);
    return StartupSplashService.current;
  }

  static get instance(): StartupSplashService {
    const s = StartupSplashService.current;
    if (!s) throw new Error('StartupSplashService: not configured');
    return s;
  }

  /** Test hook: forgets the process-wide instance. */
  static resetForTests(): void {
    StartupSplashService.current = null;
  }

  constructor(private readonly ports: StartupSplashPorts) {}

  resolveSlotForSize(size: ScreenSize): StartupSplashSlot {
    const tablet = Math.min(size.width, size.height) >= 600;
    const portrait = size.height >= size.width;
    if (!tablet) return 'phone_portrait';
    return portrait ? 'tablet_portrait' : 'tablet_landscape';
  }

  async loadLocalState(): Promise<StartupSplashLocalState> {
    try {
      const prefs = this.ports.preferences;
      const version = prefs.getString(STARTUP_SPLASH_VERSION_KEY) ?? '';
      const mapText = prefs.getString(STARTUP_SPLASH_PATH_MAP_KEY);
      if (!mapText) return EMPTY_STATE();
      let decoded: unknown;
      try {
        decoded = JSON.parse(mapText);
      } catch {
        return EMPTY_STATE();
      }
      if (!isJsonObject(decoded)) return EMPTY_STATE();
      const cacheDir = await this.cacheDirectoryPath();
      const stored = Object.entries(decoded);
      const kept: Record<string, string> = {};
      for (const [rawKey, rawValue] of stored) {
        const key = textForm(rawKey);
        const value = textForm(rawValue);
        if (!key || !value) continue;
        // A path outside the cache folder is never ours to show or delete.
        if (!isWithin(cacheDir, value)) continue;
        if (!this.ports.files.existsSync(value)) continue;
        kept[key] = value;
      }
      if (Object.keys(kept).length < stored.length) await this.saveLocalState(kept, version);
      // With no file left both keys are gone, so nothing of that version is cached.
      return { version: Object.keys(kept).length === 0 ? '' : version, imagePathsBySlot: kept };
    } catch {
      return EMPTY_STATE();
    }
  }

  async refreshFromServer(): Promise<void> {
    const { http, config } = this.ports;
    const reply = await http.send({ method: 'GET', url: `${config.apiBaseUrl}${STARTUP_SPLASH_CONFIG_PATH}` });
    if (!isOk(reply.status)) return;
    // A body that is not JSON fails the refresh; JSON of another shape ends it quietly.
    const body: unknown = JSON.parse(reply.bodyText);
    if (!isJsonObject(body)) return;

    const enabled = body.enabled === true;
    const version = textForm(body.version);
    const slots = Array.isArray(body.slots) ? body.slots : [];
    if (version !== '' && !isSafeSplashVersion(version)) return;
    if (!enabled || version === '' || version === '0') {
      await this.clearCache();
      return;
    }

    const local = await this.loadLocalState();
    const usable: Array<{ slot: string; url: string }> = [];
    for (const element of slots) {
      if (!isJsonObject(element)) throw new TypeError('startup splash: a slot entry is not a JSON object');
      const url = typeof element.image_url === 'string' ? element.image_url : '';
      if (element.has_image === true && !isBlank(url)) usable.push({ slot: textForm(element.slot), url });
    }
    if (usable.length === 0) {
      await this.clearCache();
      return;
    }

    const oldPaths = Object.values(local.imagePathsBySlot);
    // A slot whose file went missing since it was cached is fetched again.
    const everySlotCached = usable.every(({ slot }) => !KNOWN_SLOTS.has(slot) || slot in local.imagePathsBySlot);
    if (local.version === version && this.allFilesExist(oldPaths) && everySlotCached) return;

    const dir = await this.cacheDirectory();
    const next: Record<string, string> = {};
    for (const { slot, url } of usable) {
      if (!slot || !KNOWN_SLOTS.has(slot)) continue;
      const image = await http.send({ method: 'GET', url, responseType: 'blob' });
      if (!isOk(image.status)) throw new Error('下载开屏图片失败');
      const ext = this.resolveFileExtension(url, image.headers['content-type'] ?? null);
      const path = normalizePath(joinPath(dir, `${slot}_v${version}${ext}`));
      if (!isWithin(dir, path)) continue;
      await this.ports.files.writeBytes(path, image.bodyBlob ?? new Blob([image.bodyText]));
      next[slot] = path;
    }

    const newPaths = new Set(Object.values(next));
    await this.deleteCachedFiles(oldPaths.filter((p) => !newPaths.has(p)));
    await this.saveLocalState(next, version);
  }

  async clearCache(): Promise<void> {
    const local = await this.loadLocalState();
    await this.deleteCachedFiles(Object.values(local.imagePathsBySlot).filter((p) => this.ports.files.existsSync(p)));
    await Promise.all([
      this.ports.preferences.remove(STARTUP_SPLASH_VERSION_KEY),
      this.ports.preferences.remove(STARTUP_SPLASH_PATH_MAP_KEY),
    ]);
  }

  /** The file extension for a downloaded image: its address's, else its content type's. */
  resolveFileExtension(imageUrl: string, contentType: string | null): string {
    let ext = '';
    try {
      ext = extname(new URL(imageUrl).pathname).toLowerCase();
    } catch {
      ext = '';
    }
    if (ext === '.jpg' || ext === '.jpeg' || ext === '.png' || ext === '.webp') return ext;
    const type = (contentType ?? '').toLowerCase();
    if (type.includes('png')) return '.png';
    if (type.includes('webp')) return '.webp';
    return '.jpg';
  }

  private async saveLocalState(map: Record<string, string>, version: string): Promise<void> {
    const prefs = this.ports.preferences;
    if (version !== '' && Object.keys(map).length > 0) {
      await Promise.all([
        prefs.setString(STARTUP_SPLASH_VERSION_KEY, version),
        prefs.setString(STARTUP_SPLASH_PATH_MAP_KEY, JSON.stringify(map)),
      ]);
    } else {
      await Promise.all([prefs.remove(STARTUP_SPLASH_VERSION_KEY), prefs.remove(STARTUP_SPLASH_PATH_MAP_KEY)]);
    }
  }

  private async deleteCachedFiles(paths: string[]): Promise<void> {
    for (const p of paths) {
      try {
        await this.ports.files.delete(p);
      } catch {
        // One file that cannot go does not keep the others.
      }
    }
  }

  private async cacheDirectoryPath(): Promise<string> {
    return joinPath(await this.ports.files.documentsDir(), STARTUP_SPLASH_CACHE_DIR);
  }

  private async cacheDirectory(): Promise<string> {
    const dir = await this.cacheDirectoryPath();
    if (!this.ports.files.dirExistsSync(dir)) await this.ports.files.createDir(dir);
    return dir;
  }

  private allFilesExist(paths: string[]): boolean {
    return paths.every((p) => this.ports.files.existsSync(p));
  }
}
