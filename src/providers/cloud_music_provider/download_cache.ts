import { createMD5, type IHasher } from 'hash-wasm';
import { SYNC_LOCAL, type CloudMusicAsset, type CloudMusicItem } from '../../models/cloud_music';
import { CLOUD_MUSIC_CACHE_DIR } from '../../utils/app_cache_manager';
import { AppException, errorToString } from '../../utils/errors';
import { isJsonObject } from '../../utils/lenient_json';
import { dirname, extname, isWithin, joinPath } from '../../utils/paths';
import { trimAll } from '../../utils/text';
import {
  audioExtensionForContentType,
  changeTime,
  errorMessageOf,
  findById,
  isLive,
  isSafePathSegment,
  isUploadState,
  replaceAt,
  Texts,
  uploadExtensionOf,
  userMessageForError,
  visibleItemsOf,
} from './rules';
import type { CloudMusicContext } from './state';

export const DOWNLOAD_TIMEOUT_MS = 20_000;
export const DURATION_PROBE_TIMEOUT_MS = 5_000;
/** Downloads land here first, outside every asset folder, and move in whole. */
const DOWNLOAD_STAGING_DIR = 'cloud_music_downloads';

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/**
 * The cloud music cache: one folder per asset under "cloud_music_cache" in
 * the documents folder, holding the asset's audio file. Ids and names that
 * came from the service never steer a path outside an asset's folder.
 */
export class CloudDownloadCache {
  private md5: IHasher | null = null;

  constructor(private readonly ctx: CloudMusicContext) {}

  private get s() {
    return this.ctx.state;
  }

  /** Makes the hasher the synchronous lookups name unsafe asset folders with; done before the documents folder is known. */
  async prepare(): Promise<void> {
    this.md5 ??= await createMD5();
  }

  cacheRootSync(): string | null {
    const docs = this.s.documentsPath;
    return docs === null ? null : joinPath(docs, CLOUD_MUSIC_CACHE_DIR);
  }

  /** The asset's folder name: its id when that is one plain segment, else a hash of the id. */
  assetFolderName(assetId: string): string {
    if (isSafePathSegment(assetId)) return assetId;
    const md5 = this.md5;
    if (!md5) throw new Error('cloud music cache: hasher not ready');
    md5.init();
    md5.update(assetId);
    return `asset_${md5.digest('hex')}`;
  }

  assetFolderSync(assetId: string): string | null {
    const root = this.cacheRootSync();
    if (root === null) return null;
    const folder = joinPath(root, this.assetFolderName(assetId));
    return isWithin(root, folder) ? folder : null;
  }

  /** The cache file name of an asset for a name (an item's `originalName`). */
  cacheFileName(asset: CloudMusicAsset, name: string): string {
    return cacheFileNameFor(asset, name, this.assetFolderName(asset.id));
  }

  /** A path inside the asset's folder, or null when it would leave it. */
  private inside(folder: string, name: string): string | null {
    if (!isSafePathSegment(name)) return null;
    const path = joinPath(folder, name);
    return isWithin(folder, path) ? path : null;
  }

  cachePathSync(asset: CloudMusicAsset, name: string): string | null {
    const folder = this.assetFolderSync(asset.id);
    return folder === null ? null : this.inside(folder, this.cacheFileName(asset, name));
  }

  /** The expected cache path, its folder created when missing. */
  async cachePathForAsset(asset: CloudMusicAsset, name: string): Promise<string> {
    await this.ctx.ensureDocumentsDirectoryPath();
    const folder = this.assetFolderSync(asset.id);
    const path = folder === null ? null : this.inside(folder, this.cacheFileName(asset, name));
    if (folder === null || path === null) throw new Error(`cloud music cache path outside its folder: asset=${asset.id}`);
    if (!this.ctx.platform.files.dirExistsSync(folder)) await this.ctx.platform.files.createDir(folder);
    return path;
  }

