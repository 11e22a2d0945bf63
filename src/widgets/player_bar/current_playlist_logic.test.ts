/*
 * Tests the pure rules behind the current playlist sheet: its header line, row numbers, song
 * lengths, the mark on the loaded song and the split of a drag between panel and list. The drag
 * cases use a screen 1000 px high, so 10 px of travel equal one percent of panel height.
 */
import { describe, expect, it } from 'vitest';
import { isSheetRowCurrent, sheetDragStep, sheetHeaderLine, sheetRowDuration, sheetRowNumber } from './current_playlist_logic';

describe('current playlist sheet', () => {
  it('reads the playlist and its count under the title, "当前歌单" without one', () => {
    expect(sheetHeaderLine(null)).toBe('当前歌单 · 共 0 首');
    expect(sheetHeaderLine({ name: '婚礼进场', songs: [1, 2, 3] })).toBe('婚礼进场 · 共 3 首');
  });

  it('numbers 120 rows 01 to 120', () => {
    const numbers = Array.from({ length: 120 }, (_, i) => sheetRowNumber(i));
    expect([numbers[0], numbers[8], numbers[9], numbers[98], numbers[99], numbers[119]]).toEqual(['01', '09', '10', '99', '100', '120']);
  });

  // 3,725,000 ms is 1 h 2 min 5 s, yet it reads "02:05": whole hours are left out of the text.
  // Zero is a known length and differs from null.
  it.each([
    [null, '--:--'],
    [undefined, '--:--'],
    [3_725_000, '02:05'],
    [0, '00:00'],
  ])('a length of %s reads %s', (ms, text) => {
    expect(sheetRowDuration(ms)).toBe(text);
  });

  it('marks the loaded song by id, not by file', () => {
    const loaded = { id: 'b', filePath: '/m/x.mp3' };
    expect(isSheetRowCurrent({ id: 'a' }, loaded)).toBe(false);
    expect(isSheetRowCurrent({ id: 'b' }, loaded)).toBe(true);
    expect(isSheetRowCurrent({ id: 'b' }, null)).toBe(false);
  });

  it('grows the panel before scrolling the list, scrolls the list back before shrinking, within 35..88 %', () => {
    const h = 1000;
    // Up 100 px from 68 %: the panel takes it all.
    expect(sheetDragStep({ fraction: 0.68, scrollTop: 0, maxScroll: 500 }, -100, h)).toEqual({ fraction: 0.78, scrollTop: 0 });
    // Up 300 px: 200 to the panel, 100 to the list.
    const up = sheetDragStep({ fraction: 0.68, scrollTop: 0, maxScroll: 500 }, -300, h);
    // The fractions come from floating-point sums and divisions, so they are compared with a
    // tolerance.
    expect(up.fraction).toBeCloseTo(0.88, 10);
    expect(up.scrollTop).toBeCloseTo(100, 6);
    // Down 150 px with the list scrolled by 100: the list first, then the panel.
    const down = sheetDragStep({ fraction: 0.88, scrollTop: 100, maxScroll: 500 }, 150, h);
    expect(down.scrollTop).toBe(0);
    // 100 of the 150 px bring the list to its top; the other 50 take 0.05 off 0.88.
    expect(down.fraction).toBeCloseTo(0.83, 10);
    // Never below 35 %, never past the list's end.
    expect(sheetDragStep({ fraction: 0.4, scrollTop: 0, maxScroll: 500 }, 400, h).fraction).toBe(0.35);
    // The panel is already at its largest, so all 200 px go to the list: 450 + 200 = 650, cut to
    // 500.
    expect(sheetDragStep({ fraction: 0.88, scrollTop: 450, maxScroll: 500 }, -200, h).scrollTop).toBe(500);
  });
});
