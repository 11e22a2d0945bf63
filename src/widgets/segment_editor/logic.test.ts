/*
 * Checks the segment editor's logic without rendering the sheet. The selection and bar tests call
 * pure functions with worked numbers, while the loading tests run loadSamples against fake files
 * and a fake extractor. Those record the length of each set of bars shown, which tells the source
 * apart: 96 for the estimate, 2 for the extractor's waveform, 3 for the prepared cache.
 */
import { describe, expect, it } from 'vitest';
import { AudioPlaybackSegment } from '../../models/playlist';
import { fakeFiles } from '../../platform/files/fake';
import { FakeWaveformExtractor } from '../../platform/waveform/fake';
import { encodeWaveform } from '../../platform/waveform/types';
import { waveformCacheFileForPath } from '../../utils/waveform_cache';
import {
  applySlider,
  barsOfWaveform,
  clearedSelection,
  estimateBars,
  formatSegmentTime,
  handleTime,
  initialSelection,
  loadSamples,
  playheadFromPosition,
  segmentTotal,
  updateEnd,
  updateStart,
  type Selection,
} from './logic';

/**
 * Takes seconds, unlike the durations in the table below, which are in milliseconds.
 */
const seg = (a: number, b: number) => new AudioPlaybackSegment(a, b);

describe('segment editor selection', () => {
  // The reversed segment has its end at or before its start, so the end becomes 10 + 0.001. For 70
  // to 80 both values clamp to 60, and the total caps the added gap, leaving an empty span. A
  // duration of 0.4 truncates to 0 and is raised to 0.001.
  it.each([
    ['no segment: the whole song', 60_000, null, { start: 0, end: 60, playhead: 0 }],
    ['a reversed segment gets the smallest gap', 60_000, seg(10, 5), { start: 10, end: 10.001, playhead: 10 }],
    ['beyond the end: start = end = the total', 60_000, seg(70, 80), { start: 60, end: 60, playhead: 60 }],
    ['a negative start is clamped', 60_000, seg(-3, 20), { start: 0, end: 20, playhead: 0 }],
    ['a total below 1 ms is 1 ms', 0.4, null, { start: 0, end: 0.001, playhead: 0 }],
  ])('%s', (_label, durationMs, segment, expected) => {
    const s = initialSelection(segmentTotal(durationMs), segment);
    // Compared to nine decimals, since sums such as 10 + 0.001 need not be exact in floating
    // point.
    expect(s.start).toBeCloseTo(expected.start, 9);
    expect(s.end).toBeCloseTo(expected.end, 9);
    expect(s.playhead).toBeCloseTo(expected.playhead, 9);
  });

  it('the total keeps whole milliseconds only', () => {
    // The fraction is cut off, not rounded: 60000.9 becomes 60000 ms.
    expect(segmentTotal(60_000.9)).toBe(60);
  });

  const base: Selection = { start: 10, end: 20, playhead: 15 };
  // Each row applies one operation that runs into a limit. In the slider row the start is set
  // while the end is still 20, so 25 is cut to 19.999 although the new end of 30 would have left
  // room for it; the end follows afterwards.
  it.each([
    ['minus at start 0 keeps 0', { ...base, start: 0, playhead: 0 }, (s: Selection) => updateStart(s, s.start - 0.1), { start: 0, end: 20 }],
    ['plus of the start stops 1 ms before the end', { ...base, start: 19.95 }, (s: Selection) => updateStart(s, s.start + 0.1), { start: 19.999, end: 20 }],
    ['plus of the end stops at the total', { ...base, end: 59.95 }, (s: Selection) => updateEnd(s, s.end + 0.1, 60), { start: 10, end: 60 }],
    ['the end stops 1 ms after the start', base, (s: Selection) => updateEnd(s, 3, 60), { start: 10, end: 10.001 }],
    ['the slider sets the start, then the end', base, (s: Selection) => applySlider(s, 25, 30, 60), { start: 19.999, end: 30 }],
  ])('%s', (_label, from, op, expected) => {
    const s = op(from);
    expect(s.start).toBeCloseTo(expected.start, 9);
    expect(s.end).toBeCloseTo(expected.end, 9);
  });

  it('with start = end = the total the end does not move until the start moves back', () => {
    const s = initialSelection(60, seg(70, 80));
    // The lowest permitted end would be 60.001, beyond the total, so updateEnd returns the
    // selection unchanged. Moving the start back to 50 makes room again.
    expect(updateEnd(s, 30, 60).end).toBe(60);
    const back = updateStart(s, 50);
    expect(back.start).toBe(50);
    expect(updateEnd(back, 55, 60).end).toBe(55);
  });

  it('the playhead jumps to the start once outside the span; inside it stays', () => {
    // With the end at 20 the playhead at 30 lies outside and goes to the start, 0, not to the
    // nearer edge. In the last case 3 lies before the new start and moves up to 5.
    expect(updateEnd({ start: 0, end: 40, playhead: 30 }, 20, 60).playhead).toBe(0);
    expect(updateStart({ start: 0, end: 40, playhead: 30 }, 5).playhead).toBe(30);
    expect(updateStart({ start: 0, end: 40, playhead: 3 }, 5).playhead).toBe(5);
  });

  it('a handle moves by its pixels over the width; dragged past the other it stops 1 ms short', () => {
    expect(handleTime(100, 50, 300, 60)).toBe(30);
    // The start line lies at 50 px; 250 px more reach the full width, which is 60 seconds.
    // updateStart then holds it 0.001 before the end at 20.
    const s = updateStart(base, handleTime(300 * (10 / 60), 250, 300, 60));
    expect(s.start).toBeCloseTo(19.999, 9);
  });

  it('the playhead of a clip counts from its start in whole milliseconds', () => {
    // 1500.7 ms is cut to 1500, so 1.5 seconds are added to the start of 10.
    expect(playheadFromPosition(10, 1500.7)).toBeCloseTo(11.5, 9);
  });

  it('"清除区间" gives the whole song', () => {
    expect(clearedSelection(60)).toEqual({ start: 0, end: 60, playhead: 0 });
  });

  // The time is rounded to milliseconds before it is split, so 59.9999 carries over into the
  // minute instead of showing 60 seconds. 3725 seconds stay 62 minutes, as there is no hour field.
  it.each([
    [0, '00:00.000'],
    [75.5, '01:15.500'],
    [3725, '62:05.000'],
    [1.0005, '00:01.001'],
    [59.9999, '01:00.000'],
  ])('%s s shows as %s', (s, text) => {
    expect(formatSegmentTime(s)).toBe(text);
  });
});

