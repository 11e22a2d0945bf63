/*
 * Pins down the pure rules behind the song grid: layout, drop zones, move positions, auto-scroll
 * and the played and current colours of cues. The geometry tests mostly sit on either side of a
 * threshold, so a shifted boundary shows up. The cue tests feed each returned state into the next
 * update, as a playing session would, then compare the colours and the stored text.
 */
import { describe, expect, it } from 'vitest';
import {
  autoScrollSpeed,
  autoScrollTarget,
  cardWidth,
  cueColor,
  dropOnCardMove,
  dropToEndMove,
  dropZones,
  encodeCueState,
  gridLayout,
  loadedCueState,
  parseCueState,
  updateCueState,
  type CueState,
} from './grid_logic';

describe('grid layout from the window width', () => {
  // Columns and inset change at different widths: small gains its wider inset at 600 but its
  // fourth column only at 840. The gap depends on the size alone.
  it.each([
    ['small', 599, 3, 8, 8],
    ['small', 600, 3, 14, 8],
    ['small', 839, 3, 14, 8],
    ['small', 840, 4, 14, 8],
    ['small', 1179, 4, 14, 8],
    ['small', 1180, 5, 14, 8],
    ['medium', 390, 2, 10, 10],
    ['medium', 759, 2, 18, 10],
    ['medium', 760, 3, 18, 10],
    ['medium', 1079, 3, 18, 10],
    ['medium', 1080, 4, 18, 10],
    ['large', 390, 2, 12, 12],
    ['large', 959, 2, 20, 12],
    ['large', 960, 3, 20, 12],
    ['large', 1400, 3, 20, 12],
  ] as const)('%s at %i px: %i columns, inset %i, gap %i', (size, width, columns, inset, gap) => {
    expect(gridLayout(size, width)).toEqual({ columns, inset, gap });
  });

  it('sizes cards by the space given, not the window: a tablet pane keeps the window’s columns', () => {
    const layout = gridLayout('small', 1180);
    // 890 px of pane: (890 − 28 − 4 × 8) / 5
    expect(cardWidth(890, layout)).toBeCloseTo(166);
    // Two insets of 8 and two gaps of 8 leave 358 px for three cards, about 119.33 each.
    expect(cardWidth(390, gridLayout('small', 390))).toBeCloseTo((390 - 16 - 16) / 3);
  });
});

describe('drop zones', () => {
  const layout = gridLayout('small', 390); // 3 columns, gap 8, inset 8
  const c = cardWidth(390, layout);

  it('7 songs: a zone of two card widths and a gap closes the last row; the strip spans the usable width', () => {
    const z = dropZones(7, layout, 390, true);
    // Seven songs in three columns leave one card in the last row, so the zone covers two free
    // places and the gap between them: 2 × 119.33 + 8, about 246.67 px.
    expect(z.rowEnd?.width).toBeCloseTo(2 * c + 8);
    expect(z.rowEnd?.height).toBeCloseTo(c / 1.28);
    expect(z.below?.width).toBe(374);
    // The card height of about 93.2 px times 0.72 gives about 67.1 px, so the 48 px minimum does
    // not apply here.
    expect(z.below?.height).toBeCloseTo(Math.max(48, (c / 1.28) * 0.72));
  });

  // Six songs fill two rows exactly, leaving no place at the row's end. A single song gets the row
  // zone but no strip.
  it.each([
    ['6 songs: only the strip', 6, true, false, true],
    ['1 song: only the zone closing its row', 1, true, true, false],
    ['locked or selecting: none', 7, false, false, false],
    ['no songs: none', 0, true, false, false],
  ])('%s', (_name, count, allowed, rowEnd, below) => {
    const z = dropZones(count, layout, 390, allowed);
    expect(z.rowEnd !== null).toBe(rowEnd);
    expect(z.below !== null).toBe(below);
  });

  it('the strip is at least 48 px high', () => {
    // At 100 px the cards are about 22.7 px wide, which would make the strip only about 12.8 px
    // high.
    expect(dropZones(2, gridLayout('small', 390), 100, true).below?.height).toBe(48);
  });
});

