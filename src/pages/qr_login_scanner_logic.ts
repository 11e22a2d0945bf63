/*
 * Runs the phone side of a desktop sign-in: it keeps a camera scanner going, turns a detected code
 * into a token, posts that token and later posts the user's decision. Camera work goes from
 * creating a scanner to a delayed start; a start that fails or does not run leads to a recreation,
 * which ends in a new delayed start. These steps wait on timers, logging and the camera, so a
 * start carries the session number it was scheduled with and gives up once that number is stale. A
 * non-null qrToken marks the move from scanning to deciding. start() has to come first, because
 * state changes are dropped while the controller is not open.
 */
import { ChangeNotifier } from '../foundation/change_notifier';
import type { Http, HttpResponse } from '../platform/http/types';
import type { AppLifecycleState, Lifecycle } from '../platform/lifecycle/types';
import type { CameraFacing, QrScanner, QrScannerError } from '../platform/qr_scanner/types';
import { AppException, stackOf, userErrorText } from '../utils/errors';
import { isJsonObject } from '../utils/lenient_json';
import { StartupLogger, type LogOptions } from '../utils/startup_logger';
import { trimAll } from '../utils/text';

export const QrLoginTexts = {
  startingCamera: '摄像头启动中，请稍候…',
  backCameraFallback: '后置摄像头不可用，正在尝试前置摄像头',
  cameraFailed: '无法启动摄像头，请检查权限设置',
  unrecognised: '无法识别该二维码',
  signInFirst: '请先登录后再扫码',
  sessionGone: '登录状态已失效',
  requestFailed: '请求失败，请稍后重试',
  approved: '已允许电脑登录',
  refused: '已拒绝登录',
} as const;

/** Between the scanner's creation and its start. */
export const START_DELAY_MS = 180;
/** Between releasing a scanner and creating the next. */
export const RECREATE_DELAY_MS = 120;

/**
 * The token of a desktop sign-in code: the `token` query parameter of an
 * address, else what follows a "token=" prefix, else the whole text.
 */
export function extractQrToken(text: string): string | null {
  const trimmed = trimAll(text);
  const fromQuery = queryToken(trimmed);
  // An empty query token falls through, so "page?token=" ends up being returned whole by the last
  // line, while "page?token=abc#top" gives "abc".
  if (fromQuery !== null && fromQuery !== '') return fromQuery;
  // A bare "token=" gives an empty string here rather than null, which is why handleScan tests for
  // both.
  if (trimmed.startsWith('token=')) return trimmed.slice('token='.length);
  return trimmed === '' ? null : trimmed;
}

function queryToken(text: string): string | null {
  // The fragment goes first, so a "?" that appears only after "#" does not count as the start of a
  // query.
  const noFragment = text.split('#', 1)[0];
  const q = noFragment.indexOf('?');
  if (q < 0) return null;
  try {
    // URLSearchParams decodes the value ("a%2Bb" becomes "a+b", and a plain "+" becomes a space),
    // and a repeated parameter yields its first value. The "token=" prefix form in extractQrToken
    // is not decoded.
    return new URLSearchParams(noFragment.slice(q + 1)).get('token');
  } catch {
    return null;
  }
}

/** The message of a refusing answer: its non-empty "detail", else the fixed request text. */
export function responseError(reply: HttpResponse): string {
  try {
    const body: unknown = JSON.parse(reply.bodyText);
    // A "detail" that is an object or a list is passed over as well, so the caller gets a string
    // it can show in every case.
    if (isJsonObject(body) && typeof body.detail === 'string' && body.detail !== '') return body.detail;
  } catch {
    // Not JSON: the fixed text.
  }
  return QrLoginTexts.requestFailed;
}

/** What the camera view shows for a scanner error. */
export function scannerErrorMessage(error: QrScannerError | null): string {
  // A null error and an empty description both end in the fixed camera text.
  const text = error?.description ?? '';
  return text === '' ? QrLoginTexts.cameraFailed : text;
}

