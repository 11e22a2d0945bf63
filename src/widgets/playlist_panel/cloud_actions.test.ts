/*
 * Exercises the playlist panel's menus, cloud dialogs and caching run without rendering anything.
 * A fake navigator answers at once with the value a sheet or dialog would have closed with, while
 * arrays and mocks record what the code does next. The dialog tests take their dependencies from
 * `panel` and the caching tests from `caching`, built anew for each case so that no calls carry
 * over. Call lists and messages are mostly compared whole, so an extra or misordered entry fails
 * too. The user texts are written out here and not imported, so a changed wording shows up as a
 * failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../platform/http/types';
import { userMessageForError } from '../../providers/cloud_music_provider';
import { AppException } from '../../utils/errors';
import { cacheCloudPlaylist, cacheCloudPlaylistAfterSignIn } from './cloud_caching';
import { addCloudPlaylist, deleteCloudPlaylist, renameCloudPlaylist, type CloudDialogDeps } from './cloud_playlist_dialogs';
import { Playlist } from '../../models/playlist';
import { cloudPlaylistMenuItems, localPlaylistMenuItems, showCloudPlaylistMenu, showLocalPlaylistMenu } from './context_menu';

const playlist = { id: 'CP', name: '婚礼进场' };

/** A panel whose dialogs answer with `answer`; the edits are recorded. */
function panel(answer: unknown, over: Partial<CloudDialogDeps> = {}) {
  const snacks: string[] = [];
  const dialogs: string[] = [];
  // These mocks resolve unless a test replaces the outcome with `mockRejectedValue`, so a test
  // that wants a failure has to set it up after calling `panel`.
  const edits = {
    createPlaylist: vi.fn(async () => null),
    renamePlaylist: vi.fn(async () => undefined),
    deletePlaylist: vi.fn(async () => undefined),
  };
  const deps: CloudDialogDeps = {
    navigator: {
      // The render function is ignored, so no dialog component is built. `answer` plays the
      // route's result: a string for the name dialogs, a boolean for the confirmation, `undefined`
      // for a cancel.
      showDialog: async <T,>(_render: unknown, options?: { name?: string }) => {
        dialogs.push(options?.name ?? '');
        return answer as T;
      },
    },
    edits,
    // Signed in and still shown are the defaults; `over` is spread last, so a test can replace
    // either one.
    requireLogin: () => true,
    isShown: () => true,
    showSnack: (m) => snacks.push(m),
    ...over,
  };
  return { deps, edits, snacks, dialogs };
}

