/*
 * Checks how audio files are chosen, how a chosen file is written to its target and how its copy
 * is named. `setup` wires a fake native channel and two scripted fallback pickers into one `pick`
 * call, and `opened` records which fallbacks ran, in order. That record tells an empty answer,
 * which ends the search, from a failure, which moves on to the next picker. Replies have to be set
 * before `pick` is called.
 */
import { describe, expect, it } from 'vitest';
import { fakeActivityChannels } from '../platform/activity_channels/fake';
import { MissingPluginException } from '../platform/activity_channels/types';
import { fakeFiles } from '../platform/files/fake';
import {
  PickedAudioImportFile,
  musicCopyFileName,
  musicCopyTargetPath,
  pickAudioImportFilesResult,
  type AudioDocumentPicker,
  type AudioFilePicker,
  type PickerFileHandle,
} from './audio_import_picker';

/**
 * The native reply is typed unknown so that tests can pass malformed ones. The two fallback
 * pickers start out answering an empty list, which means cancelled.
 */
function setup(pickReply: unknown) {
  const channels = fakeActivityChannels();
  channels.externalAudio.pickReply = pickReply;
  const files = fakeFiles({ '/tmp/in/a.mp3': 'A' });
  const opened: string[] = [];
  let handles: PickerFileHandle[] | Error = [];
  let chosen: Array<{ name: string; path: string | null }> | Error = [];
  const documentPicker: AudioDocumentPicker = {
    async openFiles() {
      opened.push('document');
      // An Error stored in place of a list makes the picker fail, and the name is recorded before
      // the throw, so failed attempts show in `opened` too.
      if (handles instanceof Error) throw handles;
      return handles;
    },
  };
  const filePicker: AudioFilePicker = {
    async pickFiles() {
      opened.push('file');
      if (chosen instanceof Error) throw chosen;
      return chosen;
    },
  };
  return {
    files,
    opened,
    // Setters are needed because the pickers read these variables when called; handing out the
    // values themselves would fix them at their initial state.
    setHandles: (h: PickerFileHandle[] | Error) => (handles = h),
    setChosen: (c: Array<{ name: string; path: string | null }> | Error) => (chosen = c),
    pick: () => pickAudioImportFilesResult({ externalAudio: channels.externalAudio, files, documentPicker, filePicker }),
  };
}

/**
 * The content can be read whatever the path is, so a null path still gives a usable file.
 */
const handle = (name: string, path: string | null, body = 'x'): PickerFileHandle => ({ name, path, readBlob: async () => new Blob([body]) });

describe('pickAudioImportFilesResult', () => {
  // An object with no files is still a reply, so the search stops there; only null or a failure
  // moves on.
  it('takes an empty native reply as the answer and opens no other picker', async () => {
    const s = setup({ files: [], selectedCount: 0, failedCount: 0 });
    expect(await s.pick()).toMatchObject({ files: [], selectedCount: 0, failedCount: 0 });
    expect(s.opened).toEqual([]);
  });

  // a.flac fails on both path and name. b.mp3 has a refused path but passes by its name, and E.WAV
  // passes by name in spite of its capitals, since its path has no extension. The blank name, the
  // blank path and the bare string are skipped before filtering. The fractional 2.9 is cut to 2.
  it('filters native entries by path, then by name, and counts drops as failed', async () => {
    const s = setup({
      files: [
        { name: 'a.flac', path: '/x/a.flac' },
        { name: 'b.mp3', path: '/x/b.flac' },
        { name: '  ', path: '/x/c.mp3' },
        { name: 'd.mp3', path: '' },
        'not a map',
        { name: 'E.WAV', path: '/x/e' },
      ],
      failedCount: 2.9,
    });
    const r = await s.pick();
    expect(r.files.map((f) => f.name)).toEqual(['b.mp3', 'E.WAV']);
    // 2 from the activity, 1 dropped for its type; blank entries count nowhere.
    expect(r.failedCount).toBe(3);
    // The reply gives no selected count, so the entries that reached the filter are counted:
    // a.flac, b.mp3 and E.WAV.
    expect(r.selectedCount).toBe(3);
  });

  // Three routes to the fallback: a raised error, a null reply, and a count of the wrong type,
  // which makes reading the reply raise even though its file list is valid.
  it.each([
    ['raises', new MissingPluginException('pickAudioFiles', 'orvane/external_audio')],
    ['answers nothing', null],
    ['answers counts that are not numbers', { files: [], failedCount: 'two' }],
  ])('falls back to the document picker when the native picker %s', async (_label, reply) => {
    const s = setup(reply);
    // The content path has no extension, so Song.M4A is accepted by its name. notes.txt has
    // neither a path nor an accepted name: it counts as failed but still as selected, giving 1 and
    // 2.
    s.setHandles([handle('Song.M4A', 'content://media/42'), handle('notes.txt', null)]);
    const r = await s.pick();
    expect(s.opened).toEqual(['document']);
    expect(r.files.map((f) => [f.name, f.sourcePath])).toEqual([['Song.M4A', 'content://media/42']]);
    expect(r).toMatchObject({ failedCount: 1, selectedCount: 2 });
  });

  it('returns an empty result when the document picker is cancelled, without opening the file picker', async () => {
    const s = setup(null);
    s.setHandles([]);
    expect(await s.pick()).toMatchObject({ files: [], failedCount: 0, selectedCount: 0 });
    expect(s.opened).toEqual(['document']);
  });

  it('falls back to the file picker, naming blank names by their path, and lets its failure through', async () => {
    const s = setup(null);
    s.setHandles(new Error('no document picker'));
    // The blank name is filled from the path's last part. x.mp3 has no path, and this picker
    // offers no other way to read it, so it is dropped before the filter and not counted as
    // failed.
    s.setChosen([
      { name: '', path: '/download/song.wav' },
      { name: 'x.mp3', path: null },
    ]);
    const r = await s.pick();
    expect(s.opened).toEqual(['document', 'file']);
    expect(r.files.map((f) => [f.name, f.sourcePath])).toEqual([['song.wav', '/download/song.wav']]);
    // The document picker still fails from above, so the second pick reaches the file picker
    // again. Nothing catches the last picker's error.
    s.setChosen(new Error('picker crashed'));
    await expect(s.pick()).rejects.toThrow('picker crashed');
  });

  it('writes a local source by copying and a handle by saving its content', async () => {
    const s = setup({ files: [{ name: 'a.mp3', path: '/tmp/in/a.mp3' }] });
    const [local] = (await s.pick()).files;
    expect(await local.writeTo('/documents/music/1_a.mp3')).toBe('/documents/music/1_a.mp3');
    expect(await s.files.readText('/documents/music/1_a.mp3')).toBe('A');
    // The source must survive: importing copies the user's file and does not move it.
    expect(s.files.existsSync('/tmp/in/a.mp3')).toBe(true);

    const t = setup(null);
    t.setHandles([handle('b.wav', null, 'B')]);
    const [h] = (await t.pick()).files;
    // A handle without a path shows the placeholder, yet the write below works because it reads
    // the blob and not the path.
    expect(h.sourcePath).toBe('<unavailable>');
    await h.writeTo('/documents/music/2_b.wav');
    expect(await t.files.readText('/documents/music/2_b.wav')).toBe('B');
  });
});

