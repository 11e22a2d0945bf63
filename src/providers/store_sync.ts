// The timers and session bookkeeping the synchronised stores (scripts, schedule, flows) share.
/** A store's periodic sync runs and the one "soon" after an edit; the runs themselves are the store's. */
export class SyncTimers {
  private periodic: ReturnType<typeof setInterval> | null = null;
  private soonTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly run: () => void,
    private readonly intervalMs: number,
    private readonly soonDelayMs: number,
  ) {}

  /** Starts the periodic runs; already running, it keeps their rhythm. */
  startPeriodic(): void {
    if (this.periodic === null) this.periodic = setInterval(this.run, this.intervalMs);
  }

  /** One run after the short delay; a later edit moves it on. */
  soon(): void {
    if (this.soonTimer !== null) clearTimeout(this.soonTimer);
    this.soonTimer = setTimeout(() => {
      this.soonTimer = null;
      this.run();
    }, this.soonDelayMs);
  }

  stop(): void {
    if (this.periodic !== null) clearInterval(this.periodic);
    this.periodic = null;
    if (this.soonTimer !== null) clearTimeout(this.soonTimer);
    this.soonTimer = null;
  }
}

/**
 * The last session handed to a store: a repeat of it is dropped, and a
 * failed switch makes the store's held session the last one again, so the
 * same hand-over is tried once more.
 */
export class SessionRequests {
  userId: string | null = null;
  token: string | null = null;
  private count = 0;

  /** Null for a repeat; else the call to make when this switch fails, with the session the store still holds. */
  ask(userId: string | null, token: string | null): ((heldUserId: string | null, heldToken: string | null) => void) | null {
    if (userId === this.userId && token === this.token) return null;
    this.userId = userId;
    this.token = token;
    const request = ++this.count;
    return (heldUserId, heldToken) => {
      // Only the latest request speaks for the store; a later one has its own values.
      if (request !== this.count) return;
      this.userId = heldUserId;
      this.token = heldToken;
    };
  }
}
