import { fitWithinMaxSide, type EncodedImage, type ImageCodec, type JpegEncodeOptions } from './types';

const MAGIC = 'FAKEIMG ';

/**
 * Bytes the fake codec decodes: a picture of the given size, padded to
 * `byteLength`. Orientations 5 to 8 are stored sideways, as a camera would.
 */
export function fakeImageBytes(width: number, height: number, options: { byteLength?: number; orientation?: number } = {}): Uint8Array {
  const header = new TextEncoder().encode(`${MAGIC}${width}x${height} o${options.orientation ?? 1};`);
  const out = new Uint8Array(Math.max(header.length, options.byteLength ?? header.length));
  out.set(header);
  return out;
}

/** Reads what `fakeImageBytes` or the fake's own output wrote. */
export function readFakeImage(bytes: Uint8Array): { kind: 'image' | 'jpeg'; width: number; height: number; orientation: number; quality?: number } | null {
  const text = new TextDecoder().decode(bytes.subarray(0, 64));
  const m = /^(FAKEIMG|FAKEJPEG) (\d+)x(\d+) (?:o(\d+)|q(\d+));/.exec(text);
  if (!m) return null;
  return {
    kind: m[1] === 'FAKEIMG' ? 'image' : 'jpeg',
    width: Number(m[2]),
    height: Number(m[3]),
    orientation: m[4] ? Number(m[4]) : 1,
    quality: m[5] ? Number(m[5]) : undefined,
  };
}

export interface FakeImageCodecCall {
  byteLength: number;
  options: JpegEncodeOptions;
}

export interface FakeImageCodec extends ImageCodec {
  readonly calls: FakeImageCodecCall[];
  /** Holds every job until the returned function is called. */
  hold(): () => void;
  /** Makes the next job reject, as a codec that cannot run. */
  failNext(error?: Error): void;
}

/**
 * An in-memory codec for unit tests. It decodes only `fakeImageBytes` and
 * writes "FAKEJPEG <w>x<h> q<quality>;" padded to `jpegSize(w, h, quality)`
 * bytes (one byte per ten pixels by default).
 */
export function fakeImageCodec(jpegSize: (w: number, h: number, quality: number) => number = (w, h) => Math.ceil((w * h) / 10)): FakeImageCodec {
  const calls: FakeImageCodecCall[] = [];
  let gate: Promise<void> | null = null;
  let failure: Error | null = null;
  let chain: Promise<unknown> = Promise.resolve();

  async function encode(data: Blob | Uint8Array, options: JpegEncodeOptions): Promise<EncodedImage | null> {
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
    calls.push({ byteLength: bytes.length, options: { ...options } });
    if (gate) await gate;
    if (failure) {
      const f = failure;
      failure = null;
      throw f;
    }
    const img = readFakeImage(bytes);
    if (!img) return null;
    const sideways = img.orientation >= 5 && img.orientation <= 8;
    const w = sideways ? img.height : img.width;
    const h = sideways ? img.width : img.height;
    const size = fitWithinMaxSide(w, h, options.maxSide);
    const header = new TextEncoder().encode(`FAKEJPEG ${size.width}x${size.height} q${options.quality};`);
    const out = new Uint8Array(Math.max(header.length, jpegSize(size.width, size.height, options.quality)));
    out.set(header);
    return { bytes: out, width: size.width, height: size.height };
  }

  return {
    calls,
    hold() {
      let release!: () => void;
      gate = new Promise<void>((r) => (release = r));
      return () => {
        gate = null;
        release();
      };
    },
    failNext(error = new Error('ImageCodec: worker failed')) {
      failure = error;
    },
    encodeJpeg(data, options) {
      const job = chain.then(() => encode(data, options));
      chain = job.catch(() => undefined);
      return job;
    },
  };
}