describe('the cloud tile menu', () => {
  it('lists "一键缓存", "导入台词", "重命名" and "删除歌单" in order; while caching the first reads "缓存中…" and is inert', () => {
    // Items may leave out `inert` and `destructive`; `!!` turns the absent flags into false so
    // that the rows compare cleanly.
    expect(cloudPlaylistMenuItems(false).map((i) => [i.value, i.title, !!i.inert, !!i.destructive])).toEqual([
      ['cache', '一键缓存', false, false],
      ['script', '导入台词', false, false],
      ['rename', '重命名', false, false],
      ['delete', '删除歌单', false, true],
    ]);
    // Index 0 is the caching row because the second argument is left out; with copies offered it
    // would move to index 1.
    expect(cloudPlaylistMenuItems(true)[0]).toMatchObject({ title: '缓存中…', inert: true });
  });

  it('both menus start with "复制歌单" once the copies are given', () => {
    expect(cloudPlaylistMenuItems(false, true).map((i) => i.title)).toEqual(['复制歌单', '一键缓存', '导入台词', '重命名', '删除歌单']);
    expect(localPlaylistMenuItems(new Playlist('婚礼'), true).map((i) => i.title)).toEqual(['复制歌单', '收藏歌单', '导入台词', '编辑歌单', '删除歌单']);
  });

  it.each([
    ['local', 'cloud', 'toCloud'],
    ['local', 'local', 'toLocal'],
    ['cloud', 'cloud', 'toCloud'],
    ['cloud', 'local', 'toLocal'],
  ])('"复制歌单" of a %s tile then "复制歌单到" → %s runs the %s copy', async (tile, row, expected) => {
    // Handed out in order by `shift`: the first answer closes the tile's own menu with the copy
    // row, the second closes the target sheet with `row`.
    const answers = ['duplicate', row];
    const names: string[] = [];
    // Only `showBottomSheet` exists here, hence the cast; a menu that reached for another
    // navigator method would throw.
    const navigator = {
      showBottomSheet: async <T,>(_render: unknown, options?: { name?: string }) => {
        names.push(options?.name ?? '');
        return answers.shift() as T;
      },
    } as unknown as Parameters<typeof showLocalPlaylistMenu>[0];
    const ran: string[] = [];
    const duplicate = { onDuplicateToCloud: () => ran.push('toCloud'), onDuplicateToLocal: () => ran.push('toLocal') };
    // The other actions all push 'x', so a choice sent to the wrong branch shows up in `ran`
    // instead of passing unnoticed.
    const rest = { onToggleFavorite: () => ran.push('x'), onImportScript: () => ran.push('x'), onEdit: () => ran.push('x'), onDelete: () => ran.push('x'), onCache: () => ran.push('x'), onRename: () => ran.push('x') };
    if (tile === 'local') await showLocalPlaylistMenu(navigator, new Playlist('婚礼'), { ...rest, duplicate });
    else await showCloudPlaylistMenu(navigator, playlist, false, { ...rest, duplicate });
    expect(ran).toEqual([expected]);
    // The first name differs between the local and the cloud menu, so just the second, shared
    // sheet is checked.
    expect(names[1]).toBe('playlist-duplicate-target');
  });
});

describe('the cloud playlist dialogs', () => {
  it.each([
    ['a name', '  新歌单 ', '新歌单'],
    ['blanks', '   ', null],
    ['a cancel', undefined, null],
  ])('"新建云歌单" with %s', async (_, typed, created) => {
    // `addCloudPlaylist` does not wait for the store, but it calls `createPlaylist` before its own
    // promise resolves, so the call is already recorded when the await returns.
    const { deps, edits } = panel(typed);
    await addCloudPlaylist(deps);
    expect(edits.createPlaylist.mock.calls).toEqual(created === null ? [] : [[created]]);
  });

  it.each([
    ['a new name', ' 入场曲 ', [['CP', '入场曲']]],
    ['blanks', ' ', []],
    ['a cancel', undefined, []],
  ])('"重命名云歌单" with %s', async (_, typed, calls) => {
    const { deps, edits } = panel(typed);
    await renameCloudPlaylist(deps, playlist);
    // The id is passed on untouched while the name is trimmed: ' 入场曲 ' arrives as '入场曲'. A blank
    // name must give an empty call list, not a call with an empty name.
    expect(edits.renamePlaylist.mock.calls).toEqual(calls);
  });

  it('"删除云歌单" deletes only on "删除", and a failure says "删除云歌单失败：" with the error text while the panel is shown', async () => {
    const cancelled = panel(false);
    await deleteCloudPlaylist(cancelled.deps, playlist);
    expect(cancelled.edits.deletePlaylist).not.toHaveBeenCalled();

    const ok = panel(true);
    await deleteCloudPlaylist(ok.deps, playlist);
    expect(ok.edits.deletePlaylist.mock.calls).toEqual([['CP']]);
    expect(ok.snacks).toEqual([]);

    // Here the edit is awaited, so its rejection reaches the catch block. The "Exception: " in the
    // expected text comes from `errorToString`, not from the message given to the exception.
    const failing = panel(true);
    failing.edits.deletePlaylist.mockRejectedValue(new AppException('服务器繁忙'));
    await deleteCloudPlaylist(failing.deps, playlist);
    expect(failing.snacks).toEqual(['删除云歌单失败：Exception: 服务器繁忙']);

    // With the panel gone the rejection is still caught, as the plain await proves; only the
    // message is dropped.
    const gone = panel(true, { isShown: () => false });
    gone.edits.deletePlaylist.mockRejectedValue(new AppException('服务器繁忙'));
    await deleteCloudPlaylist(gone.deps, playlist);
    expect(gone.snacks).toEqual([]);
  });

  it('without a signed-in user none of the four actions opens a dialog, caches or sends anything', async () => {
    // The answer is a usable name, so adding or renaming would reach the store if the sign-in
    // check were skipped.
    const { deps, edits, dialogs } = panel('名字', { requireLogin: () => false });
    await addCloudPlaylist(deps);
    await renameCloudPlaylist(deps, playlist);
    await deleteCloudPlaylist(deps, playlist);
    // The store reports no running cache, which leaves the sign-in check as the one thing that can
    // stop this run before its start message.
    const cloud = { isCachingPlaylist: () => false, cachePlaylist: vi.fn(async () => 0) };
    const snacks: string[] = [];
    await cacheCloudPlaylistAfterSignIn(
      { cloud, ui: { isShown: () => true, showSnack: (m) => snacks.push(m), messageFor: userMessageForError }, requireLogin: () => false },
      playlist,
    );
    expect(dialogs).toEqual([]);
    expect([edits.createPlaylist, edits.renamePlaylist, edits.deletePlaylist, cloud.cachePlaylist].map((f) => f.mock.calls.length)).toEqual([0, 0, 0, 0]);
    expect(snacks).toEqual([]);
  });
});