describe('drop index rules', () => {
  // Moving down, the target shifts by one once the card is taken out, so 1 onto 4 ends at 3;
  // moving up, the target index stands. That is also why 1 onto 2 is no move: it would end at 1
  // again.
  it.each([
    ['card 2 onto card 5', 1, 4, { from: 1, to: 3 }],
    ['card 5 onto card 2', 4, 1, { from: 4, to: 1 }],
    ['onto the card right after it: already there', 1, 2, null],
    ['onto itself', 2, 2, null],
    ['from an unknown card', -1, 2, null],
  ])('%s', (_name, from, to, move) => {
    expect(dropOnCardMove(from, to, 6)).toEqual(move);
  });

  // The end is count - 1, since the card leaves its old place first; a card already there gives
  // null.
  it.each([
    ['the first card to the end', 0, 6, { from: 0, to: 5 }],
    ['the last card', 5, 6, null],
    ['a single song', 0, 1, null],
    ['an unknown card', -1, 6, null],
  ])('to the end: %s', (_name, from, count, move) => {
    expect(dropToEndMove(from, count)).toEqual(move);
  });
});

describe('auto-scroll', () => {
  // Scrolling starts within 96 px of either edge and rises from 10 to 28 px per tick. At y = 48,
  // halfway into the band, it is 10 + 18 × 0.5 = 19, negative for upwards. Beyond the edge, as at
  // 900, it stays at 28.
  it.each([
    [0, -28],
    [48, -19],
    [95.9, -10],
    [96, 0],
    [500, 0],
    [704, 0],
    [704.1, 10],
    [752, 19],
    [800, 28],
    [900, 28],
  ])('y = %f in an 800 px view: %f px per tick', (y, speed) => {
    expect(autoScrollSpeed(y, 800)).toBeCloseTo(speed, 1);
  });

  it('clamps to the scroll range and skips moves under 0.5 px', () => {
    expect(autoScrollTarget(100, 20, 1000)).toBe(120);
    expect(autoScrollTarget(990, 20, 1000)).toBe(1000);
    expect(autoScrollTarget(1000, 20, 1000)).toBeNull();
    // Only 0.3 px is left before the end, so the result is null and not 1000.
    expect(autoScrollTarget(999.7, 20, 1000)).toBeNull();
    expect(autoScrollTarget(5, -20, 1000)).toBe(0);
    expect(autoScrollTarget(0, 20, 0)).toBeNull();
  });
});

