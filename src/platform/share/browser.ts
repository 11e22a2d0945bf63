import type { Files } from '../files/types';
import { basename } from '../../utils/paths';
import type { Share, ShareOutcome } from './types';

const MIME_BY_EXT: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  pdf: 'application/pdf',
  zip: 'application/zip',
  txt: 'text/plain',
};

function mimeFor(name: string): string {
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  return MIME_BY_EXT[ext] ?? 'application/octet-stream';
}

function isAbort(error: unknown): boolean {
  return (error as { name?: string })?.name === 'AbortError';
}

/**
 * The Web Share API where the browser can share files (Chrome on Android,
 * Safari); elsewhere each file is saved as a download and the caller is told.
 */
export function browserShare(files: Files): Share {
  return {
    async shareFiles(request): Promise<ShareOutcome> {
      const shared: File[] = [];
      for (const path of request.paths) {
        const blob = await files.readBlob(path);
        const name = basename(path);
        shared.push(new File([blob], name, { type: blob.type || mimeFor(name) }));
      }
      const data: ShareData = { files: shared, text: request.text, title: request.subject };
      if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare(data)) {
        try {
          await navigator.share(data);
          return 'shared';
        } catch (error) {
          if (isAbort(error)) return 'dismissed';
          // NotAllowedError (no user activation left after the copy) and the
          // like: fall through to a download so the file still reaches the user.
        }
      }
      for (const file of shared) {
        const url = URL.createObjectURL(file);
        const a = document.createElement('a');
        a.href = url;
        a.download = file.name;
        a.style.display = 'none';
        document.body.appendChild(a);
        a.click();
        a.remove();
        // The download has started from the click; the address may go a little later.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
      return 'downloaded';
    },
    async shareText(request): Promise<ShareOutcome> {
      const data: ShareData = { text: request.text, title: request.subject };
      if (typeof navigator.share === 'function' && (typeof navigator.canShare !== 'function' || navigator.canShare(data))) {
        try {
          await navigator.share(data);
          return 'shared';
        } catch (error) {
          if (isAbort(error)) return 'dismissed';
        }
      }
      await navigator.clipboard.writeText(request.text);
      return 'copied';
    },
  } satisfies Share;
}
