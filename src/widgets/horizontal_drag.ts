/** Movement that decides a drag's axis, and that cancels a pending long press. */
export const TOUCH_SLOP = 18;

/** Samples older than this at release do not count. */
const VELOCITY_HORIZON_MS = 100;
/** A pointer that rested this long before release has no velocity. */
const STOPPED_MS = 40;
const MAX_SAMPLES = 20;

interface Sample {
  x: number;
  t: number;
}

/** Horizontal velocity of a pointer, by a least-squares fit over its last samples. */
export class HorizontalVelocityTracker {
  private samples: Sample[] = [];

  add(x: number, timeMs: number): void {
    this.samples.push({ x, t: timeMs });
    if (this.samples.length > MAX_SAMPLES) this.samples.shift();
  }

  /** Pixels per second at `timeMs`, 0 when it cannot be told. */
  velocity(timeMs: number): number {
    const last = this.samples[this.samples.length - 1];
    if (!last || timeMs - last.t > STOPPED_MS) return 0;
    const recent = this.samples.filter((s) => last.t - s.t <= VELOCITY_HORIZON_MS);
    if (recent.length < 2) return 0;
    const n = recent.length;
    const meanT = recent.reduce((a, s) => a + s.t, 0) / n;
    const meanX = recent.reduce((a, s) => a + s.x, 0) / n;
    let num = 0;
    let den = 0;
    for (const s of recent) {
      num += (s.t - meanT) * (s.x - meanX);
      den += (s.t - meanT) ** 2;
    }
    return den === 0 ? 0 : (num / den) * 1000;
  }
}

/**
 * One pointer from down to up: it becomes a horizontal drag when it leaves
 * the slop more across than along, and a vertical one (a scroll) otherwise.
 * `end` gives the drag's velocity, or null when it was no horizontal drag.
 */
export class HorizontalDragTracker {
  private axis: 'pending' | 'horizontal' | 'vertical' = 'pending';
  private readonly tracker = new HorizontalVelocityTracker();

  constructor(
    private readonly startX: number,
    private readonly startY: number,
    timeMs: number,
  ) {
    this.tracker.add(startX, timeMs);
  }

  get isHorizontal(): boolean {
    return this.axis === 'horizontal';
  }

  move(x: number, y: number, timeMs: number): void {
    this.tracker.add(x, timeMs);
    if (this.axis !== 'pending') return;
    const dx = Math.abs(x - this.startX);
    const dy = Math.abs(y - this.startY);
    if (dx > TOUCH_SLOP && dx > dy) this.axis = 'horizontal';
    else if (dy > TOUCH_SLOP) this.axis = 'vertical';
  }

  end(timeMs: number): number | null {
    return this.axis === 'horizontal' ? this.tracker.velocity(timeMs) : null;
  }
}