  /** An older cache file: the name exactly as passed, when it is one plain segment. */
  legacyCachePathSync(asset: CloudMusicAsset, name: string): string | null {
    const folder = this.assetFolderSync(asset.id);
    return folder === null ? null : this.inside(folder, name);
  }

  private counts(path: string | null): path is string {
    const files = this.ctx.platform.files;
    return path !== null && files.existsSync(path) && (files.sizeSync(path) ?? 0) > 0;
  }

  /** The cached file for the name, an older name, or any file of the asset's folder; null when none has bytes. */
  existingCachePathSync(asset: CloudMusicAsset, name: string): string | null {
    const expected = this.cachePathSync(asset, name);
    if (this.counts(expected)) return expected;
    const legacy = this.legacyCachePathSync(asset, name);
    if (this.counts(legacy)) return legacy;
    return this.anyExistingCachePathSync(asset);
  }

  private anyExistingCachePathSync(asset: CloudMusicAsset): string | null {
    const folder = this.assetFolderSync(asset.id);
    if (folder === null) return null;
    try {
      const entry = this.ctx.platform.files.listSync(folder).find((e) => !e.isDirectory && e.size > 0);
      return entry ? entry.path : null;
    } catch {
      return null;
    }
  }

  async existingCachePathForAsset(asset: CloudMusicAsset, name: string): Promise<string | null> {
    await this.cachePathForAsset(asset, name);
    return this.existingCachePathSync(asset, name);
  }

  /** Throws unless the path lies inside the asset's folder (before every write, delete and rename there). */
  assertInAssetFolder(asset: CloudMusicAsset, path: string): void {
    const folder = this.assetFolderSync(asset.id);
    if (folder === null || !isWithin(folder, path)) throw new Error(`cloud music cache path outside its folder: ${path}`);
  }

  /** Moves a file into place inside the asset's folder, replacing what is there. */
  async moveInto(asset: CloudMusicAsset, from: string, to: string): Promise<void> {
    this.assertInAssetFolder(asset, to);
    const files = this.ctx.platform.files;
    await files.delete(to);
    await files.rename(from, to);
  }

  isItemCached(item: CloudMusicItem): boolean {
    const asset = this.assetForItem(item);
    return asset !== null && this.existingCachePathSync(asset, item.originalName) !== null;
  }

  assetForItem(item: CloudMusicItem): CloudMusicAsset | null {
    return this.s.assets.find((a) => a.id === item.assetId && isLive(a)) ?? null;
  }

  /** The item's audio file on the device, downloaded first when needed. One download per item at a time. */
  localPathForItem(item: CloudMusicItem): Promise<string> {
    const running = this.s.downloads.get(item.id);
    if (running) return running;
    const run = this.resolveLocalPath(item).finally(() => {
      if (this.s.downloads.get(item.id) === run) this.s.downloads.delete(item.id);
    });
    this.s.downloads.set(item.id, run);
    return run;
  }

  private async resolveLocalPath(item: CloudMusicItem): Promise<string> {
    const asset = this.assetForItem(item);
    if (!asset) throw new AppException(Texts.assetMissing);
    const owner = this.s.userId;
    const files = this.ctx.platform.files;
    const expected = await this.cachePathForAsset(asset, item.originalName);
    const found = this.existingCachePathSync(asset, item.originalName);
    const ids = `itemId=${item.id}, assetId=${asset.id}`;
    console.info(
      `CloudMusicProvider.localPathForItem start: itemId=${item.id}, assetId=${asset.id}, originalName=${item.originalName}, ` +
        `assetOriginalName=${asset.originalName}, contentType=${asset.contentType}, expectedPath=${expected}, ` +
        `expectedExt=${extname(expected)}, found=${found ?? '-'}`,
    );
    if (found !== null) {
      console.info(
        `Cloud music cache hit: ${ids}, path=${found}, ext=${extname(found)}, exists=${files.existsSync(found)}, size=${files.sizeSync(found) ?? 0}`,
      );
      if (found !== expected) {
        // Items of one asset share its file: the name another live item of the asset uses stays,
        // or a path that item handed out (to a playing queue, an export) would vanish.
        if (this.isNameOfAnotherItem(asset, item, found)) return found;
        // Older names move to the current one.
        await this.moveInto(asset, found, expected);
      }
      return expected;
    }
    if (this.counts(expected)) {
      console.info(`Cloud music cache direct hit: ${ids}`);
      return expected;
    }
    return this.download(item, asset, expected, ids, owner);
  }

