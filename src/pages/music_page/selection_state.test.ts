/*
 * Exercises the functions that keep, save and restore the music tab's chosen playlists, together
 * with its layout and swipe thresholds. Most cases spread a starting state from initialSelection,
 * pass it to one function and inspect the returned value. A saved record travels from text to
 * pending ids in restoreSelection, and from pending ids to held playlists in hydrateSelection once
 * the lists contain them. Encoding reads both held and pending values, so a save between those two
 * steps keeps the choice. Hydration and shortcut following return null when the caller has nothing
 * to take over.
 */
import { describe, expect, it } from 'vitest';
import { FAVORITES_PLAYLIST_ID, Playlist } from '../../models/playlist';
import {
  clampTabletColumnWidth,
  encodeSelectionRecord,
  followShortcutSwitch,
  hydrateSelection,
  initialSelection,
  horizontalVelocity,
  isCloseSwipe,
  isCompactTabletHeader,
  restoreSelection,
  shownPlaylist,
  tabletShownCloud,
  tabletShownLocal,
  type MusicSelection,
} from './selection_state';

const p1 = new Playlist('婚礼', { id: 'p1' });
const p2 = new Playlist('晚宴', { id: 'p2' });
const c1 = { id: 'c1', name: '云' };

describe('selection record', () => {
  it('writes the five keys in order, a held playlist before its pending id', () => {
    const s: MusicSelection = {
      ...initialSelection(),
      tabletPlaylist: p1,
      pendingTabletPlaylistId: 'old',
      pendingTabletCloudPlaylistId: 'c9',
      phoneCloudPlaylist: c1,
      phoneDetailVisible: true,
    };
    // The comparison is on the raw text, so it fixes the key order as well as the values. The held
    // p1 beats the pending "old", while "c9" is written because no tablet cloud playlist is held.
    expect(encodeSelectionRecord(s)).toBe(
      '{"tabletSelectedPlaylistId":"p1","tabletSelectedCloudPlaylistId":"c9","phoneDetailPlaylistId":null,"phoneDetailCloudPlaylistId":"c1","phoneDetailVisible":true}',
    );
  });

  it.each([
    ['absent', null, {}],
    ['empty', '', {}],
    ['not JSON', '{oops', {}],
    ['not an object', '["p1"]', {}],
    [
      'a full record',
      '{"tabletSelectedPlaylistId":"p1","tabletSelectedCloudPlaylistId":null,"phoneDetailPlaylistId":"p2","phoneDetailCloudPlaylistId":null,"phoneDetailVisible":true}',
      { pendingTabletPlaylistId: 'p1', pendingPhonePlaylistId: 'p2', phoneDetailVisible: true },
    ],
    [
      'a wrong kind stops the reading there and keeps the flag false',
      '{"tabletSelectedPlaylistId":"p1","tabletSelectedCloudPlaylistId":7,"phoneDetailPlaylistId":"p2","phoneDetailVisible":true}',
      { pendingTabletPlaylistId: 'p1' },
    ],
    ['a flag other than true', '{"phoneDetailPlaylistId":"p2","phoneDetailVisible":"true"}', { pendingPhonePlaylistId: 'p2' }],
  ])('restores %s', (_name, text, expected) => {
    const restored = restoreSelection(initialSelection(), text);
    // Spreading the expected fields over the initial state also proves that everything else stayed
    // at its default. In the wrong-kind row the number 7 sits in the second field, so "p1" is
    // already taken but "p2" and the true flag are not reached.
    expect(restored).toEqual({ ...initialSelection(), selectionRestored: true, ...expected });
  });

  it('round-trips what it wrote', () => {
    const s = { ...initialSelection(), phonePlaylist: p2, phoneDetailVisible: true };
    const restored = restoreSelection(initialSelection(), encodeSelectionRecord(s));
    // The record carries ids, not playlists, so the held p2 comes back as a pending id that still
    // needs hydration.
    expect(restored.pendingPhonePlaylistId).toBe('p2');
    expect(restored.phoneDetailVisible).toBe(true);
  });
});

