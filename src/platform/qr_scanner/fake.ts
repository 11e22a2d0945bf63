/*
 * Imitates the camera scanner without any browser API: a test decides how each start ends and
 * pushes detections and failures by hand. The factory keeps the scanners it makes, and each
 * scanner asks the factory's `startOutcome` when it starts. State changes go through `set`, which
 * calls the listeners synchronously. Starts are recorded with their facing and stops are counted.
 */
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

/**
 * What a fake start does: `run` (the camera runs), a camera error recorded in
 * the state, `idle` (ends with neither), or `throw` (the start itself raises).
 */
export type FakeStartOutcome = 'run' | 'idle' | 'throw' | QrScannerError;

export interface FakeQrScanner extends QrScanner {
  readonly options: QrScannerOptions;
  readonly starts: CameraFacing[];
  readonly stops: number;
  readonly disposed: boolean;
  readonly previewAttached: boolean;
  /** Hands a detection to the listeners: each text one code (null: a code without text). */
  detect(...texts: Array<string | null>): void;
  /** Records a camera failure while running, as a camera that went away. */
  fail(error: QrScannerError): void;
}

export interface FakeQrScannerFactory extends QrScannerFactory {
  readonly created: FakeQrScanner[];
  /** Decides each start; may answer later (a promise). Default: every start runs. */
  startOutcome: (facing: CameraFacing, scanner: FakeQrScanner) => FakeStartOutcome | Promise<FakeStartOutcome>;
  /** The scanner created last. */
  latest(): FakeQrScanner | undefined;
}

export function fakeQrScannerFactory(): FakeQrScannerFactory {
  const factory: FakeQrScannerFactory = {
    created: [],
    startOutcome: () => 'run',
    // Undefined while the list is empty, as index -1 holds nothing.
    latest: () => factory.created[factory.created.length - 1],
    create(options) {
      // The wrapper looks `startOutcome` up at each start, so a test can replace it after the
      // scanner was created.
      const scanner = fakeQrScanner(options, (facing, s) => factory.startOutcome(facing, s));
      factory.created.push(scanner);
      return scanner;
    },
  };
  return factory;
}

function fakeQrScanner(options: QrScannerOptions, decide: FakeQrScannerFactory['startOutcome']): FakeQrScanner {
  let state: QrScannerState = INITIAL_QR_SCANNER_STATE;
  const listeners = new Set<() => void>();
  const detectListeners = new Set<(codes: readonly DetectedCode[]) => void>();
  const starts: CameraFacing[] = [];
  let stops = 0;
  let disposed = false;
  let starting = false;
  let attached = false;
  const set = (patch: Partial<QrScannerState>) => {
    state = { ...state, ...patch };
    for (const l of [...listeners]) l();
  };
  const scanner: FakeQrScanner = {
    options,
    starts,
    // These are getters because a plain property would keep the value it had at creation.
    get stops() {
      return stops;
    },
    get disposed() {
      return disposed;
    },
    get previewAttached() {
      return attached;
    },
    get state() {
      return state;
    },
    addListener(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    onDetect(l) {
      detectListeners.add(l);
      return () => detectListeners.delete(l);
    },
    async start(facing = options.facing) {
      if (disposed) throw new Error('QrScanner: start after dispose');
      if (starting) throw new Error('QrScanner: a start is already running');
      if (state.running) return;
      starting = true;
      // Recorded before the outcome is known: failed starts count, while refused ones and calls on
      // a running scanner do not.
      starts.push(facing);
      try {
        // While a promised outcome is pending, `starting` stays set, so a second start rejects and
        // a test can dispose in the meantime.
        const outcome = await decide(facing, scanner);
        // After a dispose the outcome is dropped, 'throw' included, and the start resolves
        // quietly.
        if (disposed) return;
        // The state stays as it was; just the promise rejects, and the `finally` allows another
        // try.
        if (outcome === 'throw') throw new Error('QrScanner: start failed');
        // 'idle' and a camera error both end with `running` false and differ in `error` alone.
        // 'run' reports the requested facing as the actual one.
        if (outcome === 'idle') set({ initialized: true, running: false, error: null });
        else if (outcome === 'run') set({ initialized: true, running: true, error: null, actualFacing: facing, availableCameras: 2 });
        else set({ initialized: true, running: false, error: outcome });
      } finally {
        starting = false;
      }
    },
    async stop() {
      // Each call counts, even on an idle scanner, but listeners hear only a stop that ended a
      // run.
      stops++;
      if (state.running) set({ running: false });
    },
    dispose() {
      disposed = true;
      listeners.clear();
      detectListeners.clear();
    },
    // No element is touched; the flag alone says whether a preview is attached.
    attachPreview() {
      attached = true;
      return () => {
        attached = false;
      };
    },
    detect(...texts) {
      // `detect('a', null)` gives each listener one list of two codes, the second without text. No
      // start is needed first.
      const codes = texts.map((rawValue) => ({ rawValue }));
      for (const l of [...detectListeners]) l(codes);
    },
    fail(error) {
      // The facing and camera count of the last run stay in the state.
      set({ running: false, error });
    },
  };
  return scanner;
}

export { QrScannerError };
