/*
 * Reads QR codes from the device camera. A start obtains a detector, then a camera stream, plays
 * it in a video element the scanner owns and hands over to a polling loop. The detector is shared
 * across scanners, while stream, state and listeners belong to one. Because a start awaits several
 * times, `runId` and the identity of `stream` tell it whether a stop or dispose came in between.
 * Camera failures go into the state instead of rejecting the start.
 */
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  INITIAL_QR_SCANNER_STATE,
  QrScannerError,
  type CameraFacing,
  type DetectedCode,
  type QrScanner,
  type QrScannerFactory,
  type QrScannerOptions,
  type QrScannerState,
} from './types';

interface Detector {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue?: string | null }>>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

let detectorLoad: Promise<Detector> | null = null;

/**
 * The platform's BarcodeDetector when it reads QR codes, else the ZXing
 * polyfill. Its WebAssembly comes from our own build: without the
 * `locateFile` override the polyfill would fetch it from a public CDN, which
 * a phone at a venue may not reach.
 */
function qrDetector(): Promise<Detector> {
  // The promise is cached, not its result, so scanners that start together share one load.
  detectorLoad ??= (async () => {
    const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
    if (Native) {
      try {
        // The class can exist without QR support, so its formats are asked for first.
        if ((await Native.getSupportedFormats()).includes('qr_code')) return new Native({ formats: ['qr_code'] });
      } catch {
        // Fall through to the polyfill.
      }
    }
    // Imported on demand: a browser with a working native detector does not load the polyfill.
    const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
    // Must run before the detector is built, so that the override is in place when the WebAssembly
    // is fetched. Other files keep their usual `prefix + path`.
    prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path) },
    });
    return new BarcodeDetector({ formats: ['qr_code'] }) as unknown as Detector;
  })();
  // A failed load is tried again at the next start.
  detectorLoad.catch(() => (detectorLoad = null));
  return detectorLoad;
}

/**
 * Sorts the exception names of `getUserMedia` into scanner codes. Anything can be thrown, so name
 * and message are read defensively; an empty message becomes null, which leaves the error text as
 * the bare code.
 */
function cameraError(error: unknown): QrScannerError {
  const name = (error as { name?: string } | null)?.name ?? '';
  const detail = (error as { message?: string } | null)?.message || null;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new QrScannerError('permissionDenied', detail);
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new QrScannerError('noCamera', detail);
    case 'NotReadableError':
    case 'AbortError':
      return new QrScannerError('cameraBusy', detail);
    default:
      return new QrScannerError('genericError', detail);
  }
}

/**
 * Reports what the device says, not what was asked for. A camera without a known facing, such as
 * many webcams, gives null.
 */
function facingOf(track: MediaStreamTrack | undefined): CameraFacing | null {
  const mode = track?.getSettings?.().facingMode;
  return mode === 'environment' ? 'back' : mode === 'user' ? 'front' : null;
}

/** Camera frames from getUserMedia, read by a BarcodeDetector every `detectionTimeoutMs`. */
export function browserQrScannerFactory(): QrScannerFactory {
  return {
    create(options: QrScannerOptions): QrScanner {
      return new BrowserQrScanner(options);
    },
  } satisfies QrScannerFactory;
}

class BrowserQrScanner implements QrScanner {
  private _state: QrScannerState = INITIAL_QR_SCANNER_STATE;
  private readonly listeners = new Set<() => void>();
  private readonly detectListeners = new Set<(codes: readonly DetectedCode[]) => void>();
  private readonly video: HTMLVideoElement;
  private stream: MediaStream | null = null;
  private starting = false;
  private disposed = false;
  /** Bumped by every stop, so a start or detection loop of an earlier run ends. */
  private runId = 0;

