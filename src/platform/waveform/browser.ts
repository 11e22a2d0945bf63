import type { WaveformReply, WaveformRequest } from '../../workers/waveform_protocol';
import type { Files } from '../files/types';
import { encodeWaveform, type Waveform, type WaveformExtractor } from './types';

/** The extractor on a Web Worker; jobs run one at a time, the cache file is written here. */
export function browserWaveformExtractor(files: Files, createWorker: () => Worker = defaultWorker): WaveformExtractor {
  let worker: Worker | null = null;
  let nextId = 1;
  let chain: Promise<unknown> = Promise.resolve();

  function run(request: WaveformRequest): Promise<Waveform> {
    return new Promise((resolve, reject) => {
      let w: Worker;
      try {
        w = worker ??= createWorker();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const done = () => {
        w.removeEventListener('message', onMessage);
        w.removeEventListener('error', onError);
      };
      const onMessage = (event: MessageEvent<WaveformReply>) => {
        if (event.data.id !== request.id) return;
        done();
        const reply = event.data;
        if (reply.ok) resolve({ pixelsPerSecond: reply.pixelsPerSecond, pixelCount: reply.pixelCount, data: reply.data });
        else reject(new Error(`Waveform: ${reply.error}`));
      };
      const onError = (event: ErrorEvent) => {
        done();
        w.terminate();
        if (worker === w) worker = null;
        reject(new Error(`Waveform: worker failed: ${event.message || 'unknown error'}`));
      };
      w.addEventListener('message', onMessage);
      w.addEventListener('error', onError);
      w.postMessage(request);
    });
  }

  return {
    extract(audioPath, cachePath, pixelsPerSecond) {
      const job = chain.then(async () => {
        const data = await files.readBlob(audioPath);
        if (data.size === 0) throw new Error('Waveform: empty file');
        const waveform = await run({ id: nextId++, data, pixelsPerSecond });
        await files.writeBytes(cachePath, encodeWaveform(waveform));
        return waveform;
      });
      chain = job.catch(() => undefined);
      return job;
    },
  };
}

function defaultWorker(): Worker {
  if (typeof Worker === 'undefined') throw new Error('Waveform: Web Worker unavailable');
  return new Worker(new URL('../../workers/waveform_worker.ts', import.meta.url), { type: 'module', name: 'waveform' });
}