describe('hydration', () => {
  const pending = { ...initialSelection(), selectionRestored: true };

  it('keeps ids pending until their playlists appear, then holds them', () => {
    const s = { ...pending, pendingPhonePlaylistId: 'p2', phoneDetailVisible: true };
    // The list holds p1 but the state waits for p2, so nothing is found and null tells the caller
    // to keep its state.
    expect(hydrateSelection(s, [p1], [])).toBeNull();
    const h = hydrateSelection(s, [p1, p2], [])!;
    expect(h.phonePlaylist).toBe(p2);
    expect(h.pendingPhonePlaylistId).toBeNull();
    expect(h.phoneDetailVisible).toBe(true);
  });

  it('uses up a phone id restored with the detail closed, without holding a hidden detail', () => {
    // For instance a record saved during a slide-out: the detail was closing.
    const s = { ...pending, pendingPhonePlaylistId: 'p2', pendingPhoneCloudPlaylistId: 'c1', pendingTabletPlaylistId: 'p1' };
    // Both phone ids are found while the flag is false, so they are cleared without filling the
    // phone fields. The tablet id does not depend on that flag and becomes held as usual.
    const h = hydrateSelection(s, [p1, p2], [c1])!;
    expect([h.phonePlaylist, h.phoneCloudPlaylist, h.pendingPhonePlaylistId, h.pendingPhoneCloudPlaylistId]).toEqual([null, null, null, null]);
    expect(h.tabletPlaylist).toBe(p1);
    expect(JSON.parse(encodeSelectionRecord(h))).toMatchObject({ phoneDetailPlaylistId: null, phoneDetailVisible: false });
  });

  it('lets the cloud playlist win when both ids of a pair are found', () => {
    const s = { ...pending, pendingTabletPlaylistId: 'p1', pendingTabletCloudPlaylistId: 'c1' };
    // The local step runs first and holds p1; the cloud step then holds c1 and clears the tablet
    // playlist again. Swapping the two steps would let the local one win.
    const h = hydrateSelection(s, [p1], [c1])!;
    expect(h.tabletPlaylist).toBeNull();
    expect(h.tabletCloudPlaylist).toBe(c1);
  });

  it('keeps an id that is still missing pending beside one that was found', () => {
    const s = { ...pending, pendingTabletPlaylistId: 'gone', pendingPhonePlaylistId: FAVORITES_PLAYLIST_ID, phoneDetailVisible: true };
    const fav = new Playlist('我喜欢的音乐', { id: FAVORITES_PLAYLIST_ID, isFavorite: true });
    const h = hydrateSelection(s, [fav], [])!;
    expect(h.phonePlaylist).toBe(fav);
    expect(h.pendingTabletPlaylistId).toBe('gone');
    // Encoding falls back to the pending id, so saving at this moment does not lose a playlist
    // that has yet to load.
    expect(JSON.parse(encodeSelectionRecord(h)).tabletSelectedPlaylistId).toBe('gone');
  });
});

