import { Capacitor } from '@capacitor/core';
import { FilePicker, type FilePickerPlugin, type PickedFile } from '@capawesome/capacitor-file-picker';
import type { ImagePicker, PickedImage } from './types';

export type NativeFilePicker = Pick<FilePickerPlugin, 'pickImages'>;

// The plugin rejects a picker closed without a choice with this message.
const CANCELLED = /canceled|cancelled/i;

/**
 * Android: the system photo picker through the file-picker plugin. Nothing is
 * read when picking: each picture's content URI is read later through the
 * WebView's file server, as a Blob, never as one base64 text.
 */
export function capacitorImagePicker(
  plugin: NativeFilePicker = FilePicker,
  load: (uri: string) => Promise<Blob> = async (uri) => {
    const res = await fetch(Capacitor.convertFileSrc(uri));
    if (!res.ok) throw new Error(`FileSystemException: cannot read the picked picture (${res.status})`);
    return res.blob();
  },
): ImagePicker {
  const picked = (f: PickedFile): PickedImage | null => {
    if (!f.path) return null;
    const uri = f.path;
    return {
      // A content URI is no path of the app's tree.
      path: '',
      name: f.name,
      mimeType: f.mimeType ?? '',
      readBlob: () => load(uri),
      readBytes: async () => new Uint8Array(await (await load(uri)).arrayBuffer()),
    };
  };
  const pick = async (limit: number): Promise<PickedImage[]> => {
    try {
      const { files } = await plugin.pickImages({ limit, readData: false });
      return files.map(picked).filter((p): p is PickedImage => p !== null);
    } catch (error) {
      if (CANCELLED.test(String((error as { message?: unknown })?.message ?? error))) return [];
      throw error;
    }
  };
  return {
    async pickImage() {
      return (await pick(1))[0] ?? null;
    },
    async pickImages(options = {}) {
      // The plugin takes only 1 or no limit on Android.
      const all = await pick(options.limit === 1 ? 1 : 0);
      return options.limit !== undefined ? all.slice(0, Math.max(0, options.limit)) : all;
    },
  } satisfies ImagePicker;
}