  private isNameOfAnotherItem(asset: CloudMusicAsset, item: CloudMusicItem, path: string): boolean {
    return this.s.items.some((other) => other.id !== item.id && other.assetId === asset.id && isLive(other) && this.cachePathSync(asset, other.originalName) === path);
  }

  private async download(item: CloudMusicItem, asset: CloudMusicAsset, expected: string, ids: string, owner: string | null): Promise<string> {
    const { files, http, config } = this.ctx.platform;
    console.info(`Cloud music cache miss, start download: ${ids}, fileUrl=${asset.fileUrl}, target=${expected}`);
    let staged: string | null = null;
    try {
      // The song belongs to the library it was found in; another account's token never asks for it.
      if (this.s.userId !== owner) throw new AppException(Texts.assetMissing);
      const addressReply = await http.send({
        method: 'POST',
        url: `${config.apiBaseUrl}/files/music-download-url`,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.s.accessToken ?? ''}` },
        body: JSON.stringify({ file_url: asset.fileUrl }),
      });
      if (addressReply.status !== 200) throw new AppException(errorMessageOf(addressReply));
      const address = parseDownloadAddress(addressReply.bodyText);
      const reply = await http.send({ method: 'GET', url: address, timeoutMs: DOWNLOAD_TIMEOUT_MS, responseType: 'blob' });
      const body = reply.bodyBlob ?? new Blob([reply.bodyText]);
      if (reply.status < 200 || reply.status > 299) {
        const text = await body.text().catch(() => '');
        console.warn(`Cloud music download failed: ${ids}, status=${reply.status}, body=${cut(text, 200)}`);
        throw new AppException(Texts.downloadFailed);
      }
      if (body.size === 0) {
        console.warn(`Cloud music download failed: ${ids}, status=${reply.status}, body=(empty)`);
        throw new AppException(Texts.downloadFailed);
      }
      staged = joinPath(await files.temporaryDir(), DOWNLOAD_STAGING_DIR, `${crypto.randomUUID()}.part`);
      await files.writeBytes(staged, body);
      // The cache folder may have been cleared while the bytes came in.
      if (!files.dirExistsSync(dirname(expected))) await files.createDir(dirname(expected));
      await this.moveInto(asset, staged, expected);
      staged = null;
      console.info(`Cloud music download success: ${ids}, bytes=${body.size}, path=${expected}`);
      this.ctx.notify();
      return expected;
    } catch (error) {
      console.warn(`Cloud music localPathForItem failed: ${ids}, fileUrl=${asset.fileUrl}, error=${errorToString(error)}`);
      throw new AppException(userMessageForError(error, Texts.loadFallback));
    } finally {
      if (staged !== null) await files.delete(staged).catch(() => undefined);
    }
  }

  /** Downloads every song of the playlist that is not cached yet, one after the other; gives how many it downloaded. */
  async cachePlaylist(playlistId: string): Promise<number> {
    const s = this.s;
    if (s.cachingPlaylistIds.has(playlistId)) return 0;
    const items = visibleItemsOf(s.items, playlistId);
    if (items.length === 0) return 0;
    s.cachingPlaylistIds.add(playlistId);
    this.ctx.notify();
    let count = 0;
    try {
      for (const item of items) {
        const asset = this.assetForItem(item);
        if (asset && this.existingCachePathSync(asset, item.originalName) !== null) continue;
        await this.localPathForItem(item);
        count += 1;
      }
      return count;
    } finally {
      s.cachingPlaylistIds.delete(playlistId);
      this.ctx.notify();
    }
  }

  /** Fills in the durations of cached assets that have none, probing one file after the other. */
  async backfillMissingAssetDurationsIfNeeded(): Promise<void> {
    const s = this.s;
    const generation = s.sessionGeneration;
    if (s.backfillGeneration === generation) return;
    s.backfillGeneration = generation;
    try {
      let changed = false;
      for (const asset of [...s.assets]) {
        if (!isLive(asset) || asset.duration !== null || asset.originalName === '' || isUploadState(asset.syncStatus)) continue;
        const path = this.existingCachePathSync(asset, asset.originalName);
        if (path === null || !this.ctx.platform.files.existsSync(path)) continue;
        const duration = await this.readAudioDuration(path);
        if (s.sessionGeneration !== generation) return;
        if (duration === null || duration <= 0) continue;
        const i = findById(s.assets, asset.id);
        if (i < 0 || s.assets[i].duration !== null) continue;
        const current = s.assets[i];
        s.assets = replaceAt(
          s.assets,
          i,
          current.copyWith({ duration, syncStatus: SYNC_LOCAL, updatedAt: changeTime(), version: current.version + 1 }),
        );
        changed = true;
      }
      if (changed) {
        await this.ctx.saveLocalState();
        this.ctx.scheduleSyncSoon();
        this.ctx.notify();
      }
    } catch (error) {
      console.warn(`Backfill cloud music durations failed: ${errorToString(error)}`);
    } finally {
      if (s.backfillGeneration === generation) s.backfillGeneration = null;
    }
  }

  /** The file's duration in whole milliseconds, measured apart from the app's player within 5 s; null when not known. */
  async readAudioDuration(path: string): Promise<number | null> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Ends the probe's own player when the wait is over, so it is released in every case.
    const probe = new AbortController();
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          const error = new Error(`TimeoutException: no duration within ${DURATION_PROBE_TIMEOUT_MS} ms`);
          probe.abort(error);
          reject(error);
        }, DURATION_PROBE_TIMEOUT_MS);
      });
      const measured = await Promise.race([this.ctx.platform.audioProbe.durationMs(path, probe.signal), timeout]);
      // Whole milliseconds, the fraction dropped, as the duration is written.
      const ms = measured === null ? null : Math.trunc(measured);
      if (ms === null || !(ms > 0)) return null;
      console.info(`Read cloud audio duration success(filePath=${path}, durationMs=${ms})`);
      return ms;
    } catch (error) {
      console.warn(`Read cloud audio duration failed: ${errorToString(error)}`);
      return null;
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }
}

/**
 * The cache file name of an asset for a name: the trimmed name when it has
 * an accepted extension; else, for an empty name, the asset's original name
 * when it ends in the content type's extension; else the name (or the asset
 * id) with that extension. A result that is not one plain segment falls back
 * to the asset folder's name with the extension.
 */
export function cacheFileNameFor(asset: CloudMusicAsset, name: string, folderName: string): string {
  const trimmed = trimAll(name);
  let fileName: string;
  if (uploadExtensionOf(trimmed) !== null) {
    fileName = trimmed;
  } else {
    const ext = audioExtensionForContentType(asset.contentType);
    const original = trimAll(asset.originalName);
    fileName = trimmed === '' && original.toLowerCase().endsWith(ext) ? original : `${trimmed === '' ? asset.id : trimmed}${ext}`;
  }
  if (isSafePathSegment(fileName)) return fileName;
  return `${folderName}${uploadExtensionOf(fileName) ?? audioExtensionForContentType(asset.contentType)}`;
}

function parseDownloadAddress(bodyText: string): string {
  let body: unknown = null;
  try {
    body = JSON.parse(bodyText);
  } catch {
    body = null;
  }
  const address = isJsonObject(body) ? body.download_url : undefined;
  if (typeof address !== 'string' || address === '') throw new AppException(Texts.downloadFailed);
  return address;
}
