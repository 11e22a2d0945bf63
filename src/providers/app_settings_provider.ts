/*
 * Holds one user's settings in memory, tells listeners about changes and stores each value under a
 * key that ends in the user id. A change of user goes through `updateAuthSession`, which raises a
 * generation number and loads that user's values; work that was waiting compares its number and
 * drops its result when it has been overtaken. Setters change the field, notify, then write, and
 * without a user they skip the write. Custom covers are files in a folder per user, and only their
 * base names are stored. Imports copy files first, then extend the list, then queue the copies for
 * compression, which rechecks that a file is still a listed cover before replacing it.
 */
import { ChangeNotifier } from '../foundation/change_notifier';
import type { Platform } from '../platform/types';
import type { ImageCodec } from '../platform/image_codec/types';
import type { PickedImage } from '../platform/image_picker/types';
import { nextMicrosecondStamp } from '../utils/date_time';
import { parseEnum } from '../utils/lenient_json';
import { basename, extname, isAbsolute, isWithin, joinPath } from '../utils/paths';
import { trimAll } from '../utils/text';
import { stableUrlHash } from './auth_provider/profile_images';

/**
 * These arrays serve twice: the types are derived from them, and loading accepts only stored
 * strings found in them. A new option therefore belongs in the array.
 */
export const MUSIC_LIST_DISPLAY_MODES = ['list', 'grid'] as const;
export type MusicListDisplayMode = (typeof MUSIC_LIST_DISPLAY_MODES)[number];
export const MUSIC_GRID_SIZES = ['small', 'medium', 'large'] as const;
export type MusicGridSize = (typeof MUSIC_GRID_SIZES)[number];
export const FULLSCREEN_COVER_SOURCES = ['musicArtwork', 'custom'] as const;
export type FullscreenCoverSource = (typeof FULLSCREEN_COVER_SOURCES)[number];
export const CUSTOM_COVER_DISPLAY_MODES = ['trackChange', 'timed'] as const;
export type CustomCoverDisplayMode = (typeof CUSTOM_COVER_DISPLAY_MODES)[number];
export const THEME_MODES = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

/**
 * Also the default order, and the order in which sections missing from a stored list are appended.
 */
export const HOME_PLAYLIST_SECTIONS = ['favorites', 'cloud', 'normal'] as const;
export type HomePlaylistSection = (typeof HOME_PLAYLIST_SECTIONS)[number];

/**
 * The limit holds on load, import and save alike.
 */
export const MAX_CUSTOM_COVERS = 10;

/** What the background compression of imported covers asks of the codec. */
export const CUSTOM_COVER_COMPRESSION = { maxSide: 1280, quality: 72 } as const;

/** Cancels one cover import; the store reads it between files. */
export class CustomCoverImageUploadController {
  /**
   * Goes from false to true only. There is no reset, so a cancelled controller stops any later
   * import it is given to.
   */
  private _cancelled = false;
  get cancelled(): boolean {
    return this._cancelled;
  }
  cancel(): void {
    this._cancelled = true;
  }
}

export interface CustomCoverImageUploadResult {
  /** Files added to the cover list. */
  importedCount: number;
  /**
   * Also true when the user changed during the import; the count is then 0 because the copies were
   * removed.
   */
  cancelled: boolean;
}

/** A picked picture the cover import can take: a path (possibly empty) and its bytes. */
export type CustomCoverSourceImage = Pick<PickedImage, 'path' | 'name' | 'readBlob'>;

/**
 * The extension of a cover file: the picked file's, with its dot, trimmed and
 * in lower case; ".jpg" when it has none or one longer than 10 characters.
 */
export function normalizedCustomCoverExtension(fileName: string): string {
  // The limit of 10 includes the dot. "Photo.JPG" gives ".jpg", and a bare "." counts as no
  // extension.
  const ext = trimAll(extname(trimAll(fileName))).toLowerCase();
  return ext === '' || ext === '.' || ext.length > 10 ? '.jpg' : ext;
}

/**
 * Used for the initial fields, for the reset on sign-out and for several absent keys on load. The
 * enum fallbacks in `loadForCurrentUser` are spelled out there again, so a changed default has to
 * be changed in both places.
 */
