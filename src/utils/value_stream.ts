export type Unsubscribe = () => void;

/** The listening side of a {@link ValueStream}. */
export interface ReadonlyValueStream<T> {
  /** Whether a value was ever added (or given at construction). */
  readonly hasValue: boolean;
  /** The latest value; undefined before the first. */
  readonly value: T | undefined;
  readonly isClosed: boolean;
  /**
   * Calls `onValue` with the latest value at once (when there is one), then
   * with every later value; `onError` gets the errors added after listening.
   * The replay happens inside this call, before the unsubscribe is returned.
   */
  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

interface Subscriber<T> {
  onValue: (value: T) => void;
  onError?: (error: unknown) => void;
}

type StreamEvent<T> = { kind: 'value'; value: T } | { kind: 'error'; error: unknown };

/**
 * A typed listener stream that replays its latest value to every new
 * listener. Delivery is synchronous and in order: a value added by a listener
 * while an earlier value is being delivered waits until every listener has
 * seen the earlier one. A listener that throws is reported and skipped; it
 * never breaks the sender or the other listeners.
 */
export class ValueStream<T> implements ReadonlyValueStream<T> {
  private readonly subscribers = new Set<Subscriber<T>>();
  private readonly pending: StreamEvent<T>[] = [];
  private delivering = false;
  private latest: { value: T } | null;
  private closed = false;

  constructor(
    initial?: { value: T },
    /** When given, a value equal to the latest one is not delivered again. */
    private readonly equals?: (a: T, b: T) => boolean,
  ) {
    this.latest = initial ? { value: initial.value } : null;
  }

  get hasValue(): boolean {
    return this.latest !== null;
  }

  get value(): T | undefined {
    return this.latest?.value;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get listenerCount(): number {
    return this.subscribers.size;
  }

  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    if (this.closed) return () => {};
    const sub: Subscriber<T> = { onValue, onError };
    this.subscribers.add(sub);
    if (this.latest) call(() => onValue(this.latest!.value));
    return () => {
      this.subscribers.delete(sub);
    };
  }

  add(value: T): void {
    if (this.closed) return;
    if (this.equals && this.latest && this.equals(this.latest.value, value)) return;
    this.latest = { value };
    this.enqueue({ kind: 'value', value });
  }

  addError(error: unknown): void {
    if (this.closed) return;
    this.enqueue({ kind: 'error', error });
  }

  /** Drops every listener; later values are ignored. */
  close(): void {
    this.closed = true;
    this.subscribers.clear();
    this.pending.length = 0;
  }

  private enqueue(event: StreamEvent<T>) {
    this.pending.push(event);
    if (this.delivering) return;
    this.delivering = true;
    try {
      while (this.pending.length > 0) {
        const next = this.pending.shift()!;
        let unhandled = next.kind === 'error';
        for (const sub of [...this.subscribers]) {
          if (!this.subscribers.has(sub)) continue;
          if (next.kind === 'value') call(() => sub.onValue(next.value));
          else if (sub.onError) {
            unhandled = false;
            call(() => sub.onError!(next.error));
          }
        }
        if (unhandled && next.kind === 'error') console.error('ValueStream: unhandled stream error', next.error);
      }
    } finally {
      this.delivering = false;
    }
  }
}

function call(fn: () => void) {
  try {
    fn();
  } catch (error) {
    console.error('ValueStream: listener failed', error);
  }
}