describe('shown playlists', () => {
  it("shows the store's entry with the held id, else the snapshot", () => {
    const snapshot = new Playlist('旧名', { id: 'p1' });
    // Matching goes by id, not by name or object: the renamed entry p1 replaces the snapshot,
    // which is used as is when the list lacks its id.
    expect(shownPlaylist(snapshot, [p1])).toBe(p1);
    expect(shownPlaylist(snapshot, [p2])).toBe(snapshot);
    expect(shownPlaylist(null, [p1])).toBeNull();
  });

  it("falls back to the store's current playlist on a tablet with nothing chosen", () => {
    expect(tabletShownLocal(initialSelection(), [p1, p2], p2)).toBe(p2);
    expect(tabletShownLocal(initialSelection(), [p1], null)).toBeNull();
    expect(tabletShownLocal({ ...initialSelection(), tabletPlaylist: p1 }, [p1], p2)).toBe(p1);
    // A held cloud playlist comes first: no local playlist, not even the current one, is shown beside it.
    const held = { ...initialSelection<{ id: string; name: string }>(), tabletCloudPlaylist: { id: 'c1', name: '旧名' } };
    expect(tabletShownLocal(held, [p1], p2)).toBeNull();
    // The fresh name comes from the list entry with id c1; with an empty list the held object
    // itself is shown.
    expect(tabletShownCloud(held, [{ id: 'c1', name: '新名' }])).toEqual({ id: 'c1', name: '新名' });
    expect(tabletShownCloud(held, [])).toEqual({ id: 'c1', name: '旧名' });
    expect(tabletShownCloud(initialSelection<{ id: string; name: string }>(), [{ id: 'c1', name: '新名' }])).toBeNull();
  });

  it('follows a shortcut switch once per revision, also away from a cloud playlist', () => {
    const s = { ...initialSelection(), tabletCloudPlaylist: c1 };
    // Equal revisions mean no switch took place, which gives null even though the playing playlist
    // differs from the shown one.
    expect(followShortcutSwitch(s, 3, 3, 'p2', [p1, p2])).toBeNull();
    const moved = followShortcutSwitch(s, 3, 4, 'p2', [p1, p2])!;
    expect(moved.changed).toBe(true);
    expect(moved.selection.tabletPlaylist).toBe(p2);
    expect(moved.selection.tabletCloudPlaylist).toBeNull();
    // A new revision with nothing to move still returns a result, unlike an equal revision. Here
    // p2 is already chosen; the next two cases have no playing id and an id that is missing from
    // the local list.
    expect(followShortcutSwitch(moved.selection, 4, 5, 'p2', [p1, p2])!.changed).toBe(false);
    expect(followShortcutSwitch(s, 4, 5, null, [p1, p2])!.changed).toBe(false);
    expect(followShortcutSwitch(s, 4, 5, 'cloud-copy', [p1, p2])!.changed).toBe(false);
  });
});

describe('layout thresholds', () => {
  // The bounds 280 and 420 are themselves allowed, and fractions between them pass unrounded. For
  // 900 the lower bound leaves 900 and the upper one cuts it to 420.
  it.each([
    [100, 280],
    [280, 280],
    [333.5, 333.5],
    [420, 420],
    [900, 420],
  ])('a column dragged to %d px is %d px wide', (w, clamped) => expect(clampTabletColumnWidth(w)).toBe(clamped));

  it('switches the tablet header at 430 px', () => {
    expect(isCompactTabletHeader(429.9)).toBe(true);
    expect(isCompactTabletHeader(430)).toBe(false);
  });

  // The limit is exclusive and applies to the absolute speed, so both directions close from just
  // above 300; a missing speed counts as 0.
  it.each([
    [300, false],
    [-300, false],
    [301, true],
    [-301, true],
    [null, false],
  ])('a swipe of %s px/s closes: %s', (v, closes) => expect(isCloseSwipe(v)).toBe(closes));

  it('measures the speed over the last 100 ms of the drag', () => {
    // Slow for half a second, then 60 px in the last 100 ms: 600 px/s.
    const samples = [
      { t: 0, x: 0 },
      { t: 400, x: 20 },
      { t: 500, x: 30 },
      { t: 550, x: 60 },
      { t: 600, x: 90 },
    ];
    // The sample at 500 ms lies exactly 100 ms before the last and is still included: (90 - 30) /
    // 100 * 1000 = 600. Measuring from the start would give 90 / 600 * 1000 = 150.
    expect(horizontalVelocity(samples)).toBeCloseTo(600);
    expect(horizontalVelocity([{ t: 0, x: 0 }, { t: 50, x: -20 }])).toBeCloseTo(-400);
    expect(horizontalVelocity([{ t: 10, x: 5 }])).toBe(0);
    // Two samples with the same time would divide by zero, so the speed is reported as 0.
    expect(horizontalVelocity([{ t: 10, x: 5 }, { t: 10, x: 50 }])).toBe(0);
  });
});
