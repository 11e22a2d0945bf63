import { createSHA256 } from 'hash-wasm';
import {
  CloudMusicAsset,
  CloudMusicItem,
  SYNC_LOCAL,
  SYNC_UPLOAD_FAILED,
  SYNC_UPLOADING,
} from '../../models/cloud_music';
import type { AudioPlaybackSegment, IndependentTrackPlaybackMode } from '../../models/playlist';
import type { DateTime } from '../../utils/date_time';
import { AppException, errorToString } from '../../utils/errors';
import { isJsonObject } from '../../utils/lenient_json';
import { basename, extname } from '../../utils/paths';
import { formatStorageBytes } from '../../utils/storage_size';
import { trimAll } from '../../utils/text';
import type { CloudDownloadCache } from './download_cache';
import {
  audioExtensionForContentType,
  changeTime,
  contentTypeForPath,
  errorMessageOf,
  findById,
  isLive,
  isUploadState,
  MAX_UPLOAD_BYTES,
  normalizePlaybackSegment,
  replaceAt,
  statusAfterLocalMutation,
  Texts,
  UPLOAD_EXTENSIONS,
  uploadExtensionOf,
} from './rules';
import type { CloudMusicContext } from './state';

const HASH_CHUNK_BYTES = 4 * 1_048_576;
const PUT_BODY_TEXT_LIMIT = 180;

export interface ImportMusicFileOptions {
  displayNameOverride?: string | null;
  /** Whole milliseconds. */
  durationOverride?: number | null;
  independentTrackPlaybackModeOverride?: IndependentTrackPlaybackMode | null;
  playbackSegmentOverride?: AudioPlaybackSegment | null;
}

/** One staged asset to upload and the rows to finish with it. */
export interface PendingImport {
  contentType: string;
  size: number;
  itemId: string;
  importedName: string;
  playlistId: string;
  /** The cached copy that is uploaded. */
  file: string;
  stagedAt: DateTime;
  stagingAssetId: string;
  /** The user whose mirror holds the staged rows; only that user's token may carry the upload. */
  userId: string | null;
  /** Ends the import's reservation; absent for a retry, which reserved nothing. */
  releaseReservation?: () => void;
}

/** SHA-256 of a file's bytes as lowercase hex, read in chunks so memory stays flat. */
export async function sha256OfBlob(blob: Blob): Promise<string> {
  const hasher = await createSHA256();
  hasher.init();
  for (let offset = 0; offset < blob.size; offset += HASH_CHUNK_BYTES) {
    hasher.update(new Uint8Array(await blob.slice(offset, offset + HASH_CHUNK_BYTES).arrayBuffer()));
  }
  return hasher.digest('hex');
}

interface UploadAddress {
  assetId: string;
  fileUrl: string;
  alreadyExists: boolean;
  uploadUrl: string | null;
  objectKey: string | null;
}

function parseUploadAddress(bodyText: string): UploadAddress {
  let body: unknown = null;
  try {
    body = JSON.parse(bodyText);
  } catch {
    body = null;
  }
  if (!isJsonObject(body)) throw new AppException(Texts.invalidUploadUrl);
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  const assetId = text(body.asset_id);
  const fileUrl = text(body.file_url);
  if (assetId === null || fileUrl === null) throw new AppException(Texts.invalidUploadUrl);
  return {
    assetId,
    fileUrl,
    alreadyExists: body.already_exists === true,
    uploadUrl: text(body.upload_url),
    objectKey: typeof body.object_key === 'string' ? body.object_key : null,
  };
}

/** Adding local files to cloud playlists: checks, staging, the upload through a pre-signed address, retries. */
export class CloudUploads {
  constructor(
    private readonly ctx: CloudMusicContext,
    private readonly cache: CloudDownloadCache,
  ) {}

  private get s() {
    return this.ctx.state;
  }

  ensureStorageAvailableForUpload(size: number): void {
    const s = this.s;
    if (s.storageQuotaBytes < 1) throw new AppException(Texts.noQuota);
    if (s.usedStorageBytes + s.reservedUploadBytes + size > s.storageQuotaBytes) {
      throw new AppException(
        `上传前容量不足：已用 ${formatStorageBytes(s.usedStorageBytes)} / 总量 ${formatStorageBytes(s.storageQuotaBytes)}，本次文件 ${formatStorageBytes(size)}`,
      );
    }
  }

