/*
 * Runs one QR scan from camera start to a single accepted text. start() subscribes to the app
 * lifecycle and the scanner before it turns the camera on, so an early detection has a listener;
 * detections then pass through onDetect to handleBarcode, which stops the camera and answers. The
 * async methods test the open flag again after an await, because close() may have run meanwhile. A
 * failed camera start becomes errorMessage, and listeners are told so that the view can redraw.
 */
import { ChangeNotifier } from '../foundation/change_notifier';
import type { AppLifecycleState, Lifecycle } from '../platform/lifecycle/types';
import type { CameraFacing, DetectedCode, QrScanner, QrScannerError } from '../platform/qr_scanner/types';
import { trimAll } from '../utils/text';

export const CAMERA_FALLBACK_TEXT = '无法启动摄像头，请检查权限';

/** A failure's description without a "Type(…)" wrapper; the fixed text when nothing is left. */
export function remoteScannerErrorMessage(error: QrScannerError | Error | string | null | undefined): string {
  let text = '';
  if (typeof error === 'string') text = error;
  else if (error && 'description' in error) text = (error as QrScannerError).description;
  else if (error) text = error.message;
  // The greedy group runs to the last bracket and the s flag lets it span lines, so
  // "CameraError(no access (code 2))" becomes "no access (code 2)". One wrapper is removed, not
  // nested ones.
  const wrapped = /^\s*[A-Za-z_$][\w$]*\((.*)\)\s*$/s.exec(text);
  if (wrapped) text = wrapped[1];
  text = trimAll(text);
  return text === '' ? CAMERA_FALLBACK_TEXT : text;
}

export interface RemoteScannerDeps {
  createScanner(facing: CameraFacing): QrScanner;
  lifecycle: Lifecycle;
  /** Pops the screen with the accepted text. */
  answer(text: string): void;
}

/**
 * The pairing scanner: the back camera, the first non-blank code answered
 * once (untrimmed), stopped in the background and started again on return
 * unless the camera permission was denied.
 */
export class MobileRemoteScannerController extends ChangeNotifier {
  readonly scanner: QrScanner;
  handled = false;
  errorMessage: string | null = null;
  facing: CameraFacing = 'back';
  private open = false;
  private offs: Array<() => void> = [];

  constructor(private readonly deps: RemoteScannerDeps) {
    super();
    this.scanner = deps.createScanner('back');
  }

  get isOpen(): boolean {
    return this.open;
  }

  start(): void {
    if (this.open) return;
    this.open = true;
    this.offs.push(
      this.deps.lifecycle.onChange((s) => void this.didChangeAppLifecycleState(s)),
      this.scanner.onDetect((codes) => this.onDetect(codes)),
      this.scanner.addListener(() => this.open && this.notifyListeners()),
    );
    void this.startScanner();
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    for (const off of this.offs) off();
    this.offs = [];
    this.scanner.dispose();
    this.dispose();
  }

  async startScanner(facing: CameraFacing = this.facing): Promise<void> {
    try {
      await this.scanner.start(facing);
      if (!this.open) return;
      const error = this.scanner.state.error;
      this.errorMessage = error ? remoteScannerErrorMessage(error) : null;
    } catch (error) {
      if (!this.open) return;
      this.errorMessage = remoteScannerErrorMessage(error as Error);
    }
    this.notifyListeners();
  }

  async switchCamera(): Promise<void> {
    if (!this.open || this.handled) return;
    // Set before the camera stops, because startScanner() without an argument reads this field: a
    // later return from the background keeps the chosen camera.
    this.facing = this.facing === 'back' ? 'front' : 'back';
    await this.scanner.stop();
    if (this.open) await this.startScanner(this.facing);
  }

  onDetect(codes: readonly DetectedCode[]): void {
    // A code without a raw value counts as blank, so [null, " ", "abc"] yields "abc".
    const text = codes.map((c) => c.rawValue ?? '').find((t) => trimAll(t) !== '');
    if (text !== undefined) void this.handleBarcode(text);
  }

  async handleBarcode(text: string): Promise<void> {
    if (this.handled || trimAll(text) === '') return;
    // Set before the await, so a second detection arriving while the camera stops is turned away
    // by the guard above and cannot answer twice.
    this.handled = true;
    await this.scanner.stop();
    if (this.open) this.deps.answer(text);
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    const s = this.scanner.state;
    if (!this.open || !s.initialized || s.error?.code === 'permissionDenied') return;
    if (state === 'inactive' || state === 'hidden' || state === 'paused') {
      if (s.running) await this.scanner.stop();
    } else if (state === 'resumed') {
      // Once a code is accepted the camera stays off, even if the app returns before the screen is
      // popped.
      if (!s.running && !this.handled) await this.startScanner();
    }
  }
}
