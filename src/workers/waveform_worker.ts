/// <reference lib="webworker" />
// Decodes one audio file per message as a stream and folds it into peaks.
// The decoded audio is never held whole: an hour of it is over a gigabyte.
import { ALL_FORMATS, AudioSampleSink, BlobSource, Input } from 'mediabunny';
import { PeakFolder } from '../platform/waveform/types';
import type { WaveformReply, WaveformRequest } from './waveform_protocol';

declare const self: DedicatedWorkerGlobalScope;

/**
 * Tail of the job queue: each message appends its work here, so files are decoded one after
 * another in arrival order although the handler returns at once. Decoding errors are caught inside
 * the job, so one bad file does not stop those queued behind it.
 */
let chain: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WaveformRequest>) => {
  const { id, data, pixelsPerSecond } = event.data;
  chain = chain.then(async () => {
    let reply: WaveformReply;
    const transfer: Transferable[] = [];
    try {
      const w = await extract(data, pixelsPerSecond);
      // Moves the peaks' buffer to the receiver without a copy; it is detached in this worker once
      // posted. On failure the list stays empty.
      transfer.push(w.data.buffer);
      reply = { id, ok: true, ...w };
    } catch (error) {
      reply = { id, ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    }
    self.postMessage(reply, transfer);
  });
};

async function extract(data: Blob, pixelsPerSecond: number) {
  const input = new Input({ source: new BlobSource(data), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) throw new Error('no audio track');
    if (!(await track.canDecode())) throw new Error(`cannot decode ${track.codec ?? 'unknown codec'}`);
    const folder = new PeakFolder(pixelsPerSecond);
    const sink = new AudioSampleSink(track);
    let planes: Float32Array[] = [];
    for await (const sample of sink.samples()) {
      try {
        const frames = sample.numberOfFrames;
        const channels = sample.numberOfChannels;
        // The buffers are reused between samples and replaced only when the channel count changes
        // or a sample is longer. After a shorter sample the tail still holds old values, so `add`
        // is given the frame count.
        if (planes.length !== channels || planes[0].length < frames) {
          planes = Array.from({ length: channels }, () => new Float32Array(frames));
        }
        for (let c = 0; c < channels; c += 1) sample.copyTo(planes[c], { planeIndex: c, format: 'f32-planar' });
        folder.add(planes, frames, sample.sampleRate);
      } finally {
        // A decoded sample keeps its memory until closed, so this runs even when copying or
        // folding throws.
        sample.close();
      }
    }
    return folder.finish();
  } finally {
    input.dispose();
  }
}
