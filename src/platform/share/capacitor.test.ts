/*
 * Checks `capacitorShare` with a fake files port and a plugin stub that records the options it
 * receives. `setup` builds both and lets a test choose how the chooser answers. The cases cover
 * cache files shared in place, other files staged first, a cancelled or failed chooser, a missing
 * file, and plain text.
 */
import type { ShareOptions, ShareResult } from '@capacitor/share';
import { describe, expect, it } from 'vitest';
import { fakeFiles } from '../files/fake';
import { capacitorShare, type ShareableFiles } from './capacitor';

function setup(shareAnswer: () => Promise<ShareResult> = async () => ({ activityType: 'com.chat' })) {
  const files = fakeFiles();
  const reads: string[] = [];
  // The original must be bound before the next line replaces the property; calling
  // `files.readBlob` from inside the wrapper would recurse without end.
  const readBlob = files.readBlob.bind(files);
  files.readBlob = (p) => (reads.push(p), readBlob(p));
  // `Object.assign` returns `files` itself, so both names are one object and what a test writes
  // through `files` is what the adapter sees.
  const shareable: ShareableFiles = Object.assign(files, {
    // Encoding goes segment by segment so the slashes survive while a space becomes `%20` and `#`
    // becomes `%23`; a raw `#` would start a URI fragment and cut the name short.
    nativeUri: async (p: string) => `file:///data/user/0/com.tavrin.orvane/cache${p.split('/').map(encodeURIComponent).join('/')}`,
  });
  const shared: ShareOptions[] = [];
  const plugin = {
    share(o: ShareOptions) {
      shared.push(o);
      return shareAnswer();
    },
  };
  return { files, shareable, reads, shared, plugin };
}

describe('capacitorShare', () => {
  it('shares an export of the cache folder in place by URI, with the text and subject', async () => {
    const { files, shareable, reads, shared, plugin } = setup();
    await files.writeBytes('/tmp/orvane_temp_exports/song_share_5/1. 开场 #2.mp3', new Uint8Array(70_000));
    // Empties the log in place so that only reads made by the share itself count.
    reads.length = 0;
    const outcome = await capacitorShare(shareable, plugin).shareFiles({
      paths: ['/tmp/orvane_temp_exports/song_share_5/1. 开场 #2.mp3'],
      text: '开场',
      subject: '开场',
    });
    expect(outcome).toBe('shared');
    // Nothing passes through the page: no read, no copy.
    expect(reads).toEqual([]);
    expect(shared).toEqual([
      {
        files: ['file:///data/user/0/com.tavrin.orvane/cache/tmp/orvane_temp_exports/song_share_5/1.%20%E5%BC%80%E5%9C%BA%20%232.mp3'],
        text: '开场',
        title: '开场',
        dialogTitle: '开场',
      },
    ]);
  });

  it('copies a file from outside the cache into it first', async () => {
    const { files, shareable, shared, plugin } = setup();
    await files.writeText('/documents/flows/a.pdf', 'pdf');
    await capacitorShare(shareable, plugin).shareFiles({ paths: ['/documents/flows/a.pdf'] });
    // The whole source path is kept under the staging folder, so files with the same name from
    // different folders do not collide.
    expect(await files.readText('/tmp/orvane_share/documents/flows/a.pdf')).toBe('pdf');
    expect(shared[0].files).toEqual(['file:///data/user/0/com.tavrin.orvane/cache/tmp/orvane_share/documents/flows/a.pdf']);
  });

  it.each([
    ['a closed chooser', new Error('Share canceled'), 'dismissed'],
    ['another failure', new Error('Activity not found'), Error],
  ] as const)('%s', async (_name, failure, expected) => {
    const { files, shareable, plugin } = setup(() => Promise.reject(failure));
    await files.writeText('/tmp/a.mp3', 'x');
    const run = capacitorShare(shareable, plugin).shareFiles({ paths: ['/tmp/a.mp3'] });
    // The `Error` constructor in the table only marks the row whose rejection must reach the
    // caller unchanged.
    if (expected === Error) await expect(run).rejects.toThrow('Activity not found');
    else await expect(run).resolves.toBe(expected);
  });

  it('a missing file fails before the chooser opens', async () => {
    const { shareable, shared, plugin } = setup();
    await expect(capacitorShare(shareable, plugin).shareFiles({ paths: ['/tmp/gone.mp3'] })).rejects.toThrow('gone.mp3');
    // The existence check runs while the URIs are gathered, before the single plugin call.
    expect(shared).toEqual([]);
  });

  it('shares a text with its subject', async () => {
    const { shareable, shared, plugin } = setup();
    expect(await capacitorShare(shareable, plugin).shareText({ text: '推荐', subject: 'Orvane' })).toBe('shared');
    expect(shared).toEqual([{ text: '推荐', title: 'Orvane', dialogTitle: 'Orvane' }]);
  });
});
