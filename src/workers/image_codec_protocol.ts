/*
 * Types the messages exchanged with the picture worker; `ok` tells an image result from an error.
 */
import type { EncodedImage, JpegEncodeOptions } from '../platform/image_codec/types';

export interface ImageCodecRequest {
  id: number;
  data: Blob;
  options: JpegEncodeOptions;
}

export type ImageCodecReply =
  | { id: number; ok: true; image: EncodedImage | null }
  | { id: number; ok: false; error: string };
