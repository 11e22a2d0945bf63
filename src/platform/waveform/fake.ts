import type { Files } from '../files/types';
import { encodeWaveform, type Waveform, type WaveformExtractor } from './types';

/** Answers with a set waveform (or fails), writing the cache file like the real one; records its calls. */
export class FakeWaveformExtractor implements WaveformExtractor {
  calls: Array<{ audioPath: string; cachePath: string; pixelsPerSecond: number }> = [];
  result: Waveform | Error = { pixelsPerSecond: 60, pixelCount: 2, data: new Int16Array([-16384, 16384, -32768, 32767]) };
  gate: Promise<void> | null = null;

  constructor(private readonly files: Files) {}

  async extract(audioPath: string, cachePath: string, pixelsPerSecond: number): Promise<Waveform> {
    this.calls.push({ audioPath, cachePath, pixelsPerSecond });
    if (this.gate) await this.gate;
    if (this.result instanceof Error) throw this.result;
    await this.files.writeBytes(cachePath, encodeWaveform(this.result));
    return this.result;
  }
}
