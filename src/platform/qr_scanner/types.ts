export type CameraFacing = 'back' | 'front';

/**
 * Why a camera did not start: `permissionDenied` (the user or the system
 * refused the camera), `unsupported` (no camera API or no QR detection
 * here), `noCamera`, `cameraBusy` (another app holds it), `genericError`.
 */
export type QrScannerErrorCode = 'permissionDenied' | 'unsupported' | 'noCamera' | 'cameraBusy' | 'genericError';

/** A camera failure as the scanner records it in its state. */
export class QrScannerError extends Error {
  constructor(
    readonly code: QrScannerErrorCode,
    readonly detail: string | null = null,
  ) {
    super(detail ? `${code}, ${detail}` : code);
    this.name = 'QrScannerError';
  }

  /** The code name, then ", " and the detail when there is one. */
  get description(): string {
    return this.message;
  }
}

export interface QrScannerState {
  /** The facing of the running camera as the device reports it; null when not reported. */
  readonly actualFacing: CameraFacing | null;
  /** A start has been tried (successfully or not). */
  readonly initialized: boolean;
  readonly running: boolean;
  /** How many cameras the device has; null when not reported. */
  readonly availableCameras: number | null;
  readonly error: QrScannerError | null;
}

export interface DetectedCode {
  /** The code's text; null when it holds none the detector could read as text. */
  readonly rawValue: string | null;
}

/** How a scanner is made: QR codes only, started by its owner, one detection per time-out at most. */
export interface QrScannerOptions {
  facing: CameraFacing;
  /** The pause between two detections, in ms. */
  detectionTimeoutMs: number;
}

/**
 * A camera reading QR codes. `start` raises when the scanner is disposed or
 * another start of it runs; a camera failure is not raised but recorded in
 * `state` (initialized set, running cleared). Listeners hear every state change.
 */
export interface QrScanner {
  readonly state: QrScannerState;
  addListener(listener: () => void): () => void;
  /** Each detection: the codes seen in one frame (never empty). */
  onDetect(listener: (codes: readonly DetectedCode[]) => void): () => void;
  start(facing?: CameraFacing): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
  /**
   * Shows the camera preview inside the element, covering it (cropped);
   * returns the detach. The element stays black until the camera runs.
   */
  attachPreview(container: HTMLElement): () => void;
}

export interface QrScannerFactory {
  create(options: QrScannerOptions): QrScanner;
}

export const INITIAL_QR_SCANNER_STATE: QrScannerState = {
  actualFacing: null,
  initialized: false,
  running: false,
  availableCameras: null,
  error: null,
};

/** The pause between detections of the app's QR scanners. */
export const QR_DETECTION_TIMEOUT_MS = 250;

/**
 * The one construction of the app's QR scanners (desktop sign-in and remote
 * pairing): QR codes only, not started until its owner starts it.
 */
export function createQrCodeScanner(factory: QrScannerFactory, facing: CameraFacing): QrScanner {
  return factory.create({ facing, detectionTimeoutMs: QR_DETECTION_TIMEOUT_MS });
}
