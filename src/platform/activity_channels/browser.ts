import type { Files } from '../files/types';
import { safeFileNameComponent } from '../../utils/safe_file_name';
import { joinPath } from '../../utils/paths';
import { PendingCalls, type ActivityChannels, type ExternalAudioChannel, type MediaControlsChannel } from './types';

/** What the chooser offers: the audio types the import accepts. */
export const AUDIO_CHOOSER_ACCEPT = [
  'audio/mpeg',
  'audio/mp3',
  'audio/wav',
  'audio/x-wav',
  'audio/mp4',
  'audio/m4a',
  'audio/x-m4a',
  'audio/aac',
  '.mp3',
  '.wav',
  '.m4a',
  '.aac',
].join(',');

/** Picked files are copied here first, so the reply can name readable paths like the activity's does. */
export const PICK_STAGING_DIR = '/tmp/picked_audio';
/** Files handed over by the launch queue land here, one per name, so a file opened twice has one path. */
export const LAUNCH_STAGING_DIR = '/tmp/external_audio';

const STALE_PICK_MS = 60 * 60 * 1000;

interface LaunchParamsLike {
  files?: ReadonlyArray<{ getFile(): Promise<File> }>;
}
interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}

export interface BrowserChannelOptions {
  document?: Document;
  /** The window's launch queue (file handling of an installed web app); absent where unsupported. */
  launchQueue?: LaunchQueueLike | null;
  now?: () => number;
}

/** Opens a file chooser for several audio files; resolves with none when cancelled. */
export function chooseAudioFiles(doc: Document): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = AUDIO_CHOOSER_ACCEPT;
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    doc.body.appendChild(input);
    input.click();
  });
}

function browserExternalAudio(files: Files, options: BrowserChannelOptions): ExternalAudioChannel {
  const doc = () => options.document ?? document;
  const now = options.now ?? Date.now;
  const calls = new PendingCalls();
  let initialPath: string | null = null;
  let initialTaken = false;
  let launches = 0;
  let staging: Promise<void> = Promise.resolve();

  async function removeStalePicks(): Promise<void> {
    for (const e of files.listSync(PICK_STAGING_DIR)) {
      const stamp = Number(e.name);
      // Folders of the last hour may still be read by an import that runs.
      if (e.isDirectory && Number.isFinite(stamp) && now() - stamp > STALE_PICK_MS) {
        await files.deleteDir(e.path).catch(() => undefined);
      }
    }
  }

  const launchQueue =
    options.launchQueue !== undefined
      ? options.launchQueue
      : ((typeof window !== 'undefined' ? (window as unknown as { launchQueue?: LaunchQueueLike }).launchQueue : undefined) ?? null);
  launchQueue?.setConsumer((params) => {
    const handles = params.files ?? [];
    const first = launches === 0;
    launches += 1;
    staging = staging.then(async () => {
      for (const [i, handle] of handles.entries()) {
        try {
          const file = await handle.getFile();
          const name = safeFileNameComponent(file.name) ?? `audio_${now()}`;
          const path = joinPath(LAUNCH_STAGING_DIR, name);
          await files.writeBytes(path, file);
          if (first && i === 0 && !initialTaken) initialPath = path;
          else void calls.dispatch({ method: 'openAudioFile', arguments: path }).catch(() => undefined);
        } catch (error) {
          console.error('External audio launch file error: ', error);
        }
      }
    });
  });

  return {
    async getInitialAudioFile() {
      await staging;
      initialTaken = true;
      const path = initialPath;
      initialPath = null;
      return path;
    },
    async pickAudioFiles() {
      const chosen = await chooseAudioFiles(doc());
      if (chosen.length === 0) return { files: [], selectedCount: 0, failedCount: 0 };
      await removeStalePicks();
      const dir = joinPath(PICK_STAGING_DIR, String(now()));
      const picked: Array<{ name: string; path: string }> = [];
      let failedCount = 0;
      for (const [i, file] of chosen.entries()) {
        const safe = safeFileNameComponent(file.name);
        if (!safe) {
          failedCount += 1;
          continue;
        }
        const path = joinPath(dir, `${i}_${safe}`);
        try {
          await files.writeBytes(path, file);
          picked.push({ name: file.name, path });
        } catch (error) {
          console.error('Pick audio staging error: ', error);
          failedCount += 1;
        }
      }
      return { files: picked, selectedCount: chosen.length, failedCount };
    },
    setMethodCallHandler(handler) {
      calls.setHandler(handler);
    },
  } satisfies ExternalAudioChannel;
}

// The browser's Media Session belongs to the media notification port alone
// (one handler per action per page): this channel is Android-only.
function browserMediaControls(): MediaControlsChannel {
  return {
    async activate() {},
    setMethodCallHandler() {},
  } satisfies MediaControlsChannel;
}

export function browserActivityChannels(files: Files, options: BrowserChannelOptions = {}): ActivityChannels {
  return { externalAudio: browserExternalAudio(files, options), mediaControls: browserMediaControls() } satisfies ActivityChannels;
}
