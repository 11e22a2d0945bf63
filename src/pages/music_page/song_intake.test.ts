/*
 * Checks how songs and whole playlists move between local and cloud storage: importing picked
 * files, collecting songs into another playlist, and duplicating playlists. The world helper wires
 * an in-memory file system, a local store and a cloud store into one set of dependencies, and
 * records messages and opened copies. Tests call the real functions against these and then compare
 * store order, file contents, leftover files and messages. Both fake stores put new songs at the
 * top, so keeping a given order requires adding the songs from last to first. Much of what is
 * asserted about order rests on that.
 */
import { describe, expect, it, vi } from 'vitest';
import { CloudMusicAsset, CloudMusicItem, CloudMusicPlaylist } from '../../models/cloud_music';
import { AudioFile, AudioPlaybackSegment, FAVORITES_PLAYLIST_ID, Playlist, type IndependentTrackPlaybackMode } from '../../models/playlist';
import { fakeFiles, type FakeFiles } from '../../platform/files/fake';
import type { Files } from '../../platform/files/types';
import type { ImportMusicFileOptions } from '../../providers/cloud_music_provider';
import { PickedAudioImportFile, type AudioImportPickResult } from '../../utils/audio_import_picker';
import { AppException } from '../../utils/errors';
import { basename } from '../../utils/paths';
import { importCloudSongs, resolveSongFile, validateCloudImportSource } from './cloud_import';
import { collectSheetSections, showCollectTargets } from './collect_sheet';
import { collectTargets, copyFileIntoLocalMusicStore } from './collect_songs';
import {
  duplicateCloudPlaylistToCloud,
  duplicateCloudPlaylistToLocal,
  duplicateLocalPlaylistToCloud,
  duplicateLocalPlaylistToLocal,
  duplicatePlaylistName,
  duplicatePlaylistNameAllowOriginal,
  type DuplicateCloudStore,
  type DuplicateDeps,
} from './duplicate_playlists';

const at = '2025-01-01T00:00:00.000Z';
/**
 * 40 * 1024 * 1024 bytes, the first size that the cloud check refuses.
 */
const MIB40 = 41_943_040;

function cloudPlaylist(id: string, name: string) {
  return CloudMusicPlaylist.fromJson({ id, name, playbackMode: 'sequential', scriptNoteId: `note-${id}`, createdAt: at, updatedAt: at });
}

