/// <reference lib="webworker" />
// Decodes, turns upright, shrinks and JPEG-encodes one picture per message,
// off the UI thread. Messages are handled strictly one after another.
import { BoxResizer } from '../platform/image_codec/box_resize';
import { fitWithinMaxSide, type EncodedImage, type JpegEncodeOptions } from '../platform/image_codec/types';
import type { ImageCodecReply, ImageCodecRequest } from './image_codec_protocol';

declare const self: DedicatedWorkerGlobalScope;

// Source rows drawn per band: a 4000 px wide band is 8 MB of RGBA.
const BAND_ROWS = 512;

/**
 * Tail of the queue. Each message appends its work here, so a picture starts only after the
 * previous reply was posted, and only one decoded bitmap is held at a time.
 */
let chain: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<ImageCodecRequest>) => {
  const { id, data, options } = event.data;
  chain = chain.then(async () => {
    let reply: ImageCodecReply;
    const transfer: Transferable[] = [];
    try {
      const image = await encodeJpeg(data, options);
      // The JPEG buffer is transferred rather than copied, so it is detached in this worker once
      // the reply is posted.
      if (image) transfer.push(image.bytes.buffer);
      reply = { id, ok: true, image };
    } catch (error) {
      // Turning a failure into a reply keeps the chain from rejecting, which would skip the
      // pictures queued behind it.
      reply = { id, ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    }
    self.postMessage(reply, transfer);
  });
};

async function decode(data: Blob): Promise<ImageBitmap | null> {
  try {
    // 'from-image' applies the EXIF orientation to the pixels.
    return await createImageBitmap(data, { imageOrientation: 'from-image' });
  } catch {
    // A picture that cannot be decoded ends up as a successful reply with a null image, not as an
    // error.
    return null;
  }
}

/**
 * Decodes, picks one of three ways to fill the target canvas (plain copy, box filter or the
 * browser's smoothing), then encodes it. The bitmap is closed on every path, errors included,
 * because its pixels can be large.
 */
async function encodeJpeg(data: Blob, options: JpegEncodeOptions): Promise<EncodedImage | null> {
  const bitmap = await decode(data);
  if (!bitmap) return null;
  try {
    const sw = bitmap.width;
    const sh = bitmap.height;
    if (sw < 1 || sh < 1) return null;
    const { width: dw, height: dh } = fitWithinMaxSide(sw, sh, options.maxSide);
    const target = new OffscreenCanvas(dw, dh);
    const ctx = target.getContext('2d');
    if (!ctx) throw new Error('OffscreenCanvas 2d context unavailable');
    if (dw === sw && dh === sh) {
      ctx.drawImage(bitmap, 0, 0);
    } else if ((options.resample ?? 'default') === 'box') {
      ctx.putImageData(boxShrink(bitmap, dw, dh), 0, 0);
    } else {
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, dw, dh);
    }
    // Options give quality as 1..100 and the canvas expects a fraction: 85 becomes 0.85, and 0 is
    // raised to 0.01.
    const quality = Math.min(100, Math.max(1, options.quality)) / 100;
    const blob = await target.convertToBlob({ type: 'image/jpeg', quality });
    return { bytes: new Uint8Array(await blob.arrayBuffer()), width: dw, height: dh };
  } finally {
    bitmap.close();
  }
}

/**
 * Feeds the source to the resizer in bands from top to bottom, so the full-size pixels are never
 * read back in one piece. A height of 1300 gives bands of 512, 512 and 276 rows.
 */
function boxShrink(bitmap: ImageBitmap, dw: number, dh: number): ImageData {
  const sw = bitmap.width;
  const sh = bitmap.height;
  const resizer = new BoxResizer(sw, sh, dw, dh);
  const band = new OffscreenCanvas(sw, Math.min(BAND_ROWS, sh));
  const bctx = band.getContext('2d', { willReadFrequently: true });
  if (!bctx) throw new Error('OffscreenCanvas 2d context unavailable');
  for (let y = 0; y < sh; y += BAND_ROWS) {
    const rows = Math.min(BAND_ROWS, sh - y);
    // The canvas is reused and drawing blends over what is there, so without clearing, the
    // previous band would show through transparent pixels.
    bctx.clearRect(0, 0, sw, band.height);
    bctx.drawImage(bitmap, 0, y, sw, rows, 0, 0, sw, rows);
    resizer.addRows(bctx.getImageData(0, 0, sw, rows).data, y, rows);
  }
  return new ImageData(resizer.result() as Uint8ClampedArray<ArrayBuffer>, dw, dh);
}
