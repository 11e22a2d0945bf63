/*
 * Exercises the local import from picker result to playlist, copied files, snack texts and log
 * lines. Each run goes through runImport, which builds an in-memory file system, a fake music
 * store and a predictable stamp, calls addSongsToPlaylist and returns everything it recorded. The
 * store puts new songs first, as the import expects, so the order checks cover the backwards walk
 * as well. Runs share no state, because the fakes are built afresh for each.
 */
import { describe, expect, it } from 'vitest';
import { AudioFile, FAVORITES_PLAYLIST_ID, Playlist } from '../../models/playlist';
import { fakeFiles, type FakeFiles } from '../../platform/files/fake';
import { PickedAudioImportFile, type AudioImportPickResult } from '../../utils/audio_import_picker';
import { addSongsToPlaylist, importResultMessage, pickerFailedMessage, type AddSongsMusic } from './add_songs';

/**
 * Spelled out again because the module keeps its own copy private; a change of wording there has
 * to be made here too.
 */
const HINT = '来自微信聊天或临时目录的音乐，可能因路径失效而导入失败。建议先保存到本地目录后再导入。';

class FakeMusic implements AddSongsMusic {
  isPlaying = false;
  durations = new Map<string, number | null>();
  readCalls: string[] = [];
  constructor(readonly playlists: Playlist[]) {}
  addSongToPlaylist(playlistId: string, song: AudioFile) {
    // Adding at the front is what the import's backwards walk relies on. With push instead, the
    // picker order would come out reversed.
    this.playlists.find((p) => p.id === playlistId)?.songs.unshift(song);
  }
  async readAudioDuration(path: string) {
    this.readCalls.push(path);
    // A path without an entry measures 1234, the duration the first test expects.
    return this.durations.get(path) ?? 1234;
  }
  updateSongDuration(playlistId: string, songId: string, duration: number) {
    const song = this.playlists.find((p) => p.id === playlistId)?.songs.find((s) => s.id === songId);
    if (song) song.duration = duration;
  }
}

interface Run {
  music: FakeMusic;
  files: FakeFiles;
  snacks: string[];
  logs: string[];
}

/**
 * Runs one import and hands back what it left behind. The picked callback receives the fake files
 * so that it can build picks bound to them, and an Error it returns is thrown, which makes the
 * picker reject.
 */
async function runImport(
  picked: (files: FakeFiles) => AudioImportPickResult | Error,
  options: { playlistId?: string; playing?: boolean; shown?: () => boolean; seed?: Record<string, string> } = {},
): Promise<Run> {
  // The seed is spread last, so a test can add source files or replace the contents of the three
  // standard ones.
  const files = fakeFiles({ '/tmp/picked/a.wav': 'AAAA', '/tmp/picked/b.mp3': 'BBBB', '/tmp/picked/c.aac': 'CC', ...options.seed });
  await files.load();
  // A song already in the playlist, there to show that imports land above it. Its file is not
  // seeded, so it does not count in folder listings.
  const existing = new AudioFile('/documents/music/1_x.mp3', 'X.mp3');
  const music = new FakeMusic([
    new Playlist('我喜欢的音乐', { id: FAVORITES_PLAYLIST_ID, isFavorite: true }),
    new Playlist('婚礼', { id: 'p1', songs: [existing] }),
  ]);
  music.isPlaying = options.playing ?? false;
  const snacks: string[] = [];
  const logs: string[] = [];
  // Sixteen digits, matching the \d{16} in the path checks, and small enough for a number to hold
  // exactly while it counts up.
  let stamp = 1_700_000_000_000_000;
  await addSongsToPlaylist(options.playlistId ?? 'p1', {
    music,
    files,
    pick: async () => {
      const r = picked(files);
      if (r instanceof Error) throw r;
      return r;
    },
    isShown: options.shown ?? (() => true),
    showQueuedSnack: (m) => snacks.push(m),
    log: (m) => logs.push(m),
    // Increments before returning, so the first copy of a run is stamped 1700000000000001 and no
    // two copies share a stamp.
    stamp: () => (stamp += 1),
  });
  return { music, files, snacks, logs };
}

const local = (files: FakeFiles, name: string, path: string) => PickedAudioImportFile.local(name, path, files);
/**
 * Index 1 is the ordinary playlist p1; index 0 holds the favourites.
 */
const songsOf = (r: Run) => r.music.playlists[1].songs;

