import {
  SYNC_LOCAL,
  SYNC_UPLOAD_FAILED,
  SYNC_UPLOADING,
  type CloudMusicAsset,
  type CloudMusicItem,
  type CloudMusicPlaylist,
  type CloudSyncStatus,
} from '../../models/cloud_music';
import { AudioPlaybackSegment } from '../../models/playlist';
import { HttpFailure, type HttpResponse } from '../../platform/http/types';
import { DateTime, nextMicrosecondStamp } from '../../utils/date_time';
import { errorToString } from '../../utils/errors';
import { isJsonObject } from '../../utils/lenient_json';
import { trimAll } from '../../utils/text';

export const MB = 1_048_576;
/** Files of 40 MiB and more are refused. */
export const MAX_UPLOAD_BYTES = 41_943_040;
export const UPLOAD_EXTENSIONS = ['.mp3', '.wav', '.m4a', '.aac'] as const;

export const Texts = {
  notSignedIn: '请先登录后再使用云歌单',
  fileMissing: '音乐文件不存在',
  unsupportedFormat: '云歌单仅支持 mp3、wav、m4a、aac 格式',
  tooLarge: '该音乐超过 40MB，无法加入云歌单',
  noQuota: '当前云空间容量不足，无法上传',
  invalidUploadUrl: '音乐上传地址无效',
  assetMissing: '音乐文件信息不存在',
  downloadFailed: '音乐下载失败，请稍后重试',
  loadFallback: '云音乐加载失败，请稍后重试',
  network: '联网失败，请检查网络连接',
  requestFailed: '请求失败：',
} as const;

export function isLive(row: { deletedAt: DateTime | null }): boolean {
  return row.deletedAt === null;
}

export function isUploadState(status: CloudSyncStatus): boolean {
  return status === SYNC_UPLOADING || status === SYNC_UPLOAD_FAILED;
}

/** The status after a local change of an item or asset: an upload state stays so the upload is still retried. */
export function statusAfterLocalMutation(status: CloudSyncStatus): CloudSyncStatus {
  return isUploadState(status) ? status : SYNC_LOCAL;
}

/**
 * The time of a local change. Strictly increasing, so an edit made in the
 * same millisecond as the copy a sync pass sent is still newer than the
 * service's answer and survives the merge.
 */
export function changeTime(): DateTime {
  return DateTime.fromMicrosecondsSinceEpoch(nextMicrosecondStamp());
}

type Positioned = { id: string; sortOrder: number; createdAt: DateTime };

/**
 * By position. Equal positions come from edits of two devices that met in a
 * sync; they are ordered by creation (newest first where new rows go to the
 * top), then by id, so every device shows the same order, whatever order
 * its merges stored the rows in.
 */
export function bySortOrder<T extends Positioned>(rows: readonly T[], newestFirst = false): T[] {
  const sign = newestFirst ? -1 : 1;
  return [...rows].sort(
    (a, b) =>
      a.sortOrder - b.sortOrder ||
      sign * (a.createdAt.microsecondsSinceEpoch - b.createdAt.microsecondsSinceEpoch) ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

/** A new playlist goes to the end. */
export function visiblePlaylists(rows: readonly CloudMusicPlaylist[]): CloudMusicPlaylist[] {
  return bySortOrder(rows.filter(isLive));
}

/** A new item goes to the top. */
export function visibleItemsOf(rows: readonly CloudMusicItem[], playlistId: string): CloudMusicItem[] {
  return bySortOrder(
    rows.filter((i) => isLive(i) && i.playlistId === playlistId),
    true,
  );
}

export function normalizePlaybackSegment(segment: AudioPlaybackSegment | null | undefined): AudioPlaybackSegment | null {
  if (!segment) return null;
  const start = segment.startTime < 0 ? 0 : segment.startTime;
  const end = segment.endTime > start ? segment.endTime : start + 0.001;
  return new AudioPlaybackSegment(start, end);
}

/** The failure text of a refused reply: its "detail", else "请求失败：" and the status. */
export function errorMessageOf(response: HttpResponse): string {
  let body: unknown = null;
  try {
    body = JSON.parse(response.bodyText);
  } catch {
    body = null;
  }
  if (isJsonObject(body) && body.detail !== undefined && body.detail !== null) {
    return typeof body.detail === 'string' ? body.detail : JSON.stringify(body.detail);
  }
  return `${Texts.requestFailed}${response.status}`;
}

const NETWORK_MARKS = [
  'socketexception',
  'failed host lookup',
  'connection refused',
  'connection reset',
  'network is unreachable',
  'network unreachable',
  'network error',
  'connection aborted',
  'software caused connection abort',
  'timed out',
  'timeout',
];

/** The text a music screen shows for a failure of the cloud music store. */
export function userMessageForError(error: unknown, fallback: string): string {
  if (error instanceof HttpFailure) return Texts.network;
  const text = trimAll(errorToString(error));
  const lower = text.toLowerCase();
  if (NETWORK_MARKS.some((m) => lower.includes(m))) return Texts.network;
  // An error raised with an empty message reads "Exception:" once trimmed: it has no text of its own.
  const own = text === 'Exception:' ? '' : text.startsWith('Exception: ') ? trimAll(text.slice('Exception: '.length)) : text;
  return own === '' ? fallback : own;
}

export function contentTypeForPath(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.wav')) return 'audio/wav';
  if (lower.endsWith('.m4a')) return 'audio/mp4';
  if (lower.endsWith('.aac')) return 'audio/aac';
  return 'audio/mpeg';
}

export function audioExtensionForContentType(contentType: string): string {
  switch (trimAll(contentType).toLowerCase()) {
    case 'audio/wav':
    case 'audio/x-wav':
      return '.wav';
    case 'audio/mp4':
    case 'audio/x-m4a':
      return '.m4a';
    case 'audio/aac':
    case 'audio/x-aac':
      return '.aac';
    default:
      return '.mp3';
  }
}

/** The lower-case extension of a name when it is one of the four accepted ones, else null. */
export function uploadExtensionOf(name: string): string | null {
  const lower = name.toLowerCase();
  return UPLOAD_EXTENSIONS.find((ext) => lower.endsWith(ext)) ?? null;
}

/**
 * Whether a text (an asset id, a file name from the service) can name one
 * file or folder: one segment, not "", "." or "..", without separators, NUL
 * or other control characters.
 */
export function isSafePathSegment(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  return !/[/\\\u0000-\u001f\u007f]/.test(name);
}

export type AnyRow = CloudMusicPlaylist | CloudMusicAsset | CloudMusicItem;

export function findById<T extends { id: string }>(rows: readonly T[], id: string): number {
  return rows.findIndex((r) => r.id === id);
}

export function replaceAt<T>(rows: readonly T[], index: number, row: T): T[] {
  const next = [...rows];
  next[index] = row;
  return next;
}
