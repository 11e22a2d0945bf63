import { errorToString } from '../../utils/errors';
import type { PlaybackEngineState } from './engine_state';

/** Raised inside a playback request that a newer request (or a stop) has superseded. */
export class StalePlaybackRequest extends Error {
  constructor(
    readonly requestId: number,
    readonly latestRequestId: number,
  ) {
    super(`StalePlaybackRequest(requestId=${requestId}, latestRequestId=${latestRequestId})`);
    this.name = 'StalePlaybackRequest';
  }

  override toString(): string {
    return this.message;
  }
}

export function isStalePlaybackRequest(error: unknown): error is StalePlaybackRequest {
  return error instanceof StalePlaybackRequest;
}

/** A failure's text for the console lines: a stale request by its own text form. */
export function failureText(error: unknown): string {
  return isStalePlaybackRequest(error) ? error.toString() : errorToString(error);
}

/**
 * The serial chain of playback commands. A newer superseding request makes
 * every older unfinished one stale: queued ones are skipped before they start
 * and a running one stops at its next checkpoint, so a burst of commands ends
 * in the state of the last one.
 */
export class PlaybackRequestChain {
  private bodyRunning = false;
  private readonly staleWaiters = new Set<{ requestId: number; wake: () => void }>();

  constructor(private readonly s: PlaybackEngineState) {}

  /** A request's body is running: it may be about to start sound while the player is silent (loading, between songs). */
  get isRunning(): boolean {
    return this.bodyRunning;
  }

  /**
   * Queues `body` behind every earlier request. With `supersede` false (the
   * single-item completion) the request takes the newest id without raising
   * it, so it runs after the request in progress and any command given
   * meanwhile makes it skip. Resolves when the request has run, went stale or
   * was skipped; rejects when the body failed otherwise.
   */
  run(body: (requestId: number) => Promise<void>, label: string, supersede = true): Promise<void> {
    const s = this.s;
    // The fenced id would skip it: the end of a clip previewed after a stop
    // must come round again. Every request the stop ended is stale anyway.
    const fencedSoundStarted = s.latestPlaybackRequestId <= s.stopFenceRequestId && s.startedSinceStopFence;
    if (supersede || fencedSoundStarted) s.latestPlaybackRequestId += 1;
    const id = s.latestPlaybackRequestId;
    this.wakeStaleWaiters();
    const turn = async () => {
      if (!this.isCurrent(id)) {
        console.log(`Playback request skipped before start: label=${label} requestId=${id} latest=${s.latestPlaybackRequestId}`);
        return;
      }
      this.bodyRunning = true;
      try {
        await body(id);
      } catch (error) {
        if (!isStalePlaybackRequest(error)) throw error;
        console.log(`Playback request canceled as stale: label=${label} error=${error.toString()}`);
      } finally {
        this.bodyRunning = false;
      }
    };
    const tail = s.playbackRequestChain.catch(() => undefined).then(turn);
    s.playbackRequestChain = tail.catch(() => undefined);
    return tail;
  }

  /** Whether a request may still act: it is the newest and no stop came after it was queued. */
  isCurrent(requestId: number): boolean {
    return requestId === this.s.latestPlaybackRequestId && requestId > this.s.stopFenceRequestId;
  }

  /** The checkpoint: raises {@link StalePlaybackRequest} for a request that may no longer act. */
  ensureCurrent(requestId: number | null | undefined): void {
    if (requestId === null || requestId === undefined) return;
    if (!this.isCurrent(requestId)) throw new StalePlaybackRequest(requestId, this.s.latestPlaybackRequestId);
  }

  /** A stop by the user, the sleep timer or the remote: every request queued so far goes stale. */
  fenceForStop(): void {
    this.s.stopFenceRequestId = this.s.latestPlaybackRequestId;
    this.s.startedSinceStopFence = false;
    this.s.stopGeneration += 1;
    this.wakeStaleWaiters();
  }

  /**
   * Waits for `work` (a download, not a player step) unless request
   * `requestId` goes stale first: then it raises {@link StalePlaybackRequest}
   * at once, so a slow download does not hold back the newer command or the
   * stop queued behind it. The work itself runs on and its result is dropped.
   */
  async unlessStale<T>(requestId: number | null | undefined, work: Promise<T>): Promise<T> {
    if (requestId === null || requestId === undefined) return work;
    this.ensureCurrent(requestId);
    let waiter: { requestId: number; wake: () => void } | null = null;
    const stale = new Promise<never>((_, reject) => {
      waiter = { requestId, wake: () => reject(new StalePlaybackRequest(requestId, this.s.latestPlaybackRequestId)) };
      this.staleWaiters.add(waiter);
    });
    // A failure of work that lost the race must not surface as unhandled.
    work.catch(() => undefined);
    try {
      return await Promise.race([work, stale]);
    } finally {
      if (waiter) this.staleWaiters.delete(waiter);
    }
  }

  private wakeStaleWaiters(): void {
    for (const w of [...this.staleWaiters]) {
      if (this.isCurrent(w.requestId)) continue;
      this.staleWaiters.delete(w);
      w.wake();
    }
  }
}