const DEFAULTS = {
  playlistSpacing: 5,
  songSpacing: 5,
  musicListDisplayMode: 'list' as MusicListDisplayMode,
  musicGridSize: 'small' as MusicGridSize,
  fullscreenCoverSource: 'musicArtwork' as FullscreenCoverSource,
  customCoverDisplayMode: 'trackChange' as CustomCoverDisplayMode,
  customCoverSlideshowSeconds: 30,
  themeMode: 'system' as ThemeMode,
  userCareEnabled: true,
  smartPreviousEnabled: false,
  independentTrackLoopEnabled: false,
};

function isSection(id: string): id is HomePlaylistSection {
  return (HOME_PLAYLIST_SECTIONS as readonly string[]).includes(id);
}

/**
 * The result holds each section exactly once, whatever was stored: unknown ids and repeats go,
 * missing ones are appended. ['normal'] becomes ['normal', 'favorites', 'cloud'].
 * `reorderHomePlaylistSections` relies on this when it accepts the indexes 0 to 2.
 */
export function sanitizeHomePlaylistSectionOrder(stored: readonly string[] | null): HomePlaylistSection[] {
  const kept: HomePlaylistSection[] = [];
  for (const id of stored ?? []) if (isSection(id) && !kept.includes(id)) kept.push(id);
  for (const id of HOME_PLAYLIST_SECTIONS) if (!kept.includes(id)) kept.push(id);
  return kept;
}

/**
 * Does not round to the nearest step: 20 and 45 both become 30, as does null for an absent key.
 */
export function sanitizeCustomCoverSlideshowSeconds(value: number | null): number {
  return value === 15 || value === 30 || value === 60 ? value : 30;
}

/**
 * The cover folder's name: the trimmed user id, "signed_out" without one. The
 * id is service data, so one that is not a plain path segment (a separator,
 * a dot segment, control characters) is named by its hash and cannot steer
 * the folder out of "custom_covers".
 */
export function customCoverFolderName(userId: string | null | undefined): string {
  const id = userId == null ? '' : trimAll(userId);
  if (id === '') return 'signed_out';
  // Besides dot segments and forbidden characters, an id longer than 128 characters is replaced by
  // its hash.
  const plain = id !== '.' && id !== '..' && id.length <= 128 && !/[/\\\u0000-\u001f\u007f]/.test(id);
  return plain ? id : `user_${stableUrlHash(id)}`;
}

/**
 * NaN needs its own case because Math.min and Math.max would pass it through. 12.5 becomes 10 and
 * -1 becomes 0.
 */
const clampSpacing = (v: number) => (Number.isNaN(v) ? 0 : Math.min(10, Math.max(0, v)));

/** The signed-in user's display and playback preferences, kept per user. */
export class AppSettingsProvider extends ChangeNotifier {
  private userId: string | null = null;
  /**
   * Raised on each change of user. Async work keeps the number it started with and compares it
   * after an await, so results for an earlier user are not applied to the present one, even if the
   * same id has returned meanwhile.
   */
  private generation = 0;

  private _playlistSpacing = DEFAULTS.playlistSpacing;
  private _songSpacing = DEFAULTS.songSpacing;
  private _musicListDisplayMode = DEFAULTS.musicListDisplayMode;
  private _musicGridSize = DEFAULTS.musicGridSize;
  private _homePlaylistSectionOrder: HomePlaylistSection[] = [...HOME_PLAYLIST_SECTIONS];
  /**
   * A Set keeps insertion order, so sections are stored in the order in which they were hidden.
   */
  private _hiddenHomePlaylistSections = new Set<HomePlaylistSection>();
  private _fullscreenCoverSource = DEFAULTS.fullscreenCoverSource;
  private _customCoverDisplayMode = DEFAULTS.customCoverDisplayMode;
  private _customCoverSlideshowSeconds = DEFAULTS.customCoverSlideshowSeconds;
  private _themeMode = DEFAULTS.themeMode;
  private _userCareEnabled = DEFAULTS.userCareEnabled;
  private _smartPreviousEnabled = DEFAULTS.smartPreviousEnabled;
  private _independentTrackLoopEnabled = DEFAULTS.independentTrackLoopEnabled;
  private _customCoverImagePaths: string[] = [];

