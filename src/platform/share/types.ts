/** Where the share sheet is anchored (tablets), in CSS pixels of the window. */
export interface ShareOrigin {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ShareFilesRequest {
  /** Paths in the app's file tree. */
  paths: string[];
  text?: string;
  subject?: string;
  origin?: ShareOrigin;
}

export interface ShareTextRequest {
  text: string;
  subject?: string;
  origin?: ShareOrigin;
}

/**
 * What became of a share: handed to the system sheet (`shared`, also when the
 * user picked nothing there), closed by the user (`dismissed`), or, where the
 * platform has no sheet, saved as a download (`downloaded`) or put on the
 * clipboard (`copied`) for the caller to say so.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded' | 'copied';

export interface Share {
  shareFiles(request: ShareFilesRequest): Promise<ShareOutcome>;
  shareText(request: ShareTextRequest): Promise<ShareOutcome>;
}