  uploadRequestFileName(contentType: string, importedName: string, file: string): string {
    const trimmed = trimAll(importedName);
    if (uploadExtensionOf(trimmed) !== null) return trimmed;
    const cachedName = basename(file);
    if (uploadExtensionOf(cachedName) !== null) return cachedName;
    return `${trimmed === '' ? crypto.randomUUID() : trimmed}${audioExtensionForContentType(contentType)}`;
  }

  /** Stages the file in the playlist (shown at once as "uploading") and completes when its upload has ended. */
  async importMusicFile(playlistId: string, filePath: string, importedName: string, options: ImportMusicFileOptions = {}): Promise<void> {
    const s = this.s;
    if (!this.ctx.isSignedIn()) throw new AppException(Texts.notSignedIn);
    const userId = s.userId;
    const generation = s.sessionGeneration;
    await this.ctx.ensureDocumentsDirectoryPath();
    const files = this.ctx.platform.files;
    if (!files.existsSync(filePath)) throw new AppException(Texts.fileMissing);
    if (!(UPLOAD_EXTENSIONS as readonly string[]).includes(extname(filePath).toLowerCase())) {
      throw new AppException(Texts.unsupportedFormat);
    }
    const size = files.sizeSync(filePath) ?? 0;
    if (size >= MAX_UPLOAD_BYTES) throw new AppException(Texts.tooLarge);
    this.ensureStorageAvailableForUpload(size);
    s.reservedUploadBytes += size;
    let reserved = true;
    const unreserve = () => {
      if (!reserved) return;
      reserved = false;
      // A hand-over in between started the reservations afresh.
      if (s.sessionGeneration === generation) s.reservedUploadBytes = Math.max(0, s.reservedUploadBytes - size);
    };

    const contentType = contentTypeForPath(filePath);
    const stagedAt = changeTime();
    const originalName = trimAll(importedName) || basename(filePath);
    let staged: { asset: CloudMusicAsset; item: CloudMusicItem; cachePath: string };
    try {
      const asset = new CloudMusicAsset({
        originalName,
        fileUrl: '',
        objectKey: null,
        fileSize: size,
        contentType,
        sha256: '',
        duration: options.durationOverride ?? null,
        syncStatus: SYNC_UPLOADING,
        version: 1,
        createdAt: stagedAt,
        updatedAt: stagedAt,
      });
      const cachePath = await this.cache.cachePathForAsset(asset, originalName);
      this.cache.assertInAssetFolder(asset, cachePath);
      await files.delete(cachePath);
      await files.copy(filePath, cachePath);
      // The rows join the mirror of the user who started the import, or nobody's.
      if (!this.ctx.isSignedIn() || s.userId !== userId || s.mirrorOwner !== userId) throw new AppException(Texts.notSignedIn);
      const displayName = options.displayNameOverride == null ? '' : trimAll(options.displayNameOverride);
      const mode = options.independentTrackPlaybackModeOverride ?? null;
      const item = new CloudMusicItem({
        playlistId,
        assetId: asset.id,
        originalName,
        displayName: displayName === '' ? null : displayName,
        independentTrackPlaybackMode: mode,
        playbackSegment: normalizePlaybackSegment(options.playbackSegmentOverride),
        sortOrder: 0,
        syncStatus: SYNC_UPLOADING,
        version: 1,
        createdAt: stagedAt,
        updatedAt: stagedAt,
      });
      s.assets = [...s.assets, asset];
      s.items = [...shiftPlaylistItemsDown(s.items, playlistId, stagedAt), item];
      if (mode !== null) s.independentTrackModes.set(item.id, mode);
      staged = { asset, item, cachePath };
      await this.ctx.saveLocalState();
      await this.ctx.saveIndependentTrackPlaybackModes();
      this.ctx.notify();
    } catch (error) {
      unreserve();
      throw error;
    }
    try {
      await this.completePendingImport({
        contentType,
        size,
        itemId: staged.item.id,
        importedName: originalName,
        playlistId,
        file: staged.cachePath,
        stagedAt,
        stagingAssetId: staged.asset.id,
        userId,
        releaseReservation: unreserve,
      });
    } finally {
      // The reservation ends when the size counts as used, at the latest with the upload.
      unreserve();
    }
  }

