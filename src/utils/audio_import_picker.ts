import type { ExternalAudioChannel } from '../platform/activity_channels/types';
import type { Files } from '../platform/files/types';
import { AppException, errorToString } from './errors';
import { basename, extname } from './paths';
import { childPathInside, MAX_FILE_NAME_BYTES, safeFileNameComponent } from './safe_file_name';
import { isBlank } from './text';

export const AUDIO_IMPORT_EXTENSIONS = ['.mp3', '.wav', '.m4a', '.aac'] as const;
export const UNAVAILABLE_SOURCE_PATH = '<unavailable>';

/** The system document picker's type group for audio. */
export const AUDIO_DOCUMENT_TYPE_GROUP = {
  label: 'Audio',
  mimeTypes: ['audio/mpeg', 'audio/mp3', 'audio/wav', 'audio/x-wav', 'audio/mp4', 'audio/m4a', 'audio/x-m4a', 'audio/aac'],
  extensions: ['mp3', 'wav', 'aac', 'm4a'],
  uniformTypeIdentifiers: ['public.mp3', 'com.microsoft.waveform-audio', 'public.mpeg-4-audio', 'public.aac-audio'],
} as const;

/** The file picker's filter: these extensions, several files, contents not loaded. */
export const AUDIO_FILE_PICKER_FILTER = { allowedExtensions: ['mp3', 'wav', 'aac', 'm4a'], allowMultiple: true, withData: false } as const;

/** A file handle of the document picker: readable through the platform even without a usable path. */
export interface PickerFileHandle {
  name: string;
  path: string | null;
  readBlob(): Promise<Blob>;
}

export interface AudioDocumentPicker {
  /** Several files of the type group; an empty list when the user cancelled. */
  openFiles(typeGroup: typeof AUDIO_DOCUMENT_TYPE_GROUP): Promise<PickerFileHandle[]>;
}

export interface AudioFilePicker {
  /** Several files by extension; an empty list when the user cancelled. */
  pickFiles(filter: typeof AUDIO_FILE_PICKER_FILTER): Promise<Array<{ name: string; path: string | null }>>;
}

export interface AudioImportPickerDeps {
  externalAudio: ExternalAudioChannel;
  files: Files;
  /** Absent where the platform has none: counts as a picker that fails. */
  documentPicker?: AudioDocumentPicker | null;
  filePicker?: AudioFilePicker | null;
}

/** A "Bad state" error: an operation called on an object that cannot do it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Bad state';
  }
}

type PickedSource = { kind: 'local'; path: string } | { kind: 'handle'; handle: PickerFileHandle } | { kind: 'none' };

/** One chosen file: a name to show and judge by, and one readable source. */
export class PickedAudioImportFile {
  constructor(
    readonly name: string,
    private readonly source: PickedSource,
    private readonly files: Files,
  ) {}

  static local(name: string, path: string, files: Files): PickedAudioImportFile {
    return new PickedAudioImportFile(name, { kind: 'local', path }, files);
  }

  static handle(name: string, handle: PickerFileHandle, files: Files): PickedAudioImportFile {
    return new PickedAudioImportFile(name, { kind: 'handle', handle }, files);
  }

  /** The local path, else the handle's non-empty path, else "<unavailable>". */
  get sourcePath(): string {
    if (this.source.kind === 'local') return this.source.path;
    if (this.source.kind === 'handle' && this.source.handle.path) return this.source.handle.path;
    return UNAVAILABLE_SOURCE_PATH;
  }

  /** Copies or saves the file at `targetPath` (replacing a file there) and gives that path. */
  async writeTo(targetPath: string): Promise<string> {
    if (this.source.kind === 'local') {
      await this.files.copy(this.source.path, targetPath);
    } else if (this.source.kind === 'handle') {
      await this.files.writeBytes(targetPath, await this.source.handle.readBlob());
    } else {
      throw new StateError(`No readable file source available for ${this.name}`);
    }
    return targetPath;
  }
}

export interface AudioImportPickResult {
  files: PickedAudioImportFile[];
  failedCount: number;
  selectedCount: number;
}

export function isAcceptedAudioExtension(nameOrPath: string): boolean {
  return (AUDIO_IMPORT_EXTENSIONS as readonly string[]).includes(extname(nameOrPath).toLowerCase());
}

