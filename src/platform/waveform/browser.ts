/*
 * Reads an audio file, passes its data to a worker, and writes the encoded reply to the cache path
 * before resolving with the waveform. A failure at any of these steps rejects that call.
 */
import type { WaveformReply, WaveformRequest } from '../../workers/waveform_protocol';
import type { Files } from '../files/types';
import { serialWorkerJobs } from '../serial_worker';
import { encodeWaveform, type Waveform, type WaveformExtractor } from './types';

/** The extractor on a Web Worker; jobs run one at a time, the cache file is written here. */
export function browserWaveformExtractor(files: Files, createWorker: () => Worker = defaultWorker): WaveformExtractor {
  const jobs = serialWorkerJobs<WaveformRequest, WaveformReply>('Waveform', createWorker);
  return {
    extract(audioPath, cachePath, pixelsPerSecond) {
      return jobs.enqueue(async (run): Promise<Waveform> => {
        // Read inside the job, so calls still waiting hold only their paths and not their audio.
        const data = await files.readBlob(audioPath);
        if (data.size === 0) throw new Error('Waveform: empty file');
        const reply = await run({ id: jobs.nextId(), data, pixelsPerSecond });
        const waveform = { pixelsPerSecond: reply.pixelsPerSecond, pixelCount: reply.pixelCount, data: reply.data };
        // Awaited within the job: callers get the waveform only once its cache file is written.
        await files.writeBytes(cachePath, encodeWaveform(waveform));
        return waveform;
      });
    },
  };
}

function defaultWorker(): Worker {
  if (typeof Worker === 'undefined') throw new Error('Waveform: Web Worker unavailable');
  return new Worker(new URL('../../workers/waveform_worker.ts', import.meta.url), { type: 'module', name: 'waveform' });
}
