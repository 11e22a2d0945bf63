/*
 * Checks the plugin-backed picker against a scripted plugin and loader. Each test supplies the
 * plugin's answer, then looks at the recorded requests, the URIs loaded or the mapped pictures.
 * Rejections are split by message: one reads as no choice, the other passes through.
 */
import type { PickImagesOptions, PickImagesResult } from '@capawesome/capacitor-file-picker';
import { describe, expect, it } from 'vitest';
import { capacitorImagePicker } from './capacitor';

function picker(answer: (o: PickImagesOptions) => Promise<PickImagesResult>) {
  const asked: PickImagesOptions[] = [];
  const loaded: string[] = [];
  // The fake loader returns a Blob holding the URI's own text, so the bytes read back show which
  // URI was loaded.
  const image = capacitorImagePicker(
    { pickImages: (o) => (asked.push(o!), answer(o!)) },
    async (uri) => (loaded.push(uri), new Blob([uri])),
  );
  return { image, asked, loaded };
}

const file = (name: string, path?: string) => ({ name, path, mimeType: 'image/jpeg', size: 3 });

describe('capacitorImagePicker', () => {
  it('picks without reading, and reads a picture by its content URI only when asked', async () => {
    const { image, asked, loaded } = picker(async () => ({ files: [file('IMG_1.jpg', 'content://media/picker/0/1')] }));
    const picked = await image.pickImage();
    expect(asked).toEqual([{ limit: 1, readData: false }]);
    // The empty list at the end shows that picking alone loaded nothing.
    expect([picked?.name, picked?.path, picked?.mimeType, loaded]).toEqual(['IMG_1.jpg', '', 'image/jpeg', []]);
    expect(new TextDecoder().decode(await picked!.readBytes())).toBe('content://media/picker/0/1');
  });

  it('keeps several to the limit, which the plugin cannot take above one', async () => {
    // c.jpg has no path, so it is dropped before the limit is applied to a, b and d.
    const { image, asked } = picker(async () => ({ files: [file('a.jpg', 'content://a'), file('b.jpg', 'content://b'), file('c.jpg'), file('d.jpg', 'content://d')] }));
    expect((await image.pickImages({ limit: 2 })).map((p) => p.name)).toEqual(['a.jpg', 'b.jpg']);
    // Only a limit of exactly 1 is passed on; 2 goes out as 0 and the cut happens afterwards.
    expect(asked).toEqual([{ limit: 0, readData: false }]);
  });

  it.each([
    ['a closed picker', new Error('pickFiles canceled.'), 'none'],
    ['another failure', new Error('Activity not found'), 'error'],
  ] as const)('%s', async (_name, failure, outcome) => {
    const { image } = picker(() => Promise.reject(failure));
    if (outcome === 'none') {
      expect(await image.pickImage()).toBeNull();
      expect(await image.pickImages()).toEqual([]);
    } else await expect(image.pickImage()).rejects.toThrow('Activity not found');
  });
});
