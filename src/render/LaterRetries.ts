import { realTimers, type TimerClock } from "./download";

export interface LaterRetriesOptions {
  timers?: TimerClock;
  /** Fires "online" when the device has a network again: the page's window by default. */
  online?: Pick<EventTarget, "addEventListener" | "removeEventListener"> | null;
  firstPauseMs?: number;
  maxPauseMs?: number;
}

/**
 * Tries failed loads again for as long as the page runs: after a pause that doubles from try to
 * try up to a ceiling, and at once for every waiting load when the device comes back online.
 */
export class LaterRetries {
  readonly firstPauseMs: number;
  readonly maxPauseMs: number;
  private readonly timers: TimerClock;
  private readonly waiting = new Set<() => void>();
  private readonly online: LaterRetriesOptions["online"];
  private readonly onOnline = (): void => this.retryNow();

  constructor(options: LaterRetriesOptions = {}) {
    this.timers = options.timers ?? realTimers;
    this.firstPauseMs = options.firstPauseMs ?? 4000;
    this.maxPauseMs = options.maxPauseMs ?? 60_000;
    this.online = options.online === undefined ? (globalThis.window ?? null) : options.online;
    this.online?.addEventListener("online", this.onOnline);
  }

  /**
   * Runs `attempt` until it succeeds. `onFailure` hears of each failed try, with the pause before
   * the next; the result completes with the first success.
   */
  run<T>(attempt: () => Promise<T>, onFailure: (error: unknown, pauseMs: number) => void): Promise<T> {
    return this.loop(attempt, onFailure, undefined, false);
  }

  /** The same, for a load whose first try has already failed with `error`. */
  retryFailed<T>(
    error: unknown,
    attempt: () => Promise<T>,
    onFailure: (error: unknown, pauseMs: number) => void,
  ): Promise<T> {
    return this.loop(attempt, onFailure, error, true);
  }

  private async loop<T>(
    attempt: () => Promise<T>,
    onFailure: (error: unknown, pauseMs: number) => void,
    firstError: unknown,
    failed: boolean,
  ): Promise<T> {
    let pause = this.firstPauseMs;
    if (failed) onFailure(firstError, pause);
    for (;;) {
      if (failed) {
        await this.pause(pause);
        pause = Math.min(2 * pause, this.maxPauseMs);
      }
      try {
        return await attempt();
      } catch (error) {
        failed = true;
        onFailure(error, pause);
      }
    }
  }

  /** Ends every pause now: the network is back. */
  retryNow(): void {
    for (const wake of [...this.waiting]) wake();
  }

  get waitingCount(): number {
    return this.waiting.size;
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        this.timers.clearTimeout(handle);
        this.waiting.delete(wake);
        resolve();
      };
      const handle = this.timers.setTimeout(wake, ms);
      this.waiting.add(wake);
    });
  }

  destructor(): void {
    this.online?.removeEventListener("online", this.onOnline);
  }
}