describe('PickedAudioImportFile.writeTo', () => {
  it('replaces a file already at the target, and without a source raises a state error naming the file', async () => {
    const files = fakeFiles({ '/tmp/in/a.mp3': 'new', '/documents/music/1_a.mp3': 'old' });
    await PickedAudioImportFile.local('a.mp3', '/tmp/in/a.mp3', files).writeTo('/documents/music/1_a.mp3');
    expect(await files.readText('/documents/music/1_a.mp3')).toBe('new');
    // Uses the constructor directly, since the two static factories always supply a source.
    const none = new PickedAudioImportFile('晚宴.mp3', { kind: 'none' }, files);
    expect(none.sourcePath).toBe('<unavailable>');
    await expect(none.writeTo('/documents/music/2.mp3')).rejects.toMatchObject({
      name: 'Bad state',
      message: 'No readable file source available for 晚宴.mp3',
    });
  });

  // The selected count is not reconciled with the list: 5.7 becomes 5 although a single file came
  // back, and the 4 failures stay 4 because the filter drops nothing.
  it('takes the native selected count as given, truncated', async () => {
    const s = setup({ files: [{ name: 'a.mp3', path: '/tmp/in/a.mp3' }], selectedCount: 5.7, failedCount: 4 });
    expect(await s.pick()).toMatchObject({ selectedCount: 5, failedCount: 4 });
  });
});

describe('music copy names', () => {
  it.each([
    ['婚礼进场.mp3', '1700000000000000_婚礼进场.mp3'],
    ['../../evil.wav', '1700000000000000_evil.wav'],
    ['..\\..\\win.mp3', '1700000000000000_win.mp3'],
    ['a\u0000b\u001f\u202e3pm.mp3', '1700000000000000_ab3pm.mp3'],
    ['  spaced .mp3', '1700000000000000_  spaced .mp3'],
    ['', null],
    ['.', null],
    ['..', null],
    ['x/..', null],
    ['dir/', null],
  ])('%j gives %j', (name, expected) => {
    expect(musicCopyFileName(name, 1700000000000000)).toBe(expected);
  });

  // Each 长 takes 3 bytes in UTF-8, so the given name is over 900 bytes, though its string length
  // is only 304. The 17-character stamp prefix is counted within the cap. Ending in "长.mp3" shows
  // that the cut falls between characters and before the extension.
  it('caps a long name in UTF-8 bytes and keeps its extension', () => {
    const name = musicCopyFileName(`${'长'.repeat(300)}.mp3`, 1700000000000000)!;
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(200);
    expect(name.endsWith('长.mp3')).toBe(true);
    expect(name.startsWith('1700000000000000_')).toBe(true);
  });

  it('puts the copy inside the music folder or refuses with a user text', () => {
    expect(musicCopyTargetPath('/documents/music', '../x.mp3', 5)).toBe('/documents/music/5_x.mp3');
    // A name with nothing usable raises instead of giving a path, so a caller cannot write to the
    // folder itself or its parent.
    expect(() => musicCopyTargetPath('/documents/music', '..', 5)).toThrow('文件名无效');
  });
});
