/*
 * Checks the pure rules behind the full player without rendering anything: fling thresholds,
 * layout choice and sizes, cover choice, fallback texts, enabled states and progress. Inputs are
 * plain numbers and objects, and many cases sit right at a limit, so a change from "greater than"
 * to "at least" shows up here. The seek rule comes from the neighbouring logic module and is
 * tested together with the progress it has to agree with.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILT_IN_COVER,
  CUSTOM_COVER_PLACEHOLDER_KEY,
  artworkKeyOf,
  careMessageText,
  chooseCover,
  coverScaleFor,
  dragVelocity,
  fullPlayerLayoutFor,
  fullPlayerPlaylistName,
  fullPlayerProgressView,
  fullPlayerTitle,
  isFullPlayerSliderEnabled,
  isQueueButtonEnabled,
  shareIndexOf,
  shouldCloseFullPlayer,
  shouldOpenFullPlayer,
  tabletLandscapeCoverSide,
  tabletPortraitMetrics,
} from './full_player_logic';
import { seekTargetMs } from './logic';

describe('flings', () => {
  it.each([
    [-300, true, true],
    [-251, true, true],
    [-250, true, false],
    [-200, true, false],
    [300, true, false],
    [null, true, false],
    [undefined, true, false],
    [-300, false, false],
  ])('the bar at %s px/s with a song %s opens: %s', (velocity, hasSong, opens) => {
    // Upward speeds are negative and the threshold is strict: -251 opens, -250 does not. A missing
    // speed counts as 0, and without a song even -300 does nothing.
    expect(shouldOpenFullPlayer(velocity, hasSong)).toBe(opens);
  });

  it.each([
    [300, true],
    [251, true],
    [250, false],
    [200, false],
    [-300, false],
    [null, false],
  ])('the player at %s px/s closes: %s', (velocity, closes) => {
    // The mirror image for closing: only positive, downward speeds count, so -300 leaves the
    // player open.
    expect(shouldCloseFullPlayer(velocity)).toBe(closes);
  });

  it('measures the speed over the last 100 ms of the drag', () => {
    // Slow for a second, then 60 px in the last 60 ms: 1000 px/s upwards.
    const samples = [
      { t: 0, v: 500 },
      { t: 900, v: 480 },
      { t: 1000, v: 470 },
      { t: 1030, v: 440 },
      { t: 1060, v: 410 },
    ];
    // The last sample is at 1060, so the window starts at the sample of 1000: (410 - 470) / 60 ×
    // 1000 = -1000. Over the whole drag it would be about -85, too slow for a fling.
    expect(dragVelocity(samples)).toBeCloseTo(-1000, 0);
    expect(dragVelocity([{ t: 5, v: 10 }])).toBe(0);
    // Two samples with the same time would divide by zero; the speed is 0 instead of infinite.
    expect(dragVelocity([{ t: 5, v: 10 }, { t: 5, v: 90 }])).toBe(0);
  });
});

describe('layout choice', () => {
  it.each([
    [390, 844, 'phone'],
    [844, 390, 'phone'],
    [599, 1000, 'phone'],
    [600, 1000, 'tabletPortrait'],
    [820, 1180, 'tabletPortrait'],
    [800, 800, 'tabletPortrait'],
    [1180, 820, 'tabletLandscape'],
    [1000, 600, 'tabletLandscape'],
  ])('%i x %i is %s', (w, h, layout) => {
    // The shorter side decides first: 844 x 390 is wide but stays a phone, and 599 against 600
    // marks the limit. The square 800 x 800 is not wider than high, so it counts as portrait.
    expect(fullPlayerLayoutFor(w, h)).toBe(layout);
  });

  it('sizes the tablet portrait layout', () => {
    const m = tabletPortraitMetrics(800, 1200);
    // The width is first held to 780, then loses 64: 716.
    expect(m.contentWidth).toBe(716);
    // 716 × 0.88 = 630.08. The height would allow 1200 - 330 = 870, held to 680, so the width
    // decides.
    expect(m.coverSide).toBeCloseTo(630.08, 6);
    // Shares of the height 1200, for example 1200 × 0.045 = 54. Rounding to six places removes
    // floating-point noise before the exact comparison.
    expect(m.gaps.map((g) => Number(g.toFixed(6)))).toEqual([54, 28.8, 42, 21.6]);
    // A short area: the cover is held to 300 at least, the gaps to their floors.
    const short = tabletPortraitMetrics(700, 500);
    expect(short.contentWidth).toBe(636);
    // The height leaves 500 - 330 = 170, which is raised to 300; that is less than 636 × 0.88 =
    // 559.68 and therefore wins.
    expect(short.coverSide).toBe(300);
    // The shares of 500 would be 22.5, 12, 17.5 and 9, each below its floor.
    expect(short.gaps).toEqual([24, 16, 20, 12]);
    // A wide one: the content stops at 780 − 64.
    expect(tabletPortraitMetrics(1400, 2000).contentWidth).toBe(716);
    expect(tabletPortraitMetrics(1400, 2000).coverSide).toBeCloseTo(630.08, 6);
  });

  it.each([
    [1280, 760, 640],
    [1024, 700, 512],
    [1180, 700, 590],
  ])('the tablet landscape cover of %i x %i is %d', (w, h, side) => {
    // Half the width is the limit in these rows: for 1280 x 760 the height would allow 668.8, but
    // the cover stops at 640.
    expect(tabletLandscapeCoverSide(w, h)).toBeCloseTo(side, 6);
  });
});

describe('cover choice', () => {
  it('takes the custom cover file, enlarged on phones only, cross-fading as the store says', () => {
    const timed = chooseCover({ source: 'custom', customPath: '/documents/covers/a.jpg', animateCustomCoverTransition: true });
    expect(timed).toEqual({ path: '/documents/covers/a.jpg', key: '/documents/covers/a.jpg', scale: 1.14, crossFade: true });
    expect(coverScaleFor('phone', timed)).toBe(1.14);
    expect(coverScaleFor('tabletPortrait', timed)).toBe(1);
    expect(coverScaleFor('tabletLandscape', timed)).toBe(1);
    // The fade flag is passed through unchanged when there is a file.
    expect(chooseCover({ source: 'custom', customPath: '/documents/covers/a.jpg', animateCustomCoverTransition: false }).crossFade).toBe(false);
  });

  it('shows the built-in image for a custom source without a file, at 1.0 and without a fade', () => {
    // The transition is switched on here on purpose: without a file it must still come out as
    // false.
    const c = chooseCover({ source: 'custom', customPath: null, animateCustomCoverTransition: true });
    expect(c).toEqual({ path: null, key: CUSTOM_COVER_PLACEHOLDER_KEY, scale: 1, crossFade: false });
    expect(coverScaleFor('phone', c)).toBe(1);
  });

  it.each([
    ['file:///documents/artwork/s1.jpg', '/documents/artwork/s1.jpg'],
    ['file:///documents/artwork/%E5%A9%9A.jpg', '/documents/artwork/婚.jpg'],
    ['https://example.com/a.jpg', null],
    [null, null],
    [undefined, null],
  ])('an artwork answer %s shows %s', (uri, path) => {
    const c = chooseCover({ source: 'musicArtwork', artworkUri: uri });
    // Only file addresses give a path, and percent-encoded characters are decoded so that the path
    // matches the name on disk. A web address falls back to the built-in image.
    expect(c.path).toBe(path);
    expect(c.key).toBe(path ?? BUILT_IN_COVER);
    expect(c.scale).toBe(1);
    expect(c.crossFade).toBe(false);
  });

  it('keys the artwork memo on the song entry, its file and the cover source', () => {
    const song = { id: 's1', filePath: '/documents/music/a.mp3' };
    const keys = new Set([
      artworkKeyOf(song, 'musicArtwork'),
      artworkKeyOf({ ...song, id: 's2' }, 'musicArtwork'),
      artworkKeyOf({ ...song, filePath: '/documents/music/b.mp3' }, 'musicArtwork'),
      artworkKeyOf(song, 'custom'),
    ]);
    // Each variant changes one part of the key, so a part left out of it would make two entries
    // collapse in the set.
    expect(keys.size).toBe(4);
  });
});

describe('texts and enabled rules', () => {
  it('falls back to "未播放" and "Orvane"', () => {
    expect(fullPlayerTitle(null)).toBe('未播放');
    expect(fullPlayerTitle({ displayName: '入场' })).toBe('入场');
    expect(fullPlayerPlaylistName(null)).toBe('Orvane');
    expect(fullPlayerPlaylistName({ name: '' })).toBe('Orvane');
    // Only an empty name falls back; a name made of spaces is shown as it is, unlike a care
    // message.
    expect(fullPlayerPlaylistName({ name: '  ' })).toBe('  ');
    expect(fullPlayerPlaylistName({ name: '婚礼进场' })).toBe('婚礼进场');
  });

  it.each([
    [null, null],
    ['', null],
    ['   \n ', null],
    [' 新婚快乐 ', ' 新婚快乐 '],
  ])('a care message %j shows %j', (message, shown) => {
    // Trimming serves the blank test only: the spaces around a real message are kept.
    expect(careMessageText(message)).toBe(shown);
  });

  it('enables the queue with songs, the slider with a song of at least 1 ms', () => {
    expect(isQueueButtonEnabled(null)).toBe(false);
    expect(isQueueButtonEnabled({ songs: [] })).toBe(false);
    expect(isQueueButtonEnabled({ songs: [1] })).toBe(true);
    expect(isFullPlayerSliderEnabled(false, 10_000)).toBe(false);
    // The length is rounded down first, so 0.9 ms counts as 0 and the slider stays off.
    expect(isFullPlayerSliderEnabled(true, 0.9)).toBe(false);
    expect(isFullPlayerSliderEnabled(true, 1)).toBe(true);
  });

  it('raises a negative share index to 0', () => {
    expect(shareIndexOf(-1)).toBe(0);
    expect(shareIndexOf(0)).toBe(0);
    expect(shareIndexOf(4)).toBe(4);
  });
});

describe('full player progress', () => {
  // An idle player; the cases below spread it and override only the fields they are about.
  const base = { positionMs: 0, durationMs: 0, dragging: false, dragValue: 0 };
  it('shows the store position and length even without a song', () => {
    // A zero length must give 0 and not the NaN of 0 / 0.
    expect(fullPlayerProgressView(base)).toEqual({ sliderValue: 0, leftText: '00:00', rightText: '00:00' });
    // 90 500 ms shows as 01:30: the half second is dropped, while the slider keeps the exact
    // fraction.
    expect(fullPlayerProgressView({ ...base, positionMs: 90_500, durationMs: 180_000 })).toEqual({ sliderValue: 90_500 / 180_000, leftText: '01:30', rightText: '03:00' });
  });

  it('follows the finger while dragging, the store again after release', () => {
    const dragging = { ...base, positionMs: 10_000, durationMs: 200_000, dragging: true, dragValue: 0.25 };
    // A quarter of 200 000 ms is 50 000 ms, hence 00:50, although the store still says 10 000.
    expect(fullPlayerProgressView(dragging)).toMatchObject({ sliderValue: 0.25, leftText: '00:50' });
    // With no length the left time keeps the store's position.
    expect(fullPlayerProgressView({ ...dragging, durationMs: 0 }).leftText).toBe('00:10');
    // 250 000 / 200 000 would be 1.25; a position beyond the end is held at 1.
    expect(fullPlayerProgressView({ ...base, positionMs: 250_000, durationMs: 200_000 }).sliderValue).toBe(1);
  });

  it('seeks to whole milliseconds of the length at release', () => {
    // 0.3333 × 200 001 is about 66 660.33, and the fraction of a millisecond is dropped.
    expect(seekTargetMs(0.3333, 200_001.7)).toBe(66_660);
    expect(seekTargetMs(1, 0)).toBe(0);
  });
});
