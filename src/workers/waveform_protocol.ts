/**
 * Types a waveform request and its reply, matched by `id`; `ok` separates data from an error.
 */
export interface WaveformRequest {
  id: number;
  data: Blob;
  pixelsPerSecond: number;
}

export type WaveformReply =
  | { id: number; ok: true; pixelsPerSecond: number; pixelCount: number; data: Int16Array }
  | { id: number; ok: false; error: string };