export interface QrLoginScannerDeps {
  /** The shared construction of QR scanners, with the facing as its only argument. */
  createScanner(facing: CameraFacing): QrScanner;
  lifecycle: Lifecycle;
  http: Http;
  apiBaseUrl: string;
  /** The account store's access token, read when a call starts. */
  accessToken(): string | null;
  snackBars: { hideCurrent(): void; show(message: string): void };
  /** Closes the page; `close()` follows from it. */
  closePage(): void;
  log?: (message: string, options?: LogOptions) => Promise<void>;
  /**
   * Replaces the setTimeout wait behind START_DELAY_MS and RECREATE_DELAY_MS, so the timing can be
   * driven from outside.
   */
  delay?: (ms: number) => Promise<void>;
}

type Value = string | number | boolean | null;

/**
 * Null prints as "-", which keeps a missing value apart from false or 0 in a log line.
 */
const text = (v: Value) => (v === null ? '-' : String(v));

/**
 * The desktop sign-in scanner's state: keeps one camera alive (a delayed
 * start, one automatic switch to the front camera, recreation after a start
 * that did not run, stop and restart with the app's lifecycle), sends the
 * scan and the decision, and logs every step.
 */
export class QrLoginScannerController extends ChangeNotifier {
  /**
   * Null before start(), during a recreation and after close(); the page draws a black area
   * meanwhile.
   */
  scanner: QrScanner | null = null;
  /**
   * Rises when a scanner is taken away and again when one is created: the first scanner has
   * session 1, a recreation moves to 2 and its new scanner gets 3. Pending starts compare against
   * it.
   */
  session = 0;
  requestedFacing: CameraFacing = 'back';
  /**
   * Set at the first automatic fallback and not reset, so the fallback happens at most once for
   * each controller.
   */
  triedFrontFallback = false;
  /**
   * True from the beginning of a recreation until the new scanner's start has been judged.
   * Meanwhile the switch button, a lifecycle resume and the listener's error handling all hold
   * back.
   */
  switching = false;
  handlingError = false;
  /**
   * True while a scan request is under way; onDetect drops further codes during that time.
   */
  processing = false;
  submitting = false;
  /**
   * Stored once the scan request has succeeded and the camera has been stopped; confirm() sends it
   * back with the decision.
   */
  qrToken: string | null = null;
  message: string | null = null;
  status = 'pending';

  private open = false;
  /**
   * The undo functions for the current scanner's two subscriptions, replaced as a pair whenever a
   * scanner is created.
   */
  private unlisten: Array<() => void> = [];
  private unlistenLifecycle: (() => void) | null = null;
  private readonly log: (message: string, options?: LogOptions) => Promise<void>;
  private readonly delay: (ms: number) => Promise<void>;

