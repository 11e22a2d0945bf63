import { Share as SharePluginImpl, type SharePlugin } from '@capacitor/share';
import type { Files } from '../files/types';
import { ROOTS } from '../files/types';
import { isWithin, joinPath, normalizePath } from '../../utils/paths';
import type { Share, ShareOutcome } from './types';

/** What sharing needs of the files port: native URIs of cache files, and copies into the cache. */
export type ShareableFiles = Pick<Files, 'existsSync' | 'copy'> & { nativeUri(path: string): Promise<string> };

/** Files outside the cache are copied here first: the app's file provider offers the cache folder only. */
export const SHARE_STAGING_DIR = joinPath(ROOTS.temporary, 'orvane_share');

// The plugin rejects a chooser closed without a pick with this message.
const CANCELLED = /share canceled|share cancelled/i;

async function settle(run: Promise<unknown>): Promise<ShareOutcome> {
  try {
    await run;
    return 'shared';
  } catch (error) {
    if (CANCELLED.test(String((error as { message?: unknown })?.message ?? error))) return 'dismissed';
    throw error;
  }
}

/**
 * Android: the share plugin's ACTION_SEND chooser with content URIs of the
 * files. Exports are written to the cache folder, so they are shared in place
 * by URI; a file elsewhere is first copied there natively.
 */
export function capacitorShare(files: ShareableFiles, plugin: Pick<SharePlugin, 'share'> = SharePluginImpl): Share {
  return {
    async shareFiles(request) {
      const uris: string[] = [];
      for (const raw of request.paths) {
        const path = normalizePath(raw);
        if (!files.existsSync(path)) throw new Error(`FileSystemException: Cannot open file, path = '${path}' (OS Error: No such file or directory)`);
        let shared = path;
        if (!isWithin(ROOTS.temporary, path)) {
          shared = joinPath(SHARE_STAGING_DIR, path);
          await files.copy(path, shared);
        }
        uris.push(await files.nativeUri(shared));
      }
      return settle(plugin.share({ files: uris, text: request.text, title: request.subject, dialogTitle: request.subject }));
    },
    async shareText(request) {
      return settle(plugin.share({ text: request.text, title: request.subject, dialogTitle: request.subject }));
    },
  } satisfies Share;
}