describe('adding songs to a local playlist', () => {
  it('puts the picked files on top in the picker order, copied under stamped names, with durations', async () => {
    const r = await runImport((f) => ({
      files: [local(f, 'A.wav', '/tmp/picked/a.wav'), local(f, 'B.mp3', '/tmp/picked/b.mp3'), local(f, 'C.aac', '/tmp/picked/c.aac')],
      failedCount: 0,
      selectedCount: 3,
    }));
    // The walk adds C, then B, then A, each at the top, which leaves A, B, C above the older X.
    expect(songsOf(r).map((s) => s.name)).toEqual(['A.wav', 'B.mp3', 'C.aac', 'X.mp3']);
    for (const s of songsOf(r).slice(0, 3)) {
      expect(s.filePath).toMatch(/^\/documents\/music\/\d{16}_[ABC]\.(wav|mp3|aac)$/);
      expect(r.files.existsSync(s.filePath)).toBe(true);
      expect(s.duration).toBe(1234);
    }
    expect(r.snacks).toEqual(['已添加 3 首歌曲']);
    expect(r.logs[0]).toBe('MusicPage: _addSongs start playlistId=p1');
    expect(r.logs).toContain('MusicPage: openFiles returned count=3, selectedCount=3, failedCount=0');
    expect(r.logs).toContain('MusicPage: musicDir created');
  });

  it('logs each step of a file in order, and creates the music folder only when it is missing', async () => {
    const pick = (f: FakeFiles): AudioImportPickResult => ({ files: [local(f, 'A.wav', '/tmp/picked/a.wav')], failedCount: 1, selectedCount: 2 });
    const r = await runImport(pick);
    // The only pick takes the first stamp, so the whole target path can be written out and the log
    // compared line by line.
    const target = '/documents/music/1700000000000001_A.wav';
    expect(r.logs).toEqual([
      'MusicPage: _addSongs start playlistId=p1',
      'MusicPage: openFiles returned count=1, selectedCount=2, failedCount=1',
      'MusicPage: appDir=/documents, musicDir=/documents/music',
      'MusicPage: musicDir created',
      'MusicPage: selected file name=A.wav, path=/tmp/picked/a.wav',
      `MusicPage: saveTo start targetPath=${target}`,
      `MusicPage: saveTo success targetPath=${target}`,
      `MusicPage: copied file size=4 targetPath=${target}`,
      'MusicPage: addSongToPlaylist done fileName=A.wav, playlistId=p1',
      'MusicPage: _addSongs done addedCount=1',
    ]);
    // The unread count is the picker's failures plus the picks not added: 1 + 1 - 1 = 1. The
    // selectedCount of 2 is logged but plays no part.
    expect(r.snacks).toEqual([`已添加 1 首歌曲，另有 1 首文件未能读取。${HINT}`]);
    // Seeding a file under the music folder makes the folder exist beforehand, so the creation
    // step is skipped.
    const again = await runImport(pick, { seed: { '/documents/music/old.mp3': 'OO' } });
    expect(again.logs).not.toContain('MusicPage: musicDir created');
    expect(again.logs).toContain('MusicPage: appDir=/documents, musicDir=/documents/music');
  });

  it('names a blank pick by its path, keeps an upper-case extension and skips other formats', async () => {
    const r = await runImport(
      (f) => ({
        files: [
          local(f, '  ', '/tmp/download/song.wav'),
          local(f, 'Intro.MP3', '/tmp/picked/b.mp3'),
          local(f, 'Intro.flac', '/tmp/picked/a.wav'),
        ],
        failedCount: 0,
        selectedCount: 3,
      }),
      { seed: { '/tmp/download/song.wav': 'SONG' } },
    );
    // Intro.flac is left out although its source path ends in .wav, since the extension is judged
    // by the picked name. It still counts as unread: 0 + 3 - 2 = 1.
    expect(songsOf(r).map((s) => s.name)).toEqual(['song.wav', 'Intro.MP3', 'X.mp3']);
    expect(songsOf(r)[0].filePath).toMatch(/\/\d{16}_song\.wav$/);
    expect(r.logs).toContain('MusicPage: skipped unsupported audio extension fileName=Intro.flac');
    expect(r.snacks).toEqual([`已添加 2 首歌曲，另有 1 首文件未能读取。${HINT}`]);
  });

  it('skips a blank pick that has no path to be named by', async () => {
    const r = await runImport((f) =>
      ({
        files: [PickedAudioImportFile.handle(' ', { name: ' ', path: null, readBlob: async () => new Blob(['x']) }, f)],
        failedCount: 0,
        selectedCount: 1,
      }),
    );
    expect(songsOf(r).map((s) => s.name)).toEqual(['X.mp3']);
    // The blank name is logged as it came, before any fallback is tried, hence the space before
    // the comma.
    expect(r.logs).toContain('MusicPage: selected file name= , path=<unavailable>');
    expect(r.logs).toContain('MusicPage: skipped empty fileName');
    expect(r.snacks).toEqual([`有 1 首文件未能读取。${HINT}`]);
  });

  it('keeps a copy inside the music folder whatever the picked name holds', async () => {
    const r = await runImport((f) => ({ files: [local(f, '../../逃逸.wav', '/tmp/picked/a.wav')], failedCount: 0, selectedCount: 1 }));
    const [song] = songsOf(r);
    // The song keeps the picked name for display; the directory parts are dropped from the target
    // path alone.
    expect(song.name).toBe('../../逃逸.wav');
    expect(song.filePath).toMatch(/^\/documents\/music\/\d{16}_逃逸\.wav$/);
  });

  it('drops empty copies and a failed copy, and counts each of them as failed with what the picker could not read', async () => {
    const r = await runImport(
      (f) => ({
        files: [
          local(f, 'empty.wav', '/tmp/picked/empty.wav'),
          local(f, 'A.wav', '/tmp/picked/a.wav'),
          local(f, 'empty2.mp3', '/tmp/picked/empty2.mp3'),
          local(f, 'missing.wav', '/tmp/picked/none.wav'),
        ],
        failedCount: 1,
        selectedCount: 5,
      }),
      { seed: { '/tmp/picked/empty.wav': '', '/tmp/picked/empty2.mp3': '' } },
    );
    expect(songsOf(r).map((s) => s.name)).toEqual(['A.wav', 'X.mp3']);
    expect(r.logs.some((l) => l.startsWith('MusicPage: skipped zero size file targetPath=/documents/music/'))).toBe(true);
    expect(r.logs.some((l) => l.startsWith('MusicPage: saveTo failed targetPath='))).toBe(true);
    // Only A's copy is left. The two empty copies are deleted once their size reads 0, and the
    // failed copy's target is deleted in case part of it was written.
    expect(r.files.listSync('/documents/music')).toHaveLength(1);
    // One failure from the picker plus four picks less one added song: 1 + 4 - 1 = 4.
    expect(r.snacks).toEqual([`已添加 1 首歌曲，另有 4 首文件未能读取。${HINT}`]);
  });

  it.each([
    [0, 2, `有 2 首文件未能读取。${HINT}`],
    [1, 0, '已添加 1 首歌曲'],
    [3, 1, `已添加 3 首歌曲，另有 1 首文件未能读取。${HINT}`],
  ])('ends with one message for %d added and %d unreadable', (added, failed, text) => {
    expect(importResultMessage(added, failed)).toBe(text);
  });

  it('speaks only of unreadable files when the picker gave none', async () => {
    const failed = await runImport(() => ({ files: [], failedCount: 2, selectedCount: 2 }));
    // This text says 音频 where the end-of-import text says 文件, so the two messages are not
    // interchangeable.
    expect(failed.snacks).toEqual([pickerFailedMessage(2)]);
    expect(pickerFailedMessage(2)).toBe(`有 2 首音频未能读取。${HINT}`);
    const cancelled = await runImport(() => ({ files: [], failedCount: 0, selectedCount: 0 }));
    // Nothing picked and nothing failed is how a cancelled picker looks here, and it gets no
    // message.
    expect(cancelled.snacks).toEqual([]);
  });

  it('does not measure while something plays, and never imports into the favourites', async () => {
    const playing = await runImport((f) => ({ files: [local(f, 'A.wav', '/tmp/picked/a.wav')], failedCount: 0, selectedCount: 1 }), { playing: true });
    // The song is still added while something plays; its duration simply stays null.
    expect(songsOf(playing)[0].duration).toBeNull();
    expect(playing.music.readCalls).toEqual([]);

    const fav = await runImport((f) => ({ files: [local(f, 'A.wav', '/tmp/picked/a.wav')], failedCount: 0, selectedCount: 1 }), {
      playlistId: FAVORITES_PLAYLIST_ID,
    });
    expect(fav.music.playlists[0].songs).toEqual([]);
    // Not even the start line is logged, because the favourites are refused before the first log
    // call.
    expect(fav.logs).toEqual([]);
  });

  it('stops quietly once the tab is gone, keeping the songs added so far', async () => {
    let checks = 0;
    const r = await runImport(
      (f) => ({ files: [local(f, 'A.wav', '/tmp/picked/a.wav'), local(f, 'B.mp3', '/tmp/picked/b.mp3')], failedCount: 0, selectedCount: 2 }),
      // Shown after the picker and for the first song (B, the last picked), gone before the second.
      { shown: () => ++checks <= 2 },
    );
    expect(songsOf(r).map((s) => s.name)).toEqual(['B.mp3', 'X.mp3']);
    // A had already been copied when the third check came back false. That copy is deleted before
    // the import returns, so the folder holds B's file alone.
    expect(r.files.listSync('/documents/music').map((e) => e.path)).toEqual([songsOf(r)[0].filePath]);
    expect(r.snacks).toEqual([]);
  });

  it('reports any other failure with the error text', async () => {
    const r = await runImport(() => new Error('picker broke'));
    // A rejecting picker lands in the outer catch, which shows the error after a fixed prefix
    // instead of passing it to the caller.
    expect(r.snacks).toEqual(['导入失败：Error: picker broke']);
    expect(r.logs).toContain('MusicPage: _addSongs failed');
  });
});
