/*
 * Checks where a playlist edit ends up when it is made while the library is changing hands: during
 * sign-in, a switch of user, a sign-out or the restoring of a saved session. holdLoad() stops the
 * preference load half-way, the test edits in that gap, and the release lets the load finish. The
 * stored text under each user's key then shows who received the edit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StartupLogger } from '../../utils/startup_logger';
import { harness, libraryText, playlist, settle, type Harness } from './test_support';

afterEach(() => {
  vi.restoreAllMocks();
  // Assigned back by hand, as restoreAllMocks() only undoes spies.
  StartupLogger.print = (line) => console.log(line);
});

const A = 'playlists_userA';
const B = 'playlists_userB';

/** Holds the next preference loads (the device reading its store) until released. */
function holdLoad(h: Harness): () => void {
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  // The real method is bound before the spy replaces it, so a held call can still go through to
  // it.
  const load = h.prefs.load.bind(h.prefs);
  const spy = vi.spyOn(h.prefs, 'load').mockImplementation(async () => {
    await gate;
    return load();
  });
  return () => {
    // The spy goes first, so loads begun after the release are not held; those already waiting
    // continue once the gate opens.
    spy.mockRestore();
    open();
  };
}

const names = (h: Harness, key: string) => h.stored(key)?.map((p) => p.name) ?? null;
const shown = (h: Harness) => h.store.playlists.map((p) => p.name);

describe('library edits made while a sign-in opens the user’s library', () => {
  it('wait for the load and are applied to the loaded library, in order, and saved under its key', async () => {
    const h = await harness({ prefs: { [A]: libraryText([playlist('婚礼')]) } });
    const release = holdLoad(h);
    h.store.updateAuthSession('tok', false, true, '浙江-杭州', 'userA');
    await settle();
    h.store.addPlaylist('开场');
    h.store.addPlaylist('敬酒');
    h.store.deletePlaylist('婚礼');
    await settle();
    // Nothing shows yet, though three edits were made; the deletion even names a playlist that is
    // still to be loaded.
    expect(h.store.playlists).toEqual([]);

    release();
    await settle();
    expect(shown(h)).toEqual(['我喜欢的音乐', '开场', '敬酒']);
    expect(names(h, A)).toEqual(['我喜欢的音乐', '开场', '敬酒']);
  });

  it('an edit during a switch to another user goes to that user only; one made while signing out reaches nobody', async () => {
    const h = await harness({ prefs: { [A]: libraryText([playlist('甲的歌单')]), [B]: libraryText([playlist('乙的歌单')]) } });
    await h.signIn('userA');

    let release = holdLoad(h);
    // The edit follows at once, with no wait between, so user A's library has not been replaced
    // yet.
    h.store.updateAuthSession('tok-b', false, true, null, 'userB');
    h.store.addPlaylist('乙的新歌单');
    release();
    await settle();
    expect(names(h, B)).toEqual(['我喜欢的音乐', '乙的歌单', '乙的新歌单']);
    expect(names(h, A)).toEqual(['我喜欢的音乐', '甲的歌单']);

    // Signing out of B, then C signing in while the sign-out still runs.
    release = holdLoad(h);
    h.store.updateAuthSession(null, false, false, null, null);
    h.store.addPlaylist('乙退出后');
    await settle();
    h.store.updateAuthSession('tok-c', false, true, null, 'userC');
    h.store.addPlaylist('丙的新歌单');
    release();
    await settle();
    expect(shown(h)).toEqual(['我喜欢的音乐', '丙的新歌单']);
    expect(names(h, 'playlists_userC')).toEqual(['我喜欢的音乐', '丙的新歌单']);
    expect(names(h, B)).toEqual(['我喜欢的音乐', '乙的歌单', '乙的新歌单']);
    expect(h.logs).toContain('MusicProvider: edit dropped, the library is closing after sign-out');
  });

  it('an edit made while the saved session is still being restored waits for the library it opens', async () => {
    const h = await harness({ prefs: { [A]: libraryText([playlist('婚礼')]) } });
    // The second argument marks the session as still being restored; the call below repeats the
    // sign-in with it false.
    h.store.updateAuthSession('tok', true, true, null, 'userA');
    h.store.addPlaylist('开场');
    await settle();
    h.store.updateAuthSession('tok', false, true, null, 'userA');
    await settle();
    expect(names(h, A)).toEqual(['我喜欢的音乐', '婚礼', '开场']);
  });
});