describe('waveform bars', () => {
  it('a pixel bar is its larger absolute peak over 32768, kept within 0.05 and 1', () => {
    // Two values make one bar. The first pair peaks at 16384 / 32768 = 0.5, the second at 100 /
    // 32768, which is raised to 0.05, and the third at exactly 1.
    const bars = barsOfWaveform({ pixelCount: 3, data: new Int16Array([-16384, 8192, 0, 100, -32768, 32767]) });
    expect(bars).toEqual([0.5, 0.05, 1]);
  });

  it('without a pixel count half the data counts; without data 48 flat bars', () => {
    // Four values without a pixel count make two pairs, each with a peak of 16384. In the next
    // case the empty data decides, whatever the pixel count says.
    expect(barsOfWaveform({ pixelCount: 0, data: new Int16Array([0, 16384, 0, 16384]) })).toEqual([0.5, 0.5]);
    expect(barsOfWaveform({ pixelCount: 5, data: new Int16Array(0) })).toEqual(new Array(48).fill(0.18));
  });

  it('the estimate probes 96 places of the raw bytes; an empty file gives none', async () => {
    // Each probe starts 2048 bytes after the last and reads 1024. A byte of 255 is 127 away from
    // the middle value 128, hence 127 / 128.
    const loud = new Uint8Array(96 * 2048).fill(255);
    const bars = await estimateBars(new Blob([loud]));
    expect(bars).toHaveLength(96);
    expect(bars!.every((b) => Math.abs(b - 127 / 128) < 1e-9)).toBe(true);
    // With 96 bytes the probes move one byte at a time. Bytes of 128 have no distance from the
    // middle, so the bars rest on the lower limit of 0.08.
    expect((await estimateBars(new Blob([new Uint8Array(96).fill(128)])))!.every((b) => b === 0.08)).toBe(true);
    expect(await estimateBars(new Blob([]))).toBeNull();
  });
});