  /**
   * The tail of the compression queue; each batch is chained to it and becomes the new tail.
   */
  private coverCompression: Promise<void> = Promise.resolve();

  /** Without a codec the imported covers stay as they were copied. */
  constructor(private readonly platform: Pick<Platform, 'preferences' | 'files'> & { imageCodec?: ImageCodec }) {
    super();
  }

  get currentUserId(): string | null {
    return this.userId;
  }
  get playlistSpacing() {
    return this._playlistSpacing;
  }
  get songSpacing() {
    return this._songSpacing;
  }
  get musicListDisplayMode() {
    return this._musicListDisplayMode;
  }
  get musicGridSize() {
    return this._musicGridSize;
  }
  get homePlaylistSectionOrder(): readonly HomePlaylistSection[] {
    // A frozen copy, so callers cannot change the held order past the setter. Each read gives a
    // new array, so comparing two reads by identity finds them different.
    return Object.freeze([...this._homePlaylistSectionOrder]);
  }
  /** The hidden sections in stored order. */
  get hiddenHomePlaylistSections(): readonly HomePlaylistSection[] {
    return Object.freeze([...this._hiddenHomePlaylistSections]);
  }
  isHomePlaylistSectionVisible(id: string): boolean {
    return !isSection(id) || !this._hiddenHomePlaylistSections.has(id);
  }
  get fullscreenCoverSource() {
    return this._fullscreenCoverSource;
  }
  get customCoverDisplayMode() {
    return this._customCoverDisplayMode;
  }
  get customCoverSlideshowSeconds() {
    return this._customCoverSlideshowSeconds;
  }
  get themeMode() {
    return this._themeMode;
  }
  get userCareEnabled() {
    return this._userCareEnabled;
  }
  get smartPreviousEnabled() {
    return this._smartPreviousEnabled;
  }
  get independentTrackLoopEnabled() {
    return this._independentTrackLoopEnabled;
  }
  get customCoverImagePaths(): readonly string[] {
    return Object.freeze([...this._customCoverImagePaths]);
  }

  /**
   * Undefined counts as null. The id changes at once, while a user's stored values follow when the
   * load has finished; listeners are told then.
   */
  updateAuthSession(userId: string | null | undefined): Promise<void> {
    const id = userId ?? null;
    // Returns without waiting for a load of the same user that is still running.
    if (id === this.userId) return Promise.resolve();
    this.userId = id;
    this.generation += 1;
    return this.loadForCurrentUser(this.generation);
  }