  constructor(private readonly deps: QrLoginScannerDeps) {
    super();
    this.log = deps.log ?? ((m, o) => StartupLogger.log(m, o));
    this.delay = deps.delay ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Every shown change goes through here; nothing is shown after the page closed. */
  private setState(change: () => void): void {
    if (!this.open) return;
    change();
    this.notifyListeners();
  }

  private line(event: string, pairs: Array<[string, Value]> = [], options?: LogOptions): Promise<void> {
    // For example, the event "x" with session 3 and a null error becomes "QrLoginScannerPage: x
    // session=3 error=-".
    const rest = pairs.map(([k, v]) => ` ${k}=${text(v)}`).join('');
    return this.log(`QrLoginScannerPage: ${event}${rest}`, options);
  }

  /** A scanner's actual facing for the log: "unknown" while it reports none, "-" without a scanner. */
  private facingOf(s: QrScanner | null): string | null {
    return s ? (s.state.actualFacing ?? 'unknown') : null;
  }

  private hasPermission(): boolean {
    const s = this.scanner;
    // A scanner that is not initialized counts as having no permission, so the lifecycle methods
    // neither stop nor restart it.
    if (!s || !s.state.initialized) return false;
    return s.state.error?.code !== 'permissionDenied';
  }

  // ---- opening and closing

  start(): void {
    if (this.open) return;
    this.open = true;
    this.unlistenLifecycle = this.deps.lifecycle.onChange((state) => void this.didChangeAppLifecycleState(state));
    // Rebuilt at once, so the camera view holds the scanner before its start.
    this.setState(() => this.createScannerController('back'));
    // setState runs its change synchronously and open is already true, so the scanner is set by
    // now.
    const scanner = this.scanner!;
    void this.startCurrentController(scanner, 'back', this.session);
  }

  close(): void {
    if (!this.open) return;
    const s = this.scanner;
    // Logged first, while the scanner still exists and its state can be read.
    void this.line('dispose', [
      ['requestedFacing', this.requestedFacing],
      ['actualFacing', this.facingOf(s)],
      ['initialized', s?.state.initialized ?? false],
      ['running', s?.state.running ?? false],
    ]);
    // Cleared before the teardown, so that setState drops late changes and a start still waiting
    // on its delay takes the skipped branch.
    this.open = false;
    this.unlistenLifecycle?.();
    this.unlistenLifecycle = null;
    // Unsubscribing before the disposal keeps any event raised by it from reaching this
    // controller.
    this.detachScanner();
    s?.dispose();
    this.scanner = null;
    this.dispose();
  }

  private detachScanner() {
    for (const off of this.unlisten) off();
    this.unlisten = [];
  }

  // ---- the camera

  private createScannerController(facing: CameraFacing): void {
    const old = this.scanner;
    // A previous scanner is unsubscribed and disposed before the next one is created, so two never
    // compete for the camera. After recreateScanner there is nothing left to dispose, because it
    // has already set the field to null.
    this.detachScanner();
    old?.dispose();
    this.requestedFacing = facing;
    const scanner = this.deps.createScanner(facing);
    this.scanner = scanner;
    this.unlisten = [scanner.addListener(() => this.onControllerChanged()), scanner.onDetect((codes) => this.onDetect(codes))];
    this.session += 1;
    void this.line('create controller', [
      ['session', this.session],
      ['facing', facing],
    ]);
  }

  /**
   * Starts the given scanner after a delay, then judges the outcome from scanner.state rather than
   * from whether start() threw. First starts, recreations and lifecycle resumes all come through
   * here, passing the session that was current when they were scheduled.
   */
  private async startCurrentController(scanner: QrScanner, facing: CameraFacing, session: number): Promise<void> {
    await this.line('manual start scheduled', [
      ['session', session],
      ['targetFacing', facing],
    ]);
    await this.delay(START_DELAY_MS);
    const isCurrent = scanner === this.scanner;
    // The wait leaves time for a close or a recreation. A start scheduled with session 1 finds
    // session 2 as soon as a recreation begins, and must not touch the scanner that is being
    // released.
    if (!this.open || !isCurrent || session !== this.session) {
      await this.line('manual start skipped', [
        ['session', session],
        ['mounted', this.open],
        ['isCurrent', isCurrent],
        ['latestSession', this.session],
      ]);
      return;
    }
    await this.line('manual start begin', [
      ['session', session],
      ['targetFacing', facing],
      ['initialized', scanner.state.initialized],
      ['running', scanner.state.running],
      ['actualFacing', this.facingOf(scanner)],
    ]);
    try {
      // A resume does not raise the session, so two starts can be pending for the same scanner;
      // the later one finds it running and must not start it twice.
      if (scanner.state.running) {
        await this.line('manual start skipped because controller already running', [
          ['session', session],
          ['targetFacing', facing],
        ]);
      } else {
        await scanner.start(facing);
      }
      await this.line('manual start completed', [
        ['session', session],
        ['targetFacing', facing],
        ['initialized', scanner.state.initialized],
        ['running', scanner.state.running],
        ['actualFacing', this.facingOf(scanner)],
        ['error', scanner.state.error?.code ?? null],
      ]);
    } catch (error) {
      // The failure is only logged here; the state check below decides whether to recreate or to
      // handle an error.
      await this.line('manual start threw', [
        ['session', session],
        ['targetFacing', facing],
      ], { error, stackTrace: stackOf(error) });
    }
    // Checked again, because start() and the log calls are further waits during which the page may
    // close or the scanner may be replaced.
    if (!this.open || scanner !== this.scanner || session !== this.session) return;
    const state = scanner.state;
    // With a scan under way or accepted, a stopped camera is expected: handleScan stops it itself.
    // Recreating here would turn the camera back on behind the decision.
    if (this.qrToken !== null || this.processing) {
      this.setState(() => (this.switching = false));
    } else if (state.error === null && state.running) {
      this.setState(() => {
        this.switching = false;
        this.message = null;
      });
    } else {
      this.setState(() => (this.switching = false));
      // Neither running nor in error: the same facing is built again. With the default timer,
      // another attempt comes at least 120 + 180 = 300 ms later.
      if (state.error === null) {
        await this.line('manual start ended without running state, recreating', [
          ['session', session],
          ['targetFacing', facing],
          ['initialized', state.initialized],
          ['running', state.running],
        ]);
        await this.recreateScanner(facing, QrLoginTexts.startingCamera);
      } else {
        await this.line('manual start ended with error', [
          ['session', session],
          ['targetFacing', facing],
        ], { error: state.error });
        await this.handleCameraError(state.error);
      }
    }
  }

  private onControllerChanged(): void {
    const s = this.scanner;
    if (!s) return;
    const state = s.state;
    void this.line('controller changed', [
      ['session', this.session],
      ['requestedFacing', this.requestedFacing],
      ['actualFacing', this.facingOf(s)],
      ['initialized', state.initialized],
      ['running', state.running],
      ['availableCameras', state.availableCameras ?? -1],
      ['error', state.error?.code ?? null],
      ['switching', this.switching],
      ['handlingError', this.handlingError],
    ]);
    // Shown changes of the scanner (black area, preview, error view) rebuild the page.
    this.setState(() => undefined);
    // During a recreation the error is left to startCurrentController, which reads state.error
    // once the start has ended.
    if (state.error !== null && !this.switching && !this.handlingError) void this.handleCameraError(state.error);
  }

  private async handleCameraError(error: QrScannerError): Promise<void> {
    // One camera error can arrive both from the listener and from the end of a start; the second
    // report stops here.
    if (this.handlingError) return;
    this.handlingError = true;
    try {
      const s = this.scanner;
      await this.line('handle camera error', [
        ['requestedFacing', this.requestedFacing],
        ['actualFacing', this.facingOf(s)],
        ['triedFrontFallback', this.triedFrontFallback],
        ['initialized', s?.state.initialized ?? false],
        ['running', s?.state.running ?? false],
      ], { error });
      // Only a failing back camera gets the fallback. If the user later switches to the back
      // camera again and it fails, the flag is already set and the final message is shown.
      if (this.requestedFacing === 'back' && !this.triedFrontFallback) {
        this.triedFrontFallback = true;
        await this.line('auto fallback to front camera');
        // Returns before the new scanner's start has finished, so handlingError is released while
        // switching is still true.
        await this.recreateScanner('front', QrLoginTexts.backCameraFallback);
        this.handlingError = false;
        return;
      }
      if (!this.open) {
        this.handlingError = false;
        return;
      }
      await this.line('final camera error shown to user', [], { error });
      this.setState(() => (this.message = QrLoginTexts.cameraFailed));
      this.handlingError = false;
    } catch (failure) {
      // The flag has to drop on this path too, or later camera errors would be ignored.
      this.handlingError = false;
      throw failure;
    }
  }

  private async recreateScanner(facing: CameraFacing, message?: string): Promise<void> {
    const old = this.scanner;
    // Done before the first wait: the view lets go of the old scanner, and starts scheduled for it
    // become stale at once. The local variable keeps it for the stop and disposal below.
    this.setState(() => {
      this.switching = true;
      this.message = message ?? null;
      this.scanner = null;
      this.session += 1;
    });
    await this.line('recreate begin', [
      ['targetFacing', facing],
      ['message', message ?? null],
      ['previousInitialized', old?.state.initialized ?? false],
      ['previousRunning', old?.state.running ?? false],
      ['previousActualFacing', this.facingOf(old)],
      ['nextSession', this.session],
    ]);
    try {
      if (old) {
        this.detachScanner();
        try {
          // A failing stop is logged and does not prevent the disposal or the new scanner.
          await old.stop();
          await this.line('controller stop success before recreate', [['targetFacing', facing]]);
        } catch (error) {
          await this.line('controller stop failed before recreate', [['targetFacing', facing]], { error, stackTrace: stackOf(error) });
        }
        old.dispose();
        await this.line('controller disposed before recreate', [['targetFacing', facing]]);
      }
      await this.delay(RECREATE_DELAY_MS);
      // The page may have closed during the wait; no scanner may be created then, as close() would
      // not be there to dispose it.
      if (!this.open) return;
      this.setState(() => {
        this.createScannerController(facing);
        this.message = message ?? null;
      });
      await this.line('recreate mounted new controller', [
        ['targetFacing', facing],
        ['session', this.session],
      ]);
      // Not awaited, so callers are not held up by the camera. The switching flag stays set until
      // that start has been judged.
      void this.startCurrentController(this.scanner!, facing, this.session);
    } catch (error) {
      await this.line('recreate failed', [['targetFacing', facing]], { error, stackTrace: stackOf(error) });
      // No start follows on this path, so switching has to be cleared here.
      this.setState(() => {
        this.switching = false;
        this.message = QrLoginTexts.cameraFailed;
      });
    }
  }

  /** The switch button: to the other facing, unless a recreate runs or the camera has not started yet. */
  async switchCamera(): Promise<void> {
    const s = this.scanner;
    if (this.switching || !s || !s.state.initialized) return;
    const target: CameraFacing = this.requestedFacing === 'back' ? 'front' : 'back';
    await this.line('manual switch requested', [
      ['from', this.requestedFacing],
      ['to', target],
      ['initialized', s.state.initialized],
      ['running', s.state.running],
    ]);
    // Passing no message clears any notice left from the previous camera.
    await this.recreateScanner(target);
  }

  // ---- lifecycle

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    await this.line('lifecycle changed', [
      ['state', state],
      ['hasQrToken', this.qrToken !== null],
      ['processing', this.processing],
      ['switching', this.switching],
    ]);
    // Other states are logged and otherwise ignored.
    if (state === 'inactive' || state === 'hidden' || state === 'paused') await this.pauseScannerForLifecycle(state);
    else if (state === 'resumed') await this.resumeScannerForLifecycle();
  }