  constructor(private readonly options: QrScannerOptions) {
    const v = document.createElement('video');
    // Mobile browsers let a video play without a tap only when it is muted, and iPhones need the
    // inline flag to keep it out of full screen.
    v.muted = true;
    v.playsInline = true;
    v.setAttribute('playsinline', '');
    v.autoplay = true;
    Object.assign(v.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block', background: '#000' });
    this.video = v;
  }

  get state(): QrScannerState {
    return this._state;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onDetect(listener: (codes: readonly DetectedCode[]) => void): () => void {
    this.detectListeners.add(listener);
    return () => this.detectListeners.delete(listener);
  }

  private setState(patch: Partial<QrScannerState>) {
    if (this.disposed) return;
    this._state = { ...this._state, ...patch };
    // Walks a copy, so a listener may add or remove listeners while it is called.
    for (const l of [...this.listeners]) l();
  }

  async start(facing: CameraFacing = this.options.facing): Promise<void> {
    if (this.disposed) throw new Error('QrScanner: start after dispose');
    if (this.starting) throw new Error('QrScanner: a start is already running');
    // A running scanner ignores the call, even with another `facing`; switching cameras takes a
    // stop first.
    if (this._state.running) return;
    this.starting = true;
    // Noted before the first await. `release` raises the counter, so a different value later means
    // this start was cancelled.
    const run = this.runId;
    try {
      const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!media?.getUserMedia) {
        this.setState({ initialized: true, running: false, error: new QrScannerError('unsupported', 'no camera access in this browser') });
        return;
      }
      let detector: Detector;
      try {
        detector = await qrDetector();
      } catch (error) {
        this.setState({ initialized: true, running: false, error: new QrScannerError('unsupported', (error as Error)?.message || null) });
        return;
      }
      let stream: MediaStream;
      try {
        // `ideal` is a wish: a laptop with just a front camera still opens it when 'back' is asked
        // for, where `exact` would be refused.
        stream = await media.getUserMedia({ audio: false, video: { facingMode: { ideal: facing === 'back' ? 'environment' : 'user' } } });
      } catch (error) {
        this.setState({ initialized: true, running: false, error: cameraError(error) });
        return;
      }
      // Stopped or disposed while the camera opened: let it go again.
      if (this.disposed || this.runId !== run) {
        // This stream was not yet in `this.stream`, so `release` could not stop it and the camera
        // would stay on.
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      this.stream = stream;
      const track = stream.getVideoTracks()[0];
      track?.addEventListener('ended', () => {
        // The event may come from a stream that has since been released or replaced; it must not
        // end the current run.
        if (this.stream !== stream) return;
        this.release();
        this.setState({ running: false, error: new QrScannerError('genericError', 'the camera stopped') });
      });
      this.video.srcObject = stream;
      // A refused playback does not fail the start; the loop waits until the video has a frame.
      await this.video.play().catch(() => undefined);
      let cameras: number | null = null;
      try {
        // The count is optional: when listing devices fails it stays null and the camera keeps
        // running.
        cameras = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput').length;
      } catch {
        cameras = null;
      }
      // A stop, a dispose or an ended track during the two awaits above has cleared `this.stream`,
      // and the state must not turn to running after that.
      if (this.stream !== stream) return;
      this.setState({ initialized: true, running: true, error: null, actualFacing: facingOf(track), availableCameras: cameras });
      // Started after the state says running, or the loop would end at once. It is not awaited, so
      // `start` resolves while scanning goes on.
      void this.detectLoop(run, detector);
    } finally {
      this.starting = false;
    }
  }

  private async detectLoop(run: number, detector: Detector): Promise<void> {
    while (run === this.runId && this._state.running && !this.disposed) {
      // Below this level the video has no frame to decode, so the turn is spent waiting.
      if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        try {
          const found = await detector.detect(this.video);
          // A result that arrives after a stop is dropped, even if a new run has begun.
          if (run !== this.runId || this.disposed) return;
          if (found.length > 0) {
            const codes = found.map((c) => ({ rawValue: typeof c.rawValue === 'string' ? c.rawValue : null }));
            for (const l of [...this.detectListeners]) l(codes);
          }
        } catch {
          // A frame that cannot be read is skipped.
        }
      }
      // The pause begins when the detection is done, so detections do not overlap: with 250 ms and
      // a detection of 80 ms, frames are read about 330 ms apart.
      await new Promise((r) => setTimeout(r, this.options.detectionTimeoutMs));
    }
  }

  private release() {
    // Raised even without a stream, which is what cancels a start still waiting for the detector
    // or the camera.
    this.runId++;
    const s = this.stream;
    this.stream = null;
    if (s) for (const t of s.getTracks()) t.stop();
    this.video.srcObject = null;
  }

  async stop(): Promise<void> {
    if (this.disposed) return;
    const wasRunning = this._state.running || this.stream !== null;
    this.release();
    if (wasRunning) this.setState({ running: false });
  }

  dispose(): void {
    if (this.disposed) return;
    this.release();
    this.disposed = true;
    this.listeners.clear();
    this.detectListeners.clear();
    this.video.remove();
  }

  attachPreview(container: HTMLElement): () => void {
    container.appendChild(this.video);
    return () => {
      // There is one video element, and attaching it elsewhere moves it. A late detach of the old
      // container must then leave it alone.
      if (this.video.parentElement === container) container.removeChild(this.video);
    };
  }
}