  /**
   * Listeners see the new value before it is stored. If the write fails, the returned promise
   * rejects but the value stays for this run. The other simple setters keep the same order.
   */
  async setPlaylistSpacing(value: number) {
    this._playlistSpacing = clampSpacing(value);
    this.notifyListeners();
    await this.write('playlistSpacing', (p, k) => p.setDouble(k, this._playlistSpacing));
  }
  async setSongSpacing(value: number) {
    this._songSpacing = clampSpacing(value);
    this.notifyListeners();
    await this.write('songSpacing', (p, k) => p.setDouble(k, this._songSpacing));
  }
  async setMusicListDisplayMode(mode: MusicListDisplayMode) {
    // This setter and the grid size one skip an unchanged value; the others notify and write each
    // time.
    if (mode === this._musicListDisplayMode) return;
    this._musicListDisplayMode = mode;
    this.notifyListeners();
    await this.write('musicListDisplayMode', (p, k) => p.setString(k, mode));
  }
  async setMusicGridSize(size: MusicGridSize) {
    if (size === this._musicGridSize) return;
    this._musicGridSize = size;
    this.notifyListeners();
    await this.write('musicGridSize', (p, k) => p.setString(k, size));
  }
  async setFullscreenCoverSource(source: FullscreenCoverSource) {
    this._fullscreenCoverSource = source;
    this.notifyListeners();
    await this.write('fullscreenCoverSource', (p, k) => p.setString(k, source));
  }
  async setCustomCoverDisplayMode(mode: CustomCoverDisplayMode) {
    this._customCoverDisplayMode = mode;
    this.notifyListeners();
    await this.write('customCoverDisplayMode', (p, k) => p.setString(k, mode));
  }
  async setCustomCoverSlideshowSeconds(seconds: number) {
    this._customCoverSlideshowSeconds = sanitizeCustomCoverSlideshowSeconds(seconds);
    this.notifyListeners();
    await this.write('customCoverSlideshowSeconds', (p, k) => p.setInt(k, this._customCoverSlideshowSeconds));
  }
  async setThemeMode(mode: ThemeMode) {
    this._themeMode = mode;
    this.notifyListeners();
    await this.write('themeMode', (p, k) => p.setString(k, mode));
  }
  async setUserCareEnabled(on: boolean) {
    this._userCareEnabled = on;
    this.notifyListeners();
    await this.write('userCareEnabled', (p, k) => p.setBool(k, on));
  }
  async setSmartPreviousEnabled(on: boolean) {
    this._smartPreviousEnabled = on;
    this.notifyListeners();
    await this.write('smartPreviousEnabled', (p, k) => p.setBool(k, on));
  }
  async setIndependentTrackLoopEnabled(on: boolean) {
    this._independentTrackLoopEnabled = on;
    this.notifyListeners();
    await this.write('independentTrackLoopEnabled', (p, k) => p.setBool(k, on));
  }
  async setHomePlaylistSectionVisible(id: string, visible: boolean) {
    if (!isSection(id)) return;
    if (visible) this._hiddenHomePlaylistSections.delete(id);
    else this._hiddenHomePlaylistSections.add(id);
    this.notifyListeners();
    await this.write('hiddenHomePlaylistSections', (p, k) => p.setStringList(k, [...this._hiddenHomePlaylistSections]));
  }
  async reorderHomePlaylistSections(oldIndex: number, newIndex: number) {
    // 2 is the last index of the three sections; adding a section means raising it.
    const inRange = (i: number) => Number.isInteger(i) && i >= 0 && i <= 2;
    if (!inRange(oldIndex) || !inRange(newIndex) || oldIndex === newIndex) return;
    const order = [...this._homePlaylistSectionOrder];
    // Removing first shifts the later sections down, so the new index is the final position:
    // moving 0 to 2 turns favorites, cloud, normal into cloud, normal, favorites.
    const [moved] = order.splice(oldIndex, 1);
    order.splice(newIndex, 0, moved);
    this._homePlaylistSectionOrder = order;
    this.notifyListeners();
    await this.write('homePlaylistSectionOrder', (p, k) => p.setStringList(k, order));
  }

  /** The custom cover folder of a user (the held one when none is given). */
  async customCoverDirectory(userId: string | null = this.userId): Promise<string> {
    const docs = await this.platform.files.documentsDir();
    return joinPath(docs, 'custom_covers', customCoverFolderName(userId));
  }

  /** Replaces the held cover list (absolute paths) and stores their base names. */
  protected async saveCustomCoverImagePaths(paths: string[]): Promise<void> {
    this._customCoverImagePaths = paths.slice(0, MAX_CUSTOM_COVERS);
    await this.write('customCoverImagePaths', (p, k) =>
      p.setStringList(k, this._customCoverImagePaths.map((x) => basename(x))),
    );
  }