/** An in-memory cloud store: items per playlist, newest first; a cache file per item under /support/cloud. */
class FakeCloud implements DuplicateCloudStore {
  isSignedIn = true;
  playlists: CloudMusicPlaylist[];
  items: CloudMusicItem[] = [];
  assets = new Map<string, CloudMusicAsset>();
  modes = new Map<string, IndependentTrackPlaybackMode>();
  /**
   * Every import attempt is logged, failed ones included, with the file content as it was at that
   * moment.
   */
  imports: Array<{ playlistId: string; path: string; name: string; options?: ImportMusicFileOptions; bytes: string | null }> = [];
  deleted: string[] = [];
  /** Whether an import fails, by imported name. */
  failImport = new Map<string, Error>();
  /**
   * Holds item ids, whereas the import failures above are looked up by imported file name.
   */
  failDownload = new Set<string>();
  constructor(
    readonly files: FakeFiles,
    playlists: CloudMusicPlaylist[],
  ) {
    this.playlists = playlists;
  }
  addItem(playlistId: string, id: string, over: Record<string, unknown> = {}, bytes = 'AUDIO') {
    // The overrides are spread last, so a test can replace any default, such as the original name.
    // Items are appended here, which makes the order of addItem calls the playlist order from top
    // to bottom.
    const item = CloudMusicItem.fromJson({ id, playlistId, assetId: `asset-${id}`, originalName: `${id}.mp3`, sortOrder: 0, createdAt: at, updatedAt: at, ...over });
    this.items.push(item);
    this.assets.set(item.assetId, CloudMusicAsset.fromJson({ id: item.assetId, originalName: item.originalName, fileUrl: '', fileSize: 5, contentType: 'audio/mpeg', sha256: 'x', duration: 90_000, createdAt: at, updatedAt: at }));
    // The write is started without waiting for it, so addItem can stay synchronous and return the
    // item directly.
    void this.files.writeBytes(`/support/cloud/${id}.cache.mp3`, new TextEncoder().encode(bytes));
    return item;
  }
  itemsForPlaylist(id: string) {
    return this.items.filter((i) => i.playlistId === id);
  }
  assetForItem(item: CloudMusicItem) {
    return this.assets.get(item.assetId) ?? null;
  }
  independentTrackPlaybackModeForItem(id: string): IndependentTrackPlaybackMode {
    // The item's own mode comes first, then the one set through the modes map, then "playNext" for
    // an item with neither.
    return this.items.find((i) => i.id === id)?.independentTrackPlaybackMode ?? this.modes.get(id) ?? 'playNext';
  }
  playbackSegmentForItem(id: string) {
    return this.items.find((i) => i.id === id)?.playbackSegment ?? null;
  }
  async localPathForItem(item: CloudMusicItem) {
    if (this.failDownload.has(item.id)) throw new AppException('联网失败，请检查网络连接');
    return `/support/cloud/${item.id}.cache.mp3`;
  }
  async importMusicFile(playlistId: string, path: string, name: string, options?: ImportMusicFileOptions) {
    // The content has to be read during the import, because a staging copy under /tmp is gone by
    // the time the test makes its checks. A path that does not exist is recorded as null.
    const bytes = this.files.existsSync(path) ? await this.files.readText(path) : null;
    this.imports.push({ playlistId, path, name, options, bytes });
    const failure = this.failImport.get(name);
    // Thrown after the attempt is logged but before an item is added, so a failed import appears
    // in the log and not in the playlist.
    if (failure) throw failure;
    this.items.unshift(CloudMusicItem.fromJson({ playlistId, assetId: `asset-${name}`, originalName: name, sortOrder: 0, createdAt: at, updatedAt: at }));
  }
  async duplicateItemToPlaylist(item: CloudMusicItem, target: string) {
    // The copy gets a new id and playlist but keeps the asset id, so it refers to the same stored
    // audio.
    this.items.unshift(CloudMusicItem.fromJson({ ...item.toJson(), id: `copy-${item.id}`, playlistId: target }));
  }
  async duplicatePlaylist(sourceId: string, name: string) {
    const copy = await this.createPlaylistWithOptions(name);
    // Reversing makes up for adding at the top: for i1, i2 the copy first receives i2 and then i1
    // above it, which gives i1, i2 again. The filter returns a new array, so the source order is
    // not disturbed.
    for (const item of this.itemsForPlaylist(sourceId).reverse()) await this.duplicateItemToPlaylist(item, copy.id);
    return copy;
  }
  async createPlaylistWithOptions(name: string) {
    // The id comes from the current number of playlists, so the first copy in a world with two
    // cloud playlists is "cp-2".
    const p = cloudPlaylist(`cp-${this.playlists.length}`, name);
    this.playlists.push(p);
    return p;
  }
  async deletePlaylist(id: string) {
    this.deleted.push(id);
    this.playlists = this.playlists.filter((p) => p.id !== id);
  }
  namesIn(playlistId: string) {
    return this.itemsForPlaylist(playlistId).map((i) => i.originalName);
  }
}

class FakeMusic {
  constructor(public playlists: Playlist[]) {}
  addSongToPlaylist(id: string, song: AudioFile) {
    // Adds at the top, as the cloud store does; an unknown playlist id is ignored.
    this.playlists.find((p) => p.id === id)?.songs.unshift(song);
  }
  insertPlaylistAtTop(p: Playlist) {
    this.playlists = [p, ...this.playlists];
  }
}

/**
 * Builds a fresh set of stores for a test. Playlist P has one song with a custom name, length,
 * mode and segment, and one plain song, so a copy can be checked both with and without these
 * details. Q is an empty target, and the favourites come first.
 */
