/*
 * Drives ExternalAudioIntake against a fake channel, fake files and a harness music store. Most
 * cases start with setup, which signs in an account, replaces the chooser, the pause and the clock
 * with fixed answers, and records snack bars and dialogs. A test then delivers a path, either over
 * the channel or straight to the intake, and compares those records with the store's playlists and
 * the files. The last two cases build their own intake, because they control mounting, pauses or
 * the moment the handler is installed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Playlist } from '../models/playlist';
import { fakeActivityChannels } from '../platform/activity_channels/fake';
import { fakeFiles } from '../platform/files/fake';
import { harness, libraryText, playlist, settle } from '../providers/music_provider/test_support';
import { StartupLogger } from '../utils/startup_logger';
import { ExternalAudioIntake, externalAudioDisplayName } from './external_audio_intake';

afterEach(() => {
  vi.restoreAllMocks();
  // restoreAllMocks undoes spies, not a plain assignment to a static property, so the print
  // function is set by hand.
  StartupLogger.print = (line) => console.log(line);
});

/**
 * Without options the account has the single playlist 婚礼 and the chooser takes the first
 * candidate. A name in choose picks that playlist, and null answers undefined, like a chooser
 * closed without a choice.
 */
async function setup(options: { playlists?: Playlist[]; choose?: string | null; incoming?: Record<string, string> } = {}) {
  const h = await harness({
    prefs: { playlists_A: libraryText(options.playlists ?? [playlist('婚礼')]) },
    files: { '/tmp/external_audio/1700000000123_晚宴开场.mp3': 'audio', ...options.incoming },
    durations: {},
  });
  await h.signIn('A');
  const channels = fakeActivityChannels();
  const snacks: string[] = [];
  const dialogs: Array<{ fileName: string; candidates: string[] }> = [];
  let tabShown = 0;
  const intake = new ExternalAudioIntake({
    channel: channels.externalAudio,
    files: h.files,
    music: () => h.store,
    snackBars: { show: (r) => snacks.push(typeof r === 'string' ? r : r.message) },
    showMusicTab: () => (tabShown += 1),
    choosePlaylist: async (fileName, candidates) => {
      dialogs.push({ fileName, candidates: candidates.map((p) => p.name) });
      // candidates[0] is there whenever this runs, since the intake returns before asking when no
      // candidate is left.
      return options.choose === null ? undefined : (candidates.find((p) => p.name === (options.choose ?? candidates[0].name)) ?? undefined);
    },
    isMounted: () => true,
    wait: async () => {},
    // The fixed stamp makes the copy's name predictable: 晚宴开场.mp3 lands as
    // 1700000000999000_晚宴开场.mp3.
    microsecondStamp: () => 1700000000999000,
  });
  intake.install();
  return { h, channels, intake, snacks, dialogs, tabs: () => tabShown };
}

