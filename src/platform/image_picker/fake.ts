import type { ImagePicker, PickedImage } from './types';

/** A picked picture held in memory (or naming a path of the fake file tree). */
export function fakePickedImage(name: string, bytes: Uint8Array | string = new Uint8Array(), options: { path?: string; mimeType?: string; failRead?: Error } = {}): PickedImage {
  const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  return {
    path: options.path ?? '',
    name,
    mimeType: options.mimeType ?? '',
    async readBlob() {
      if (options.failRead) throw options.failRead;
      return new Blob([data as BlobPart]);
    },
    async readBytes() {
      if (options.failRead) throw options.failRead;
      return data;
    },
  };
}

export interface FakeImagePicker extends ImagePicker {
  /** What each call was asked for, in order. */
  readonly calls: Array<{ kind: 'one' | 'many'; limit?: number }>;
  /** Queues the answer of the next call: pictures, none, or a failure. */
  answer(result: PickedImage[] | Error): void;
}

export function fakeImagePicker(): FakeImagePicker {
  const answers: Array<PickedImage[] | Error> = [];
  const calls: FakeImagePicker['calls'] = [];
  const next = () => {
    const a = answers.shift() ?? [];
    if (a instanceof Error) throw a;
    return a;
  };
  return {
    calls,
    answer(result) {
      answers.push(result);
    },
    async pickImage() {
      calls.push({ kind: 'one' });
      return next()[0] ?? null;
    },
    async pickImages(options = {}) {
      calls.push({ kind: 'many', limit: options.limit });
      const picked = next();
      return options.limit !== undefined ? picked.slice(0, options.limit) : picked;
    },
  };
}