async function world(seed: Record<string, string> = {}) {
  const files = fakeFiles({ '/documents/music/1_a.mp3': 'AAA', '/documents/music/2_b.mp3': 'BBB', ...seed });
  await files.load();
  const music = new FakeMusic([
    new Playlist('我喜欢的音乐', { id: FAVORITES_PLAYLIST_ID, isFavorite: true }),
    new Playlist('婚礼', {
      id: 'P',
      songs: [
        new AudioFile('/documents/music/1_a.mp3', 'a.mp3', { customName: '进场', duration: 61_000, independentTrackPlaybackMode: 'loop', playbackSegment: new AudioPlaybackSegment(1, 9) }),
        new AudioFile('/documents/music/2_b.mp3', 'b.mp3'),
      ],
    }),
    new Playlist('答谢', { id: 'Q' }),
  ]);
  const cloud = new FakeCloud(files, [cloudPlaylist('C1', '云一'), cloudPlaylist('C2', '云二')]);
  const snacks: string[] = [];
  const opened: string[] = [];
  let stamp = 1_700_000_000_000_000;
  let shown = true;
  const deps: DuplicateDeps = {
    files,
    music,
    cloud,
    isShown: () => shown,
    showSnack: (m) => snacks.push(m),
    // Increasing before returning gives every call a different number, so two copies made in the
    // same test do not get the same stamp.
    stamp: () => ++stamp,
    openCopy: (c) => opened.push(`${c.kind}:${c.playlist.name}`),
    // The lock is known to the tab and not stored on the cloud playlist, so it is supplied as a
    // function; here C1 is locked.
    isCloudLocked: (id) => id === 'C1',
  };
  return { files, music, cloud, snacks, opened, deps, hide: () => (shown = false) };
}

function tmpFiles(files: FakeFiles) {
  return files.listSync('/tmp').map((e) => e.path);
}

