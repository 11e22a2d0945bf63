import type { ImageCodecReply, ImageCodecRequest } from '../../workers/image_codec_protocol';
import { serialWorkerJobs } from '../serial_worker';
import type { ImageCodec, JpegEncodeOptions } from './types';

/**
 * The codec on a Web Worker with an OffscreenCanvas: the UI thread only
 * hands over the bytes and receives the JPEG. One job runs at a time.
 */
export function browserImageCodec(createWorker: () => Worker = defaultWorker): ImageCodec {
  const jobs = serialWorkerJobs<ImageCodecRequest, ImageCodecReply>('ImageCodec', createWorker);
  return {
    encodeJpeg(data: Blob | Uint8Array, options: JpegEncodeOptions) {
      const blob = data instanceof Blob ? data : new Blob([data as BlobPart]);
      const request: ImageCodecRequest = { id: jobs.nextId(), data: blob, options: { ...options } };
      return jobs.enqueue(async (run) => (await run(request)).image);
    },
  } satisfies ImageCodec;
}

function defaultWorker(): Worker {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') {
    throw new Error('ImageCodec: Web Worker with OffscreenCanvas unavailable');
  }
  return new Worker(new URL('../../workers/image_codec_worker.ts', import.meta.url), { type: 'module', name: 'image-codec' });
}
