import type { ImageCodecReply, ImageCodecRequest } from '../../workers/image_codec_protocol';
import type { EncodedImage, ImageCodec, JpegEncodeOptions } from './types';

/**
 * The codec on a Web Worker with an OffscreenCanvas: the UI thread only
 * hands over the bytes and receives the JPEG. One job runs at a time.
 */
export function browserImageCodec(createWorker: () => Worker = defaultWorker): ImageCodec {
  let worker: Worker | null = null;
  let nextId = 1;
  let chain: Promise<unknown> = Promise.resolve();

  function run(request: ImageCodecRequest): Promise<EncodedImage | null> {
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
      const onMessage = (event: MessageEvent<ImageCodecReply>) => {
        if (event.data.id !== request.id) return;
        done();
        if (event.data.ok) resolve(event.data.image);
        else reject(new Error(`ImageCodec: ${event.data.error}`));
      };
      const onError = (event: ErrorEvent) => {
        done();
        // A worker that failed to load or crashed is replaced on the next job.
        w.terminate();
        if (worker === w) worker = null;
        reject(new Error(`ImageCodec: worker failed: ${event.message || 'unknown error'}`));
      };
      w.addEventListener('message', onMessage);
      w.addEventListener('error', onError);
      w.postMessage(request);
    });
  }

  return {
    encodeJpeg(data: Blob | Uint8Array, options: JpegEncodeOptions) {
      const blob = data instanceof Blob ? data : new Blob([data as BlobPart]);
      const request: ImageCodecRequest = { id: nextId++, data: blob, options: { ...options } };
      const job = chain.then(() => run(request));
      chain = job.catch(() => undefined);
      return job;
    },
  } satisfies ImageCodec;
}

function defaultWorker(): Worker {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') {
    throw new Error('ImageCodec: Web Worker with OffscreenCanvas unavailable');
  }
  return new Worker(new URL('../../workers/image_codec_worker.ts', import.meta.url), { type: 'module', name: 'image-codec' });
}