describe('waveform loading order', () => {
  const AUDIO = '/documents/music/a.wav';
  // The view behaves like the sheet's: show stores the bars and ends loading, and wantsEstimate
  // reads both. The default audio is not empty, so an estimate of 96 bars is possible.
  async function setup(seed: Record<string, Uint8Array> = { [AUDIO]: new Uint8Array(4096).fill(200) }) {
    const files = fakeFiles(seed);
    await files.load();
    const extractor = new FakeWaveformExtractor(files);
    const shown: number[] = [];
    let bars: number[] = [];
    let loading = true;
    let open = true;
    const view = {
      isOpen: () => open,
      show: (b: number[]) => {
        bars = b;
        loading = false;
        shown.push(b.length);
      },
      stopLoading: () => {
        loading = false;
      },
      wantsEstimate: () => bars.length === 0 || loading,
    };
    return { files, extractor, view, shown, state: () => ({ loading, bars }), close: () => (open = false) };
  }

  it('a cache hit shows the cached waveform and extracts nothing', async () => {
    const t = await setup();
    const cache = await waveformCacheFileForPath(t.files, AUDIO);
    // Six values are three pairs, so three bars can have come only from this cache entry.
    await t.files.writeBytes(cache, encodeWaveform({ pixelsPerSecond: 60, pixelCount: 3, data: new Int16Array(6) }));
    await loadSamples(t.files, t.extractor, AUDIO, t.view);
    expect(t.shown).toEqual([3]);
    expect(t.extractor.calls).toHaveLength(0);
  });

  it('an unreadable cache is deleted; the estimate shows, then the extracted waveform, written to the cache at 60 per second', async () => {
    const t = await setup();
    const cache = await waveformCacheFileForPath(t.files, AUDIO);
    // Three bytes do not decode. The error is caught inside loadSamples, which deletes the entry
    // and goes on as if there had been no cache.
    await t.files.writeBytes(cache, new Uint8Array([1, 2, 3]));
    await loadSamples(t.files, t.extractor, AUDIO, t.view);
    expect(t.shown).toEqual([96, 2]);
    expect(t.extractor.calls).toEqual([{ audioPath: AUDIO, cachePath: cache, pixelsPerSecond: 60 }]);
    // The next opening reads what the extractor wrote.
    const again = await setup();
    // The bytes go to the same cache path in a fresh set of files. Showing 2 without a 96 before
    // it proves they were decoded and no estimate was needed.
    await again.files.writeBytes(cache, await t.files.readBytes(cache));
    await loadSamples(again.files, again.extractor, AUDIO, again.view);
    expect(again.shown).toEqual([2]);
  });

  it('a failed extraction leaves the estimate', async () => {
    const t = await setup();
    // loadSamples asks for the estimate again after the failure, but bars are present and loading
    // is over, so wantsEstimate refuses and 96 appears once.
    t.extractor.result = new Error('cannot decode');
    await loadSamples(t.files, t.extractor, AUDIO, t.view);
    expect(t.shown).toEqual([96]);
    expect(t.state().loading).toBe(false);
  });

  // The existence check comes before the cache lookup, so the view gets stopLoading alone and no
  // bars.
  it('a missing file stops loading with the placeholder and extracts nothing', async () => {
    const t = await setup({});
    await loadSamples(t.files, t.extractor, AUDIO, t.view);
    expect(t.shown).toEqual([]);
    expect(t.state().loading).toBe(false);
    expect(t.extractor.calls).toHaveLength(0);
  });

  it('an empty file gives no estimate: still loading while the extractor fails', async () => {
    const t = await setup({ [AUDIO]: new Uint8Array(0) });
    // An empty file makes estimateBars return null both before and after the failure, so neither
    // show nor stopLoading is called and the flag keeps its first value.
    t.extractor.result = new Error('empty');
    await loadSamples(t.files, t.extractor, AUDIO, t.view);
    expect(t.shown).toEqual([]);
    expect(t.state().loading).toBe(true);
  });

  it('nothing is applied once the sheet closed during the extraction', async () => {
    const t = await setup();
    // The promise's executor runs at once and assigns release, which TypeScript cannot see; hence
    // the exclamation mark.
    let release!: () => void;
    t.extractor.gate = new Promise((r) => (release = r));
    const run = loadSamples(t.files, t.extractor, AUDIO, t.view);
    // Waits until the extractor has been called. By then the estimate has been shown, so closing
    // now falls between the two results.
    await expect.poll(() => t.extractor.calls.length).toBe(1);
    t.close();
    release();
    await run;
    // The extraction still finishes after the gate opens, but isOpen is false by then and its 2
    // bars are dropped.
    expect(t.shown).toEqual([96]);
  });
});