  /**
   * Copies picked pictures into the user's cover folder, as many as there is
   * room for, reporting (0, n) and then (i + 1, n). A cancel or an unexpected
   * failure removes every file of the batch. The copies are shrunk afterwards
   * in the background.
   */
  async addCustomCoverImages(
    images: readonly CustomCoverSourceImage[],
    controller: CustomCoverImageUploadController,
    onProgress: (processed: number, total: number) => void,
  ): Promise<CustomCoverImageUploadResult> {
    // With 8 covers held and 5 picked, there is room for 2; the other three are neither copied nor
    // counted in the progress total.
    const room = MAX_CUSTOM_COVERS - this._customCoverImagePaths.length;
    if (room <= 0 || images.length === 0) return { importedCount: 0, cancelled: false };
    const batch = images.slice(0, room);
    // Taken before the first await, so a change of user at any later point of the import is
    // noticed.
    const generation = this.generation;
    onProgress(0, batch.length);
    const imported: string[] = [];
    let stoppedCancelled = false;
    // Reads `imported` when it runs, so it removes just the files finished by then.
    const rollBack = async () => {
      for (const path of imported) await this.deleteQuietly(path);
    };
    try {
      const folder = await this.customCoverDirectory();
      if (!this.platform.files.dirExistsSync(folder)) await this.platform.files.createDir(folder);
      for (let i = 0; i < batch.length; i++) {
        if (controller.cancelled) {
          stoppedCancelled = true;
          break;
        }
        const image = batch[i];
        // An empty path falls back to the name, which then supplies the extension.
        const ext = normalizedCustomCoverExtension(image.path || image.name);
        const destination = joinPath(folder, `cover_${nextMicrosecondStamp()}_${i}${ext}`);
        const ok = await this.importCustomCoverImage(image, destination);
        // Checked again because a cancel can arrive during the copy. This file is not in
        // `imported` yet, so the rollback would miss it and it has to be deleted here.
        if (controller.cancelled) {
          if (ok) await this.deleteQuietly(destination);
          stoppedCancelled = true;
          break;
        }
        if (ok) imported.push(destination);
        // Counts pictures worked through, not pictures added: one that failed to copy still moves
        // the progress on.
        onProgress(i + 1, batch.length);
      }
    } catch (error) {
      // A failed copy does not end up here, since `importCustomCoverImage` turns it into false.
      // What does is a failure of the folder step or an exception from the progress callback.
      await rollBack();
      throw error;
    }
    // A sign-out or another user during the copies: their files belong to nobody's list.
    if (stoppedCancelled || generation !== this.generation) {
      await rollBack();
      return { importedCount: 0, cancelled: true };
    }
    // Another import may have filled the list meanwhile; what no longer fits is not kept.
    const added = imported.slice(0, Math.max(0, MAX_CUSTOM_COVERS - this._customCoverImagePaths.length));
    for (const path of imported.slice(added.length)) await this.deleteQuietly(path);
    if (added.length === 0) return { importedCount: 0, cancelled: false };
    this._customCoverImagePaths = [...this._customCoverImagePaths, ...added];
    // Listeners learn of the covers before the write, so a failing write cannot hold back the
    // display.
    this.notifyListeners();
    try {
      await this.saveCustomCoverImagePaths(this._customCoverImagePaths);
    } catch (error) {
      // Like any setting, a failed write keeps the covers for this run; the
      // import itself succeeded, so it is reported and compressed as such.
      console.warn('AppSettingsProvider: cover list write failed', error);
    }
    this.compressCustomCoverImagesInBackground(added);
    return { importedCount: added.length, cancelled: false };
  }

  /**
   * Makes an arrangement of the current covers the cover list (paths that are
   * no cover are ignored, so nothing is added) and deletes the files of the
   * covers left out.
   */
  async setCustomCoverImages(paths: readonly string[]): Promise<void> {
    const current = this._customCoverImagePaths;
    const kept: string[] = [];
    // The order of the argument becomes the new order. With covers a, b, c, the argument [c, x, c,
    // a] keeps c and a, and b's file is deleted.
    for (const p of paths) if (current.includes(p) && !kept.includes(p)) kept.push(p);
    const removed = current.filter((p) => !kept.includes(p));
    this._customCoverImagePaths = kept.slice(0, MAX_CUSTOM_COVERS);
    this.notifyListeners();
    // Stored before the files are deleted: a failing write rejects here and leaves the files of
    // the removed covers in place.
    await this.saveCustomCoverImagePaths(this._customCoverImagePaths);
    for (const path of removed) await this.deleteQuietly(path);
  }

  /** Resolves when the background compression queued so far has finished. */
  whenCustomCoverCompressionIdle(): Promise<void> {
    // Batches queued after this call are not waited for.
    return this.coverCompression;
  }