describe('caching a cloud playlist', () => {
  // Imitates the store's bookkeeping: `running` is true from the call until `result` settles, and
  // the `finally` resets it after a rejection as well. `cacheCloudPlaylist` reads it through
  // `isCachingPlaylist` to refuse a second run.
  function caching(result: () => Promise<number>, shown = true) {
    const snacks: string[] = [];
    let running = false;
    const cloud = {
      isCachingPlaylist: () => running,
      cachePlaylist: vi.fn(async () => {
        running = true;
        try {
          return await result();
        } finally {
          running = false;
        }
      }),
    };
    const ui = { isShown: () => shown, showSnack: (m: string) => snacks.push(m), messageFor: userMessageForError };
    return { run: () => cacheCloudPlaylist({ cloud, ui }, playlist), cloud, snacks };
  }

  // Results are given as functions so that a rejected promise comes into being during the run,
  // where it is caught, and not while the table is built.
  it.each([
    ['downloads', async () => 3, '缓存完成：新增缓存 3 首'],
    ['finds everything cached', async () => 0, '缓存完成：新增缓存 0 首'],
    ['fails offline', () => Promise.reject(new HttpFailure('offline', 'x')), '联网失败，请检查网络连接'],
    ['fails without a text', () => Promise.reject(new AppException('')), '缓存失败，请稍后重试'],
  ])('shows the start and the end message when it %s', async (_, result, end) => {
    const c = caching(result);
    await c.run();
    expect(c.snacks).toEqual(['开始缓存「婚礼进场」', end]);
  });

  it('starts no second run while one runs, and reports nothing once the tab or panel is gone', async () => {
    // The promise executor runs synchronously inside the first `run()`, up to its first await, so
    // `finish` already holds the real resolver when it is called below.
    let finish: (n: number) => void = () => undefined;
    const c = caching(() => new Promise<number>((r) => (finish = r)));
    const first = c.run();
    // Returns at the guard while the first run is pending. Without the guard this await would wait
    // on a second promise that nobody resolves, and the test would time out.
    await c.run();
    expect(c.cloud.cachePlaylist).toHaveBeenCalledTimes(1);
    finish(2);
    await first;
    expect(c.snacks).toEqual(['开始缓存「婚礼进场」', '缓存完成：新增缓存 2 首']);

    // The start message is shown without asking `isShown`, so exactly that one remains; the end
    // message is held back.
    const hidden = caching(async () => 1, false);
    await hidden.run();
    expect(hidden.snacks).toEqual(['开始缓存「婚礼进场」']);
  });
});
