/*
 * Threads one immutable state value through the functions of grid_selection, replacing it with
 * what each call returns, so later checks see the sum of the earlier steps. The first case
 * interleaves several playlists to show that a change to one leaves the others alone, and compares
 * the log as a whole. The other cases cover the defaults for an id that was never stored and the
 * mapping from selected ids back to songs.
 */
import { describe, expect, it } from 'vitest';
import { AudioFile } from '../../models/playlist';
import {
  emptyGridSelection,
  enterSelectionMode,
  exitSelectionMode,
  isSelectionMode,
  raiseRefreshVersion,
  refreshVersion,
  selectedIds,
  selectedSongsOf,
  setSelection,
} from './grid_selection';

describe('grid selection per playlist', () => {
  it('keeps each playlist’s mode and selection; entering keeps the stored set, every exit stores an empty one; logs both', () => {
    // Compared as one array at the end, so the order of the lines counts as well as their text.
    const lines: string[] = [];
    const log = (l: string) => lines.push(l);
    let s = emptyGridSelection();
    s = enterSelectionMode(s, 'local', 'P1', log);
    s = setSelection(s, 'P1', new Set(['a', 'b']));
    s = enterSelectionMode(s, 'local', 'P2', log);
    expect(isSelectionMode(s, 'P1')).toBe(true);
    expect([...selectedIds(s, 'P1')]).toEqual(['a', 'b']);
    s = enterSelectionMode(s, 'local', 'P1', log);
    expect([...selectedIds(s, 'P1')]).toEqual(['a', 'b']);
    s = exitSelectionMode(s, 'local', 'P1', log);
    expect(isSelectionMode(s, 'P1')).toBe(false);
    expect(selectedIds(s, 'P1').size).toBe(0);
    expect(isSelectionMode(s, 'P2')).toBe(true);
    // Leaving a mode that is not on only stores the empty selection.
    s = setSelection(s, 'P3', new Set(['x']));
    // P3 never entered the mode but holds one id, so its line reads before=false with
    // selectedCount=1: the line is built from the state before the exit.
    s = exitSelectionMode(s, 'cloud', 'P3', log);
    expect(selectedIds(s, 'P3').size).toBe(0);
    expect(lines).toEqual([
      'MusicPage: enter local selection mode playlist=P1 before=false selectedCount=0',
      'MusicPage: enter local selection mode playlist=P2 before=false selectedCount=0',
      'MusicPage: enter local selection mode playlist=P1 before=true selectedCount=2',
      'MusicPage: exit local selection mode playlist=P1 before=true selectedCount=2',
      'MusicPage: exit cloud selection mode playlist=P3 before=false selectedCount=1',
    ]);
  });

  it('an unknown playlist has no selection (not stored) and version 0; refresh raises it', () => {
    let s = emptyGridSelection();
    expect(selectedIds(s, 'P').size).toBe(0);
    expect(s.selections.has('P')).toBe(false);
    expect(refreshVersion(s, 'P')).toBe(0);
    // The inner call stores 1 and the outer one reads that and stores 2; Q has no entry and still
    // reads 0.
    s = raiseRefreshVersion(raiseRefreshVersion(s, 'P'), 'P');
    expect(refreshVersion(s, 'P')).toBe(2);
    expect(refreshVersion(s, 'Q')).toBe(0);
  });

  it('the selected songs come in playlist order; removed songs are ignored', () => {
    const songs = ['a', 'b', 'c'].map((id) => new AudioFile(`/m/${id}.mp3`, `${id}.mp3`, { id }));
    // The set lists c before a, yet a comes first, because the song list is what gets filtered.
    expect(selectedSongsOf(songs, new Set(['c', 'gone', 'a'])).map((s) => s.id)).toEqual(['a', 'c']);
  });
});