  private async pauseScannerForLifecycle(state: AppLifecycleState): Promise<void> {
    const s = this.scanner;
    await this.line('lifecycle pause', [
      ['state', state],
      ['hasController', s !== null],
      ['initialized', s?.state.initialized ?? false],
      ['running', s?.state.running ?? false],
      ['hasPermission', this.hasPermission()],
      ['hasQrToken', this.qrToken !== null],
    ]);
    // The state is read again after the log call, since it may have changed. The scanner is
    // stopped but not disposed, so a resume can restart the same one.
    if (!s || !s.state.initialized || !this.hasPermission() || !s.state.running) return;
    try {
      await s.stop();
      await this.line('lifecycle pause stop success', [['state', state]]);
    } catch (error) {
      await this.line('lifecycle pause stop failed', [['state', state]], { error, stackTrace: stackOf(error) });
    }
  }

  private async resumeScannerForLifecycle(): Promise<void> {
    const s = this.scanner;
    await this.line('lifecycle resume requested', [
      ['hasController', s !== null],
      ['switching', this.switching],
      ['handlingError', this.handlingError],
      ['processing', this.processing],
      ['hasPermission', this.hasPermission()],
      ['hasQrToken', this.qrToken !== null],
    ]);
    // With a token held, the page shows the decision instead of the camera, so the camera stays
    // off. A running recreation brings its own start.
    if (!this.open || !s || this.switching || this.handlingError || this.processing || this.qrToken !== null) return;
    if (!s.state.initialized || !this.hasPermission()) return;
    await this.startCurrentController(s, this.requestedFacing, this.session);
  }