describe('external audio intake', () => {
  // The rows sit on both edges of the 13 to 16 digit prefix: 13 and 16 digits are cut off, while 5
  // and 17 digits stay part of the name.
  it.each([
    ['1700000000123_晚宴开场.mp3', '晚宴开场.mp3'],
    ['12345_开场.mp3', '12345_开场.mp3'],
    ['12345678901234567_x.mp3', '12345678901234567_x.mp3'],
    ['/a/b/1700000000123456_c.wav', 'c.wav'],
  ])('names %j as %j', (path, name) => {
    expect(externalAudioDisplayName(path)).toBe(name);
  });

  it('copies an opened file into "music" under a new time prefix and adds it at the top of the chosen playlist', async () => {
    const t = await setup({ playlists: [playlist('婚礼'), playlist('晚宴')], choose: '晚宴' });
    // The duration is registered for the copy's path, because the intake measures the copied file
    // and not the one it was handed.
    t.h.probe.durations.set('/documents/music/1700000000999000_晚宴开场.mp3', 93000);
    await expect(t.channels.externalAudio.deliver('openAudioFile', '/tmp/external_audio/1700000000123_晚宴开场.mp3')).resolves.toBeNull();
    // The channel call is answered as soon as a playlist is chosen. The import runs on unawaited,
    // so its results can be checked only after settling.
    await settle();
    expect(t.tabs()).toBe(1);
    // The chooser is given the raw base name with its old prefix, while the song added below
    // carries the name without it.
    expect(t.dialogs).toEqual([{ fileName: '1700000000123_晚宴开场.mp3', candidates: ['婚礼', '晚宴'] }]);
    const target = t.h.store.playlists.find((p) => p.id === '晚宴')!;
    expect(target.songs.map((s) => [s.name, s.filePath, s.duration])).toEqual([
      ['晚宴开场.mp3', '/documents/music/1700000000999000_晚宴开场.mp3', 93000],
    ]);
    expect(t.h.store.currentPlaylist).toBe(target);
    expect(await t.h.files.readText('/documents/music/1700000000999000_晚宴开场.mp3')).toBe('audio');
    expect(t.h.files.existsSync('/tmp/external_audio/1700000000123_晚宴开场.mp3')).toBe(true);
    expect(t.snacks).toEqual(['已添加到「晚宴」']);
  });

  // The format is checked before the file's existence. WALTZ.MP3 passes the first check because
  // the extension is lowercased, then fails the second as no such file was set up.
  it.each([
    ['/tmp/first_dance.flac', '暂不支持该音频格式'],
    ['/tmp/noextension', '暂不支持该音频格式'],
    ['/tmp/WALTZ.MP3', '导入失败：音频文件不存在'],
  ])('%j shows %j', async (path, text) => {
    const t = await setup();
    await t.intake.handleExternalAudioPath(path);
    expect(t.snacks).toEqual([text]);
    expect(t.dialogs).toEqual([]);
  });

  it('with only the favourites playlist shows "暂无歌单，请先创建歌单" and opens no chooser', async () => {
    const t = await setup({ playlists: [] });
    await t.intake.handleExternalAudioPath('/tmp/external_audio/1700000000123_晚宴开场.mp3');
    expect(t.snacks).toEqual(['暂无歌单，请先创建歌单']);
    expect(t.dialogs).toEqual([]);
  });

  // The path is remembered before the chooser opens, so cancelling does not clear it. Of the
  // deliveries a, a, b, a the second is dropped, which leaves three dialogs.
  it('handles the same path twice in a row once, also after a cancelled chooser; another path in between re-arms it', async () => {
    const t = await setup({ choose: null, incoming: { '/tmp/b.mp3': 'b' } });
    const a = '/tmp/external_audio/1700000000123_晚宴开场.mp3';
    await t.channels.externalAudio.deliver('openAudioFile', a);
    await t.channels.externalAudio.deliver('openAudioFile', a);
    expect(t.dialogs).toHaveLength(1);
    await t.channels.externalAudio.deliver('openAudioFile', '/tmp/b.mp3');
    await t.channels.externalAudio.deliver('openAudioFile', a);
    expect(t.dialogs).toHaveLength(3);
    // Index 1 is the account's own playlist, as the favourites come first in the store.
    expect(t.h.store.playlists[1].songs).toEqual([]);
  });

  it('adds a file opened while music plays without measuring it', async () => {
    const t = await setup();
    // While this flag is set the import skips the measuring step, so the duration stays null and
    // the probe records no path.
    t.h.store.ctx.state.isPlaying = true;
    await t.intake.handleExternalAudioPath('/tmp/external_audio/1700000000123_晚宴开场.mp3');
    await settle();
    expect(t.h.store.playlists[1].songs[0].duration).toBeNull();
    expect(t.h.probe.probed).toEqual([]);
    expect(t.snacks).toEqual(['已添加到「婚礼」']);
  });

  it('reports a failed copy as "导入失败：" with the error text', async () => {
    const t = await setup();
    // The error's name is part of the message shown, so it is set here to get a fixed text. An
    // AppException, as in the next test, shows its bare message.
    t.h.files.failPaths('/documents/music', Object.assign(new Error('disk full'), { name: 'FileSystemException' }));
    await t.intake.handleExternalAudioPath('/tmp/external_audio/1700000000123_晚宴开场.mp3');
    await settle();
    expect(t.snacks).toEqual(['导入失败：FileSystemException: disk full']);
    expect(t.h.store.playlists[1].songs).toEqual([]);
  });

  it('reports a playlist that went while the chooser was open as a failure and copies nothing', async () => {
    const t = await setup({ playlists: [playlist('婚礼'), playlist('晚宴')], choose: '晚宴' });
    const choose = t.intake['deps'].choosePlaylist;
    // The intake reads choosePlaylist from its deps at call time, so this wrapper takes effect
    // after construction. It deletes the playlist between the choice and the import.
    t.intake['deps'].choosePlaylist = async (fileName, candidates) => {
      const chosen = await choose(fileName, candidates);
      t.h.store.deletePlaylist('晚宴');
      return chosen;
    };
    await t.intake.handleExternalAudioPath('/tmp/external_audio/1700000000123_晚宴开场.mp3');
    await settle();
    expect(t.snacks).toEqual(['导入失败：歌单已不存在']);
    // The playlist is looked up before the folder is created or the file copied, so a refused
    // import leaves nothing behind.
    expect(t.h.files.listSync('/documents/music')).toEqual([]);
    expect(t.h.store.currentPlaylist).toBeNull();
  });

  it('answers the launch file once and ignores blank paths and other methods', async () => {
    const t = await setup();
    t.channels.externalAudio.initialAudioFile = '  ';
    await t.intake.loadInitialExternalAudioFile();
    // Whether the look-up throws or hands back a value that is not a string, the intake returns
    // without handling a path.
    t.channels.externalAudio.initialAudioFile = new Error('MissingPluginException');
    await t.intake.loadInitialExternalAudioFile();
    await expect(t.channels.externalAudio.deliver('somethingElse', '/tmp/x.mp3')).resolves.toBeNull();
    await expect(t.channels.externalAudio.deliver('openAudioFile', '')).resolves.toBeNull();
    expect(t.dialogs).toEqual([]);
    // The blank and failed answers before this were never remembered as the last path, so this one
    // still opens the chooser.
    t.channels.externalAudio.initialAudioFile = '/tmp/external_audio/1700000000123_晚宴开场.mp3';
    await t.intake.loadInitialExternalAudioFile();
    expect(t.dialogs).toHaveLength(1);
  });

  it('shows every snack bar for 4 s, waits 120 ms after the tab switch and opens no chooser once unmounted', async () => {
    const h = await harness({ prefs: { playlists_A: libraryText([playlist('婚礼')]) }, files: { '/tmp/a.mp3': 'a', '/tmp/b.mp3': 'b' } });
    await h.signIn('A');
    const shown: Array<[string, number | undefined]> = [];
    const waits: number[] = [];
    let mounted = true;
    let chooser = 0;
    const intake = new ExternalAudioIntake({
      channel: fakeActivityChannels().externalAudio,
      files: h.files,
      music: () => h.store,
      snackBars: { show: (r) => shown.push(typeof r === 'string' ? [r, undefined] : [r.message, r.durationMs]) },
      showMusicTab: () => {},
      choosePlaylist: async (_f, c) => {
        chooser += 1;
        return c[0];
      },
      isMounted: () => mounted,
      wait: async (ms) => {
        waits.push(ms);
        // Unmounting inside the first pause reaches the second isMounted check, the one between
        // the tab switch and the chooser.
        if (ms === 120 && waits.length === 1) mounted = false;
      },
    });
    await intake.handleExternalAudioPath('/tmp/a.mp3');
    expect(waits).toEqual([120]);
    expect(chooser).toBe(0);
    mounted = true;
    await intake.handleExternalAudioPath('/tmp/x.flac');
    await intake.handleExternalAudioPath('/tmp/gone.mp3');
    await intake.handleExternalAudioPath('/tmp/b.mp3');
    await settle();
    expect(shown).toEqual([
      ['暂不支持该音频格式', 4000],
      ['导入失败：音频文件不存在', 4000],
      ['已添加到「婚礼」', 4000],
    ]);
    h.store.ctx.state.playlists = h.store.ctx.state.playlists.filter((p) => p.id === '__favorites__');
    // a.mp3 was already handled at the start of this test, but b.mp3 has replaced it as the last
    // path, so it is not dropped as a repeat.
    await intake.handleExternalAudioPath('/tmp/a.mp3');
    expect(shown.at(-1)).toEqual(['暂无歌单，请先创建歌单', 4000]);
  });

  it('keeps calls that arrive before the handler is installed until it is', async () => {
    const channels = fakeActivityChannels();
    const files = fakeFiles();
    const seen: string[] = [];
    const intake = new ExternalAudioIntake({
      channel: channels.externalAudio,
      files,
      // The .ogg path is refused by its extension, before the store is looked up. Throwing here
      // would expose a look-up that comes too early.
      music: () => {
        throw new Error('unused');
      },
      snackBars: { show: (r) => seen.push(typeof r === 'string' ? r : r.message) },
      showMusicTab: () => {},
      choosePlaylist: async () => undefined,
      isMounted: () => true,
    });
    // Not awaited here: the answer stays pending until a handler is installed, so awaiting it
    // before install would hang the test.
    const answered = channels.externalAudio.deliver('openAudioFile', '/tmp/x.ogg');
    expect(seen).toEqual([]);
    intake.install();
    await expect(answered).resolves.toBeNull();
    expect(seen).toEqual(['暂不支持该音频格式']);
  });
});