  /** Uploads one staged asset and finishes its rows; fails with the upload's error after marking them. */
  async completePendingImport(job: PendingImport): Promise<void> {
    const s = this.s;
    if (s.uploadingItemIds.has(job.itemId)) return;
    s.uploadingItemIds.add(job.itemId);
    const generation = s.sessionGeneration;
    const owner = job.userId;
    let countedBytes = false;
    try {
      const { files, http, config } = this.ctx.platform;
      const sha256 = await sha256OfBlob(await files.readBlob(job.file));
      const fileName = this.uploadRequestFileName(job.contentType, job.importedName, job.file);
      // Read at the request: a refreshed token of the same user goes on; another user's token
      // would file this user's song under that account.
      if (s.userId !== owner || s.accessToken === null) throw new AppException(Texts.notSignedIn);
      const addressReply = await http.send({
        method: 'POST',
        url: `${config.apiBaseUrl}/files/music-upload-url`,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${s.accessToken}` },
        body: JSON.stringify({ file_name: fileName, content_type: job.contentType, file_size: job.size, sha256 }),
      });
      if (addressReply.status !== 200) throw new AppException(errorMessageOf(addressReply));
      const address = parseUploadAddress(addressReply.bodyText);
      if (!address.alreadyExists) {
        if (s.sessionGeneration === generation) {
          s.usedStorageBytes += job.size;
          countedBytes = true;
        }
        // Now counted as used: still reserved, the file would count twice against the next import's quota check.
        job.releaseReservation?.();
        if (address.uploadUrl === null) throw new AppException(Texts.invalidUploadUrl);
        const put = await http.send({
          method: 'PUT',
          url: address.uploadUrl,
          headers: { 'Content-Type': job.contentType },
          body: await files.readBlob(job.file),
        });
        if (put.status < 200 || put.status > 299) {
          const body = trimAll(put.bodyText);
          const shown = body.length > PUT_BODY_TEXT_LIMIT ? body.slice(0, PUT_BODY_TEXT_LIMIT) : body;
          throw new AppException(`音乐上传失败（HTTP ${put.status}）${shown === '' ? '' : `：${shown}`}`);
        }
      }
      await this.acceptUpload(job, address, sha256);
    } catch (error) {
      console.warn(
        `Cloud music import failed: playlistId=${job.playlistId}, originalName=${job.importedName}, contentType=${job.contentType}, ` +
          `fileSize=${job.size}, stagedAt=${job.stagedAt.toIso8601String()}, error=${errorToString(error)}`,
      );
      await this.markFailed(job);
      console.warn(
        `Cloud music background upload failed: ${errorToString(error)}, playlistId=${job.playlistId}, stagedAt=${job.stagedAt.toIso8601String()}`,
      );
      if (countedBytes && s.sessionGeneration === generation) s.usedStorageBytes = Math.max(0, s.usedStorageBytes - job.size);
      throw error;
    } finally {
      s.uploadingItemIds.delete(job.itemId);
    }
  }

  /** Swaps the staging id for the service's asset id on the asset, its cached file and every item naming it. */
  private async acceptUpload(job: PendingImport, address: UploadAddress, sha256: string): Promise<void> {
    const s = this.s;
    const staged = s.assets.find((a) => a.id === job.stagingAssetId);
    if (!staged || findById(s.items, job.itemId) < 0) return;
    const existing = s.assets.find((a) => a.id === address.assetId);
    const accepted = new CloudMusicAsset({
      ...staged.fields(),
      id: address.assetId,
      fileUrl: address.fileUrl,
      objectKey: address.objectKey,
      sha256,
      deletedAt: null,
      syncStatus: SYNC_LOCAL,
      updatedAt: changeTime(),
      version: existing ? existing.version + 1 : 1,
    });
    const files = this.ctx.platform.files;
    const target = await this.cache.cachePathForAsset(accepted, job.importedName);

    // The lists may have changed meanwhile: find the rows again.
    const stagedIndex = findById(s.assets, job.stagingAssetId);
    const itemIndex = findById(s.items, job.itemId);
    if (stagedIndex < 0 || itemIndex < 0) return;
    const existingIndex = findById(s.assets, address.assetId);
    if (existingIndex < 0) {
      s.assets = replaceAt(s.assets, stagedIndex, accepted);
    } else {
      const withAccepted = replaceAt(s.assets, existingIndex, accepted);
      s.assets = withAccepted.filter((_, i) => i !== stagedIndex);
    }
    const now = changeTime();
    // Copies made while the upload was pending name the staging id too; without the swap they would lose their asset.
    s.items = s.items.map((item) => {
      if (item.id === job.itemId) {
        return item.copyWith({ assetId: address.assetId, syncStatus: SYNC_LOCAL, updatedAt: now, version: item.version + 1 });
      }
      if (item.assetId !== job.stagingAssetId) return item;
      return item.copyWith({
        assetId: address.assetId,
        syncStatus: statusAfterLocalMutation(item.syncStatus),
        updatedAt: now,
        version: item.version + 1,
      });
    });
    // Saved before the cached copy moves: a stop in between leaves a song that downloads again,
    // never stored rows naming a staging folder whose copy has gone.
    await this.ctx.saveLocalState();
    if (target !== job.file && files.existsSync(job.file)) {
      try {
        await this.cache.moveInto(accepted, job.file, target);
      } catch (error) {
        // The service holds the file: it is downloaded again when next played.
        console.warn(`Cloud music cached copy move failed: from=${job.file}, to=${target}, error=${errorToString(error)}`);
      }
    }
    this.ctx.scheduleSyncSoon();
    this.ctx.notify();
  }

  private async markFailed(job: PendingImport): Promise<void> {
    const s = this.s;
    const assetIndex = findById(s.assets, job.stagingAssetId);
    const itemIndex = findById(s.items, job.itemId);
    if (assetIndex < 0 || itemIndex < 0) return;
    const now = changeTime();
    const asset = s.assets[assetIndex];
    const item = s.items[itemIndex];
    s.assets = replaceAt(s.assets, assetIndex, asset.copyWith({ syncStatus: SYNC_UPLOAD_FAILED, updatedAt: now, version: asset.version + 1 }));
    s.items = replaceAt(s.items, itemIndex, item.copyWith({ syncStatus: SYNC_UPLOAD_FAILED, updatedAt: now, version: item.version + 1 }));
    try {
      await this.ctx.saveLocalState();
    } catch (error) {
      // The upload's own error is the one reported; the rows are saved with the next save.
      console.warn(`Save cloud music state failed: ${errorToString(error)}`);
    }
    this.ctx.notify();
  }

  /**
   * Uploads again every pending asset whose cached copy is still there, one
   * after the other; the first failure ends the run (and the sync pass).
   */
  async retryPendingUploadsIfNeeded(generation: number): Promise<void> {
    const s = this.s;
    if (!this.ctx.isSignedIn()) return;
    const tried = new Set<string>();
    for (const item of [...s.items]) {
      if (s.sessionGeneration !== generation) return;
      if (!isLive(item)) continue;
      const asset = s.assets.find((a) => a.id === item.assetId && isLive(a) && isUploadState(a.syncStatus));
      if (!asset || tried.has(asset.id)) continue;
      // A copy of a pending song drives the upload only when no pending item of that asset is left.
      if (!isUploadState(item.syncStatus) && s.items.some((i) => i.assetId === asset.id && isLive(i) && isUploadState(i.syncStatus))) {
        continue;
      }
      // An import still uploading this asset is not joined by a second upload.
      if (s.items.some((i) => i.assetId === asset.id && s.uploadingItemIds.has(i.id))) continue;
      tried.add(asset.id);
      const path = (await this.cache.existingCachePathForAsset(asset, item.originalName)) ?? this.cache.cachePathSync(asset, item.originalName);
      if (s.sessionGeneration !== generation) return;
      const files = this.ctx.platform.files;
      if (path === null || !files.existsSync(path) || (files.sizeSync(path) ?? 0) <= 0) continue;
      await this.completePendingImport({
        contentType: asset.contentType,
        size: asset.fileSize,
        itemId: item.id,
        importedName: item.originalName,
        playlistId: item.playlistId,
        file: path,
        stagedAt: asset.createdAt,
        stagingAssetId: asset.id,
        userId: s.userId,
      });
    }
  }
}

/** Every visible item of the playlist moves one place down (a new item takes the top). */
export function shiftPlaylistItemsDown(items: readonly CloudMusicItem[], playlistId: string, now: DateTime): CloudMusicItem[] {
  return items.map((i) =>
    isLive(i) && i.playlistId === playlistId
      ? i.copyWith({ sortOrder: i.sortOrder + 1, syncStatus: statusAfterLocalMutation(i.syncStatus), updatedAt: now, version: i.version + 1 })
      : i,
  );
}
