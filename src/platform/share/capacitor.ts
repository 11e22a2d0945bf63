import { registerPlugin } from '@capacitor/core';
import type { Files } from '../files/types';
import type { Share, ShareOutcome } from './types';

/** The share plugin: an ACTION_SEND chooser; files are native URIs of the app's cache folder. */
export interface SharePlugin {
  share(options: { title?: string; text?: string; url?: string; files?: string[]; dialogTitle?: string }): Promise<{ activityType?: string }>;
}

/** The filesystem plugin, only to hand the share plugin a native copy. */
export interface FilesystemPlugin {
  writeFile(options: { path: string; data: string; directory: 'CACHE'; recursive?: boolean }): Promise<{ uri: string }>;
}

// The plugin rejects a chooser closed without a pick with this message.
const CANCELLED = /share canceled|share cancelled/i;

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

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
 * Android: the app's files live in the WebView's storage, which the share
 * plugin cannot read, so each file is first written to the native cache
 * folder (the only folder its FileProvider offers by default) under its
 * own path, then shared from there.
 */
export function capacitorShare(
  files: Files,
  plugins: { share: SharePlugin; filesystem: FilesystemPlugin } = {
    share: registerPlugin<SharePlugin>('Share'),
    filesystem: registerPlugin<FilesystemPlugin>('Filesystem'),
  },
): Share {
  return {
    async shareFiles(request) {
      const uris: string[] = [];
      for (const path of request.paths) {
        const data = base64Of(await files.readBytes(path));
        const { uri } = await plugins.filesystem.writeFile({ path: `orvane_share${path}`, data, directory: 'CACHE', recursive: true });
        uris.push(uri);
      }
      return settle(plugins.share.share({ files: uris, text: request.text, title: request.subject, dialogTitle: request.subject }));
    },
    async shareText(request) {
      return settle(plugins.share.share({ text: request.text, title: request.subject, dialogTitle: request.subject }));
    },
  } satisfies Share;
}
