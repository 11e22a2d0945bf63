import { describe, expect, it } from 'vitest';
import { fakeFiles } from '../files/fake';
import { capacitorShare, type FilesystemPlugin, type SharePlugin } from './capacitor';

function setup(shareAnswer: () => Promise<{ activityType?: string }> = async () => ({ activityType: 'com.chat' })) {
  const written: Array<{ path: string; data: string; directory: string }> = [];
  const shared: Array<Parameters<SharePlugin['share']>[0]> = [];
  const filesystem: FilesystemPlugin = {
    async writeFile(o) {
      written.push({ path: o.path, data: o.data, directory: o.directory });
      return { uri: `file:///data/user/0/app/cache/${o.path}` };
    },
  };
  const share: SharePlugin = {
    share(o) {
      shared.push(o);
      return shareAnswer();
    },
  };
  return { written, shared, plugins: { share, filesystem } };
}

describe('capacitorShare', () => {
  it('writes each file into the native cache under its own path and shares those URIs with the text and subject', async () => {
    const files = fakeFiles();
    // Bytes above 0x7F and more than one 32 KB chunk, so the base64 step cannot pass as text.
    const big = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff);
    await files.writeBytes('/tmp/orvane_temp_exports/song_share_5/1. 开场.mp3', big);
    const { written, shared, plugins } = setup();
    const outcome = await capacitorShare(files, plugins).shareFiles({
      paths: ['/tmp/orvane_temp_exports/song_share_5/1. 开场.mp3'],
      text: '开场',
      subject: '开场',
    });
    expect(outcome).toBe('shared');
    expect(written.map((w) => [w.path, w.directory])).toEqual([['orvane_share/tmp/orvane_temp_exports/song_share_5/1. 开场.mp3', 'CACHE']]);
    expect(Uint8Array.from(atob(written[0].data), (c) => c.charCodeAt(0))).toEqual(big);
    expect(shared).toEqual([
      {
        files: ['file:///data/user/0/app/cache/orvane_share/tmp/orvane_temp_exports/song_share_5/1. 开场.mp3'],
        text: '开场',
        title: '开场',
        dialogTitle: '开场',
      },
    ]);
  });

  it.each([
    ['a closed chooser', new Error('Share canceled'), 'dismissed'],
    ['another failure', new Error('Activity not found'), Error],
  ] as const)('%s', async (_name, failure, expected) => {
    const files = fakeFiles();
    await files.writeText('/tmp/a.mp3', 'x');
    const { plugins } = setup(() => Promise.reject(failure));
    const run = capacitorShare(files, plugins).shareFiles({ paths: ['/tmp/a.mp3'] });
    if (expected === Error) await expect(run).rejects.toThrow('Activity not found');
    else await expect(run).resolves.toBe(expected);
  });

  it('a missing file fails before the chooser opens', async () => {
    const { shared, plugins } = setup();
    await expect(capacitorShare(fakeFiles(), plugins).shareFiles({ paths: ['/tmp/gone.mp3'] })).rejects.toThrow('gone.mp3');
    expect(shared).toEqual([]);
  });

  it('shares a text with its subject', async () => {
    const { shared, plugins } = setup();
    expect(await capacitorShare(fakeFiles(), plugins).shareText({ text: '推荐', subject: 'Orvane' })).toBe('shared');
    expect(shared).toEqual([{ text: '推荐', title: 'Orvane', dialogTitle: 'Orvane' }]);
  });
});