describe('importing into a cloud playlist', () => {
  async function runImport(picked: (files: FakeFiles) => AudioImportPickResult, setup: (w: Awaited<ReturnType<typeof world>>) => void = () => undefined) {
    const w = await world({ '/documents/picked/A.mp3': 'A', '/documents/picked/B.mp3': 'B', '/documents/picked/C.mp3': 'C' });
    w.cloud.addItem('C1', 'x');
    setup(w);
    const logs: string[] = [];
    // The text "STOP" among the messages acts as a switch: once a test pushes it, the tab counts
    // as no longer shown.
    await importCloudSongs('C1', { cloud: w.cloud, files: w.files, pick: async () => picked(w.files), isShown: () => !w.snacks.includes('STOP'), showSnack: (m) => w.snacks.push(m), log: (m) => logs.push(m), stamp: w.deps.stamp });
    return { ...w, logs };
  }
  // Chooses the seeded file from the letters in the name, testing for B before C. That matters for
  // "C:\music\B.mp3", which contains both and gets the content of B; a name with neither letter
  // gets A.
  const pick = (names: string[], failedCount = 0) => (files: FakeFiles) => ({
    files: names.map((n) => PickedAudioImportFile.local(n, `/documents/picked/${n.includes('B') ? 'B' : n.includes('C') ? 'C' : 'A'}.mp3`, files)),
    failedCount,
    selectedCount: names.length + failedCount,
  });

  it('puts the files at the top in the picked order, uploads the staged bytes and leaves no staging copy', async () => {
    const w = await runImport(pick(['A.mp3', 'B.mp3', 'C.mp3']));
    // The existing item stays below the new ones. The files are imported as C, B, A, and since
    // each goes to the top the playlist reads A, B, C.
    expect(w.cloud.namesIn('C1')).toEqual(['A.mp3', 'B.mp3', 'C.mp3', 'x.mp3']);
    expect(w.cloud.imports.map((i) => [i.name, i.bytes, i.options])).toEqual([
      ['C.mp3', 'C', undefined],
      ['B.mp3', 'B', undefined],
      ['A.mp3', 'A', undefined],
    ]);
    // The staged name is a number, an underscore and the file name, directly under /tmp.
    expect(w.cloud.imports.every((i) => i.path.startsWith('/tmp/') && /^\d+_[ABC]\.mp3$/.test(basename(i.path)))).toBe(true);
    expect(w.snacks).toEqual(['音乐导入完成：成功 3 首，失败 0 首']);
    expect(tmpFiles(w.files)).toEqual([]);
  });

  it('shows each failing file, goes on, and counts the picker\'s unreadable files in the summary', async () => {
    const w = await runImport(pick(['A.mp3', 'B.mp3', 'C.mp3'], 2), (x) => x.cloud.failImport.set('B.mp3', new AppException('该音乐超过 40MB，无法加入云歌单')));
    // The two kinds of failure are counted apart: of three readable files B fails, giving 2 and 1,
    // and the 2 files that the picker could not read are added as a separate figure with a hint.
    expect(w.snacks).toEqual([
      'B.mp3 导入失败：Exception: 该音乐超过 40MB，无法加入云歌单',
      '音乐导入完成：成功 2 首，失败 1 首，另有 2 首文件未能读取。来自微信聊天或临时目录的音乐，可能因路径失效而导入失败。建议先保存到本地目录后再导入。',
    ]);
    expect(tmpFiles(w.files)).toEqual([]);
  });

  it.each([
    ['a path in the name', '../../documents/evil.mp3', 'evil.mp3'],
    ['a Windows path in the name', 'C:\\music\\B.mp3', 'B.mp3'],
  ])('stages %s inside the temporary folder and hands the picked text to the store', async (_, name, staged) => {
    // The picked name contains folders, and joined to /tmp unchanged it could point outside that
    // folder. The staged path therefore uses just its last part, while the store still receives
    // the full picked text.
    const w = await runImport(pick([name]));
    expect(w.cloud.imports).toHaveLength(1);
    expect(w.cloud.imports[0].path).toMatch(new RegExp(`^/tmp/\\d+_${staged.replace('.', '\\.')}$`));
    expect(w.cloud.imports[0].name).toBe(name);
    expect(w.files.existsSync('/documents/evil.mp3')).toBe(false);
  });

  it('fails a name the file-name rule refuses without staging anything', async () => {
    // This name has no usable last part, so the file counts as failed before any copy is staged or
    // any import is attempted.
    const w = await runImport(pick(['..']));
    expect(w.cloud.imports).toEqual([]);
    expect(w.snacks).toEqual(['.. 导入失败：Exception: 云歌单仅支持 mp3、wav、m4a、aac 格式', '音乐导入完成：成功 0 首，失败 1 首']);
  });

  it('shows only the picker hint when nothing could be read, and nothing after the tab went away', async () => {
    const none = await runImport(() => ({ files: [], failedCount: 3, selectedCount: 3 }));
    // With no readable file there is nothing to import, so the completion summary is left out as
    // well.
    expect(none.snacks).toEqual(['有 3 首音频未能读取，请改从真实目录重新选择']);
    const gone = await runImport(pick(['A.mp3', 'B.mp3']), (w) => {
      const original = w.cloud.importMusicFile.bind(w.cloud);
      w.cloud.importMusicFile = async (...args) => {
        await original(...args);
        // Hides the tab after the first import has finished, while the second is still to come.
        w.snacks.push('STOP');
      };
    });
    // Leaving the tab silences the messages but does not stop the work: both files are imported,
    // each adding its own "STOP", no summary follows, and the staging copies are still removed.
    expect(gone.cloud.imports).toHaveLength(2);
    expect(gone.snacks).toEqual(['STOP', 'STOP']);
    expect(tmpFiles(gone.files)).toEqual([]);
  });
});

