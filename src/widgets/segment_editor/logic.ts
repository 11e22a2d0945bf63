import type { AudioPlaybackSegment } from '../../models/playlist';
import type { Files } from '../../platform/files/types';
import { decodeWaveform, type Waveform, type WaveformExtractor } from '../../platform/waveform/types';
import { waveformCacheFileForPath } from '../../utils/waveform_cache';

export const MIN_GAP = 0.001;
export const FINE_STEP = 0.1;
export const PIXELS_PER_SECOND = 60;

/** The length used everywhere in the editor, in seconds, never below 1 ms. */
export function segmentTotal(durationMs: number): number {
  return Math.max(Math.trunc(durationMs) / 1000, MIN_GAP);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export interface Selection {
  start: number;
  end: number;
  playhead: number;
}

export function initialSelection(total: number, segment: AudioPlaybackSegment | null): Selection {
  const start = segment ? clamp(segment.startTime, 0, total) : 0;
  let end = segment ? clamp(segment.endTime, 0, total) : total;
  // A segment at or beyond the end stays start = end = total.
  if (end <= start) end = Math.min(total, start + MIN_GAP);
  return { start, end, playhead: start };
}

function keepPlayhead(s: Selection): Selection {
  return s.playhead < s.start || s.playhead > s.end ? { ...s, playhead: s.start } : s;
}

export function updateStart(s: Selection, x: number): Selection {
  return keepPlayhead({ ...s, start: clamp(x, 0, s.end - MIN_GAP) });
}

export function updateEnd(s: Selection, x: number, total: number): Selection {
  const lo = s.start + MIN_GAP;
  if (lo > total) return keepPlayhead(s);
  return keepPlayhead({ ...s, end: clamp(x, lo, total) });
}

/** The slider sets the start first, then the end. */
export function applySlider(s: Selection, start: number, end: number, total: number): Selection {
  return updateEnd(updateStart(s, start), end, total);
}

/** A handle dragged by `dx` px from its line's position at the last layout. */
export function handleTime(linePx: number, dx: number, width: number, total: number): number {
  return width > 0 ? ((linePx + dx) / width) * total : 0;
}

/** The playhead of a running clip: positions count from the segment's start. */
export function playheadFromPosition(start: number, positionMs: number): number {
  return start + Math.trunc(positionMs) / 1000;
}

export function clearedSelection(total: number): Selection {
  return { start: 0, end: total, playhead: 0 };
}

/** mm:ss.mmm, minutes not capped at an hour. */
export function formatSegmentTime(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const minutes = Math.floor(ms / 60000);
  const secs = Math.floor(ms / 1000) % 60;
  return `${String(minutes).padStart(2, '0')}:${String(secs).padStart(2, '0')}.${String(ms % 1000).padStart(3, '0')}`;
}

/** Bar heights (0.05..1) from a waveform; 48 flat bars without data. */
export function barsOfWaveform(w: Pick<Waveform, 'pixelCount' | 'data'>): number[] {
  if (w.data.length === 0) return flatBars();
  const n = w.pixelCount > 0 ? w.pixelCount : Math.floor(w.data.length / 2);
  const bars = new Array<number>(n);
  for (let i = 0; i < n; i += 1) {
    const peak = Math.max(Math.abs(w.data[i * 2] ?? 0), Math.abs(w.data[i * 2 + 1] ?? 0));
    bars[i] = clamp(peak / 32768, 0.05, 1);
  }
  return bars;
}

export function flatBars(): number[] {
  return new Array<number>(48).fill(0.18);
}

export const ESTIMATE_PROBES = 96;
const PROBE_BYTES = 1024;

/** 96 bars from the raw bytes at evenly spread probes; null for an empty file. */
export async function estimateBars(blob: Blob): Promise<number[] | null> {
  const length = blob.size;
  if (length < 1) return null;
  const step = Math.max(Math.floor(length / ESTIMATE_PROBES), 1);
  const bars: number[] = [];
  for (let i = 0; i < ESTIMATE_PROBES; i += 1) {
    const p = Math.min(step * i, length - 1);
    const n = Math.min(Math.max(length - p, 1), PROBE_BYTES);
    const bytes = new Uint8Array(await blob.slice(p, p + n).arrayBuffer());
    if (bytes.length === 0) {
      bars.push(0.18);
      continue;
    }
    let sum = 0;
    for (const b of bytes) sum += Math.abs(b - 128) / 128;
    bars.push(clamp(sum / bytes.length, 0.08, 1));
  }
  return bars;
}

export interface WaveformView {
  /** Open while the sheet is shown; nothing is applied after it closed. */
  isOpen(): boolean;
  /** Shows bars and clears the loading flag. */
  show(bars: number[]): void;
  stopLoading(): void;
  /** Whether the estimate may still run: no bars yet, or still loading. */
  wantsEstimate(): boolean;
}

/** Cache, else estimate at once and the extracted waveform after it; never throws. */
export async function loadSamples(files: Files, extractor: WaveformExtractor, audioPath: string, view: WaveformView): Promise<void> {
  const estimate = async () => {
    if (!view.wantsEstimate()) return;
    try {
      if (!files.existsSync(audioPath)) return;
      const bars = await estimateBars(await files.readBlob(audioPath));
      if (bars && view.isOpen()) view.show(bars);
    } catch {
      if (view.isOpen()) view.show(flatBars());
    }
  };
  if (!files.existsSync(audioPath)) {
    view.stopLoading();
    return;
  }
  try {
    const cache = await waveformCacheFileForPath(files, audioPath);
    if (files.existsSync(cache)) {
      try {
        const w = decodeWaveform(await files.readBytes(cache));
        if (view.isOpen()) view.show(barsOfWaveform(w));
        return;
      } catch {
        await files.delete(cache).catch(() => undefined);
      }
    }
    await estimate();
    if (!view.isOpen()) return;
    try {
      const w = await extractor.extract(audioPath, cache, PIXELS_PER_SECOND);
      if (view.isOpen()) view.show(barsOfWaveform(w));
    } catch {
      await estimate();
    }
  } catch {
    await estimate();
  }
}

