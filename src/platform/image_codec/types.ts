/** How a picture is re-encoded. */
export interface JpegEncodeOptions {
  /** The longest side after resizing; a picture within it keeps its size. Absent: no resizing. */
  maxSide?: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
  /**
   * `box` averages every source pixel a target pixel covers (no aliasing on
   * large shrinks); `default` leaves the filter to the codec.
   */
  resample?: 'box' | 'default';
}

export interface EncodedImage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/**
 * Raster pictures off the UI thread: decode (JPEG, PNG, WebP, GIF, BMP and
 * whatever else the engine knows), turn upright by the stored EXIF
 * orientation, shrink, encode as JPEG. Jobs run one after another.
 */
export interface ImageCodec {
  /**
   * The picture re-encoded as JPEG, or null when the data is no picture the
   * codec can decode. Rejects only when the codec itself cannot run.
   */
  encodeJpeg(data: Blob | Uint8Array, options: JpegEncodeOptions): Promise<EncodedImage | null>;
}

/**
 * The size a picture takes when its longer side is limited to `maxSide`,
 * keeping the aspect ratio: the width becomes `maxSide` when the picture is
 * at least as wide as tall, else the height does.
 */
export function fitWithinMaxSide(width: number, height: number, maxSide: number | undefined): { width: number; height: number } {
  if (maxSide === undefined || !(maxSide > 0) || Math.max(width, height) <= maxSide) return { width, height };
  const limit = Math.floor(maxSide);
  if (width >= height) return { width: limit, height: Math.max(1, Math.round((height * limit) / width)) };
  return { width: Math.max(1, Math.round((width * limit) / height)), height: limit };
}