describe('cue state', () => {
  const ids = new Set(['A', 'B', 'C', 'D']);

  // Unusable text reads as an empty state instead of throwing. In a usable one the stored order of
  // played ids is kept, and ids outside the playlist are dropped, for the current song too.
  it.each([
    ['nothing stored', null, [], null],
    ['an empty text', '', [], null],
    ['a text that does not parse', '{played', [], null],
    ['an array', '["A"]', [], null],
    ['wrong types', '{"playedSongIds":"A","currentSongId":3}', [], null],
    ['unknown ids pruned, non-texts skipped', '{"playedSongIds":["A",1,"X","B"],"currentSongId":"X"}', ['A', 'B'], null],
    ['a valid state', '{"playedSongIds":["B","A"],"currentSongId":"C"}', ['B', 'A'], 'C'],
  ])('reads %s', (_name, text, played, current) => {
    expect(parseCueState(text, ids)).toEqual({ played, current });
  });

  it('loading with a loaded song takes it as current and saves when it differs from the stored one', () => {
    const stored = '{"playedSongIds":["A"],"currentSongId":"B"}';
    // The loaded C replaces the stored B, so the state must be saved. With B loaded nothing
    // differs, and with nothing loaded the stored B stays current without a save.
    expect(loadedCueState(stored, ids, 'C', 2)).toEqual({
      state: { played: ['A'], storedCurrent: 'C', lastSeenCurrent: 'C', lastSeenVersion: 2 },
      save: true,
    });
    expect(loadedCueState(stored, ids, 'B', 0).save).toBe(false);
    expect(loadedCueState(stored, ids, null, 0)).toEqual({
      state: { played: ['A'], storedCurrent: 'B', lastSeenCurrent: 'B', lastSeenVersion: 0 },
      save: false,
    });
  });

  const fresh = (): CueState => ({ played: [], storedCurrent: null, lastSeenCurrent: null, lastSeenVersion: 0 });
  // Lists the colours in the order A, B, C, D, since a Set keeps insertion order.
  const colours = (s: CueState, loaded: string | null) => [...ids].map((id) => cueColor(s, new Set(s.played), loaded, id));
  // Green marks the current song, red a played one and blue the rest.
  const [G, R, B] = ['#34A853', '#EA4335', '#4285F4'];

  it('playing A, B, C: A and B red, C green; nothing loaded keeps C green', () => {
    let s = fresh();
    for (const id of ['A', 'B', 'C']) s = updateCueState(s, id, 0, ids).state;
    expect(colours(s, 'C')).toEqual([R, R, G, B]);
    const idle = updateCueState(s, null, 0, ids);
    expect(idle.changed).toBe(true);
    // C now stands in the played list as the stored text below shows, yet it stays green: being
    // current outranks being played.
    expect(colours(idle.state, null)).toEqual([R, R, G, B]);
    expect(encodeCueState(idle.state, null)).toBe('{"playedSongIds":["A","B","C"],"currentSongId":"C"}');
  });

  it('a raised refresh version: with C loaded only C is green; with nothing loaded C counts as played', () => {
    let s = fresh();
    for (const id of ['A', 'B', 'C']) s = updateCueState(s, id, 0, ids).state;
    // A higher version than the last one seen forgets the earlier plays but keeps the loaded song.
    const loaded = updateCueState(s, 'C', 1, ids);
    expect(loaded.changed).toBe(true);
    expect(colours(loaded.state, 'C')).toEqual([B, B, G, B]);

    // The first update unloads C while it remains the stored current song; the raised version then
    // turns it into the only played id and clears the current one.
    const idle = updateCueState(updateCueState(s, null, 0, ids).state, null, 1, ids).state;
    expect(colours(idle, null)).toEqual([B, B, R, B]);
    expect(encodeCueState(idle, null)).toBe('{"playedSongIds":["C"],"currentSongId":null}');
  });

  it('a song of another playlist loaded: the last one turns red, none is green, the other id is stored', () => {
    let s = updateCueState(fresh(), 'A', 0, ids).state;
    // Z is not in the playlist, so it colours no card, but it still ends the turn of A, which
    // becomes red.
    const other = updateCueState(s, 'Z', 0, ids);
    s = other.state;
    expect(colours(s, 'Z')).toEqual([R, B, B, B]);
    expect(encodeCueState(s, 'Z')).toBe('{"playedSongIds":["A"],"currentSongId":"Z"}');
  });

  it('removed songs are pruned from the played ids and a removed stored current song is cleared', () => {
    let s = fresh();
    for (const id of ['A', 'B']) s = updateCueState(s, id, 0, ids).state;
    s = updateCueState(s, null, 0, ids).state;
    // Neither A nor B is in the new set, so the played list empties and the stored current song B
    // goes too, which counts as a change to save.
    const pruned = updateCueState(s, null, 0, new Set(['C', 'D']));
    expect(pruned.changed).toBe(true);
    expect(pruned.state.played).toEqual([]);
    expect(pruned.state.storedCurrent).toBeNull();
  });

  it('nothing changed: no save', () => {
    const s = updateCueState(fresh(), 'A', 0, ids).state;
    // Repeating an update with the same song, version and ids reports no change, so callers can
    // repeat it without causing a save.
    expect(updateCueState(s, 'A', 0, ids).changed).toBe(false);
  });
});