/** Keeps files whose path, or failing that whose name, has an accepted extension. */
export function filterPickedAudioFiles(
  picked: PickedAudioImportFile[],
  failedCount: number,
  nativeSelectedCount: number | null,
): AudioImportPickResult {
  const accepted: PickedAudioImportFile[] = [];
  let failed = failedCount;
  for (const file of picked) {
    const path = file.sourcePath;
    if ((path !== UNAVAILABLE_SOURCE_PATH && isAcceptedAudioExtension(path)) || isAcceptedAudioExtension(file.name)) {
      accepted.push(file);
    } else {
      failed += 1;
    }
  }
  return { files: accepted, failedCount: failed, selectedCount: nativeSelectedCount ?? picked.length };
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function countOf(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(value);
}

/** The activity picker's reply, or null when it gave none. Raises on counts that are not numbers. */
function readNativeReply(reply: unknown, files: Files): AudioImportPickResult | null {
  if (reply === undefined || reply === null) return null;
  if (typeof reply !== 'object' || Array.isArray(reply)) throw new TypeError('pickAudioFiles reply is not a map');
  const map = reply as Record<string, unknown>;
  const picked: PickedAudioImportFile[] = [];
  if (Array.isArray(map.files)) {
    for (const e of map.files) {
      if (typeof e !== 'object' || e === null || Array.isArray(e)) continue;
      const entry = e as Record<string, unknown>;
      const name = textOf(entry.name);
      const path = textOf(entry.path);
      if (isBlank(name) || isBlank(path)) continue;
      picked.push(PickedAudioImportFile.local(name, path, files));
    }
  }
  const failedCount = countOf(map.failedCount, 'failedCount') ?? 0;
  const selectedCount = countOf(map.selectedCount, 'selectedCount') ?? picked.length;
  return filterPickedAudioFiles(picked, failedCount, selectedCount);
}

const EMPTY_RESULT = (): AudioImportPickResult => ({ files: [], failedCount: 0, selectedCount: 0 });

/**
 * Lets the user choose several audio files: the activity's own picker first,
 * then the document picker, then the file picker. Only a failure of the last
 * picker reaches the caller. Nothing is copied here.
 */
export async function pickAudioImportFilesResult(deps: AudioImportPickerDeps): Promise<AudioImportPickResult> {
  try {
    const native = readNativeReply(await deps.externalAudio.pickAudioFiles(), deps.files);
    if (native) return native;
  } catch (error) {
    console.log(`Native audio picker unavailable: ${errorToString(error)}`);
  }

  try {
    if (!deps.documentPicker) throw new Error('no document picker');
    const handles = await deps.documentPicker.openFiles(AUDIO_DOCUMENT_TYPE_GROUP);
    if (handles.length === 0) return EMPTY_RESULT();
    const picked: PickedAudioImportFile[] = [];
    for (const h of handles) {
      const name = isBlank(h.name) ? basename(h.path ?? '') : h.name;
      if (isBlank(name)) continue;
      picked.push(PickedAudioImportFile.handle(name, h, deps.files));
    }
    return filterPickedAudioFiles(picked, 0, null);
  } catch (error) {
    console.log(`Document picker failed: ${errorToString(error)}`);
  }

  if (!deps.filePicker) throw new Error('No file picker available');
  const chosen = await deps.filePicker.pickFiles(AUDIO_FILE_PICKER_FILTER);
  if (chosen.length === 0) return EMPTY_RESULT();
  const picked: PickedAudioImportFile[] = [];
  for (const f of chosen) {
    if (!f.path) continue;
    const name = isBlank(f.name) ? basename(f.path) : f.name;
    if (isBlank(name)) continue;
    picked.push(PickedAudioImportFile.local(name, f.path, deps.files));
  }
  return filterPickedAudioFiles(picked, 0, null);
}

/**
 * The file name of a song's copy in the music folder: the stamp, "_" and the
 * given name reduced to one safe component (last path part, no control
 * characters, capped with its extension kept). Null when the name leaves
 * nothing usable.
 */
export function musicCopyFileName(name: string, microsecondStamp: number): string | null {
  const prefix = `${microsecondStamp}_`;
  const safe = safeFileNameComponent(name, MAX_FILE_NAME_BYTES - prefix.length);
  return safe === null ? null : `${prefix}${safe}`;
}

/** The full path of the copy inside `musicDir`; raises when the name cannot give one that stays inside. */
export function musicCopyTargetPath(musicDir: string, name: string, microsecondStamp: number): string {
  const fileName = musicCopyFileName(name, microsecondStamp);
  const target = fileName === null ? null : childPathInside(musicDir, fileName);
  if (target === null) throw new AppException('文件名无效');
  return target;
}
