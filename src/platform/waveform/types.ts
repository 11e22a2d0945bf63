/** Peaks of an audio file: per pixel a minimum and a maximum on the signed 16-bit scale. */
export interface Waveform {
  pixelsPerSecond: number;
  pixelCount: number;
  /** min0, max0, min1, max1, … */
  data: Int16Array;
}

/**
 * Extracts a file's waveform off the UI thread, streaming the decode so the
 * memory does not grow with the length, and writes it to the cache file.
 * Resolves once with the finished waveform; rejects when the file cannot be
 * read or decoded.
 */
export interface WaveformExtractor {
  extract(audioPath: string, cachePath: string, pixelsPerSecond: number): Promise<Waveform>;
}

const MAGIC = 0x4f525746; // "ORWF"
export const WAVEFORM_FORMAT_VERSION = 1;
const HEADER_BYTES = 16;

/** The cache file: magic, version, pixels per second, pixel count (u32 LE each), then the 16-bit pairs. */
export function encodeWaveform(w: Waveform): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES + w.pixelCount * 4);
  const view = new DataView(out.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, WAVEFORM_FORMAT_VERSION, true);
  view.setUint32(8, w.pixelsPerSecond, true);
  view.setUint32(12, w.pixelCount, true);
  for (let i = 0; i < w.pixelCount * 2; i += 1) view.setInt16(HEADER_BYTES + i * 2, w.data[i] ?? 0, true);
  return out;
}

/** Reads a cache file; anything whose header does not match its length is refused. */
export function decodeWaveform(bytes: Uint8Array): Waveform {
  if (bytes.length < HEADER_BYTES) throw new Error('Waveform: file too short');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== MAGIC) throw new Error('Waveform: not a waveform file');
  if (view.getUint32(4, true) !== WAVEFORM_FORMAT_VERSION) throw new Error('Waveform: unknown version');
  const pixelsPerSecond = view.getUint32(8, true);
  const pixelCount = view.getUint32(12, true);
  if (pixelsPerSecond < 1 || bytes.length !== HEADER_BYTES + pixelCount * 4) throw new Error('Waveform: length does not match its header');
  const data = new Int16Array(pixelCount * 2);
  for (let i = 0; i < data.length; i += 1) data[i] = view.getInt16(HEADER_BYTES + i * 2, true);
  return { pixelsPerSecond, pixelCount, data };
}

/**
 * Folds decoded frames into pixels of 1/pps s: each pixel keeps the smallest
 * and the largest sample of any channel. Memory is the pixel list only, which
 * grows by doubling.
 */
export class PeakFolder {
  private mins = new Int16Array(1024);
  private maxs = new Int16Array(1024);
  private count = 0;
  private frame = 0;
  private curMin = 0;
  private curMax = 0;
  private curPixel = 0;
  private started = false;

  constructor(private readonly pixelsPerSecond: number) {}

  /** Planar float channels (-1..1) of `frames` frames at `sampleRate`. */
  add(channels: readonly Float32Array[], frames: number, sampleRate: number): void {
    const pps = this.pixelsPerSecond;
    for (let f = 0; f < frames; f += 1) {
      const pixel = Math.floor(((this.frame + f) * pps) / sampleRate);
      let lo = 1;
      let hi = -1;
      for (const ch of channels) {
        const v = ch[f] ?? 0;
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      if (!this.started) {
        this.started = true;
        this.curPixel = pixel;
        this.curMin = lo;
        this.curMax = hi;
      } else if (pixel !== this.curPixel) {
        this.flush();
        // Pixels no frame fell into (never at real rates) stay silent.
        while (this.count < pixel) this.push(0, 0);
        this.curPixel = pixel;
        this.curMin = lo;
        this.curMax = hi;
      } else {
        if (lo < this.curMin) this.curMin = lo;
        if (hi > this.curMax) this.curMax = hi;
      }
    }
    this.frame += frames;
  }

  finish(): Waveform {
    if (this.started) this.flush();
    this.started = false;
    const data = new Int16Array(this.count * 2);
    for (let i = 0; i < this.count; i += 1) {
      data[i * 2] = this.mins[i];
      data[i * 2 + 1] = this.maxs[i];
    }
    return { pixelsPerSecond: this.pixelsPerSecond, pixelCount: this.count, data };
  }

  private flush() {
    this.push(toInt16(this.curMin), toInt16(this.curMax));
  }

  private push(min: number, max: number) {
    if (this.count === this.mins.length) {
      const grow = (a: Int16Array) => {
        const b = new Int16Array(a.length * 2);
        b.set(a);
        return b;
      };
      this.mins = grow(this.mins);
      this.maxs = grow(this.maxs);
    }
    this.mins[this.count] = min;
    this.maxs[this.count] = max;
    this.count += 1;
  }
}

function toInt16(v: number): number {
  return Math.max(-32768, Math.min(32767, Math.round(v * 32768)));
}
