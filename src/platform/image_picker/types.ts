/** One picture chosen in the gallery. */
export interface PickedImage {
  /** A readable file path, or '' where the picker hands out none (the browser). */
  readonly path: string;
  /** The file name as the gallery gives it, with its extension. */
  readonly name: string;
  /** The MIME type when known, else ''. */
  readonly mimeType: string;
  readBlob(): Promise<Blob>;
  readBytes(): Promise<Uint8Array>;
}

/** The device gallery. Both calls reject when the gallery cannot be opened. */
export interface ImagePicker {
  /** One picture, or null when the user chose none. */
  pickImage(): Promise<PickedImage | null>;
  /** Several pictures (at most `limit` when given); empty when the user chose none. */
  pickImages(options?: { limit?: number }): Promise<PickedImage[]>;
}
