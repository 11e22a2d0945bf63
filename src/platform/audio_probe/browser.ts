import type { Files } from '../files/types';
import type { AudioDurationProbe } from './types';

/** Reads the metadata of the file through a detached media element of its own. */
export function browserAudioProbe(files: Files): AudioDurationProbe {
  return {
    async durationMs(path, signal) {
      signal?.throwIfAborted();
      const url = await files.objectUrl(path);
      const audio = new Audio();
      try {
        const seconds = await new Promise<number>((resolve, reject) => {
          audio.preload = 'metadata';
          audio.muted = true;
          audio.addEventListener('loadedmetadata', () => resolve(audio.duration), { once: true });
          audio.addEventListener(
            'error',
            () => reject(new Error(`MediaError: code=${audio.error?.code ?? '-'} ${audio.error?.message ?? ''}`.trim())),
            { once: true },
          );
          // A file that neither loads nor fails would otherwise hold the element and its object URL for good.
          signal?.addEventListener('abort', () => reject(signal.reason instanceof Error ? signal.reason : new Error('aborted')), { once: true });
          if (signal?.aborted) reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
          else audio.src = url;
        });
        // Microseconds as the media element tells them, then whole milliseconds with the fraction dropped.
        return Number.isFinite(seconds) && seconds >= 0 ? Math.floor(Math.round(seconds * 1_000_000) / 1000) : null;
      } finally {
        audio.removeAttribute('src');
        audio.load();
        files.revokeObjectUrl(url);
      }
    },
  } satisfies AudioDurationProbe;
}
