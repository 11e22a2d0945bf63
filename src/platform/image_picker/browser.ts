/*
 * Opens the browser's file chooser from a temporary input element and wraps each chosen File as a
 * PickedImage. Both picker methods await the same promise helper, which ends in a list of files,
 * an empty list on cancel, or a rejection when the click throws.
 */
import type { ImagePicker, PickedImage } from './types';

/**
 * The gallery through a hidden `<input type=file accept="image/*">`; in the
 * Android WebView the same input opens the system photo picker.
 */
export function browserImagePicker(doc: Document = document): ImagePicker {
  function choose(multiple: boolean): Promise<File[]> {
    return new Promise((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = multiple;
      input.style.display = 'none';
      input.dataset.orvaneImagePicker = multiple ? 'many' : 'one';
      let settled = false;
      const finish = (files: File[]) => {
        // The first of change and cancel wins; a later event must not touch the removed input or
        // the promise again.
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
      // Fired when the chooser closes without a choice.
      input.addEventListener('cancel', () => finish([]));
      doc.body.appendChild(input);
      try {
        input.click();
      } catch (error) {
        settled = true;
        input.remove();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  return {
    async pickImage() {
      const [file] = await choose(false);
      return file ? pickedFromFile(file) : null;
    },
    async pickImages(options = {}) {
      const files = await choose(true);
      // A limit of -1 becomes 0 and gives an empty list, where a plain slice(0, -1) would keep all
      // but the last file.
      const limited = options.limit !== undefined ? files.slice(0, Math.max(0, options.limit)) : files;
      return limited.map(pickedFromFile);
    },
  } satisfies ImagePicker;
}

export function pickedFromFile(file: File): PickedImage {
  return {
    path: '',
    name: file.name,
    mimeType: file.type,
    readBlob: async () => file,
    readBytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}