  /**
   * Returns false instead of throwing, so one unreadable picture is skipped and the rest of the
   * batch goes on.
   */
  private async importCustomCoverImage(image: CustomCoverSourceImage, destination: string): Promise<boolean> {
    const files = this.platform.files;
    try {
      // Copies by path where the file exists; an empty or missing path falls back to the picture's
      // own bytes.
      if (image.path !== '' && files.existsSync(image.path)) await files.copy(image.path, destination);
      else await files.writeBytes(destination, await image.readBlob());
      return true;
    } catch {
      // A half-written copy would stay in the folder unlisted.
      await this.deleteQuietly(destination);
      return false;
    }
  }

  /** Queued behind earlier batches, so one picture is worked on at a time. */
  private compressCustomCoverImagesInBackground(paths: readonly string[]): void {
    const codec = this.platform.imageCodec;
    if (!codec) return;
    // Errors are caught for each path inside the step, so the chain does not reject on a failed
    // picture and later batches still run.
    this.coverCompression = this.coverCompression.then(async () => {
      for (const path of paths) {
        try {
          await this.compressCustomCoverImage(codec, path);
        } catch (error) {
          console.warn(`AppSettingsProvider: cover compression failed path=${basename(path)}`, error);
        }
      }
    });
  }

  private async compressCustomCoverImage(codec: ImageCodec, path: string): Promise<void> {
    const files = this.platform.files;
    // Needs both the list entry and the file. After a change of user the list is another one, so
    // covers of the earlier user still in the queue are skipped.
    const isCover = () => this._customCoverImagePaths.includes(path) && files.existsSync(path);
    if (!isCover()) return;
    // An unknown size counts as 0, so the comparison below finds no gain and the file stays as it
    // was.
    const size = files.sizeSync(path) ?? 0;
    const result = await codec.encodeJpeg(await files.readBlob(path), { ...CUSTOM_COVER_COMPRESSION, resample: 'box' });
    if (!result || result.bytes.length === 0) return;
    // The user may have removed the cover while the worker ran.
    if (!isCover()) return;
    // Only a smaller result replaces the copy. It is written to the same path, so the cover list
    // needs no update.
    if (result.bytes.length >= size) return;
    await files.writeBytes(path, result.bytes);
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      // A file already gone counts as deleted.
      if (this.platform.files.existsSync(path)) await this.platform.files.delete(path);
    } catch {
      // Ignored: the other files still go.
    }
  }

  /**
   * For example "themeMode" and "u1" give "themeMode_u1". A changed pattern would leave the values
   * stored so far unread.
   */
  protected storageKey(base: string, userId: string): string {
    return `${base}_${userId}`;
  }

  private currentStorageKey(base: string): string | null {
    // Null and the empty id both give no key, which is how a session without a user avoids
    // writing.
    return this.userId ? this.storageKey(base, this.userId) : null;
  }

  private async write(base: string, op: (p: Platform['preferences'], key: string) => Promise<void>) {
    // The key is built before anything is awaited, so a write already started stays with its user
    // when the session changes.
    const key = this.currentStorageKey(base);
    if (!key) return;
    await op(this.platform.preferences, key);
  }

  /**
   * Clears memory only and leaves stored values alone. Lists and the set are made anew, so later
   * changes do not reach the shared constants. A new setting has to be added here too, or it would
   * carry over after a sign-out.
   */
  private resetToDefaults() {
    this._playlistSpacing = DEFAULTS.playlistSpacing;
    this._songSpacing = DEFAULTS.songSpacing;
    this._musicListDisplayMode = DEFAULTS.musicListDisplayMode;
    this._musicGridSize = DEFAULTS.musicGridSize;
    this._homePlaylistSectionOrder = [...HOME_PLAYLIST_SECTIONS];
    this._hiddenHomePlaylistSections = new Set();
    this._fullscreenCoverSource = DEFAULTS.fullscreenCoverSource;
    this._customCoverDisplayMode = DEFAULTS.customCoverDisplayMode;
    this._customCoverSlideshowSeconds = DEFAULTS.customCoverSlideshowSeconds;
    this._themeMode = DEFAULTS.themeMode;
    this._userCareEnabled = DEFAULTS.userCareEnabled;
    this._smartPreviousEnabled = DEFAULTS.smartPreviousEnabled;
    this._independentTrackLoopEnabled = DEFAULTS.independentTrackLoopEnabled;
    this._customCoverImagePaths = [];
  }

  private async loadForCurrentUser(generation: number): Promise<void> {
    // Held in a local because `this.userId` may change during the awaits below, and the keys must
    // stay those of this load.
    const uid = this.userId;
    if (!uid) {
      // Runs before any await, so after a sign-out the defaults apply as soon as
      // `updateAuthSession` returns.
      this.resetToDefaults();
      if (generation === this.generation) this.notifyListeners();
      return;
    }
    const prefs = this.platform.preferences;
    await prefs.load();
    // From here to the next await the settings are assigned without a pause, so no other code sees
    // them half loaded.
    if (generation !== this.generation) return;
    const k = (base: string) => this.storageKey(base, uid);
    this._playlistSpacing = prefs.getDouble(k('playlistSpacing')) ?? DEFAULTS.playlistSpacing;
    this._songSpacing = prefs.getDouble(k('songSpacing')) ?? DEFAULTS.songSpacing;
    this._musicListDisplayMode = parseEnum(MUSIC_LIST_DISPLAY_MODES, prefs.getString(k('musicListDisplayMode')), 'list');
    this._musicGridSize = parseEnum(MUSIC_GRID_SIZES, prefs.getString(k('musicGridSize')), 'small');
    this._homePlaylistSectionOrder = sanitizeHomePlaylistSectionOrder(prefs.getStringList(k('homePlaylistSectionOrder')));
    // The Set also removes repeats: normal, favorites, normal becomes normal, favorites.
    this._hiddenHomePlaylistSections = new Set((prefs.getStringList(k('hiddenHomePlaylistSections')) ?? []).filter(isSection));
    this._fullscreenCoverSource = parseEnum(FULLSCREEN_COVER_SOURCES, prefs.getString(k('fullscreenCoverSource')), 'musicArtwork');
    this._customCoverDisplayMode = parseEnum(CUSTOM_COVER_DISPLAY_MODES, prefs.getString(k('customCoverDisplayMode')), 'trackChange');
    this._customCoverSlideshowSeconds = sanitizeCustomCoverSlideshowSeconds(prefs.getInt(k('customCoverSlideshowSeconds')));
    this._themeMode = parseEnum(THEME_MODES, prefs.getString(k('themeMode')), 'system');
    this._userCareEnabled = prefs.getBool(k('userCareEnabled')) ?? DEFAULTS.userCareEnabled;
    this._smartPreviousEnabled = prefs.getBool(k('smartPreviousEnabled')) ?? DEFAULTS.smartPreviousEnabled;
    this._independentTrackLoopEnabled = prefs.getBool(k('independentTrackLoopEnabled')) ?? DEFAULTS.independentTrackLoopEnabled;

    const folder = await this.customCoverDirectory(uid);
    // The folder lookup was another wait; without this check the covers of an overtaken load could
    // replace those of the present user.
    if (generation !== this.generation) return;
    const stored = prefs.getStringList(k('customCoverImagePaths')) ?? [];
    // Absolute entries keep only their base name, so covers are looked up in the present folder
    // even if it had another path when they were stored: "/old/folder/b.png" becomes b.png in the
    // user's folder.
    const paths = stored
      .filter((t) => trimAll(t) !== '')
      .map((t) => {
        // A relative name that climbs out of the folder is reduced to its base name.
        const joined = joinPath(folder, isAbsolute(t) ? basename(t) : t);
        return isWithin(folder, joined) ? joined : joinPath(folder, basename(t));
      })
      .slice(0, MAX_CUSTOM_COVERS);
    this._customCoverImagePaths = paths;
    try {
      // Stores the repaired list straight away. A failure is only logged, because the values in
      // memory are already usable and the load should still finish.
      await prefs.setStringList(k('customCoverImagePaths'), paths.map((p) => basename(p)));
    } catch (error) {
      console.warn('AppSettingsProvider: cover list write failed', error);
    }
    // The user may have changed during that write; the newer load then does its own notifying.
    if (generation !== this.generation) return;
    this.notifyListeners();
  }
}
