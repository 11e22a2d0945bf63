import type { Files } from '../../platform/files/types';
import type { PickedImage } from '../../platform/image_picker/types';
import { joinPath } from '../../utils/paths';

/** The folder of playlist covers under the documents folder. */
export const PLAYLIST_COVERS_FOLDER = 'playlist_covers';
const STAGING_FOLDER = 'playlist_cover_staging';

/**
 * The stored cover's extension: the picked name's own when it is a short run
 * of letters and digits (".jpg", ".png", ".webp", ".heic"), lower-cased;
 * anything else, or none, gives ".jpg".
 */
export function coverExtensionOf(fileName: string): string {
  const base = fileName.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return '.jpg';
  const ext = base.slice(dot).toLowerCase();
  return /^\.[a-z0-9]{1,5}$/.test(ext) ? ext : '.jpg';
}

/** A picked cover held apart until the dialog saves it. */
export interface StagedCover {
  path: string;
  extension: string;
}

export interface CoverFiles {
  files: Files;
  pickImage(): Promise<PickedImage | null>;
  stamp(): number;
}

/**
 * Lets the emcee pick one picture and copies it to a staging file; null when
 * nothing was picked. A failure of the gallery or the copy reaches the caller.
 */
export async function stagePickedCover(deps: CoverFiles, playlistId: string): Promise<StagedCover | null> {
  const picked = await deps.pickImage();
  if (!picked) return null;
  const extension = coverExtensionOf(picked.name || picked.path);
  const dir = joinPath(await deps.files.temporaryDir(), STAGING_FOLDER);
  if (!deps.files.dirExistsSync(dir)) await deps.files.createDir(dir);
  const path = joinPath(dir, `${safeId(playlistId)}_${deps.stamp()}${extension}`);
  await deps.files.writeBytes(path, await picked.readBlob());
  return { path, extension };
}

/** Playlist ids are UUIDs; anything else is reduced to a plain name so it stays one path component. */
function safeId(id: string): string {
  const cleaned = id.replace(/[^A-Za-z0-9_-]/g, '_');
  return cleaned === '' ? 'playlist' : cleaned;
}

/**
 * Moves a staged cover over the playlist's cover file ("<id><ext>" in the
 * covers folder) and gives that file's path.
 */
export async function commitStagedCover(files: Files, staged: StagedCover, playlistId: string): Promise<string> {
  const dir = joinPath(await files.documentsDir(), PLAYLIST_COVERS_FOLDER);
  if (!files.dirExistsSync(dir)) await files.createDir(dir);
  const target = joinPath(dir, `${safeId(playlistId)}${staged.extension}`);
  if (files.existsSync(target)) await files.delete(target);
  await files.copy(staged.path, target);
  await files.delete(staged.path).catch(() => undefined);
  return target;
}

export function discardStagedCover(files: Files, staged: StagedCover | null): Promise<void> {
  if (!staged) return Promise.resolve();
  return files.delete(staged.path).catch(() => undefined);
}