describe('finding and checking a song file for the cloud', () => {
  it('finds a moved file by its name in the current music folder', async () => {
    const w = await world({ '/documents/music/123_a.mp3': 'X' });
    // The stored folder no longer exists, but a file of the same name lies in the current music
    // folder and is used instead. A path that still exists is returned unchanged, and null means
    // that neither place has the file.
    expect(await resolveSongFile(w.files, { filePath: '/old/documents/music/123_a.mp3', name: 'a.mp3' })).toBe('/documents/music/123_a.mp3');
    expect(await resolveSongFile(w.files, { filePath: '/documents/music/1_a.mp3', name: 'a.mp3' })).toBe('/documents/music/1_a.mp3');
    expect(await resolveSongFile(w.files, { filePath: '/old/gone.mp3', name: 'g.mp3' })).toBeNull();
  });

  // The rows cover the checks at their edges: a missing file, an empty one, exactly 40 MB, which
  // is already too large, and one byte less, which passes.
  it.each([
    [false, 0, '进场曲：音乐文件不存在'],
    [true, 0, '进场曲：音乐文件为空'],
    [true, MIB40, '进场曲：超过 40MB，无法加入云歌单'],
    [true, MIB40 - 1, null],
  ])('exists=%s, %i bytes', (exists, size, message) => {
    // Stubs just the two calls the check needs, so a size of 40 MB can be tested without creating
    // such a file.
    const files = { existsSync: () => exists, sizeSync: () => size } as unknown as Files;
    const run = () => validateCloudImportSource(files, '/x.mp3', '进场曲');
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(new AppException(message));
  });
});