  // ---- codes and requests

  private onDetect(codes: ReadonlyArray<{ rawValue: string | null }>): void {
    if (this.processing || codes.length === 0) return;
    // Only the first code of a detection is read.
    const raw = codes[0].rawValue;
    if (raw === null || trimAll(raw) === '') return;
    void this.handleScan(raw);
  }

  async handleScan(raw: string): Promise<void> {
    const token = extractQrToken(raw);
    if (token === null || token === '') {
      this.setState(() => (this.message = QrLoginTexts.unrecognised));
      return;
    }
    const access = this.deps.accessToken();
    if (access === null || access === '') {
      this.setState(() => (this.message = QrLoginTexts.signInFirst));
      return;
    }
    // Set before the first wait, so the same code seen in the following frames does not send a
    // second request.
    this.setState(() => {
      this.processing = true;
      this.message = null;
    });
    try {
      const reply = await this.post('/auth/qr-login/scan', { qrToken: token }, access);
      if (reply.status !== 200) throw new AppException(responseError(reply));
      let body: unknown;
      try {
        body = JSON.parse(reply.bodyText);
      } catch {
        // An unreadable body with status 200 becomes null, fails the object check below and gives
        // the same message as any non-object body.
        body = null;
      }
      if (!isJsonObject(body)) throw new AppException(QrLoginTexts.requestFailed);
      await this.scanner?.stop();
      if (!this.open) return;
      const status = body.status;
      this.setState(() => {
        this.qrToken = token;
        // A missing or non-string status counts as "scanned", the value ConfirmPane tests for.
        this.status = typeof status === 'string' ? status : 'scanned';
      });
    } catch (error) {
      this.setState(() => (this.message = messageFromError(error)));
    } finally {
      // On success the token is already stored by now, so there is no moment at which
      // startCurrentController sees neither flag nor token.
      this.setState(() => (this.processing = false));
    }
  }

