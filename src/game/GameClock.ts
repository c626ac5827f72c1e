/**
 * The game clock: the sum of frame steps, each clamped to `maxDt`, so that after a stall or a
 * hidden page the game resumes where it stopped instead of catching up.
 */
export class GameClock {
  now = 0;
  dt = 0;
  prevNow = 0;

  constructor(readonly maxDt = 100) {}

  /** Feeds the monotonic time of a displayed frame; answers the step to run, or 0 for none. */
  advance(wallMs: number): number {
    if (this.prevNow <= 0) this.prevNow = wallMs;
    const elapsed = wallMs - this.prevNow;
    if (elapsed === 0) return 0;
    const step = Math.min(elapsed, this.maxDt);
    this.prevNow = wallMs;
    this.now += step;
    this.dt = step;
    return step;
  }
}
