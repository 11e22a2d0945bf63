import { describe, expect, it, vi } from 'vitest';
import type { AppNavigator } from '../../foundation/navigator';
import { AudioFile } from '../../models/playlist';
import { AppException } from '../../utils/errors';
import { confirmDeleteCloudSongs, confirmDeleteLocalSongs, deleteSongsConfirmText, showBatchTrackModeSheet } from './song_batch';

/**
 * The explicit id lets the expectations name songs as "a" or "b".
 */
const songs = (...ids: string[]) => ids.map((id) => new AudioFile(`/m/${id}.mp3`, `${id}.mp3`, { id }));

/** A navigator whose dialogs and sheets answer with `answer`; what opened is recorded. */
function tab(answer: unknown) {
  const opened: string[] = [];
  // The render function is ignored, so these tests cover what happens after an answer, not what
  // the dialog or sheet displays. The recorded name tells which one was opened.
  const respond = async (_render: unknown, options?: { name?: string }) => {
    opened.push(options?.name ?? '');
    return answer;
  };
  const navigator = { showDialog: respond, showBottomSheet: respond } as unknown as AppNavigator;
  const exits: string[] = [];
  const snacks: string[] = [];
  return { opened, exits, snacks, deps: { navigator, isShown: () => true, exitSelection: (id: string) => exits.push(id), showSnack: (m: string) => snacks.push(m) } };
}

describe('delete confirmation', () => {
  it.each([
    [1, '确定删除吗？'],
    [3, '确定删除这 3 首音乐吗？'],
  ])('%i song(s): %s', (count, text) => {
    expect(deleteSongsConfirmText(count)).toBe(text);
  });

  it('no songs: no dialog, nothing removed, selection mode stays', async () => {
    const t = tab(true);
    const removeSong = vi.fn();
    // The navigator would answer yes, so the missing removal comes from the empty list and not
    // from a declined dialog.
    await confirmDeleteLocalSongs({ ...t.deps, removeSong }, 'P', []);
    expect(t.opened).toEqual([]);
    expect(removeSong).not.toHaveBeenCalled();
    expect(t.exits).toEqual([]);
  });

  // Cancelling answers false, while a tap outside gives undefined; both must count as no.
  it.each([
    ['"取消"', false],
    ['a tap outside', undefined],
  ])('%s keeps the songs and selection mode', async (_name, answer) => {
    const t = tab(answer);
    const removeSong = vi.fn();
    await confirmDeleteLocalSongs({ ...t.deps, removeSong }, 'P', songs('a'));
    expect(t.opened).toEqual(['delete-songs']);
    expect(removeSong).not.toHaveBeenCalled();
    expect(t.exits).toEqual([]);
  });

  it('"确定" removes the given songs in order and leaves selection mode', async () => {
    const t = tab(true);
    const removeSong = vi.fn();
    await confirmDeleteLocalSongs({ ...t.deps, removeSong }, 'P', songs('a', 'c'));
    expect(removeSong.mock.calls).toEqual([
      ['P', 'a'],
      ['P', 'c'],
    ]);
    expect(t.exits).toEqual(['P']);
  });

  it('a tab no longer shown after the answer deletes nothing', async () => {
    const t = tab(true);
    const removeSong = vi.fn();
    // The shown check comes after the dialog, so even a confirmed deletion is dropped once the tab
    // has gone.
    await confirmDeleteLocalSongs({ ...t.deps, isShown: () => false, removeSong }, 'P', songs('a'));
    expect(removeSong).not.toHaveBeenCalled();
  });

  it('a cloud deletion failing midway: earlier ones stay deleted, the rest are not tried, the full error shows, selection mode stays', async () => {
    const t = tab(true);
    const deleted: string[] = [];
    const deleteItem = vi.fn(async (id: string) => {
      // Failing on the second of three songs separates the outcomes: "a" is already deleted, "b"
      // is attempted, and "c" is not reached, which makes two calls.
      if (id === 'b') throw new AppException('同步中');
      deleted.push(id);
    });
    await confirmDeleteCloudSongs({ ...t.deps, deleteItem }, 'CP', songs('a', 'b', 'c'));
    expect(deleted).toEqual(['a']);
    expect(deleteItem).toHaveBeenCalledTimes(2);
    // The text "Exception: " is put in front by the error's string form; the thrown message itself
    // is just the part after it.
    expect(t.snacks).toEqual(['删除云音乐失败：Exception: 同步中']);
    expect(t.exits).toEqual([]);
  });

  it('cloud deletions all succeeding leave selection mode', async () => {
    const t = tab(true);
    const deleteItem = vi.fn(async (_id: string) => undefined);
    await confirmDeleteCloudSongs({ ...t.deps, deleteItem }, 'CP', songs('a', 'b'));
    expect(deleteItem.mock.calls.map((c) => c[0])).toEqual(['a', 'b']);
    expect(t.exits).toEqual(['CP']);
  });
});

describe('"循环模式" sheet', () => {
  it('a local source updates the playlist’s songs, then leaves selection mode', async () => {
    // The sheet answers with a prefixed value; cutting the five characters of "mode:" leaves
    // "stop", which is what the store receives.
    const t = tab('mode:stop');
    const update = vi.fn(async () => undefined);
    await showBatchTrackModeSheet(t.deps, songs('a', 'b'), { kind: 'local', playlistId: 'P', update });
    expect(t.opened).toEqual(['track-mode-sheet']);
    expect(update).toHaveBeenCalledWith('P', ['a', 'b'], 'stop');
    expect(t.exits).toEqual(['P']);
  });

  it('a cloud source updates the items, then the playing copy, then leaves selection mode', async () => {
    const t = tab('mode:loop');
    const order: string[] = [];
    const update = vi.fn(async () => void order.push('update'));
    const syncPlaying = vi.fn(() => void order.push('sync'));
    await showBatchTrackModeSheet(t.deps, songs('x'), { kind: 'cloud', playlistId: 'CP', update, syncPlaying });
    expect(update).toHaveBeenCalledWith(['x'], 'loop');
    expect(syncPlaying).toHaveBeenCalledWith(['x'], 'loop');
    // The player's copy must follow the store: if it were synced first, a failing update would
    // leave the two with different modes.
    expect(order).toEqual(['update', 'sync']);
    expect(t.exits).toEqual(['CP']);
  });

  it('a failing store update keeps selection mode', async () => {
    const t = tab('mode:loop');
    const update = vi.fn(async () => {
      throw new Error('offline');
    });
    // The error is passed on to the caller rather than shown here, and it is thrown before the
    // line that leaves selection mode.
    await expect(showBatchTrackModeSheet(t.deps, songs('a'), { kind: 'local', playlistId: 'P', update })).rejects.toThrow('offline');
    expect(t.exits).toEqual([]);
  });

  it.each([
    ['no songs: no sheet', [] as string[], 'mode:stop', []],
    ['closed without a choice', ['a'], undefined, ['track-mode-sheet']],
  ])('%s', async (_name, ids, answer, opened) => {
    const t = tab(answer);
    const update = vi.fn(async () => undefined);
    await showBatchTrackModeSheet(t.deps, songs(...ids), { kind: 'local', playlistId: 'P', update });
    expect(t.opened).toEqual(opened);
    expect(update).not.toHaveBeenCalled();
    expect(t.exits).toEqual([]);
  });
});