describe('collecting songs', () => {
  // Answers the sheet with a row key such as "local:Q" or "cloud:C2"; undefined stands for closing
  // it without a choice.
  const navigatorAnswering = (answer: string | undefined) => ({ showBottomSheet: vi.fn(async () => answer as never) });

  it('offers the other local playlists but the favourites and the other cloud playlists, or says there is none', async () => {
    const w = await world();
    const sheet = navigatorAnswering(undefined);
    await showCollectTargets({ ...w.deps, navigator: sheet }, [w.music.playlists[1].songs[0]], { localPlaylistId: 'P' });
    expect(sheet.showBottomSheet).toHaveBeenCalledTimes(1);
    // The stubbed navigator does not render the sheet, so its rows are built here from the same
    // stores to see what would be offered.
    const sections = collectSheetSections(collectTargets(w.music.playlists, w.cloud.playlists, { localPlaylistId: 'P' }));
    expect(sections.map((s) => [s.label, s.rows.map((r) => r.title)])).toEqual([
      ['本地歌单', ['答谢']],
      ['云歌单', ['云一', '云二']],
    ]);

    // Leaves the favourites, which are not offered, and the source playlist itself, so no target
    // remains. The prepared answer goes unused because the sheet must not open.
    w.music.playlists = w.music.playlists.slice(0, 1);
    w.cloud.playlists = [w.cloud.playlists[0]];
    const none = navigatorAnswering('local:Q');
    await showCollectTargets({ ...w.deps, navigator: none }, [new AudioFile('cloud://x', 'x.mp3', { id: 'x' })], { cloudPlaylistId: 'C1' });
    expect(none.showBottomSheet).not.toHaveBeenCalled();
    expect(w.snacks).toEqual(['没有可收藏的目标歌单']);
  });

  it('local → local shares the file; local → cloud uploads it with its own names, length, mode and segment', async () => {
    const w = await world();
    const [a] = w.music.playlists[1].songs;
    await showCollectTargets({ ...w.deps, navigator: navigatorAnswering('local:Q') }, [a], { localPlaylistId: 'P' });
    const copy = w.music.playlists[2].songs[0];
    expect([copy.filePath, copy.name, copy.customName, copy.duration, copy.independentTrackPlaybackMode, copy.playbackSegment]).toEqual([a.filePath, 'a.mp3', '进场', 61_000, 'loop', a.playbackSegment]);
    // The audio file is shared but the entry is new; with the same id, the song in P and its copy
    // in Q could not be told apart.
    expect(copy.id).not.toBe(a.id);
    await showCollectTargets({ ...w.deps, navigator: navigatorAnswering('cloud:C2') }, [a], { localPlaylistId: 'P' });
    // The local file is uploaded from its own path, and its details travel as overrides next to
    // the original file name.
    expect(w.cloud.imports.map((i) => [i.playlistId, i.path, i.name, i.options])).toEqual([
      ['C2', '/documents/music/1_a.mp3', 'a.mp3', { displayNameOverride: '进场', durationOverride: 61_000, playbackSegmentOverride: a.playbackSegment, independentTrackPlaybackModeOverride: 'loop' }],
    ]);
    expect(w.snacks).toEqual(['已收藏到「答谢」', '已收藏到「云二」']);
  });

  it('cloud → local copies the cached file into "music" under the item\'s name; cloud → cloud adds an item of the same asset', async () => {
    const w = await world();
    // The spaces around the display name check that it is trimmed before it becomes the copy's
    // custom name.
    w.cloud.addItem('C1', 'i1', { originalName: 'opening.mp3', displayName: ' 开场 ', playbackSegment: { startTime: 2, endTime: 8 } });
    w.cloud.modes.set('i1', 'stop');
    // The song stands for a cloud item through its id, which must match the item added above; the
    // path is not a real file.
    const song = new AudioFile('cloud://i1', 'opening.mp3', { id: 'i1' });
    await showCollectTargets({ ...w.deps, navigator: navigatorAnswering('local:Q') }, [song], { cloudPlaylistId: 'C1' });
    const copy = w.music.playlists[2].songs[0];
    expect(copy.filePath).toMatch(/^\/documents\/music\/\d+_opening\.mp3$/);
    // The song itself has no length, mode or segment, so the values come from the cloud side:
    // 90,000 from the asset, "stop" from the modes map and the start at 2 from the item.
    expect([copy.name, copy.customName, copy.duration, copy.independentTrackPlaybackMode, copy.playbackSegment?.startTime]).toEqual(['opening.mp3', '开场', 90_000, 'stop', 2]);
    expect(await w.files.readText(copy.filePath)).toBe('AUDIO');
    await showCollectTargets({ ...w.deps, navigator: navigatorAnswering('cloud:C2') }, [song], { cloudPlaylistId: 'C1' });
    // Collecting between cloud playlists adds an item for the same asset, so nothing is uploaded
    // and the import log stays empty.
    expect(w.cloud.itemsForPlaylist('C2').map((i) => i.assetId)).toEqual(['asset-i1']);
    expect(w.cloud.imports).toEqual([]);
    // No cloud item has this id, so collecting fails with a message instead of an exception that
    // reaches the caller.
    const gone = new AudioFile('cloud://nope', 'n.mp3', { id: 'nope' });
    await showCollectTargets({ ...w.deps, navigator: navigatorAnswering('cloud:C2') }, [gone], { cloudPlaylistId: 'C1' });
    expect(w.snacks).toEqual(['已收藏到「答谢」', '已收藏到「云二」', '收藏失败：Exception: 未找到云音乐条目']);
  });

  it('collects a selection in its order, goes on past a failure and leaves selection mode after the last song', async () => {
    const w = await world();
    const [a, b] = w.music.playlists[1].songs;
    const missing = new AudioFile('/documents/music/gone.mp3', 'gone.mp3', { customName: '退场' });
    const done = vi.fn();
    await showCollectTargets({ ...w.deps, navigator: navigatorAnswering('cloud:C1') }, [a, missing, b], { localPlaylistId: 'P' }, done);
    // The store adds at the top, so this order shows that b was collected before a. A selection
    // thus keeps its order in the target although it is worked through from the end.
    expect(w.cloud.namesIn('C1')).toEqual(['a.mp3', 'b.mp3']);
    expect(w.snacks).toEqual(['已收藏到「云一」', '收藏失败：Exception: 未找到本地音乐文件', '已收藏到「云一」']);
    // The callback that ends selection mode runs once for the whole selection, and one failed song
    // does not hold it back.
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('keeps a copy into "music" inside the folder whatever the item is called, and removes an empty copy', async () => {
    // A cached file without content, used below to provoke the refusal of an empty copy.
    const w = await world({ '/support/cloud/e.cache.mp3': '' });
    const evil = await copyFileIntoLocalMusicStore(w.deps, { customName: null, duration: null, mode: null, sourceName: '../../support/x.mp3', segment: null, sourcePath: '/documents/music/1_a.mp3' });
    // Just the last part of the item name is kept, so the copy lands in the music folder and not
    // in the support folder that the name points to.
    expect(evil.filePath).toMatch(/^\/documents\/music\/\d+_x\.mp3$/);
    // The name ".." cannot serve as a file name, so the copy is named after its source file
    // instead, as the path in the message shows.
    const refused = await copyFileIntoLocalMusicStore(w.deps, { customName: '  ', duration: null, mode: null, sourceName: '..', segment: null, sourcePath: '/support/cloud/e.cache.mp3' }).catch((e: Error) => e);
    expect(String(refused)).toMatch(/^Exception: 文件复制失败，目标文件大小为0: \/documents\/music\/\d+_e\.cache\.mp3$/);
    // The empty copy had already been created when its size was checked, so it must be deleted
    // before the error is passed on.
    expect(w.files.listSync('/documents/music').map((e) => basename(e.path)).filter((n) => n.includes('e.cache'))).toEqual([]);
    const blank = await copyFileIntoLocalMusicStore(w.deps, { customName: ' 开场 ', duration: 5, mode: 'loop', sourceName: 'opening', segment: null, sourcePath: '/documents/music/2_b.mp3' });
    // A name without an extension ends in ".mp3" here. The surrounding spaces are cut from the
    // custom name.
    expect([blank.name, blank.customName]).toEqual(['opening.mp3', '开场']);
  });
});

describe('duplicating playlists', () => {
  // Within one world a copy gets a number even if the name is free, starting at 2 and going up
  // past those taken. Across worlds the original name is kept while it is free: with just "其他"
  // taken, "婚礼" gives "婚礼 2" within and "婚礼" across. Names are trimmed first, and a blank one
  // becomes "未命名歌单".
  it.each([
    ['婚礼', ['婚礼', '婚礼 2'], '婚礼 3', '婚礼 3'],
    ['婚礼', ['其他'], '婚礼 2', '婚礼'],
    ['   ', ['未命名歌单'], '未命名歌单 2', '未命名歌单 2'],
    ['   ', [], '未命名歌单 2', '未命名歌单'],
    [' 婚礼 ', ['婚礼 2', '婚礼'], '婚礼 3', '婚礼 3'],
  ])('%j among %j: %s within a world, %s across', (name, taken, within, across) => {
    expect(duplicatePlaylistName(name, taken)).toBe(within);
    expect(duplicatePlaylistNameAllowOriginal(name, taken)).toBe(across);
  });

  it('local → local shares files, cover and flags at the top and opens nothing', async () => {
    const w = await world();
    const source = w.music.playlists[1];
    // Sets every flag and reference away from its default, so a value that the copy failed to take
    // over would show.
    Object.assign(source, { isLocked: true, isFavorite: true, coverImagePath: '/documents/covers/p.jpg', scriptNoteId: 'n1' });
    duplicateLocalPlaylistToLocal(source, w.deps);
    const copy = w.music.playlists[0];
    expect([copy.name, copy.isLocked, copy.isFavorite, copy.coverImagePath, copy.scriptNoteId]).toEqual(['婚礼 2', true, true, '/documents/covers/p.jpg', 'n1']);
    // The paths are equal because no audio is copied; the two playlists refer to the same files.
    expect(copy.songs.map((s) => s.filePath)).toEqual(source.songs.map((s) => s.filePath));
    expect(copy.songs[0].id).not.toBe(source.songs[0].id);
    expect(w.opened).toEqual([]);
  });

  it('local → cloud keeps the order, names only the first failure, and opens the copy', async () => {
    const w = await world();
    const source = w.music.playlists[1];
    // Puts a missing file between the two good ones, so the test shows that copying continues on
    // both sides of a failure and that the remaining order holds.
    source.songs.splice(1, 0, new AudioFile('/documents/music/gone.mp3', 'gone.mp3', { customName: '退场.mp3' }));
    await duplicateLocalPlaylistToCloud(source, w.deps);
    const copy = w.cloud.playlists[2];
    expect(copy.name).toBe('婚礼');
    expect(w.cloud.namesIn(copy.id)).toEqual(['a.mp3', 'b.mp3']);
    // The failing song is named by its custom name without the ".mp3" ending.
    expect(w.snacks).toEqual(['复制完成：成功 2 首，失败 1 首；退场：未找到本地音乐文件']);
    expect(w.opened).toEqual(['cloud:婚礼']);
  });

  it('local → cloud deletes a copy that received nothing and opens nothing', async () => {
    const w = await world();
    w.cloud.failImport.set('a.mp3', new AppException('联网失败，请检查网络连接'));
    w.cloud.failImport.set('b.mp3', new AppException('上传失败'));
    await duplicateLocalPlaylistToCloud(w.music.playlists[1], w.deps);
    // The new cloud playlist is created before the songs are uploaded, so when none of them
    // arrives it has to be deleted again.
    expect(w.cloud.deleted).toEqual(['cp-2']);
    // Both songs fail but the message names b. The songs are uploaded from last to first to keep
    // their order, so b is the first failure met.
    expect(w.snacks).toEqual(['复制完成：成功 0 首，失败 2 首；b：Exception: 上传失败']);
    expect(w.opened).toEqual([]);
  });

  it('the cloud targets stop without a signed-in user', async () => {
    const w = await world();
    w.cloud.isSignedIn = false;
    await duplicateLocalPlaylistToCloud(w.music.playlists[1], w.deps);
    await duplicateCloudPlaylistToCloud(w.cloud.playlists[0], w.deps);
    expect(w.snacks).toEqual(['请先登录后再使用云歌单', '请先登录后再使用云歌单']);
    // Two playlists as at the start: the sign-in check comes before any copy is created.
    expect(w.cloud.playlists).toHaveLength(2);
  });

  it('cloud → cloud copies the items in order and opens the copy', async () => {
    const w = await world();
    w.cloud.addItem('C1', 'i1');
    w.cloud.addItem('C1', 'i2');
    await duplicateCloudPlaylistToCloud(w.cloud.playlists[0], w.deps);
    // The copy has items of its own that refer to the same assets, in the source order.
    expect(w.cloud.itemsForPlaylist('cp-2').map((i) => i.assetId)).toEqual(['asset-i1', 'asset-i2']);
    expect(w.opened).toEqual(['cloud:云一 2']);
  });

  it('cloud → local copies each file, takes the tab\'s lock and opens the copy', async () => {
    const w = await world();
    w.cloud.addItem('C1', 'i1', { displayName: '开场' });
    w.cloud.addItem('C1', 'i2');
    await duplicateCloudPlaylistToLocal(w.cloud.playlists[0], w.deps);
    const copy = w.music.playlists[0];
    // The name stays "云一" because no local playlist uses it. The lock comes from the tab's
    // function for C1, and the playback mode and note id from the cloud playlist.
    expect([copy.name, copy.isLocked, copy.isFavorite, copy.playbackMode, copy.scriptNoteId]).toEqual(['云一', true, false, 'sequential', 'note-C1']);
    // An item without a display name gives a copy whose custom name is null, not a repeat of the
    // file name.
    expect(copy.songs.map((s) => [s.name, s.customName])).toEqual([
      ['i1.mp3', '开场'],
      ['i2.mp3', null],
    ]);
    expect(w.opened).toEqual(['local:云一']);
  });

  it('cloud → local that fails part-way creates nothing, removes the files it copied and passes the error on', async () => {
    const w = await world();
    w.cloud.addItem('C1', 'i1');
    w.cloud.addItem('C1', 'i2');
    // One of the two items cannot be downloaded, so the copy as a whole cannot be completed.
    w.cloud.failDownload.add('i2');
    const before = w.files.listSync('/documents/music').length;
    // Unlike the uploads to the cloud, which count failures and go on, a single failed download
    // ends this copy, and the caller receives the error.
    await expect(duplicateCloudPlaylistToLocal(w.cloud.playlists[0], w.deps)).rejects.toThrow('联网失败，请检查网络连接');
    expect(w.music.playlists).toHaveLength(3);
    // The same number of files as before shows that nothing copied for the abandoned playlist is
    // left behind, where no song would refer to it.
    expect(w.files.listSync('/documents/music')).toHaveLength(before);
    // No message is shown here, since reporting the error is left to the caller.
    expect(w.snacks).toEqual([]);
  });
});