  async confirm(approve: boolean): Promise<void> {
    const token = this.qrToken;
    // Read anew, because the account may have signed out since the scan.
    const access = this.deps.accessToken();
    if (token === null || access === null || access === '') {
      this.setState(() => (this.message = QrLoginTexts.sessionGone));
      return;
    }
    this.setState(() => {
      this.submitting = true;
      this.message = null;
    });
    try {
      const reply = await this.post('/auth/qr-login/confirm', { qrToken: token, approve }, access);
      if (reply.status !== 200) throw new AppException(responseError(reply));
      // If the page closed during the request, the decision has been sent, but closePage must not
      // run again.
      if (!this.open) return;
      this.deps.snackBars.hideCurrent();
      this.deps.snackBars.show(approve ? QrLoginTexts.approved : QrLoginTexts.refused);
      this.deps.closePage();
    } catch (error) {
      // The token is kept after a failure, so the user can press either button again.
      this.setState(() => (this.message = messageFromError(error)));
    } finally {
      this.setState(() => (this.submitting = false));
    }
  }

  private post(path: string, body: Record<string, unknown>, access: string): Promise<HttpResponse> {
    // Path and base address are joined without a separator, so the path brings its own leading
    // slash.
    return this.deps.http.send({
      method: 'POST',
      url: `${this.deps.apiBaseUrl}${path}`,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
      body: JSON.stringify(body),
    });
  }
}

/** A failure's text without a leading "Exception: " (a message that already names its kind is not named twice). */
function messageFromError(error: unknown): string {
  // An error named TypeError with the message "TypeError: x" is returned as it stands; the rest,
  // including AppException, go through userErrorText.
  if (error instanceof Error && !(error instanceof AppException) && error.message.startsWith(`${error.name}: `)) return error.message;
  return userErrorText(error);
}
