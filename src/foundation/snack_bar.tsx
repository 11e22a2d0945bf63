/*
 * Keeps a list of messages whose first element is the one on screen, and draws that element
 * through a React host. Showing, hiding and clearing put a new list in place before notifying, so
 * the host finds the new first element when it reads the service again. A single timer serves the
 * whole list and counts for the first element only, so it is restarted when another message moves
 * to the front.
 */
import { useSyncExternalStore } from 'react';
import { ChangeNotifier } from './change_notifier';

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarRequest {
  message: string;
  /** Default 4 s. */
  durationMs?: number;
  /** Replace the current snack bar (default) or queue behind it. */
  mode?: 'replace' | 'queue';
  action?: SnackBarAction;
}

interface ShownSnack extends Required<Omit<SnackBarRequest, 'action' | 'mode'>> {
  /**
   * Also the React key in the host, so a new message with the same text still mounts as a fresh
   * element.
   */
  id: number;
  action?: SnackBarAction;
}

/** Snack bars: one at a time, each for its own duration; replace or queue. */
export class SnackBarService extends ChangeNotifier {
  private queue: ShownSnack[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  get current(): ShownSnack | null {
    return this.queue[0] ?? null;
  }

  /**
   * Leaves out the message on screen; the lower bound turns the -1 of an empty list into 0.
   */
  get pending(): number {
    return Math.max(0, this.queue.length - 1);
  }

  show(request: SnackBarRequest | string): void {
    const r = typeof request === 'string' ? { message: request } : request;
    const snack: ShownSnack = { id: this.nextId++, message: r.message, durationMs: r.durationMs ?? 4000, action: r.action };
    if ((r.mode ?? 'replace') === 'replace') {
      // Replacing also drops the messages still waiting, not just the one on screen.
      this.queue = [snack];
      this.startTimer();
    } else {
      this.queue = [...this.queue, snack];
      // A length of 1 means the list was empty and this message is now showing. Otherwise the
      // running timer belongs to the message ahead and must not be restarted.
      if (this.queue.length === 1) this.startTimer();
    }
    this.notifyListeners();
  }

  /** Hides the current snack bar; a queued one shows next. */
  hideCurrent(): void {
    if (this.queue.length === 0) return;
    this.queue = this.queue.slice(1);
    // The next message gets its full time from here: of two 4000 ms messages queued together, the
    // second shows from about 4000 to 8000 ms.
    if (this.queue.length > 0) this.startTimer();
    else this.clearTimer();
    this.notifyListeners();
  }

  /** Removes the current and every queued snack bar. */
  clear(): void {
    this.queue = [];
    this.clearTimer();
    this.notifyListeners();
  }

  private startTimer() {
    this.clearTimer();
    const current = this.queue[0];
    if (!current) return;
    this.timer = setTimeout(() => {
      // The id check keeps a callback from hiding a message other than the one it was started for.
      if (this.queue[0]?.id === current.id) this.hideCurrent();
    }, current.durationMs);
  }

  private clearTimer() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    this.clearTimer();
    super.dispose();
  }
}

export function SnackBarHost({ service }: { service: SnackBarService }) {
  const current = useSyncExternalStore(
    (cb) => service.addListener(cb),
    () => service.current,
  );
  if (!current) return null;
  return (
    <div className="orv-snackbar" role="status" aria-live="polite" key={current.id}>
      <span className="orv-snackbar-text">{current.message}</span>
      {current.action && (
        <button
          className="orv-snackbar-action"
          onClick={() => {
            current.action?.onPressed();
            service.hideCurrent();
          }}
        >
          {current.action.label}
        </button>
      )}
    </div>
  );
}
